// A setting of the chat settings page saved at once whose store does not answer: past the time limit the page
// says so with the cause, the switch goes back, and the next switch is stored at once instead of waiting behind
// it. When the stuck write ends after all, over the later one, the page stores what it shows again. The page's
// clock is a fake one that runs at the real pace; the limit is skipped once the write is held.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openInterfaceSwitches } from './fixtures/chat_settings_switches';
import { toastWith } from './fixtures/cloud_devices';

const CHAT = 'unanswered';
const stored = (page: import('@playwright/test').Page, key: string) => callHook(page, 'chatRecordValue', CHAT, key);

test('a switch the store leaves unanswered is told as failed after 15 s and goes back; the next one is stored; a late answer is put back', async ({ page, fakeProviders }) => {
  await page.clock.install();
  const { statusBar, roleName } = await openInterfaceSwitches(page, fakeProviders, CHAT);

  // The status bar's write is held in the store; the role name's switch comes behind it.
  await callHook(page, 'countStorageCalls', 'updateChatConfigAlone');
  await callHook(page, 'holdNextStorageCall', 'updateChatConfigAlone', { show_status_bar: false });
  await statusBar.click();
  await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
  await roleName.click();
  await expect(statusBar).not.toBeChecked();
  await expect(roleName).not.toBeChecked();
  expect(await stored(page, 'show_role_name')).toBe(true);

  await page.clock.fastForward('00:16');
  await expect(toastWith(page, 'error', 'Save failed: the store did not answer in 15 s')).toBeVisible();
  await expect(statusBar).toBeChecked();
  // The role name went on without waiting any longer, from the record as stored.
  await expect.poll(() => stored(page, 'show_role_name')).toBe(false);
  expect(await stored(page, 'show_status_bar')).toBe(true);
  await expect(roleName).not.toBeChecked();

  // The held write ends now, with the status bar off and the role name on; the page then stores what it shows.
  const ended = await callHook<number>(page, 'storageCallsEnded', 'updateChatConfigAlone');
  await callHook(page, 'letStorageCallGo');
  await expect.poll(() => callHook<number>(page, 'storageCallsEnded', 'updateChatConfigAlone')).toBeGreaterThanOrEqual(ended + 2);
  expect(await stored(page, 'show_status_bar')).toBe(true);
  expect(await stored(page, 'show_role_name')).toBe(false);
  await expect(statusBar).toBeChecked();
  await expect(roleName).not.toBeChecked();

  // Left without Save, the chat keeps what was stored.
  await callHook(page, 'popTopPage');
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  expect(await callHook(page, 'storedChatRecord', CHAT)).toMatchObject({ show_status_bar: true, show_role_name: false });
});
