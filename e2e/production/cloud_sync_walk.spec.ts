// Cloud sync in the production build (`vite build`, no test hooks), at phone size, with two browser profiles
// as two devices and a loopback cloud server: device A logs in, sets the password and turns chat sync on, then
// uploads its chat from the chat's Sync tab; the server holds cipher texts only. Device B logs in with the same
// key and password, imports the chat from the chat list and downloads its messages; a later reply on A goes up
// by itself and B fetches it. A server that fails, a wrong password and a reload are walked too, and once in Chinese.
import type { Browser, Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../../tests/support/cloud_server';
import { expect, test as base, type FakeProviders } from '../fixtures/fake_providers';
import { closesFreshProfiles, freshContext } from '../fixtures/fresh_profiles';
import { acceptPrivacy, bubble, exchange, GREETING, noShot, roadToRoles, send, startChat, useLanguage } from '../fixtures/main_road_steps';

// The second profile is closed when each test ends, so its app does not run on beside the later tests.
const test = base.extend(closesFreshProfiles);

const KEY = 'ck-walk-7f3a9c';
const PASSWORD = 'lantern-quay-42';

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-walk');
});
test.afterEach(() => server.close());

const newDevice = async (browser: Browser): Promise<Page> => (await freshContext(browser, { viewport: { width: 412, height: 915 } })).newPage();
const success = (page: Page, text: string) => page.getByTestId('toast_success').filter({ hasText: text });
const failure = (page: Page, text: string) => page.getByTestId('toast_error').getByTestId('toast_message').filter({ hasText: text });

async function openCloudPage(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
}

async function leaveCloudPage(page: Page): Promise<void> {
  await page.getByTestId('cloud_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('cloud_settings_page')).toHaveCount(0);
}

/** Logs in and saves the password on the cloud page; the one-time dialog shows it hidden until asked. */
async function setUpAccount(page: Page, texts: { loggedIn: string }): Promise<void> {
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(success(page, texts.loggedIn)).toBeVisible();
  await page.getByTestId('cloud_password').fill(PASSWORD);
  await page.getByTestId('cloud_save_button').click();
  const dialog = page.getByTestId('e2ee_password_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('e2ee_dialog_password')).toHaveText('********');
  await dialog.getByTestId('e2ee_dialog_close').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('cloud_password_set_note')).toBeVisible();
}

async function turnChatSyncOn(page: Page): Promise<void> {
  await page.getByTestId('cloud_tab_service').click();
  const toggle = page.getByTestId('cloud_chat_sync_switch');
  await toggle.click();
  await expect(toggle).toHaveJSProperty('checked', true);
}

/** The chat's Sync tab, from the open chat's menu. */
async function openSyncTab(page: Page): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_sync').click();
  await expect(page.getByTestId('chat_mgmt_sync')).toBeVisible();
}

async function closeSyncTab(page: Page): Promise<void> {
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
}

/** Device A: the main road to a chat with one answered message, the account set up, chat sync on. */
async function deviceA(page: Page, fake: FakeProviders): Promise<void> {
  await roadToRoles(page, fake);
  await openCloudPage(page);
  await setUpAccount(page, { loggedIn: 'Logged in to cloud server' });
  await turnChatSyncOn(page);
  await leaveCloudPage(page);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await exchange(page, fake, 'Who keeps the old charts?', { text: ['The lighthouse keeper ', 'has the old charts.'] });
}

const plainTexts = ['Who keeps the old charts?', 'lighthouse keeper', GREETING, PASSWORD];

