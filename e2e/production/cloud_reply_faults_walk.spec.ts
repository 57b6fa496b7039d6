// A cloud server whose reply is an object but whose list member is not a list, in the production build at
// phone size: the chat's full and incremental downloads and the chat list's cloud import each say that the
// reply is broken, with its cause, in English and in Chinese; before, each read it as an empty cloud ("No
// messages on cloud", "No new updates", nothing to import). The chat keeps its messages.
import type { Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test } from '../fixtures/fake_providers';
import { closeSyncTab, firstFullUpload, openSyncTab, setUpCloudAccount } from '../fixtures/cloud_walk_steps';
import { bubble, exchange, noShot, roadToRoles, startChat, useLanguage } from '../fixtures/main_road_steps';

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
