// A back in the moment between a tap and its page, in the production build: the page's code is held on its way,
// as a slow network holds it on a first open. The back cancels the page on its way and the app stays where it
// was; it never leaves the app, and the page does not open late once its code arrives.
import type { Page, Route } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, importCard, noShot, roleItem } from '../fixtures/main_road_steps';

const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

/** Holds the first request for the files matching `pattern` until `release`; `asked` settles when it came. */
async function holdCode(page: Page, pattern: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const asked = new Promise<void>((resolve) => (arrived = resolve));
  let held = false;
  await page.route(pattern, async (route: Route) => {
    if (held) return route.continue();
    held = true;
    arrived();
    await released;
    await route.continue();
  });
  return { asked, release };
}

test("a back while the moments page's code is still loading cancels it and stays on the role list", async ({ page, fakeProviders }) => {
  const code = await holdCode(page, /\/assets\/character_moments_page-[^/]*\.js$/);
  await acceptPrivacy(page, noShot);
  const app = page.url();
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot);

  await roleItem(page).getByTestId('role_item_moments').click();
  await code.asked;
  const loaded = page.waitForEvent('requestfinished', (r) => /character_moments_page-[^/]*\.js$/.test(r.url()));
  await page.goBack();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(page.url()).toBe(app);
  code.release();
  await loaded;

  // The feed opens on the next tap, once, above the list; its back leaves it and stays in the app.
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(page.getByTestId('moments_page')).toHaveCount(1);
  await expect(shownPages(page)).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(page.url()).toBe(app);
});

test("a back while a new chat's page code is still loading cancels the chat page; the chat opens from its role the next time", async ({ page, fakeProviders }) => {
  const code = await holdCode(page, /\/assets\/chat_page-[^/]*\.js$/);
  await acceptPrivacy(page, noShot);
  const app = page.url();
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot);

  // A role without a chat: the new-chat dialog makes one, and its page is then loaded.
  await roleItem(page).click();
  await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
  await code.asked;
  const loaded = page.waitForEvent('requestfinished', (r) => /chat_page-[^/]*\.js$/.test(r.url()));
  await page.goBack();
  await expect(page.getByTestId('chat_record_dialog')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(page.url()).toBe(app);
  code.release();
  await loaded;

  // The chat was made: the role's next tap finds it and opens it, once; the exit guard's two backs leave it.
  await roleItem(page).getByTestId('role_item_chat').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_page')).toHaveCount(1);
  await expect(page.getByTestId('chat_record_dialog')).toHaveCount(0);
  // In place: the list under it is hidden once the page has slid in.
  await expect(shownPages(page)).toHaveCount(1);
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.goBack();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(page.url()).toBe(app);
});
