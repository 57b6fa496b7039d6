// The notebook page: entries expand by key, the editor adds and edits (trimmed, "character" by default), a
// swipe deletes, a search narrows what "Clear" removes and the toast says so, a batch moves entries into
// another category, auto-load is switched per category, and a refused
// batch delete or move says why and keeps what is stored.
import { expect, test, type Page } from '@playwright/test';
import { callHook as call } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { openSwipe } from './fixtures/swipes';

type Row = [string, string, string];

async function open(page: Page, chatId: string, rows: Row[]): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'seedNotebook', chatId, rows);
  await call(page, 'openNotebookPage', chatId);
  await expect(page.getByTestId('notebook_management_page')).toBeVisible();
}

const keys = (page: Page) => page.getByTestId('nb_entry').getByTestId('nb_entry_key');
const stored = (page: Page, chatId: string) => call<Row[]>(page, 'storedNotebook', chatId);

test('an empty notebook shows its note and no clear button, chips or batch entry', async ({ page }) => {
  await open(page, 'nb-empty', []);
  await expect(page.getByTestId('nb_empty')).toContainText('No notebook data');
  await expect(page.getByTestId('nb_clear')).toHaveCount(0);
  await expect(page.getByTestId('nb_categories')).toHaveCount(0);
  await page.getByTestId('nb_more').click();
  await expect(page.getByTestId('nb_menu_multiSelect')).toHaveCount(0);
});

