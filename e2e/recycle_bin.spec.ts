// The recycle bin on a phone: a role and a chat deleted through their lists are found in the bin, each is
// restored (the role into an id clash, settled by keeping both), and the bin is emptied; a chat restored over an
// id clash (cancelled, then replacing the stored one), and entries deleted for good one by one.
import { expect, test, type Page } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

type Role = Record<string, string>;

async function openBin(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_recycle_bin_entry').click();
  await expect(page.getByTestId('recycle_bin_page')).toBeVisible();
}

const back = (page: Page) => page.getByTestId('recycle_bin_page').locator('xpath=..').getByTestId('back_button').click();

async function deleteRole(page: Page, name: string): Promise<void> {
  const row = page.locator(`[data-testid="role_item"][data-role-name="${name}"]`);
  await openSwipe(row, 'start');
  await row.getByTestId('role_item_delete').click();
  await page.getByTestId('role_delete_word').fill('delete');
  await page.getByTestId('role_delete_confirm').click();
  await expect(row).toHaveCount(0);
}

/** Deletes the chat `title` from the Chat tab by its row's swipe and the typed confirmation. */
async function deleteChat(page: Page, title: string): Promise<void> {
  await page.getByTestId('tab_chat').click();
  const row = page.locator(`[data-testid="chat_list_item"][aria-label="${title}"]`);
  await openSwipe(row, 'start');
  await row.getByTestId('chat_list_item_delete').click();
  await page.getByTestId('chat_delete_word').fill('delete');
  await page.getByTestId('chat_delete_confirm').click();
  await expect(row).toHaveCount(0);
}

test('a deleted role and chat come back from the bin, an id clash keeps both, and emptying clears it', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'seedRoleConfigs', [
    { id: 'r1', name: 'Mira', desp: 'Keeper of the lamp' },
    { id: 'r2', name: 'Oren', desp: 'Ferryman' },
  ]);
  await callHook(page, 'seedChat', { id: 'c1', title: 'Harbour talk', created_at: '2026-01-01T08:00:00.000', updated_at: '2026-01-01T08:00:00.000' }, [
    { role: 'user', content: 'Is the lamp lit?', timestamp: '2026-01-01T08:00:00.000' },
    { role: 'assistant', content: 'Always.', timestamp: '2026-01-01T08:00:01.000' },
  ]);

  await page.getByTestId('tab_roles').click();
  await deleteRole(page, 'Mira');
  await deleteRole(page, 'Oren');
  await deleteChat(page, 'Harbour talk');

  await openBin(page);
  const chats = page.getByTestId('recycle_conversation_item');
  await expect(chats.getByTestId('recycle_item_title')).toHaveText(['Harbour talk']);
  await page.getByTestId('recycle_tab_role').click();
  const roles = page.getByTestId('recycle_role_item');
  await expect(roles.getByTestId('recycle_item_title')).toHaveText(['Oren', 'Mira']);
  await expect(roles.first()).toContainText('Deleted at: ');

  // Meanwhile a new role took Mira's id: restoring asks, and "keep both" gives the restored one a new id.
  await callHook(page, 'seedRoleConfigs', [{ id: 'r1', name: 'New Mira', desp: '' }]);
  await page.locator('[data-testid="recycle_role_item"][data-item-id="r1"]').getByTestId('recycle_item_restore').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('recycle_clash_dialog')).toContainText('A role with the same ID already exists.');
  await page.getByTestId('recycle_clash_keep_both').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Data restored');
  await expect(roles.getByTestId('recycle_item_title')).toHaveText(['Oren']);
  const stored = await callHook<Role[]>(page, 'roleConfigs');
  expect(stored.map((r) => r.name)).toEqual(['New Mira', 'Mira']);
  expect(stored[1]!.id).toMatch(/^\d{13}$/);
  expect(stored[1]).toMatchObject({ desp: 'Keeper of the lamp' });

  // The chat comes back with its messages, no question asked.
  await page.getByTestId('recycle_tab_conversation').click();
  await chats.first().getByTestId('recycle_item_restore').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Data restored');
  await expect(page.getByTestId('recycle_conversation_empty')).toHaveText('Recycle bin is empty');
  expect(await callHook<string[]>(page, 'storedChatIds')).toEqual(['c1']);
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'c1')).map((m) => m.content)).toEqual(['Is the lamp lit?', 'Always.']);

  // Oren is still in the bin, so the empty action is there; emptying leaves both tabs empty and no action.
  await page.getByTestId('recycle_empty_button').click();
  await expect(page.getByTestId('confirm_dialog')).toContainText('all conversations and roles');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Recycle bin emptied');
  await expect(page.getByTestId('recycle_empty_button')).toHaveCount(0);
  await page.getByTestId('recycle_tab_role').click();
  await expect(page.getByTestId('recycle_role_empty')).toHaveText('No deleted roles in recycle bin');

  // The restored chat is back in the chat list.
  await back(page);
  await page.getByTestId('tab_chat').click();
  await expect(page.locator('[data-testid="chat_list_item"][aria-label="Harbour talk"]')).toHaveCount(1);
});

