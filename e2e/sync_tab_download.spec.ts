// The Sync tab opened from an open chat, against a loopback cloud server: a download whose messages are stored
// but after which the chat cannot be read again says so with its cause, in English and in Chinese, and the tab's retry brings the chat up to date.
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { expect, test as base } from './fixtures/fake_providers';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { callHook } from './fixtures/test_hooks';
import { configureCloud, deviceWithChat, openSyncTab, toastWith } from './fixtures/cloud_devices';
import { openSyncTab as openOpenChatSyncTab } from './fixtures/cloud_walk_steps';
import { bubble } from './fixtures/main_road_steps';

const test = base.extend(closesFreshProfiles);

const KEY = 'ck-down-secret';
const PASSWORD = 'down-password-3';
const CHAT = { id: 'down-chat', title: 'Almanac', role: { id: 'role-ann', name: 'Ann' }, api: { id: 'api-one', name: 'One' } };
const MESSAGES = [
  { role: 'user', content: 'tide at noon', timestamp: '2026-03-01T09:00:00.000' },
  { role: 'assistant', content: 'wind from the west', timestamp: '2026-03-01T09:00:01.000' },
];

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-down');
});
test.afterEach(() => server.close());

test('a download after which the chat cannot be read again is told as merged but not refreshed, and the retry refreshes the open chat', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  const provider = fakeProviders.baseUrl('openai');
  const a = await deviceWithChat(browser, provider, CHAT, MESSAGES);
  await configureCloud(a, { url: server.url, key: KEY, password: PASSWORD }, true);
  await openSyncTab(a, CHAT.title);
  await a.getByTestId('sync_cloud_switch').click();
  await a.getByTestId('sync_fullUpload').click();
  await expect(toastWith(a, 'success', 'Full sync complete! Synced 2 messages')).toBeVisible();

  // Device B holds the chat without its messages, and has it open.
  const b = await deviceWithChat(browser, provider, CHAT);
  await configureCloud(b, { url: server.url, key: KEY, password: PASSWORD }, true);
  await b.locator(`[data-testid="chat_list_item"][aria-label="${CHAT.title}"]`).click();
  await expect(b.getByTestId('chat_page')).toBeVisible();
  await expect(b.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await openOpenChatSyncTab(b);
  await b.getByTestId('sync_cloud_switch').click();
  await expect(toastWith(b, 'success', 'Settings saved')).toBeVisible();

  // The merge goes through; the read of the chat's messages after it does not.
  await callHook(b, 'failNextStoreRead', 'messages');
  await b.getByTestId('sync_fullDownload').click();
  const ended = toastWith(b, 'warning', 'Full download complete! Merged 2 messages');
  await expect(ended).toBeVisible();
  await expect(ended).toContainText('The messages were merged, but the chat could not be refreshed and still shows the messages from before the merge: the stored data could not be read');
  expect((await callHook<{ content: string }[]>(b, 'readChatMessages', CHAT.id)).map((m) => m.content)).toEqual(MESSAGES.map((m) => m.content));
  const stale = b.getByTestId('sync_stale_chat');
  await expect(stale).toContainText('The chat could not be refreshed and still shows its messages from before the sync: the stored data could not be read');

  // A retry that fails again keeps the offer and says why.
  await callHook(b, 'failNextStoreRead', 'messages');
  await b.getByTestId('sync_refresh_chat').click();
  await expect(toastWith(b, 'error', 'The chat still could not be refreshed: the stored data could not be read')).toBeVisible();
  await expect(stale).toBeVisible();

  await b.getByTestId('sync_refresh_chat').click();
  await expect(toastWith(b, 'success', 'The chat was refreshed')).toBeVisible();
  await expect(stale).toHaveCount(0);
  // Back without saving (the new sync time is dropped): the chat shows the merge by the retry alone.
  await b.getByTestId('chat_management_page').locator('xpath=..').getByTestId('back_button').click();
  await b.getByRole('dialog', { name: 'Discard changes?' }).getByRole('button', { name: 'Discard' }).click();
  await expect(b.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(bubble(b, 'tide at noon')).toBeVisible();
  await expect(bubble(b, 'wind from the west')).toBeVisible();

  // In Chinese: A's edit comes down with the next incremental download, and the same failure is told in Chinese.
  await callHook(a, 'editChatMessageContent', CHAT.id, 'tide at noon', 'tide at one');
  await a.getByTestId('sync_incrementalUpload').click();
  await expect(toastWith(a, 'success', 'Incremental sync complete! Synced 1 message')).toBeVisible();
  await callHook(b, 'setLocale', 'zh');
  await openOpenChatSyncTab(b);
  await callHook(b, 'failNextStoreRead', 'messages');
  await b.getByTestId('sync_incrementalDownload').click();
  const endedZh = toastWith(b, 'warning', '增量下行完成！已合并 1 条更新');
  await expect(endedZh).toContainText('消息已合并，但聊天未能刷新，仍显示合并前的消息: the stored data could not be read');
  await expect(stale).toContainText('聊天未能刷新，仍显示同步前的消息: the stored data could not be read');
  await expect(b.getByTestId('sync_refresh_chat')).toHaveText('重新读取聊天');
  await b.getByTestId('sync_refresh_chat').click();
  await expect(toastWith(b, 'success', '聊天已刷新')).toBeVisible();
  expect((await callHook<{ content: string }[]>(b, 'readChatMessages', CHAT.id)).map((m) => m.content)).toEqual(['tide at one', 'wind from the west']);
});
