// A new chat made from the chat list's add button or from a role's tap is stored once: the dialog's store is the
// only write of the record (with a big role embedded, each write of it costs), and the chat has its one greeting.
import { expect, test, type Page } from '@playwright/test';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { roleItem } from './fixtures/roles_page';

const GREETING = 'The lamp is lit; the tide is low.';

async function seed(page: Page) {
  await openReadyHome(page);
  await callHook(page, 'seedApiConfigs', [{ id: 'api1', name: 'Harbour model', provider: 'openai', model: 'm', baseUrl: 'http://127.0.0.1:9', apiKey: '' }]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '', first_message: GREETING }]);
  await callHook(page, 'countStorageCalls', 'saveChatRecord');
}

const ROADS: { road: string; start: (page: Page) => Promise<void>; made: (page: Page) => Promise<void> }[] = [
  {
    road: 'the chat list',
    start: async (page) => {
      await page.getByTestId('tab_chat').click();
      await page.getByTestId('chat_list_add_button').click();
      // Picking the role turns role play on, so the chat starts with the role's greeting.
      await page.getByTestId('chat_record_dialog_roles').getByRole('button', { name: 'Ivy' }).click();
    },
    made: async (page) => {
      await expect(page.getByTestId('chat_record_dialog')).toHaveCount(0);
      await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
    },
  },
  {
    road: 'a role of the role list',
    start: async (page) => {
      await page.getByTestId('tab_roles').click();
      await roleItem(page, 'Ivy').click();
    },
    made: async (page) => {
      await expect(page.getByTestId('chat_page')).toBeVisible();
    },
  },
];

for (const { road, start, made } of ROADS) {
  test(`a new chat from ${road} is stored once, with one greeting`, async ({ page }) => {
    await seed(page);
    await start(page);
    const dialog = page.getByTestId('chat_record_dialog');
    await expect(dialog.getByTestId('chat_record_dialog_roles').locator('[aria-pressed="true"]')).toContainText('Ivy');
    await expect(dialog.getByTestId('chat_record_dialog_apis').locator('[aria-pressed="true"]')).toContainText('Harbour model');
    await dialog.getByTestId('chat_record_dialog_save').click();
    await made(page);

    expect(await callHook<number>(page, 'storageCallsEnded', 'saveChatRecord')).toBe(1);
    const ids = await callHook<string[]>(page, 'storedChatIds');
    expect(ids).toHaveLength(1);
    const messages = await callHook<{ role: string; content: string }[]>(page, 'readChatMessages', ids[0]);
    expect(messages.map((m) => [m.role, m.content])).toEqual([['assistant', GREETING]]);
  });
}
