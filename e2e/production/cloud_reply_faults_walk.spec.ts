// A cloud server whose reply is an object but whose list member is not a list, in the production build at
// phone size: the chat's full and incremental downloads and the chat list's cloud import each say that the
// reply is broken, with its cause, in English and in Chinese; before, each read it as an empty cloud ("No
// messages on cloud", "No new updates", nothing to import). The chat keeps its messages. And a password
// typed on a second device while the server fails is not saved unchecked: the page says why, and the same
// password is taken once the server answers.
import type { Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test as base } from '../fixtures/fake_providers';
import { closesFreshProfiles, freshContext } from '../fixtures/fresh_profiles';
import { closeSyncTab, firstFullUpload, openSyncTab, setUpCloudAccount } from '../fixtures/cloud_walk_steps';
import { acceptPrivacy, bubble, exchange, noShot, roadToRoles, startChat, useLanguage } from '../fixtures/main_road_steps';

// The second profile is closed when each test ends, so its app does not run on beside the later tests.
const test = base.extend(closesFreshProfiles);

const KEY = 'ck-faults-93d1';
const REPLY = 'The keeper has them.';

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-faults');
});
test.afterEach(() => server.close());

const told = {
  en: {
    fullDownload: 'Download from cloud failed: the server\'s reply holds no list under "messages"',
    incrementalDownload: 'Download from cloud failed: the server\'s reply holds no list under "messages"',
    import: 'Connection failed: the chat list on the cloud could not be read: the server\'s reply holds no list under "chats"',
  },
  zh: {
    fullDownload: '从云端下载失败：服务器的回复中“messages”不是列表',
    incrementalDownload: '从云端下载失败：服务器的回复中“messages”不是列表',
    import: '连接失败: 无法读取云端的对话列表: 服务器的回复中“chats”不是列表',
  },
};

async function refused(page: Page, text: string): Promise<void> {
  const error = page.getByTestId('toast_error');
  await expect(error.getByTestId('toast_message')).toHaveText(text);
  await error.getByTestId('toast_close').click();
  await expect(error).toHaveCount(0);
  await expect(page.getByTestId('toast_success').or(page.getByTestId('toast_info'))).toHaveCount(0);
}

test('a list member that is no list is a failed download or import with its cause, in both languages, not an empty cloud', async ({ page, fakeProviders }) => {
  // A first start, a chat, an upload, then refused downloads and imports in two languages: on a busy machine over a minute.
  test.slow();
  await page.setViewportSize({ width: 360, height: 780 });
  await roadToRoles(page, fakeProviders);
  await setUpCloudAccount(page, server, KEY, 'quay-lamp-88');
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await exchange(page, fakeProviders, 'Who keeps the old charts?', { text: [REPLY] });
  await firstFullUpload(page, 3);
  await expect(page.getByTestId('toast_success')).toHaveCount(0);

  for (const language of ['en', 'zh'] as const) {
    if (language === 'zh') {
      await page.getByTestId('chat_back_button').click();
      await page.getByTestId('chat_back_button').click();
      await expect(page.getByTestId('chat_page')).toHaveCount(0);
      await useLanguage(page, 'zh');
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_item').first().click();
      await expect(page.getByTestId('chat_page')).toBeVisible();
    }
    await openSyncTab(page);
    for (const action of ['fullDownload', 'incrementalDownload'] as const) {
      server.knobs.replyNext = { status: 200, body: '{"messages": "none"}' };
      await page.getByTestId(`sync_${action}`).click();
      await refused(page, told[language][action]);
    }
    await closeSyncTab(page);
    await expect(bubble(page, REPLY)).toBeVisible();
    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    await page.getByTestId('tab_chat').click();
    server.knobs.replyNext = { status: 200, body: '{"chats": {"0": {"id": "x"}}}' };
    await page.getByTestId('chat_list_cloud_button').click();
    await refused(page, told[language].import);
    await expect(page.getByTestId('cloud_import_dialog')).toHaveCount(0);
    if (language === 'en') {
      await page.getByTestId('chat_list_item').first().click();
      await expect(page.getByTestId('chat_page')).toBeVisible();
    }
  }
});

test('a password the cloud cannot be asked about is not saved, with the cause; once the server answers it is', async ({ browser, page, fakeProviders }) => {
  // Two devices each set up from the first screen: on a busy machine over a minute.
  test.slow();
  await roadToRoles(page, fakeProviders);
  await setUpCloudAccount(page, server, KEY, 'quay-lamp-88');
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await firstFullUpload(page, 1);

  const c = await (await freshContext(browser, { viewport: { width: 360, height: 780 } })).newPage();
  await acceptPrivacy(c, noShot);
  await c.getByTestId('tab_settings').click();
  await c.getByTestId('settings_cloud_entry').click();
  await c.getByTestId('cloud_base_url').fill(server.url);
  await c.getByTestId('cloud_key').fill(KEY);
  await c.getByTestId('cloud_login_button').click();
  await expect(c.getByTestId('toast_success').filter({ hasText: 'Logged in to cloud server' })).toBeVisible();
  await c.getByTestId('cloud_password').fill('quay-lamp-88');
  server.knobs.failNext = 1;
  await c.getByTestId('cloud_save_button').click();
  await refused(c, 'The password could not be checked against your cloud data and was not saved: the server answered HTTP 503: unavailable');
  await expect(c.getByTestId('e2ee_password_dialog')).toHaveCount(0);
  await expect(c.getByTestId('cloud_password_set_note')).toHaveCount(0);
  await expect(c.getByTestId('cloud_password')).toHaveValue('quay-lamp-88');
  await c.getByTestId('cloud_save_button').click();
  await c.getByTestId('e2ee_password_dialog').getByTestId('e2ee_dialog_close').click();
  await expect(c.getByTestId('cloud_password_set_note')).toBeVisible();
});
