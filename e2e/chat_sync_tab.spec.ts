// The per-chat Sync tab against a loopback cloud server: the chat's switch needs the global one; a full
// upload the server takes only partly (3 of 10) marks only those 3, and the next incremental upload sends
// the other 7; a failed download says it failed; another device downloads and merges every message (two with
// one timestamp stay two), and later fetches an edit of an older message; the log shows cipher text only.
// The chat list imports chat records from the cloud, and a second password is refused at save.
import type { Browser, Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { expect, test as base } from './fixtures/fake_providers';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { reselectTab } from './fixtures/home_tabs';
import { callHook } from './fixtures/test_hooks';
import { configureCloud, deviceWithChat, freshDevice, openSyncTab, toastWith } from './fixtures/cloud_devices';

const test = base.extend(closesFreshProfiles);

const KEY = 'ck-tab-secret';
const PASSWORD = 'tab-password-9';
const CHAT = { id: 'tab-chat', title: 'Logbook', role: { id: 'role-ann', name: 'Ann' }, api: { id: 'api-one', name: 'One' } };
const MESSAGES = Array.from({ length: 10 }, (_, i) => ({
  role: i % 2 ? 'assistant' : 'user',
  content: `entry ${i + 1}`,
  // Entries 5 and 6 share one timestamp.
  timestamp: `2026-02-01T10:00:0${i === 5 ? 4 : i}.000`,
}));

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-tab');
});
test.afterEach(() => server.close());

const account = () => ({ url: server.url, key: KEY, password: PASSWORD });
const device = (browser: Browser, providerUrl: string, messages: typeof MESSAGES | [] = []) => deviceWithChat(browser, providerUrl, CHAT, messages);
/** Sets up the account on the cloud page (the first time) and, with `globalSync`, turns chat sync on. */
const configure = (page: Page, globalSync: boolean, first = true) => configureCloud(page, first ? account() : null, globalSync);

