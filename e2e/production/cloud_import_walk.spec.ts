// The chat list's cloud import in the production build (no test hooks), through the UI alone, at phone size,
// against a loopback cloud server: the cloud lists a chat whose settings were never uploaded (it knows its name
// only) beside one this device uploaded. Importing both says that one of the two came in and names the other
// with the reason; importing only the bare one says it was not imported, in Chinese; "Success" is said of neither.
import type { Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test } from '../fixtures/fake_providers';
import { setUpCloudAccount } from '../fixtures/cloud_walk_steps';
import { noShot, roadToRoles, startChat, useLanguage } from '../fixtures/main_road_steps';

const KEY = 'ck-import-51d0';
const PASSWORD = 'quay-lamp-77';
const BARE_CHAT = 'Chat from an old phone';

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-import');
  server.seedChat(KEY, 'bare-chat', BARE_CHAT);
});
test.afterEach(() => server.close());

test.use({ viewport: { width: 360, height: 760 } });

const success = (page: Page) => page.getByTestId('toast_success');

/** From the chat list: opens the cloud import and ticks the rows of `ids`. */
async function tickCloudChats(page: Page, ids: string[]): Promise<void> {
  await page.getByTestId('chat_list_cloud_button').click();
  const dialog = page.getByTestId('cloud_import_dialog');
  await expect(dialog.getByTestId('cloud_import_row')).toHaveCount(2);
  for (const id of ids) await dialog.locator(`[data-testid="cloud_import_row"][data-chat-id="${id}"]`).getByTestId('cloud_import_check').check();
}

test('an import of a chat the cloud has no settings for names it and says why, in both languages; "Success" only when every chosen chat came in', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await setUpCloudAccount(page, server, KEY, PASSWORD);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_sync').click();
  await page.getByTestId('sync_cloud_switch').click();
  await page.getByTestId('sync_fullUpload').click();
  await expect(success(page).filter({ hasText: 'Full sync complete! Synced 1 message' })).toBeVisible();
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // The chat page opened from the role list comes back to it through the chat list.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  const ownId = [...server.account(KEY).chats.keys()].find((id) => id !== 'bare-chat')!;

  // Both: this device's chat is written over (after the question), the bare one is named as left out.
  await tickCloudChats(page, [ownId, 'bare-chat']);
  await page.getByTestId('cloud_import_confirm').click();
  await page.getByTestId('cloud_import_overwrite_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText(
    `Imported 1 of 2 chats.\nNot imported: the cloud has no chat settings for “${BARE_CHAT}”. Upload them from the chat's Sync tab on the device that has them, then import again.`,
  );
  await expect(success(page)).toHaveCount(0);
  await expect(page.getByTestId('chat_list_item')).toHaveCount(1);

  // The bare one alone, in Chinese: nothing came in, and the notice says so.
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_chat').click();
  await tickCloudChats(page, ['bare-chat']);
  await page.getByTestId('cloud_import_confirm').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(
    `未导入：云端没有“${BARE_CHAT}”的对话设置。请在有这些对话的设备上从对话的同步页上传，再重新导入。`,
  );
  await expect(success(page)).toHaveCount(0);
  await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
});
