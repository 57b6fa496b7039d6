// The browser's back through the production build (the back gesture of the installed app on a phone): it
// closes the top layer first, one layer per back, a dialog over the home page included, and never leaves the
// app while something is open; an editor with typed text asks before its edits go.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, importCard, noShot, roadToChat, roleItem, startChat } from '../fixtures/main_road_steps';

const shownPages = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)');

test("the browser's back closes one layer at a time, top first, and stays in the app", async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  const app = page.url();
  await addProfile(page, fakeProviders, noShot);
  await importCard(page, noShot);

  // A dialog over the home page: the back closes it, and the app stays where it was.
  await roleItem(page).click();
  await expect(page.getByTestId('chat_record_dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chat_record_dialog')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  expect(page.url()).toBe(app);

  // The chat's menu closes before the chat is asked; the chat asks once, then the next back leaves it.
  await startChat(page, noShot);
  await page.getByTestId('chat_more_button').click();
  await expect(page.getByTestId('chat_menu_livepage')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chat_menu_livepage')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);

  // An editor over a page: the back asks before typed text goes, then closes the editor alone.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_field_name').fill('Half-typed');
  await page.goBack();
  const question = page.getByTestId('discard_changes_dialog');
  await expect(question).toContainText('The changes that are not saved will be lost.');
  await question.getByTestId('dialog_cancel').click();
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Half-typed');
  await page.goBack();
  await question.getByTestId('dialog_confirm').click();
  await expect(editor).toHaveCount(0);
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('api_config_manager_page')).toHaveCount(0);
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);
  expect(page.url()).toBe(app);
});

// The chat's exit guard: a single stray back does not close a chat. Its back arrow, right after the chat
// opened (from the chat list and from the Roles tab), warns once and stays; the next tap leaves, one page only.
const openings = [
  {
    from: 'the chat list',
    list: 'chat_list_page',
    open: async (page: Page) => {
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_item').first().click();
    },
  },
  {
    from: 'the Roles tab',
    list: 'role_list_page',
    open: async (page: Page) => {
      await page.getByTestId('tab_roles').click();
      await roleItem(page).getByTestId('role_item_chat').click();
    },
  },
] as const;

for (const { from, list, open } of openings) {
  test(`a chat opened from ${from} warns at the first tap of its back arrow and leaves at the second`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    const app = page.url();
    await addProfile(page, fakeProviders, noShot);
    await importCard(page, noShot);
    await startChat(page, noShot);
    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    // The warning of that first tap has gone, so the one waited for below is the next chat's own.
    await expect(page.getByTestId('toast_info')).toHaveCount(0);

    await open(page);
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    await expect(page.getByTestId(list)).toBeVisible();
    await expect(shownPages(page)).toHaveCount(1);
    // The arrow took the app's history entry with it: the page's address is the app's, and no back is owed.
    expect(page.url()).toBe(app);
    await expect.poll(() => page.evaluate(() => (history.state as { zundaOpen?: boolean } | null)?.zundaOpen === true)).toBe(false);
  });
}

test('a back while the chat is still sliding in is the exit guard\'s first back: it warns and the chat stays', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  // The warning of that first tap has gone, so the one waited for below is the back's own.
  await expect(page.getByTestId('toast_info')).toHaveCount(0);

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  // As soon as the page is in the document, while the list is still drawn under it.
  await page.getByTestId('chat_page').waitFor({ state: 'attached' });
  await page.goBack();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(shownPages(page)).toHaveCount(1);
  await page.goBack();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_list_page')).toBeVisible();
});