test('expand, add, edit, search and clear, batch move, auto-load, swipe delete', async ({ page }) => {
  const chat = 'nb-main';
  await open(page, chat, [
    ['character', 'player_name', 'Mara'],
    ['scene', 'player_name', 'Scene P'],
    ['scene', 'weather', 'Heavy rain\nsecond line\nthird line'],
  ]);
  await expect(keys(page)).toHaveText(['player_name', 'player_name', 'weather']);
  await expect(page.getByTestId('group_chip')).toHaveText(['All Categories', 'character', 'scene']);

  // Entries with the same key expand together.
  await page.getByTestId('nb_entry').first().getByTestId('nb_entry_value').click();
  await expect(page.getByTestId('nb_entry_value').nth(1)).toHaveAttribute('data-expanded', 'true');
  await expect(page.getByTestId('nb_entry_value').nth(2)).toHaveAttribute('data-expanded', 'false');

  // Add: the key is required, the value trimmed, the category "character" by default.
  await page.getByTestId('nb_add').click();
  const editor = page.getByTestId('nb_editor_page');
  await expect(editor.getByTestId('nb_editor_category')).toHaveValue('character');
  await editor.getByTestId('nb_editor_key').fill('   ');
  await editor.getByTestId('nb_editor_value').locator('textarea').fill('x');
  await editor.getByTestId('nb_editor_save').click();
  await expect(page.getByText('Key cannot be empty')).toBeVisible();
  await editor.getByTestId('nb_editor_key').fill(' torch ');
  await editor.getByTestId('nb_editor_value').locator('textarea').fill('\n  lit  \n');
  await editor.getByTestId('nb_editor_save').click();
  await expect(editor).toBeHidden();
  await expect.poll(() => stored(page, chat)).toContainEqual(['character', 'torch', 'lit']);

  // Edit through the swipe: a new key replaces the old row.
  const torch = page.locator('[data-testid="nb_entry"][data-key="torch"]');
  await openSwipe(torch, 'end');
  await torch.getByTestId('nb_entry_edit').click();
  await editor.getByTestId('nb_editor_key').fill('lantern');
  await editor.getByTestId('nb_editor_save').click();
  await expect(page.getByText('Data saved successfully')).toBeVisible();
  await expect.poll(() => stored(page, chat)).toEqual([
    ['character', 'lantern', 'lit'],
    ['character', 'player_name', 'Mara'],
    ['scene', 'player_name', 'Scene P'],
    ['scene', 'weather', 'Heavy rain\nsecond line\nthird line'],
  ]);

  // With a search active, "Clear" removes only the matching entries, and the toast says so.
  await page.getByTestId('nb_search_button').click();
  await page.getByTestId('nb_search_input').fill('RAIN');
  await expect(keys(page)).toHaveText(['weather']);
  await page.getByTestId('nb_clear').click();
  await page.getByTestId('nb_clear_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByText('Cleared 1 entry matching the search')).toBeVisible();
  await expect(page.getByText('All data cleared')).toHaveCount(0);
  await page.getByTestId('nb_search_close').click();
  await expect(keys(page)).toHaveText(['lantern', 'player_name', 'player_name']);

  // Batch select closed by its X: the list is back as it was, with nothing changed.
  await page.getByTestId('nb_more').click();
  await page.getByTestId('nb_menu_multiSelect').click();
  await page.getByTestId('nb_entry_check').first().click();
  await expect(page.getByTestId('nb_selected_count')).toHaveText('Selected 1 item');
  await page.getByTestId('nb_multi_close').click();
  await expect(page.getByTestId('nb_selected_count')).toBeHidden();
  await expect(page.getByTestId('nb_entry_check')).toHaveCount(0);
  await expect(keys(page)).toHaveText(['lantern', 'player_name', 'player_name']);

  // Batch move of all three into "item": of the two player_name entries the later selected wins. The menu beside
  // the field fills in a category already used.
  await page.getByTestId('nb_more').click();
  await page.getByTestId('nb_menu_multiSelect').click();
  await page.getByTestId('nb_select_all').click();
  await expect(page.getByTestId('nb_selected_count')).toHaveText('Selected 3 items');
  await page.getByTestId('nb_move').click();
  await page.getByTestId('nb_move_category_menu').selectOption({ label: 'scene' });
  await expect(page.getByTestId('nb_move_category')).toHaveValue('scene');
  await page.getByTestId('nb_move_category').fill('  item ');
  await page.getByTestId('nb_move_confirm').click();
  await expect(page.getByTestId('nb_selected_count')).toBeHidden();
  await expect.poll(() => stored(page, chat)).toEqual([
    ['item', 'lantern', 'lit'],
    ['item', 'player_name', 'Scene P'],
  ]);

  // Auto-load for "item": on stores the one name, off stores an empty list.
  await page.getByTestId('group_chip').filter({ hasText: 'item' }).click();
  // Refused by the store, it says why and stays off.
  await call(page, 'failNextStoreWrite', `notebook_auto_load_categories_${chat}`);
  await page.getByTestId('nb_category_menu').click();
  await page.getByTestId('nb_menu_autoload').click();
  await closeErrorToast(page, 'Save failed: the disk is full');
  await page.getByTestId('nb_category_menu').click();
  await expect(page.getByTestId('nb_autoload_off')).toBeVisible();
  expect(await call(page, 'notebookAutoLoadPreference', chat)).not.toBe('["item"]');
  await page.getByTestId('nb_menu_autoload').click();
  await expect(page.getByTestId('nb_autoload_on')).toBeVisible();
  expect(await call(page, 'notebookAutoLoadPreference', chat)).toBe('["item"]');
  await page.getByTestId('nb_category_menu').click();
  await page.getByTestId('nb_menu_autoload').click();
  await expect(page.getByTestId('nb_autoload_off')).toBeVisible();
  expect(await call(page, 'notebookAutoLoadPreference', chat)).toBe('[]');

  // Swipe delete, declined then confirmed.
  const lantern = page.locator('[data-testid="nb_entry"][data-key="lantern"]');
  await openSwipe(lantern, 'start');
  await lantern.getByTestId('nb_entry_delete').click();
  await page.getByTestId('nb_delete_dialog').getByTestId('dialog_cancel').click();
  await expect(lantern).not.toHaveClass(/swipe-row-active/);
  await openSwipe(lantern, 'start');
  await lantern.getByTestId('nb_entry_delete').click();
  await page.getByTestId('nb_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByText('Data deleted successfully')).toBeVisible();
  await expect.poll(() => stored(page, chat)).toEqual([['item', 'player_name', 'Scene P']]);
});

test('a refused batch delete or move says why in the language in force and keeps the stored list and the selection', async ({ page }) => {
  const chat = 'nb-refused';
  const rows: Row[] = [
    ['character', 'hero', 'Mara'],
    ['scene', 'weather', 'rain'],
  ];
  await open(page, chat, rows);
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  await page.getByTestId('nb_more').click();
  await page.getByTestId('nb_menu_multiSelect').click();
  await page.getByTestId('nb_select_all').click();

  // Delete refused: both entries stay on the page and in the store, still selected.
  await call(page, 'failNextStoreWrite', 'kvdata');
  await page.getByTestId('nb_delete_selected').click();
  await page.getByTestId('nb_delete_selected_dialog').getByTestId('dialog_confirm').click();
  await expect(errorToast).toHaveText('Operation failed: the disk is full');
  await expect(page.getByText('Data deleted successfully')).toHaveCount(0);
  await expect(keys(page)).toHaveText(['hero', 'weather']);
  await expect(page.getByTestId('nb_selected_count')).toHaveText('Selected 2 items');
  expect(await stored(page, chat)).toEqual(rows);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  // Move refused, in Chinese: nothing moved, the chips (the all-entry sorted among them in Chinese) and the
  // selection are as before.
  await call(page, 'setLocale', 'zh');
  await call(page, 'failNextStoreWrite', 'kvdata');
  await page.getByTestId('nb_move').click();
  await page.getByTestId('nb_move_category').fill('item');
  await page.getByTestId('nb_move_confirm').click();
  await expect(errorToast).toHaveText('操作失败：the disk is full');
  await expect(page.getByTestId('group_chip')).toHaveText(['character', 'scene', '全部分类']);
  await expect(page.getByTestId('nb_selected_count')).toHaveText('已选择 2 项');
  expect(await stored(page, chat)).toEqual(rows);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  // The next move goes through.
  await page.getByTestId('nb_move').click();
  await page.getByTestId('nb_move_category').fill('item');
  await page.getByTestId('nb_move_confirm').click();
  await expect(page.getByTestId('nb_selected_count')).toBeHidden();
  await expect.poll(() => stored(page, chat)).toEqual([
    ['item', 'hero', 'Mara'],
    ['item', 'weather', 'rain'],
  ]);
});

test('saving under the category and key of another entry asks before it replaces that entry', async ({ page }) => {
  const chat = 'nb-replace';
  await open(page, chat, [
    ['character', 'player_name', 'Mara'],
    ['character', 'torch', 'lit'],
  ]);
  const editor = page.getByTestId('nb_editor_page');
  const replace = page.getByTestId('nb_replace_dialog');
  const addPlayer = async (value: string) => {
    await page.getByTestId('nb_add').click();
    await editor.getByTestId('nb_editor_key').fill('player_name');
    await editor.getByTestId('nb_editor_value').locator('textarea').fill(value);
    await editor.getByTestId('nb_editor_save').click();
  };

  // Add with a key the category already holds: declined, nothing changes.
  await addPlayer('Someone else');
  await expect(replace).toContainText('The category "character" already holds the key "player_name"; saving replaces its value.');
  await replace.getByTestId('dialog_cancel').click();
  await expect(replace).toHaveCount(0);
  expect(await stored(page, chat)).toEqual([
    ['character', 'player_name', 'Mara'],
    ['character', 'torch', 'lit'],
  ]);
  // Agreed, the value is replaced.
  await addPlayer('Nell');
  await replace.getByTestId('dialog_confirm').click();
  await expect(page.getByText('Data saved successfully')).toBeVisible();
  await expect.poll(() => stored(page, chat)).toEqual([
    ['character', 'player_name', 'Nell'],
    ['character', 'torch', 'lit'],
  ]);

  // An edit renamed onto another entry's key asks too; an edit of the value alone does not.
  const torch = page.locator('[data-testid="nb_entry"][data-key="torch"]');
  await openSwipe(torch, 'end');
  await torch.getByTestId('nb_entry_edit').click();
  await editor.getByTestId('nb_editor_key').fill('player_name');
  await editor.getByTestId('nb_editor_save').click();
  await replace.getByTestId('dialog_cancel').click();
  await expect(replace).toHaveCount(0);
  expect(await stored(page, chat)).toEqual([
    ['character', 'player_name', 'Nell'],
    ['character', 'torch', 'lit'],
  ]);
  await openSwipe(torch, 'end');
  await torch.getByTestId('nb_entry_edit').click();
  await editor.getByTestId('nb_editor_value').locator('textarea').fill('out');
  await editor.getByTestId('nb_editor_save').click();
  await expect(editor).toBeHidden();
  await expect(replace).toHaveCount(0);
  await expect.poll(() => stored(page, chat)).toEqual([
    ['character', 'player_name', 'Nell'],
    ['character', 'torch', 'out'],
  ]);
});
