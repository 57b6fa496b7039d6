// The new-chat dialog's Save while the chat is being made: it says it is saving and takes no second tap (a
// double tap makes one chat, not two), and a refused store is told with its cause, Save back as it was.
import { expect, test, type Page } from '@playwright/test';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { toastWith } from './fixtures/cloud_devices';

async function openNewChatDialog(page: Page) {
  await openReadyHome(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'api1', name: 'Harbour model', provider: 'openai', model: 'm', baseUrl: 'http://127.0.0.1:9', apiKey: '' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_add_button').click();
  const dialog = page.getByTestId('chat_record_dialog');
  await expect(dialog.getByTestId('chat_record_dialog_apis').locator('[aria-pressed="true"]')).toContainText('Harbour model');
  return dialog;
}

const storedChats = (page: Page) => callHook<string[]>(page, 'storedChatIds');

for (const held of ['getDefaultDisplaySettings', 'saveChatRecord'] as const) {
  test(`Save shows it is saving while ${held} is held, and a second tap makes no second chat`, async ({ page }) => {
    const dialog = await openNewChatDialog(page);
    const save = dialog.getByTestId('chat_record_dialog_save');
    expect(await storedChats(page)).toEqual([]);

    await callHook(page, 'holdNextStorageCall', held);
    await save.click();
    await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
    await expect(save).toBeDisabled();
    await expect(save).toHaveText('Saving…');
    await expect(save).toHaveAttribute('aria-busy', 'true');
    // The second tap of a double tap, given as a finger gives it, without waiting for the button.
    await save.click({ force: true });
    await expect(dialog).toBeVisible();

    await callHook(page, 'letStorageCallGo');
    await expect(dialog).toHaveCount(0);
    expect(await storedChats(page)).toHaveLength(1);
  });
}

test('a refused store of the new chat is told with its cause; Save can be tapped again and makes the chat', async ({ page }) => {
  const dialog = await openNewChatDialog(page);
  const save = dialog.getByTestId('chat_record_dialog_save');
  await callHook(page, 'failNextStoreWrite', 'chats');
  await save.click();
  await expect(toastWith(page, 'error', 'Save chat record failed: the disk is full')).toBeVisible();
  await expect(save).toBeEnabled();
  await expect(save).toHaveText('Save');
  expect(await storedChats(page)).toEqual([]);

  await save.click();
  await expect(dialog).toHaveCount(0);
  expect(await storedChats(page)).toHaveLength(1);
});

test('the add button takes no tap while the chat list is still loading, and opens the dialog once it has loaded', async ({ page }) => {
  await openReadyHome(page);
  await callHook(page, 'holdNextStorageCall', 'getCloudChatSyncEnabled');
  await page.getByTestId('tab_chat').click();
  await expect.poll(() => callHook(page, 'storageCallWaiting')).toBe(true);
  const add = page.getByTestId('chat_list_add_button');
  // A tap now would find no list to add to: the button says so instead of swallowing it.
  await expect(add).toBeDisabled();
  await callHook(page, 'letStorageCallGo');
  await expect(add).toBeEnabled();
  await add.click();
  await expect(page.getByTestId('chat_record_dialog')).toBeVisible();
});
