// Cloud sync against a loopback cloud server, with browser profiles of their own as devices: a message
// sent on one device appears on another with the same password; the server holds no plain text; a record
// whose metadata the server changed is refused; a device with another password says so; a server that
// serves a message from before its edit or deletion again is refused as older. The settings
// page's address check, the encryption test tools, the one-time password dialog and the reset.
// The creator panel opens the page on "/creator/cloud".
import type { Browser, Page } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../tests/support/cloud_server';
import { expect, test as base } from './fixtures/fake_providers';
import { closesFreshProfiles } from './fixtures/fresh_profiles';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { deviceWithChat, toastWith } from './fixtures/cloud_devices';

const test = base.extend(closesFreshProfiles);

const KEY = 'ck-e2e-secret';
const CHAT = { id: 'sync-chat', title: 'Voyage', auto_sync_enabled: true, role: { id: 'role-ann', name: 'Ann' }, api: { id: 'api-one', name: 'One' } };

let server: CloudServer;
test.beforeEach(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'user-e2e');
});
test.afterEach(() => server.close());

const device = (browser: Browser, providerUrl: string) => deviceWithChat(browser, providerUrl, CHAT);

async function openCloudPage(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cloud_entry').click();
  await expect(page.getByTestId('cloud_settings_page')).toBeVisible();
}

/** Logs in on the cloud page with the loopback cloud's address and key. */
async function logIn(page: Page): Promise<void> {
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(toastWith(page, 'success', 'Logged in to cloud server')).toBeVisible();
}

/** Logs in on the cloud page and sets the password; checks the one-time dialog. */
async function setPassword(page: Page, password: string): Promise<void> {
  await logIn(page);
  await page.getByTestId('cloud_password').fill(password);
  await page.getByTestId('cloud_save_button').click();
  const dialog = page.getByTestId('e2ee_password_dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('e2ee_dialog_password')).toHaveText('********');
  await dialog.getByTestId('e2ee_dialog_visibility').click();
  await expect(dialog.getByTestId('e2ee_dialog_password')).toHaveText(password);
  await expect(dialog.getByTestId('e2ee_dialog_qr')).toBeVisible();
  await dialog.getByTestId('e2ee_dialog_close').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('cloud_password_set_note')).toBeVisible();
}