test('two devices: A uploads its chat, B imports and downloads it; a later reply goes up by itself; the server sees no text', async ({ browser, page, fakeProviders }) => {
  // Two devices each set up from the first screen: on a busy machine this walk alone takes most of a minute.
  test.slow();
  await deviceA(page, fakeProviders);

  await openSyncTab(page);
  await page.getByTestId('sync_cloud_switch').click();
  await expect(page.getByTestId('sync_fullUpload')).toBeVisible();
  // A failing server is a failure with its cause; the next try goes through.
  server.knobs.failNext = 1;
  await page.getByTestId('sync_fullUpload').click();
  await expect(failure(page, 'Failed to sync chat metadata: the server answered HTTP 503: unavailable')).toBeVisible();
  await page.getByTestId('sync_fullUpload').click();
  await expect(success(page, 'Full sync complete! Synced 3 messages')).toBeVisible();
  await expect(page.getByTestId('sync_last_time')).toHaveText(/^Last sync time: /);
  await page.getByTestId('sync_auto_switch').click();
  await expect(page.getByTestId('sync_auto_switch')).toHaveJSProperty('checked', true);
  await closeSyncTab(page);
  expect(server.account(KEY).chats.size).toBe(1);
  const [chatId] = [...server.account(KEY).chats.keys()];
  expect(server.messagesOf(KEY, chatId!)).toHaveLength(3);
  for (const text of plainTexts) expect(server.bodies()).not.toContain(text);

  // Device B: same key and password; the chat list's cloud button imports the chat.
  const b = await newDevice(browser);
  await acceptPrivacy(b, noShot);
  await openCloudPage(b);
  await setUpAccount(b, { loggedIn: 'Logged in to cloud server' });
  await turnChatSyncOn(b);
  await leaveCloudPage(b);
  await b.getByTestId('tab_chat').click();
  await b.getByTestId('chat_list_cloud_button').click();
  const dialog = b.getByTestId('cloud_import_dialog');
  await expect(dialog.getByTestId('cloud_import_row')).toHaveCount(1);
  await dialog.getByTestId('cloud_import_check').check();
  await dialog.getByTestId('cloud_import_confirm').click();
  await expect(success(b, 'Success')).toBeVisible();
  const row = b.getByTestId('chat_list_item').first();
  await expect(row).toBeVisible();
  await row.click();
  await expect(b.getByTestId('chat_page')).toBeVisible();
  // The import brings the chat's record, with its cloud switch on as A had it when it uploaded; its messages
  // come down from the Sync tab.
  await openSyncTab(b);
  await expect(b.getByTestId('sync_cloud_switch')).toHaveJSProperty('checked', true);
  await b.getByTestId('sync_fullDownload').click();
  await expect(success(b, 'Full download complete! Merged 3 messages')).toBeVisible();
  await closeSyncTab(b);
  await expect(bubble(b, 'The lighthouse keeper has the old charts.')).toBeVisible();
  await expect(bubble(b, 'Who keeps the old charts?')).toBeVisible();

  // A's next reply goes up by itself; B's download from the Sync tab merges it.
  fakeProviders.enqueue('openai', { text: ['Ask at the quay at noon.'] });
  await send(page, 'Where do I find the keeper?');
  await expect(bubble(page, 'Ask at the quay at noon.')).toBeVisible();
  await expect.poll(() => server.messagesOf(KEY, chatId!).length).toBe(5);
  expect(server.bodies()).not.toContain('Ask at the quay');
  await openSyncTab(b);
  await b.getByTestId('sync_incrementalDownload').click();
  await expect(success(b, 'Incremental download complete! Merged 2 messages')).toBeVisible();
  await closeSyncTab(b);
  await expect(bubble(b, 'Ask at the quay at noon.')).toBeVisible();

  // Nothing is lost on a reload.
  await b.reload();
  await expect(b.getByTestId('home_page')).toBeVisible();
  await b.getByTestId('tab_chat').click();
  await b.getByTestId('chat_list_item').first().click();
  await expect(bubble(b, 'Ask at the quay at noon.')).toBeVisible();
  await expect(bubble(b, 'Where do I find the keeper?')).toBeVisible();
});

test('a wrong password is refused with its cause and nothing is stored; a server that is down is named', async ({ browser, page, fakeProviders }) => {
  // Two devices each set up from the first screen, as in the walk above.
  test.slow();
  await deviceA(page, fakeProviders);
  await openSyncTab(page);
  await page.getByTestId('sync_cloud_switch').click();
  await page.getByTestId('sync_fullUpload').click();
  await expect(success(page, 'Full sync complete! Synced 3 messages')).toBeVisible();
  await closeSyncTab(page);

  const c = await newDevice(browser);
  await acceptPrivacy(c, noShot);
  await openCloudPage(c);
  await c.getByTestId('cloud_base_url').fill(server.url);
  await c.getByTestId('cloud_key').fill(KEY);
  await c.getByTestId('cloud_login_button').click();
  await expect(success(c, 'Logged in to cloud server')).toBeVisible();
  await c.getByTestId('cloud_password').fill('not-the-password');
  await c.getByTestId('cloud_save_button').click();
  await expect(failure(c, 'This password does not match the one your cloud data was encrypted with')).toBeVisible();
  await expect(c.getByTestId('e2ee_password_dialog')).toHaveCount(0);
  await expect(c.getByTestId('cloud_password_set_note')).toHaveCount(0);
  await c.reload();
  await expect(c.getByTestId('home_page')).toBeVisible();
  await openCloudPage(c);
  await expect(c.getByTestId('cloud_base_url')).toHaveValue(server.url);
  await expect(c.getByTestId('cloud_password_set_note')).toHaveCount(0);

  // A chat list from the cloud that is cut off is refused with its cause.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  server.knobs.replyNext = { status: 200, body: '{"chats": [' };
  await page.getByTestId('chat_list_cloud_button').click();
  await expect(failure(page, 'Connection failed: the chat list on the cloud could not be read: ')).toBeVisible();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();

  // The server goes away: the next upload from A says it could not reach it.
  const host = server.url.replace('http://', '');
  await server.close();
  await openSyncTab(page);
  await page.getByTestId('sync_fullUpload').click();
  await expect(failure(page, `Failed to sync chat metadata: ${host} cannot be reached`)).toBeVisible();
  await page.getByTestId('sync_incrementalUpload').click();
  await expect(failure(page, `Incremental sync failed: ${host} cannot be reached`)).toBeVisible();
  await expect(success(page, 'sync complete')).toHaveCount(0);
});

test('in Chinese: the account set-up, an upload and a failing server speak Chinese', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await useLanguage(page, 'zh');
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(page.getByTestId('toast_success').last()).toContainText(/[\u4e00-\u9fff]/);
  await page.getByTestId('cloud_password').fill(PASSWORD);
  await page.getByTestId('cloud_save_button').click();
  await page.getByTestId('e2ee_password_dialog').getByTestId('e2ee_dialog_close').click();
  await turnChatSyncOn(page);
  await leaveCloudPage(page);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  await openSyncTab(page);
  await page.getByTestId('sync_cloud_switch').click();
  server.knobs.failNext = 1;
  await page.getByTestId('sync_fullUpload').click();
  const error = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(error).toHaveText('同步聊天元数据失败：服务器回复 HTTP 503：unavailable');
  await page.getByTestId('sync_fullUpload').click();
  await expect(page.getByTestId('toast_success').last()).toContainText(/[\u4e00-\u9fff].*1/);
  expect(server.bodies()).not.toContain(GREETING);
});
