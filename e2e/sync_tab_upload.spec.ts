// The Sync tab of the per-chat settings against a loopback cloud server: a full upload sends the chat record as
// it is stored now, so the cloud switch turned on in the tab goes up turned on, and one the store refused goes
// up off, even when the upload started before the store answered; a chat that cannot be read again after it is told with the outcome.
import type { Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { expect, test as base } from './fixtures/fake_providers';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { callHook } from './fixtures/test_hooks';
import { configureCloud, deviceWithChat, openSyncTab, toastWith } from './fixtures/cloud_devices';

const test = base.extend(closesFreshProfiles);

const KEY = 'ck-upload-secret';
const PASSWORD = 'upload-password-7';
const CHAT = { id: 'up-chat', title: 'Diary', role: { id: 'role-ann', name: 'Ann' }, api: { id: 'api-one', name: 'One' } };
const MESSAGES = [
  { role: 'user', content: 'first entry', timestamp: '2026-02-01T10:00:00.000' },
  { role: 'assistant', content: 'second entry', timestamp: '2026-02-01T10:00:01.000' },
];

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-up');
});
test.afterEach(() => server.close());

test('a full upload right after the chat switch is turned on sends the record with sync on', async ({ browser, fakeProviders }) => {
  const page = await deviceWithChat(browser, fakeProviders.baseUrl('openai'), CHAT, MESSAGES);
  await configureCloud(page, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(page, CHAT.title);
  await page.getByTestId('sync_cloud_switch').click();
  await expect(page.getByTestId('sync_fullUpload')).toBeVisible();
  await expect.poll(() => callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);

  await page.getByTestId('sync_fullUpload').click();
  await expect(toastWith(page, 'success', 'Full sync complete! Synced 2 messages')).toBeVisible();
  expect(await callHook(page, 'cloudChatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
  expect(await callHook(page, 'cloudChatRecordValue', CHAT.id, 'title')).toBe(CHAT.title);
});

/** How many full uploads the page has told as complete so far. */
const uploadsTold = async (page: Page) =>
  (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.kind === 'success' && t.message === 'Full sync complete! Synced 2 messages').length;

test('a full upload started while the switch is still being saved sends it as the store answered: refused, it goes up off', async ({ browser, fakeProviders }) => {
  const page = await deviceWithChat(browser, fakeProviders.baseUrl('openai'), CHAT, MESSAGES);
  await configureCloud(page, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(page, CHAT.title);
  // The database refuses the switch turned on, and its write waits until let go: the upload starts before the answer.
  await callHook(page, 'refuseChatSyncOn');
  await callHook(page, 'holdNextStorageCall', 'updateChatConfigAlone', { sync_to_cloud_enabled: true });
  await page.getByTestId('sync_cloud_switch').click();
  await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
  await page.getByTestId('sync_fullUpload').click();
  await callHook(page, 'letStorageCallGo');

  await expect(toastWith(page, 'error', 'Save failed: ')).toContainText('the database refused the write');
  await expect.poll(() => uploadsTold(page)).toBe(1);
  expect(await callHook(page, 'cloudChatRecordValue', CHAT.id, 'title')).toBe(CHAT.title);
  // The chat never had the switch on: the record goes up without it, as it is stored.
  expect(await callHook(page, 'cloudChatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBeUndefined();
  expect(await callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBeUndefined();
  await expect(page.getByTestId('sync_fullUpload')).toHaveCount(0);

  // Taken by the store, the switch goes up on with the next full upload.
  await callHook(page, 'allowChatSyncOn');
  await page.getByTestId('sync_cloud_switch').click();
  await expect.poll(() => callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
  await page.getByTestId('sync_fullUpload').click();
  await expect.poll(() => uploadsTold(page)).toBe(2);
  expect(await callHook(page, 'cloudChatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
});

test('an automatic upload that fails is told once with its cause, and the Sync tab shows it until an upload works', async ({ browser, fakeProviders }) => {
  // Two sends with their uploads, then the Sync tab twice: a busy machine takes most of a minute over it.
  test.setTimeout(120_000);
  const page = await deviceWithChat(browser, fakeProviders.baseUrl('openai'), CHAT, MESSAGES);
  await configureCloud(page, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(page, CHAT.title);
  await page.getByTestId('sync_cloud_switch').click();
  await expect.poll(() => callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
  await page.getByTestId('sync_auto_switch').click();
  await expect.poll(() => callHook(page, 'chatRecordValue', CHAT.id, 'auto_sync_enabled')).toBe(true);
  await page.getByTestId('sync_fullUpload').click();
  await expect(toastWith(page, 'success', 'Full sync complete! Synced 2 messages')).toBeVisible();
  await expect(page.getByTestId('sync_auto_upload_failure')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  await callHook(page, 'openChatPageFor', CHAT.id);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  // From here on the cloud server fails every request.
  server.knobs.failNext = 1000;
  const failures = async () =>
    (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.message.startsWith('Automatic upload to the cloud failed: '));
  for (const [i, words] of (['one', 'two'] as const).entries()) {
    fakeProviders.enqueue('openai', { text: [`Reply ${words}`] });
    const asked = 1000 - server.knobs.failNext;
    await page.getByTestId('chat_input_field').fill(`Message ${words}`);
    await page.getByTestId('chat_send_button').click();
    await expect(page.getByText(`Reply ${words}`)).toBeVisible();
    // The uploads this message started have been answered (and refused) by the server.
    await expect.poll(() => 1000 - server.knobs.failNext).toBeGreaterThan(asked);
    await expect.poll(async () => (await failures()).length).toBe(1);
    if (i === 0) {
      await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(
        "Automatic upload to the cloud failed: the server answered HTTP 503: unavailable (told once; the chat's Sync tab shows while it keeps failing)",
      );
      await page.getByTestId('toast_error').getByTestId('toast_close').click();
    }
  }
  await callHook(page, 'popTopPage');
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  expect(await failures()).toHaveLength(1);

  await openSyncTab(page, CHAT.title);
  await expect(page.getByTestId('sync_auto_upload_failure')).toHaveText('Automatic upload failed: the server answered HTTP 503: unavailable');
  // An upload that works clears it.
  server.knobs.failNext = 0;
  await page.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(page, 'success', 'Incremental sync complete! Synced 4 messages')).toBeVisible();
  await expect(page.getByTestId('sync_auto_upload_failure')).toHaveCount(0);
});

/** How many times the page has said "Settings saved" so far. */
const savedTold = async (page: Page) => (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.message === 'Settings saved').length;

test('a switch whose save is refused after the settings page was left is still told, and stays off', async ({ browser, fakeProviders }) => {
  const page = await deviceWithChat(browser, fakeProviders.baseUrl('openai'), CHAT, MESSAGES);
  await configureCloud(page, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(page, CHAT.title);
  // The switch's save waits for the store; the user leaves the page before it answers, and it refuses.
  await callHook(page, 'refuseChatSyncOn');
  await callHook(page, 'holdNextStorageCall', 'updateChatConfigAlone', { sync_to_cloud_enabled: true });
  const savedBefore = await savedTold(page);
  await page.getByTestId('sync_cloud_switch').click();
  await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
  await page.locator('ion-header').filter({ has: page.getByTestId('chat_mgmt_title_bar') }).getByTestId('back_button').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await callHook(page, 'letStorageCallGo');

  await expect(toastWith(page, 'error', 'Save failed: ')).toContainText('the database refused the write');
  expect(await callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBeUndefined();
  expect(await savedTold(page)).toBe(savedBefore);
});

test('a full upload after which the chat cannot be read again says so with its outcome: the cloud marks stay as they were', async ({ browser, fakeProviders }) => {
  const page = await deviceWithChat(browser, fakeProviders.baseUrl('openai'), CHAT, MESSAGES);
  await configureCloud(page, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(page, CHAT.title);
  await page.getByTestId('sync_cloud_switch').click();
  await expect.poll(() => callHook(page, 'chatRecordValue', CHAT.id, 'sync_to_cloud_enabled')).toBe(true);
  // The messages are sent and their marks are being stored when the store starts refusing reads of them.
  await callHook(page, 'holdNextStorageCall', 'markSentMessagesAsSynced');
  await page.getByTestId('sync_fullUpload').click();
  await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
  await callHook(page, 'failNextStoreRead', 'messages');
  await callHook(page, 'letStorageCallGo');
  const told = async () => (await callHook<{ kind: string; message: string }[]>(page, 'toastsSeen')).filter((t) => t.kind === 'warning' || t.kind === 'success').map((t) => t.message);
  await expect
    .poll(told)
    .toContain('Full sync complete! Synced 2 messages\nThe chat could not be read again, so its cloud marks stay as they were until its next read: the stored data could not be read');
  expect(await told()).not.toContain('Full sync complete! Synced 2 messages');
});