test('partial acceptance, failures told as failures, and a second device merging every message and a later edit', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const provider = fakeProviders.baseUrl('openai');
  const a = await device(browser, provider, MESSAGES);
  await configure(a, false);
  await openSyncTab(a, CHAT.title);

  // The chat's switch needs the global one; with it off the switch stays off and nothing is stored.
  await a.getByTestId('sync_cloud_switch').click();
  await expect(toastWith(a, 'warning', 'Please enable cloud sync first in Settings -> Cloud Service')).toBeVisible();
  await expect(a.getByTestId('sync_fullUpload')).toHaveCount(0);
  expect(await callHook(a, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).not.toBe(true);
  await a.getByTestId('chat_mgmt_save').click();
  await expect(a.getByTestId('chat_management_page')).toHaveCount(0);
  await configure(a, true, false);
  await openSyncTab(a, CHAT.title);
  await a.getByTestId('sync_cloud_switch').click();
  await expect(a.getByTestId('sync_fullUpload')).toBeVisible();
  await expect.poll(() => callHook(a, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
  await expect(a.getByTestId('sync_last_time')).toHaveCount(0);

  // Before any full upload the incremental one is refused.
  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'error', 'Chat record not exists in cloud, please perform full sync first')).toBeVisible();

  server.knobs.acceptLimit = 3;
  await a.getByTestId('sync_fullUpload').click();
  await expect(toastWith(a, 'success', 'Full sync complete! Synced 3 messages')).toBeVisible();
  expect(server.messagesOf(KEY, CHAT.id)).toHaveLength(3);
  expect(await callHook(a, 'unsyncedCount', CHAT.id)).toBe(7);
  await expect(a.getByTestId('sync_last_time')).toHaveText(/^Last sync time: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  server.knobs.acceptLimit = null;
  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'success', 'Incremental sync complete! Synced 7 messages')).toBeVisible();
  expect(server.messagesOf(KEY, CHAT.id)).toHaveLength(10);
  expect(await callHook(a, 'unsyncedCount', CHAT.id)).toBe(0);
  // The log holds cipher texts, at most three per message request, and no text.
  await a.getByTestId('sync_log_button').click();
  const log = a.getByTestId('sync_log_text');
  await expect(log).toContainText('"type": "messages_sync"');
  await expect(log).toContainText('"content_cipher"');
  await expect(log).not.toContainText('entry');
  await a.getByTestId('sync_log_clear').click();
  await expect(log).toHaveText('No sync log available, please sync first');
  await a.getByTestId('sync_log_back').click();

  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'success', 'No messages to sync')).toBeVisible();
  expect(server.bodies()).not.toContain('entry 1');

  // A server that fails is a failure, never "No messages on cloud".
  server.knobs.failNext = 1;
  await a.getByTestId('sync_fullDownload').click();
  await expect(toastWith(a, 'error', 'Download from cloud failed: the server answered HTTP 503: unavailable')).toBeVisible();
  await expect(toastWith(a, 'success', 'No messages on cloud')).toHaveCount(0);

  // Device B: the same account and password, the chat without messages.
  const b = await device(browser, provider);
  await configure(b, true);
  await openSyncTab(b, CHAT.title);
  await b.getByTestId('sync_cloud_switch').click();
  await b.getByTestId('sync_incrementalDownload').click();
  await expect(toastWith(b, 'success', 'Incremental download complete! Merged 10 messages')).toBeVisible();
  const merged = await callHook<{ content: string; timestamp: string }[]>(b, 'readChatMessages', CHAT.id);
  expect(merged.map((m) => m.content).sort()).toEqual(MESSAGES.map((m) => m.content).sort());
  expect(merged.filter((m) => m.timestamp === '2026-02-01T10:00:04.000')).toHaveLength(2);
  await b.getByTestId('sync_incrementalDownload').click();
  await expect(toastWith(b, 'success', 'No new updates')).toBeVisible();

  // A edits its oldest entry and uploads it; B's incremental download fetches it although it is old.
  await callHook(a, 'editChatMessageContent', CHAT.id, 'entry 1', 'entry 1, corrected');
  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'success', 'Incremental sync complete! Synced 1 message')).toBeVisible();
  await b.getByTestId('sync_incrementalDownload').click();
  await expect(toastWith(b, 'success', 'Incremental download complete! Merged 1 message')).toBeVisible();
  const after = await callHook<{ content: string }[]>(b, 'readChatMessages', CHAT.id);
  expect(after.map((m) => m.content)).toContain('entry 1, corrected');
  expect(after).toHaveLength(10);

  // A record the server spoiled is left out by name, in the warning that ends the download; the rest merge.
  const spoiled = server.messagesOf(KEY, CHAT.id)[0]!;
  spoiled.content_cipher = 42;
  await b.getByTestId('sync_fullDownload').click();
  const ended = toastWith(b, 'warning', 'Full download complete! Merged 9 messages');
  await expect(ended).toBeVisible();
  await expect(ended).toContainText(`1 cloud record was left out: "${spoiled.id}" (the message lacks its cipher text, nonce or algorithm)`);
  expect(await callHook(b, 'readChatMessages', CHAT.id)).toHaveLength(10);

  // Automatic sync is stored at once.
  await b.getByTestId('sync_auto_switch').click();
  await expect.poll(() => callHook(b, 'chatRecordValue', CHAT.id, 'auto_sync_enabled')).toBe(true);
});

