// The automatic download when a chat with automatic sync opens, on a device whose store refuses the new
// messages: the chat says the downloaded messages could not be stored and why, in English and in Chinese,
// and keeps none of them; once the store takes them again, the next opening brings them. Before, the
// refusal was only logged and the chat opened as if nothing had come. Stored messages after which the chat cannot be
// read again are told too, and the chat offers to read them again instead of showing what it held before.
import type { Browser, Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { expect, test as base, type FakeProviders } from './fixtures/fake_providers';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { callHook } from './fixtures/test_hooks';
import { deviceWithChat, toastWith } from './fixtures/cloud_devices';

const test = base.extend(closesFreshProfiles);

const KEY = 'ck-refused-store';
const PASSWORD = 'harbour-password-7';
const CHAT = { id: 'refused-chat', title: 'Voyage', auto_sync_enabled: true, role: { id: 'role-ann', name: 'Ann' }, api: { id: 'api-one', name: 'One' } };

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-refused');
});
test.afterEach(() => server.close());

async function deviceWithPassword(browser: Browser, providerUrl: string): Promise<Page> {
  const page = await deviceWithChat(browser, providerUrl, CHAT);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cloud_entry').click();
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: /Logged in to cloud server|云服务器登录成功/ })).toBeVisible();
  await page.getByTestId('cloud_password').fill(PASSWORD);
  await page.getByTestId('cloud_save_button').click();
  await page.getByTestId('e2ee_password_dialog').getByTestId('e2ee_dialog_close').click();
  await expect(page.getByTestId('cloud_password_set_note')).toBeVisible();
  await page.getByTestId('cloud_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('tab_chat').click();
  return page;
}

const row = (page: Page) => page.locator('[data-testid="chat_list_item"][aria-label="Voyage"]');
const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
}

/** Device A sends one message and gets its reply; both go up to the cloud by automatic sync. */
async function twoMessagesOnTheCloud(browser: Browser, fakeProviders: FakeProviders): Promise<void> {
  server.seedChat(KEY, CHAT.id, CHAT.title);
  const a = await deviceWithPassword(browser, fakeProviders.baseUrl('openai'));
  await row(a).click();
  fakeProviders.enqueue('openai', { text: ['We sail at dawn.'] });
  await a.getByTestId('chat_input_field').fill('When do we sail?');
  await a.getByTestId('chat_send_button').click();
  await expect(bubble(a, 'We sail at dawn.')).toBeVisible();
  await expect.poll(() => server.messagesOf(KEY, CHAT.id).length).toBe(2);
}

test('downloaded messages the store refuses at opening are told with the cause, in both languages; the next opening brings them', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  await twoMessagesOnTheCloud(browser, fakeProviders);
  const b = await deviceWithPassword(browser, fakeProviders.baseUrl('openai'));
  await callHook(b, 'refuseNewMessages', true);
  for (const [language, text] of [
    ['en', 'The messages downloaded from the cloud could not be stored: no room for new messages'],
    ['zh', '从云端下载的消息未能保存：no room for new messages'],
  ] as const) {
    await callHook(b, 'setLocale', language);
    await row(b).click();
    await expect(toastWith(b, 'warning', text)).toBeVisible();
    await expect(b.locator('[data-testid="chat_bubble"]')).toHaveCount(0);
    expect(await callHook(b, 'readChatMessages', CHAT.id)).toEqual([]);
    await leaveChat(b);
  }
  await callHook(b, 'refuseNewMessages', false);
  await row(b).click();
  await expect(bubble(b, 'We sail at dawn.')).toBeVisible();
  await expect(bubble(b, 'When do we sail?')).toBeVisible();
});

test('downloaded messages stored at opening, after which the chat cannot be read again, are told so; the chat offers to read them again', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  await twoMessagesOnTheCloud(browser, fakeProviders);
  const b = await deviceWithPassword(browser, fakeProviders.baseUrl('openai'));
  // The download waits on the server until the chat has opened; then the store fails the next read of the messages.
  let release = () => {};
  server.knobs.holdNext = { path: `/api/messages/${CHAT.id}/updated`, until: new Promise<void>((go) => (release = go)) };
  await row(b).click();
  await expect(b.getByTestId('chat_page')).toBeVisible();
  await expect(b.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect.poll(() => server.knobs.held).toBe(true);
  // A read the opening chat makes late may take the fault before the download comes: it is armed again until it
  // stays armed between two looks, so that it is the read after the merge that fails.
  let armedBefore = false;
  await expect
    .poll(async () => {
      const armed = await callHook<boolean>(b, 'storeReadFailureArmed');
      if (!armed) await callHook(b, 'failNextStoreRead', 'messages');
      const stays = armed && armedBefore;
      armedBefore = armed;
      return stays;
    })
    .toBe(true);
  release();

  await expect(toastWith(b, 'warning', 'The messages downloaded from the cloud are stored, but the chat could not be refreshed: the stored data could not be read')).toBeVisible();
  expect(await callHook(b, 'readChatMessages', CHAT.id)).toHaveLength(2);
  await expect(b.getByTestId('load_failed_message')).toContainText('the stored data could not be read');
  await b.getByTestId('load_failed_retry').click();
  await expect(bubble(b, 'We sail at dawn.')).toBeVisible();
  await expect(bubble(b, 'When do we sail?')).toBeVisible();
});