async function leaveCloudPage(page: Page): Promise<void> {
  await page.getByTestId('cloud_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('tab_chat').click();
}

/** A device whose cloud page has the password set, back on the chat list. */
async function deviceWithPassword(browser: Browser, providerUrl: string, password: string): Promise<Page> {
  const page = await device(browser, providerUrl);
  await openCloudPage(page);
  await setPassword(page, password);
  await leaveCloudPage(page);
  return page;
}

const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

test('a message sent on one device appears on another; the server sees no text, and altered records or another password are told', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  server.seedChat(KEY, CHAT.id, CHAT.title);
  const provider = fakeProviders.baseUrl('openai');
  // A device that set another password while the cloud held nothing to check it against.
  const c = await deviceWithPassword(browser, provider, 'another-password');

  const a = await deviceWithPassword(browser, provider, 'harbour-password-1');
  await a.locator('[data-testid="chat_list_item"][aria-label="Voyage"]').click();
  await expect(a.getByTestId('chat_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['We sail ', 'at dawn.'] });
  await a.getByTestId('chat_input_field').fill('When do we sail?');
  await a.getByTestId('chat_send_button').click();
  await expect(bubble(a, 'We sail at dawn.')).toBeVisible();
  await expect.poll(() => server.messagesOf(KEY, CHAT.id).length).toBe(2);
  expect(server.bodies()).not.toContain('When do we sail?');
  expect(server.bodies()).not.toContain('at dawn');
  expect(server.bodies()).not.toContain('harbour-password-1');

  const b = await deviceWithPassword(browser, provider, 'harbour-password-1');
  const bRow = b.locator('[data-testid="chat_list_item"][aria-label="Voyage"]');
  await bRow.click();
  await expect(bubble(b, 'When do we sail?')).toBeVisible();
  await expect(bubble(b, 'We sail at dawn.')).toBeVisible();

  // The server turns the reply into a system turn and offers it again: B refuses it and keeps its copy.
  const reply = server.messagesOf(KEY, CHAT.id).find((m) => m.role === 'assistant')!;
  reply.role = 'system';
  reply.updated_at = new Date(Date.now() + 60_000).toISOString();
  await b.getByTestId('chat_back_button').click();
  await b.getByTestId('chat_back_button').click();
  await expect(b.getByTestId('chat_page')).toHaveCount(0);
  await bRow.click();
  await expect(toastWith(b, 'warning', '1 cloud messages were refused')).toBeVisible();
  const stored = await callHook<{ role: string; content: string }[]>(b, 'readChatMessages', CHAT.id);
  expect(stored.map((m) => [m.role, m.content])).toEqual([
    ['user', 'When do we sail?'],
    ['assistant', 'We sail at dawn.'],
  ]);

  // The device with another password finds nothing it can read, and says so.
  await c.locator('[data-testid="chat_list_item"][aria-label="Voyage"]').click();
  await expect(toastWith(c, 'error', "cloud messages could not be decrypted: this device's E2EE password differs")).toBeVisible();
  await expect(c.locator('[data-testid="chat_bubble"]')).toHaveCount(0);

  // Now that the cloud holds messages (in a chat without a record of its own), another password is refused.
  const d = await device(browser, provider);
  await openCloudPage(d);
  await logIn(d);
  await d.getByTestId('cloud_password').fill('yet-another-password');
  await d.getByTestId('cloud_save_button').click();
  await expect(toastWith(d, 'error', 'This password does not match the one your cloud data was encrypted with')).toBeVisible();
  expect(await callHook(d, 'secureItemPresent', 'e2ee_key')).toBe(false);
});

test('a server that serves a message again as it was before its edit or its deletion is refused: the other device keeps the newer state', async ({ browser, fakeProviders }) => {
  // Two devices, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  server.seedChat(KEY, CHAT.id, CHAT.title);
  const provider = fakeProviders.baseUrl('openai');
  const a = await deviceWithPassword(browser, provider, 'lantern-password-2');
  await a.locator('[data-testid="chat_list_item"][aria-label="Voyage"]').click();
  fakeProviders.enqueue('openai', { text: ['Aye, ', 'at the turn of the tide.'] });
  await a.getByTestId('chat_input_field').fill('Shall we sail?');
  await a.getByTestId('chat_send_button').click();
  await expect(bubble(a, 'Aye, at the turn of the tide.')).toBeVisible();
  await expect.poll(() => server.messagesOf(KEY, CHAT.id).length).toBe(2);

  const b = await deviceWithPassword(browser, provider, 'lantern-password-2');
  const bRow = b.locator('[data-testid="chat_list_item"][aria-label="Voyage"]');
  await bRow.click();
  await expect(bubble(b, 'Aye, at the turn of the tide.')).toBeVisible();

  // A edits its question and deletes the reply; B's next opening shows both changes.
  await callHook(a, 'editChatMessageContent', CHAT.id, 'Shall we sail?', 'Shall we sail tonight?');
  await callHook(a, 'deleteChatMessageContent', CHAT.id, 'Aye, at the turn of the tide.');
  await expect.poll(() => callHook(a, 'unsyncedCount', CHAT.id)).toBe(0);
  const reopen = async () => {
    await b.getByTestId('chat_back_button').click();
    await b.getByTestId('chat_back_button').click();
    await expect(b.getByTestId('chat_page')).toHaveCount(0);
    await bRow.click();
  };
  await reopen();
  await expect(bubble(b, 'Shall we sail tonight?')).toBeVisible();
  await expect(bubble(b, 'Aye, at the turn of the tide.')).toHaveCount(0);

  // The server serves both as they were before: B refuses them and says so.
  for (const m of server.messagesOf(KEY, CHAT.id)) server.replay(KEY, CHAT.id, m.id);
  await reopen();
  await expect(toastWith(b, 'warning', '2 cloud messages were refused: they are older than the copies on this device')).toBeVisible();
  await expect(bubble(b, 'Shall we sail tonight?')).toBeVisible();
  await expect(bubble(b, 'Aye, at the turn of the tide.')).toHaveCount(0);
  const stored = await callHook<{ content: string }[]>(b, 'readChatMessages', CHAT.id);
  expect(stored.map((m) => m.content)).toEqual(['Shall we sail tonight?']);
});

test('the settings page checks the address, the test tools encrypt and decrypt with the stored key, and the reset clears the key and the cloud', async ({ page }) => {
  await openReadyApp(page);
  await openCloudPage(page);
  await expect(page.getByTestId('cloud_base_url')).toHaveValue('https://cloud.zunda.app');

  // The key never goes over plain http off this machine, nor to another domain.
  await page.getByTestId('cloud_base_url').fill('http://cloud.zunda.app');
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await expect(toastWith(page, 'error', 'Cloud URL domain must be under security domain list')).toBeVisible();
  await page.getByTestId('cloud_base_url').fill('https://evil.example/zunda.app');
  await page.getByTestId('cloud_save_button').click();
  await expect(toastWith(page, 'error', 'Cloud URL domain must be under security domain list')).toBeVisible();
  expect(await callHook(page, 'secureItemPresent', 'cloud_key')).toBe(false);
  await page.getByTestId('cloud_base_url').fill(server.url);
  await page.getByTestId('cloud_key').fill('wrong-key');
  await page.getByTestId('cloud_login_button').click();
  await expect(toastWith(page, 'error', 'Failed to login to cloud server: the server answered HTTP 401: unauthorized')).toBeVisible();
  // An address where nothing listens says so, naming its host.
  const closed = await startCloudServer();
  await closed.close();
  await page.getByTestId('cloud_base_url').fill(closed.url);
  await page.getByTestId('cloud_login_button').click();
  await expect(toastWith(page, 'error', `Failed to login to cloud server: ${closed.url.replace('http://', '')} cannot be reached (connection refused)`)).toBeVisible();
  await page.getByTestId('cloud_base_url').fill(server.url);

  // Without a key the tools stop at once; turning sync on needs the whole account.
  await page.getByTestId('cloud_tab_test').click();
  await page.getByTestId('e2ee_encrypt_input').locator('textarea').fill('hello 🌸');
  await page.getByTestId('e2ee_encrypt_button').click();
  await expect(toastWith(page, 'error', 'E2EE password not configured')).toBeVisible();
  await page.getByTestId('cloud_tab_service').click();
  await page.getByTestId('cloud_chat_sync_switch').click();
  await expect(toastWith(page, 'error', 'Please complete each item in Account Settings first')).toBeVisible();
  expect(await callHook(page, 'preferenceBool', 'cloud_chat_sync_enabled')).toBeNull();

  await page.getByTestId('cloud_tab_account').click();
  await page.getByTestId('cloud_key').fill(KEY);
  await page.getByTestId('cloud_login_button').click();
  await page.getByTestId('cloud_password_generate').click();
  await page.getByTestId('cloud_password_visibility').click();
  await expect(page.getByTestId('cloud_password')).toHaveValue(/^.{24}$/);
  const generated = await page.getByTestId('cloud_password').inputValue();
  await page.getByTestId('cloud_appbar_save').click();
  const dialog = page.getByTestId('e2ee_password_dialog');
  await dialog.getByTestId('e2ee_dialog_visibility').click();
  await expect(dialog.getByTestId('e2ee_dialog_password')).toHaveText(generated);
  await dialog.getByTestId('e2ee_dialog_close').click();

  await page.getByTestId('cloud_tab_service').click();
  await page.getByTestId('cloud_chat_sync_switch').click();
  await expect.poll(() => callHook(page, 'preferenceBool', 'cloud_chat_sync_enabled')).toBe(true);

  // Encrypt twice: fresh nonces; the triple pasted into Decrypt gives the text back.
  await page.getByTestId('cloud_tab_test').click();
  await page.getByTestId('e2ee_encrypt_button').click();
  const result = page.getByTestId('e2ee_encrypt_result').locator('textarea');
  await expect(result).toHaveValue(/"alg":"AES-256-GCM"/);
  const first = JSON.parse(await result.inputValue()) as { cipher: string; nonce: string };
  await page.getByTestId('e2ee_encrypt_button').click();
  await expect(result).not.toHaveValue(JSON.stringify({ ...first, alg: 'AES-256-GCM' }));
  expect(Object.keys(first)).toEqual(['cipher', 'nonce', 'alg']);
  await page.getByTestId('e2ee_tool_tab_decrypt').click();
  const input = page.getByTestId('e2ee_decrypt_input').locator('textarea');
  await input.fill(JSON.stringify({ ...first, alg: 'AES-256-GCM' }));
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(page.getByTestId('e2ee_decrypt_result').locator('textarea')).toHaveValue('hello 🌸');
  // Its copy button puts the decrypted text on the clipboard.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('e2ee_decrypt_result_copy').click();
  await expect(toastWith(page, 'success', 'Copy Result')).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('hello 🌸');
  await input.fill(first.cipher);
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(toastWith(page, 'error', 'Enter the nonce or paste the whole JSON that holds it')).toBeVisible();
  await page.getByTestId('e2ee_decrypt_nonce').fill(first.nonce);
  await input.fill(JSON.stringify({ cipher: first.cipher, alg: 'aes-256-gcm' }));
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(toastWith(page, 'error', 'Unsupported algorithm: aes-256-gcm')).toBeVisible();
  await input.fill(first.cipher.replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A')));
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(toastWith(page, 'error', 'Decryption failed. Please check the encrypted content')).toBeVisible();
  await expect(page.getByTestId('e2ee_decrypt_result').locator('textarea')).toHaveValue('hello 🌸');

  // Reset: cancel keeps the key; confirm deletes it, and "Yes" clears the cloud with the key in X-Cloud-Key.
  server.seedChat(KEY, 'c1', 'On the cloud');
  expect(await callHook(page, 'uploadChatRecord', { id: 'c2', title: 'Under the old key', note: 'kept in the record' })).toBe(true);
  // The tool opens the record as the server holds it (bound to its metadata); its bare triple does not open.
  const uploaded = server.account(KEY).chats.get('c2')!;
  await input.fill(JSON.stringify(uploaded));
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(page.getByTestId('e2ee_decrypt_result').locator('textarea')).toHaveValue(/"note":"kept in the record"/);
  await input.fill(JSON.stringify({ cipher: uploaded.dataCipher, nonce: uploaded.nonce, alg: uploaded.alg }));
  await page.getByTestId('e2ee_decrypt_button').click();
  await expect(toastWith(page, 'error', 'Cloud records this app uploads are bound to their metadata: paste the whole record')).toBeVisible();
  await page.getByTestId('cloud_tab_account').click();
  await page.getByTestId('cloud_reset_password').click();
  await page.getByTestId('e2ee_reset_confirm_dialog').getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('e2ee_reset_confirm_dialog')).toHaveCount(0);
  expect(await callHook(page, 'secureItemPresent', 'e2ee_key')).toBe(true);
  await page.getByTestId('cloud_reset_password').click();
  await page.getByTestId('e2ee_reset_confirm_dialog').getByRole('button', { name: 'Confirm' }).click();
  await page.getByTestId('e2ee_clear_cloud_dialog').getByRole('button', { name: 'Yes' }).click();
  await expect(toastWith(page, 'success', 'Cloud data cleared')).toBeVisible();
  expect(server.account(KEY).messages.size).toBe(0);
  const clear = server.requests.find((r) => r.method === 'DELETE')!;
  expect(clear.headers['x-cloud-key']).toBe(KEY);
  expect(clear.headers.authorization).toBeUndefined();
  expect(await callHook(page, 'secureItemPresent', 'e2ee_key')).toBe(false);
  expect(await callHook(page, 'secureItemPresent', 'e2ee_params')).toBe(false);
  await expect(page.getByTestId('cloud_password')).toBeVisible();

  // The clear leaves the chat record made under the old key; the new password is taken all the same.
  expect(server.account(KEY).chats.get('c2')?.dataCipher).toBeTruthy();
  await page.getByTestId('cloud_password').fill('a-new-start');
  await page.getByTestId('cloud_appbar_save').click();
  await expect(page.getByTestId('e2ee_password_dialog')).toBeVisible();
  await page.getByTestId('e2ee_password_dialog').getByTestId('e2ee_dialog_close').click();
  await expect(page.getByTestId('cloud_password_set_note')).toBeVisible();
  expect(await callHook(page, 'secureItemPresent', 'e2ee_key')).toBe(true);
  expect(await callHook(page, 'secureItemPresent', 'e2ee_key_retired')).toBe(false);
});

test('stored encryption parameters that cannot be read are named with their cause, and the password is offered to be set again', async ({ page }) => {
  await openReadyApp(page);
  for (const [stored, cause] of [
    ['{"salt":', 'Not valid JSON ('],
    [`{"a":${'['.repeat(70)}${']'.repeat(70)}}`, 'The JSON data is nested deeper than 64 levels and was not read'],
  ]) {
    await callHook(page, 'writeSecureItem', 'e2ee_params', stored);
    await openCloudPage(page);
    await expect(toastWith(page, 'warning', `The saved E2EE parameters could not be read: ${cause}`)).toBeVisible();
    // Logged in, the password is offered to be set again (a stored one would only offer a reset).
    await logIn(page);
    await expect(page.getByTestId('cloud_password')).toBeVisible();
    await expect(page.getByTestId('cloud_password_set_note')).toHaveCount(0);
    await leaveCloudPage(page);
  }
});

test('the creator panel opens the cloud service page on its route', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/cloud');
  await expect(panel.getByTestId('cloud_settings_page')).toBeVisible();
  await expect(panel.getByTestId('cloud_base_url')).toHaveValue('https://cloud.zunda.app');
});