test('the chat list imports chat records from the cloud: new ones, existing ones after asking, record-less ones listed but not written', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const provider = fakeProviders.baseUrl('openai');
  const a = await device(browser, provider, MESSAGES);
  await configure(a, true);
  await openSyncTab(a, CHAT.title);
  await a.getByTestId('sync_cloud_switch').click();
  await a.getByTestId('sync_fullUpload').click();
  await expect(toastWith(a, 'success', 'Full sync complete! Synced 10 messages')).toBeVisible();
  server.seedChat(KEY, 'bare-chat', 'Only a title');

  // Device B has no chats: both cloud chats are listed, the record-less one imports nothing.
  const b = await freshDevice(browser);
  await configure(b, true);
  await reselectTab(b);
  // A list the server refuses says why.
  server.knobs.failNext = 1;
  await b.getByTestId('chat_list_cloud_button').click();
  await expect(toastWith(b, 'error', 'Connection failed: the chat list on the cloud could not be read: the server answered HTTP 503: unavailable')).toBeVisible();
  await b.getByTestId('chat_list_cloud_button').click();
  const dialog = b.getByTestId('cloud_import_dialog');
  await expect(dialog.getByTestId('cloud_import_row')).toHaveCount(2);
  await expect(dialog.getByTestId('cloud_import_confirm')).toBeDisabled();
  await dialog.getByTestId('cloud_import_check').nth(0).check();
  await dialog.getByTestId('cloud_import_check').nth(1).check();
  await dialog.getByTestId('cloud_import_confirm').click();
  // The record-less one is named as not imported; "Success" is not said of an import that left one out.
  await expect(toastWith(b, 'warning', 'Imported 1 of 2 chats.\nNot imported: the cloud has no chat settings for “Only a title”.')).toBeVisible();
  await expect(toastWith(b, 'success', 'Success')).toHaveCount(0);
  await expect(b.locator('[data-testid="chat_list_item"][aria-label="Logbook"]')).toBeVisible();
  expect(await callHook(b, 'storedChatIds')).toEqual([CHAT.id]);
  expect(await callHook(b, 'chatRecordValue', CHAT.id, 'role')).toMatchObject({ id: 'role-ann' });

  // Importing it again asks before overwriting; Cancel writes nothing.
  await callHook(b, 'seedChat', { ...CHAT, title: 'Renamed here' });
  await b.getByTestId('chat_list_cloud_button').click();
  await b.getByTestId('cloud_import_dialog').locator(`[data-chat-id="${CHAT.id}"]`).getByTestId('cloud_import_check').check();
  await b.getByTestId('cloud_import_confirm').click();
  await b.getByTestId('cloud_import_overwrite_dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(b.getByTestId('cloud_import_overwrite_dialog')).toHaveCount(0);
  expect(await callHook(b, 'chatRecordValue', CHAT.id, 'title')).toBe('Renamed here');
  // The list's own Cancel, with a chat ticked, imports nothing and asks nothing.
  await b.getByTestId('chat_list_cloud_button').click();
  await b.getByTestId('cloud_import_dialog').locator(`[data-chat-id="${CHAT.id}"]`).getByTestId('cloud_import_check').check();
  await b.getByTestId('cloud_import_cancel').click();
  await expect(b.getByTestId('cloud_import_dialog')).toHaveCount(0);
  await expect(b.getByTestId('cloud_import_overwrite_dialog')).toHaveCount(0);
  expect(await callHook(b, 'chatRecordValue', CHAT.id, 'title')).toBe('Renamed here');

  // A device with another password is told so, not "No Chat On Cloud yet".
  const c = await freshDevice(browser);
  await c.getByTestId('tab_settings').click();
  await c.getByTestId('settings_cloud_entry').click();
  await c.getByTestId('cloud_base_url').fill(server.url);
  await c.getByTestId('cloud_key').fill(KEY);
  await c.getByTestId('cloud_login_button').click();
  await c.getByTestId('cloud_password').fill('not the password');
  await c.getByTestId('cloud_save_button').click();
  await expect(toastWith(c, 'error', 'This password does not match the one your cloud data was encrypted with')).toBeVisible();
  expect(await callHook(c, 'secureItemPresent', 'e2ee_key')).toBe(false);
  await expect(c.getByTestId('e2ee_password_dialog')).toHaveCount(0);
});

test('a full upload whose later batch the server refuses says how many were not synced and why; they go up next time', async ({ browser, fakeProviders }) => {
  const twelve = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `line ${i + 1}`, timestamp: `2026-02-02T10:00:${String(10 + i)}.000` }));
  const a = await device(browser, fakeProviders.baseUrl('openai'), twelve);
  await configure(a, true);
  await openSyncTab(a, CHAT.title);
  await a.getByTestId('sync_cloud_switch').click();
  // The chat record and the first batch of ten go through; the second batch gets a 503.
  server.knobs.failAfter = 2;
  await a.getByTestId('sync_fullUpload').click();
  const ended = toastWith(a, 'warning', 'Full sync complete! Synced 10 messages');
  await expect(ended).toBeVisible();
  await expect(ended).toContainText('2 messages were not synced: the server answered HTTP 503: unavailable');
  expect(server.messagesOf(KEY, CHAT.id)).toHaveLength(10);
  expect(await callHook(a, 'unsyncedCount', CHAT.id)).toBe(2);
  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'success', 'Incremental sync complete! Synced 2 messages')).toBeVisible();
  expect(server.messagesOf(KEY, CHAT.id)).toHaveLength(12);
});
