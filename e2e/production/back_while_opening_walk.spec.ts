// A back in the moment between a tap and its page, in the production build: the page's code is held on its way,
// as a slow network holds it on a first open. The back cancels the page on its way and the app stays where it
// was; it never leaves the app, and the page does not open late once its code arrives.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { holdCode } from '../fixtures/held_code';
import { makePng } from '../../tests/support/png';
import { acceptPrivacy, addProfile, CARD, importCard, noShot, roleItem, type Card } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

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
  await expect(page.getByTestId('chat_record_dialog')).toBeVisible();
  // From the dialog to the page on its way, something stays open all along: the app keeps its history entry and
  // takes no step back of its own, which a back of the user's right then would have carried out of the app.
  await page.evaluate(() => {
    const w = window as unknown as { appBacks: number };
    w.appBacks = 0;
    const back = history.back.bind(history);
    history.back = () => {
      w.appBacks++;
      back();
    };
  });
  await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
  await code.asked;
  expect(await page.evaluate(() => (window as unknown as { appBacks: number }).appBacks)).toBe(0);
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

/** An entry of the Roles tab's add menu whose code loads on its first use, before what it opens. */
interface AddMenuRoad {
  name: string;
  entry: string;
  code: RegExp;
  /** The page it opens over the list, and the pickers it opens on the way there. */
  opens: string;
  pickers: number;
  /** Chooses the entry (`choose`) once its code is there, and takes it up to its page on screen. */
  opened: (page: Page, choose: () => Promise<void>) => Promise<void>;
}

const addMenuRoads: AddMenuRoad[] = [
  {
    name: 'the QR scanner',
    entry: 'role_add_scan',
    code: /\/assets\/qr_scan_page-[^/]*\.js$/,
    opens: 'qr_scan_page',
    pickers: 0,
    opened: async (page, choose) => {
      await choose();
      await expect(page.getByTestId('qr_scan_page')).toBeVisible();
    },
  },
  {
    name: 'the picture-to-card converter',
    entry: 'role_add_converter',
    code: /\/assets\/image_to_card_page-[^/]*\.js$/,
    opens: 'image_card_page',
    pickers: 1,
    opened: async (page, choose) => {
      // Its picker comes first, at once now that the code is there (so it is awaited from before the tap); the
      // page follows the picked picture.
      const chooser = page.waitForEvent('filechooser');
      await choose();
      await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 32, height: 32 })) });
      await expect(page.getByTestId('image_card_page')).toBeVisible();
    },
  },
];

for (const road of addMenuRoads) {
  test(`a back while ${road.name}'s code is still loading cancels it and stays on the role list; the next tap opens it once`, async ({ page }) => {
    const code = await holdCode(page, road.code);
    await acceptPrivacy(page, noShot);
    const app = page.url();
    await page.getByTestId('tab_roles').click();
    await expect(page.getByTestId('role_list_page')).toBeVisible();
    const choose = async () => {
      await page.getByTestId('role_list_add_button').click();
      await page.getByTestId(road.entry).click();
    };
    // Every picker the page opens: one is the next tap's, a second would be the cancelled one's, late.
    const pickers: unknown[] = [];
    page.on('filechooser', (c) => pickers.push(c));

    await choose();
    await code.asked;
    const loaded = page.waitForEvent('requestfinished', (r) => road.code.test(r.url()));
    await page.goBack();
    await expect(page.getByTestId('role_list_page')).toBeVisible();
    expect(page.url()).toBe(app);
    code.release();
    await loaded;

    // The next tap opens it, once, above the list; its back leaves it and stays in the app.
    await road.opened(page, choose);
    await expect(page.getByTestId(road.opens)).toHaveCount(1);
    await expect(shownPages(page)).toHaveCount(1);
    expect(pickers).toHaveLength(road.pickers);
    await page.goBack();
    await expect(page.getByTestId(road.opens)).toHaveCount(0);
    await expect(page.getByTestId('role_list_page')).toBeVisible();
    expect(page.url()).toBe(app);
  });
}