test('a chat restored over a clash replaces the stored one, which goes to the bin; a cancelled clash keeps the entry; entries are deleted for good', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r1', name: 'Mira', desp: 'Keeper of the lamp' }]);
  await callHook(page, 'seedChat', { id: 'c1', title: 'Harbour talk', created_at: '2026-01-01T08:00:00.000', updated_at: '2026-01-01T08:00:00.000' }, [
    { role: 'user', content: 'Is the lamp lit?', timestamp: '2026-01-01T08:00:00.000' },
  ]);
  await page.getByTestId('tab_roles').click();
  await deleteRole(page, 'Mira');
  await deleteChat(page, 'Harbour talk');
  // Meanwhile a new chat took the deleted one's id.
  await callHook(page, 'seedChat', { id: 'c1', title: 'New harbour talk', created_at: '2026-01-02T08:00:00.000', updated_at: '2026-01-02T08:00:00.000' }, [
    { role: 'user', content: 'A new day', timestamp: '2026-01-02T08:00:00.000' },
  ]);

  await openBin(page);
  const chats = page.getByTestId('recycle_conversation_item');
  await expect(chats.getByTestId('recycle_item_title')).toHaveText(['Harbour talk']);

  // Cancel in the clash dialog: nothing is restored and the entry stays in the bin.
  await chats.first().getByTestId('recycle_item_restore').click();
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('recycle_clash_dialog')).toContainText('A conversation with the same ID already exists.');
  await page.getByTestId('recycle_clash_cancel').click();
  await expect(page.getByTestId('recycle_clash_dialog')).toHaveCount(0);
  await expect(chats.getByTestId('recycle_item_title')).toHaveText(['Harbour talk']);
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'c1')).map((m) => m.content)).toEqual(['A new day']);

  // Replace: the restored chat takes the id with its messages; the one it replaced is in the bin now.
  await chats.first().getByTestId('recycle_item_restore').click();
  await page.getByTestId('dialog_confirm').click();
  await page.getByTestId('recycle_clash_replace').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Data restored');
  await expect(chats.getByTestId('recycle_item_title')).toHaveText(['New harbour talk']);
  expect(await callHook<string[]>(page, 'storedChatIds')).toEqual(['c1']);
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'c1')).map((m) => m.content)).toEqual(['Is the lamp lit?']);

  // Deleted for good, after its question: the chat, then the role.
  await chats.first().getByTestId('recycle_item_delete').click();
  await expect(page.getByTestId('confirm_dialog')).toContainText('permanently delete this conversation');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Conversation permanently deleted');
  await expect(page.getByTestId('recycle_conversation_empty')).toHaveText('Recycle bin is empty');
  await page.getByTestId('recycle_tab_role').click();
  const roles = page.getByTestId('recycle_role_item');
  await roles.first().getByTestId('recycle_item_delete').click();
  await expect(page.getByTestId('confirm_dialog')).toContainText('permanently delete this role');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Role permanently deleted');
  await expect(page.getByTestId('recycle_role_empty')).toHaveText('No deleted roles in recycle bin');
  await expect(page.getByTestId('recycle_empty_button')).toHaveCount(0);

  // Gone for good: a new visit finds the bin still empty.
  await back(page);
  await page.getByTestId('settings_recycle_bin_entry').click();
  await expect(page.getByTestId('recycle_conversation_empty')).toHaveText('Recycle bin is empty');
});
