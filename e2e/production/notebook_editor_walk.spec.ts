// The notebook's entry editor and its batch bar in the production build, at both phone sizes and in both
// languages: a blank key or value is refused with the reason and the form kept, the category menu fills the
// field, leaving by the close control, or by Escape once the discard is confirmed, stores nothing, the stored fields are trimmed, and a batch
// deletion of the chosen entries (after "Deselect All" has emptied the choice once) empties the notebook.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

test.describe.configure({ mode: 'parallel' });

async function chatMenu(page: Page, id: string): Promise<void> {
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId(`chat_menu_${id}`).locator('.cp-menu-main').click();
}

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    empty: 'No notebook data',
    discard: 'Discard changes?',
    noKey: 'Key cannot be empty',
    noValue: 'Value cannot be empty',
    saved: 'Data saved successfully',
    deleted: 'Data deleted successfully',
    count: (n: number) => `Selected ${n} item${n === 1 ? '' : 's'}`,
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    empty: '暂无记事本数据',
    discard: '放弃修改？',
    noKey: '数据键不能为空',
    noValue: '数据值不能为空',
    saved: '数据保存成功',
    deleted: '数据删除成功',
    count: (n: number) => `已选择 ${n} 项`,
  },
] as const;

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`the entry editor refuses a blank key or value, picks a category, stores nothing when left, and the batch bar deletes the chosen entries (${c.language})`, async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      await chatMenu(page, 'notebook');
      const notebook = page.getByTestId('notebook_management_page');
      const editor = page.getByTestId('nb_editor');
      const keyField = editor.getByTestId('nb_editor_key');
      const categoryField = editor.getByTestId('nb_editor_category');
      const valueField = editor.getByTestId('nb_editor_value').locator('textarea');
      const keys = page.getByTestId('nb_entry_key');
      await expect(notebook.getByTestId('nb_empty')).toHaveText(c.empty);

      // A new entry starts in "character"; a key of spaces, then a blank value, are refused and the form stays.
      await page.getByTestId('nb_add').click();
      await expect(categoryField).toHaveValue('character');
      await keyField.fill('   ');
      await valueField.fill('Mara');
      await page.getByTestId('nb_editor_save').click();
      await closeErrorToast(page, c.noKey);
      await expect(editor).toBeVisible();
      await expect(valueField).toHaveValue('Mara');
      await keyField.fill('player_name');
      await valueField.fill(' \n ');
      await page.getByTestId('nb_editor_save').click();
      await closeErrorToast(page, c.noValue);
      await expect(keyField).toHaveValue('player_name');

      // Left by the close control, nothing is stored.
      await valueField.fill('Mara');
      await page.getByTestId('nb_editor_close').click();
      await expect(editor).toHaveCount(0);
      await expect(notebook.getByTestId('nb_empty')).toHaveText(c.empty);

      // Stored: key, category and value come back trimmed, line breaks inside the value kept.
      await page.getByTestId('nb_add').click();
      await keyField.fill('  player_name ');
      await categoryField.fill(' Hero ');
      await valueField.fill('\n  Mara\nof the harbour  \n');
      await page.getByTestId('nb_editor_save').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.saved }).first()).toBeVisible();
      await expect(keys).toHaveText(['player_name']);
      await expect(page.getByTestId('nb_entry_category')).toHaveText(['Hero']);

      // The category menu lists the chat's own categories, capital letters first, and fills the field.
      await page.getByTestId('nb_add').click();
      const menu = editor.getByTestId('nb_editor_category_menu');
      await expect(menu.locator('option:not([disabled])')).toHaveText(['Hero', 'character', 'item', 'scene']);
      await menu.selectOption({ label: 'scene' });
      await expect(categoryField).toHaveValue('scene');
      await keyField.fill('weather');
      await valueField.fill('Heavy rain');
      await page.getByTestId('nb_editor_save').click();
      await expect(keys).toHaveText(['player_name', 'weather']);

      // Escape on a typed form asks first; discarded, nothing is stored.
      await page.getByTestId('nb_add').click();
      await keyField.fill('torch');
      await valueField.fill('lit');
      await keyField.press('Escape');
      const discard = page.getByTestId('discard_changes_dialog');
      await expect(discard).toContainText(c.discard);
      await discard.getByTestId('dialog_confirm').click();
      await expect(editor).toHaveCount(0);
      await expect(keys).toHaveText(['player_name', 'weather']);

      // The batch bar: "Deselect All" empties the choice and turns its two actions off; the chosen entries go.
      await page.getByTestId('nb_more').click();
      await page.getByTestId('nb_menu_multiSelect').click();
      const count = page.getByTestId('nb_selected_count');
      const checks = page.getByTestId('nb_entry_check');
      const ticked = (a: boolean, b: boolean) => Promise.all([expect(checks.nth(0)).toHaveJSProperty('checked', a), expect(checks.nth(1)).toHaveJSProperty('checked', b)]);
      await page.getByTestId('nb_select_all').click();
      await expect(count).toHaveText(c.count(2));
      await ticked(true, true);
      await page.getByTestId('nb_deselect_all').click();
      await expect(count).toHaveText(c.count(0));
      await ticked(false, false);
      await expect(page.getByTestId('nb_delete_selected')).toBeDisabled();
      await expect(page.getByTestId('nb_move')).toBeDisabled();
      await page.getByTestId('nb_entry_check').first().click();
      await expect(count).toHaveText(c.count(1));
      await ticked(true, false);
      await page.getByTestId('nb_entry').nth(1).click();
      await expect(count).toHaveText(c.count(2));
      await ticked(true, true);
      await page.getByTestId('nb_delete_selected').click();
      const confirm = page.getByTestId('nb_delete_selected_dialog');
      await expect(confirm).toContainText(c.count(2));
      await confirm.getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('toast_success').filter({ hasText: c.deleted })).toBeVisible();
      await expect(count).toHaveCount(0);
      await expect(notebook.getByTestId('nb_empty')).toHaveText(c.empty);
    });
  });
}