const SECOND: Card = { ...CARD, data: { ...CARD.data, name: 'Tomas', first_mes: 'All aboard.' } };

/** A road of the chat list that reads the chat, then loads the code of the page it opens. */
interface ListRoad {
  name: string;
  /** The chat's row: `Mira` alone, or the group of Mira and Tomas. */
  group: boolean;
  code: RegExp;
  /** Opens the page from the chat's row. */
  tap: (row: Locator) => Promise<void>;
  /** The pages the road opens, on top last. */
  opened: string[];
}

/** The first back on a chat's page only warns: the group room and the single chat say it their own way. */
const exitWarning = (group: boolean) => (group ? 'Please click back again to exit group chat' : 'Press again to exit chat');

const listRoads: ListRoad[] = [
  { name: 'a group chat', group: true, code: /\/assets\/chat_room-[^/]*\.js$/, tap: (row) => row.click(), opened: ['chat_room_page'] },
  {
    name: "a group chat's settings",
    group: true,
    code: /\/assets\/chat_room-[^/]*\.js$/,
    tap: async (row) => {
      await openSwipe(row, 'end');
      await row.getByTestId('chat_list_item_settings').click();
    },
    opened: ['chat_room_page', 'group_settings_page'],
  },
  { name: 'a single chat', group: false, code: /\/assets\/chat_page-[^/]*\.js$/, tap: (row) => row.click(), opened: ['chat_page'] },
];

for (const road of listRoads) {
  test(`a back while the chat list opens ${road.name} cancels it and stays on the list; the next tap opens it once`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    const app = page.url();
    await addProfile(page, fakeProviders, noShot);
    await importCard(page, noShot);
    await importCard(page, noShot, SECOND, false);
    // The chat is made from its role (a second member makes it a group), then left.
    await roleItem(page).click();
    const dialog = page.getByTestId('chat_record_dialog');
    if (road.group) await dialog.getByTestId('chat_record_dialog_roles').getByRole('button', { name: SECOND.data.name }).click();
    await dialog.getByTestId('chat_record_dialog_save').click();
    const room = page.getByTestId(road.opened[0]!);
    await expect(room).toBeVisible();
    // The exit guard stands once the page has slid in and opened: a back before that leaves it at once.
    await expect(shownPages(page)).toHaveCount(1);
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('toast_info')).toHaveText(exitWarning(road.group));
    await page.goBack();
    await expect(room).toHaveCount(0);

    // A fresh start, so the page's code is fetched again (held) on the list's tap.
    const code = await holdCode(page, road.code);
    await page.reload();
    await page.getByTestId('tab_chat').click();
    const row = page.getByTestId('chat_list_item').first();
    await expect(row).toBeVisible();
    await road.tap(row);
    await code.asked;
    const loaded = page.waitForEvent('requestfinished', (r) => road.code.test(r.url()));
    await page.goBack();
    await expect(page.getByTestId('chat_list_page')).toBeVisible();
    expect(page.url()).toBe(app);
    code.release();
    await loaded;

    // The road opens its pages on the next tap, once each, above the list; the app's backs leave them.
    await road.tap(row);
    for (const opened of road.opened) {
      await expect(page.getByTestId(opened)).toBeVisible();
      await expect(page.getByTestId(opened)).toHaveCount(1);
    }
    // The home page and the road's pages, nothing more; a page under the top one may be hidden or not, as its
    // transition and the top page's crossed.
    await expect(page.locator('ion-nav > .ion-page')).toHaveCount(road.opened.length + 1);
    await expect(shownPages(page).last().getByTestId(road.opened.at(-1)!)).toBeVisible();
    for (const opened of road.opened.slice(1).reverse()) {
      await page.goBack();
      await expect(page.getByTestId(opened)).toHaveCount(0);
    }
    // The chat's exit guard: the first back only warns.
    await page.goBack();
    await expect(page.getByTestId('toast_info')).toHaveText(exitWarning(road.group));
    await page.goBack();
    await expect(room).toHaveCount(0);
    await expect(page.getByTestId('chat_list_page')).toBeVisible();
    expect(page.url()).toBe(app);
  });
}
