// The event dialog's status conditions in the production build, at both phone sizes and in both languages: from
// an empty book's first-event button, conditions are added, one deleted, an "is empty" one asks for no value, and
// the saved event tells its conditions in the editor, also after a reload; a second event makes "Clear Events"
// offered, which asks for "clear" (a wrong word is refused and the dialog stays) and empties the book.
import { expect, test } from '@playwright/test';
import { openSettingsRow, startOnAdvancedSettings } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    unlock: 'Status condition multiple: 2',
    complete: 'Key boats is not empty',
    wrong: 'The input confirmation word is incorrect',
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    unlock: '满足2个状态条件',
    complete: '键boats不为空',
    wrong: '输入的确认词不正确',
  },
] as const;

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`status conditions are written in the event dialog and told in the editor; clearing the events asks for the word (${c.language})`, async ({ page }) => {
      test.slow();
      await startOnAdvancedSettings(page, c.language);
      await page.getByTestId('settings_event_books_entry').click();
      await page.getByTestId('event_books_add').click();
      await page.getByTestId('event_book_form_name').fill('Harbour quest');
      await page.getByTestId('event_book_form_save').click();
      await page.getByTestId('event_book_open').click();
      await expect(page.getByTestId('event_editor_page')).toBeVisible();

      // The empty book offers its first event.
      await page.getByTestId('event_editor_add_first').click();
      const dialog = page.getByTestId('event_dialog');
      await expect(dialog).toBeVisible();
      await page.getByTestId('event_title').fill('The storm');
      await page.getByTestId('event_unlock_type').selectOption('status');
      const conditions = dialog.getByTestId('status_condition');
      for (let i = 0; i < 3; i++) await dialog.getByTestId('status_condition_add').click();
      await expect(conditions).toHaveCount(3);
      const write = async (i: number, key: string, op: string, value?: string) => {
        await conditions.nth(i).getByTestId('status_condition_key').fill(key);
        await conditions.nth(i).getByTestId('status_condition_op').selectOption(op);
        if (value !== undefined) await conditions.nth(i).getByTestId('status_condition_value').fill(value);
      };
      await write(0, 'weather', 'eq', 'storm');
      await write(1, 'crew', 'eq', 'gone');
      await write(2, 'tide', 'empty');
      await expect(conditions.nth(2).getByTestId('status_condition_value')).toHaveCount(0);
      // Each condition's delete is an icon button a finger can hit, not a bare 14 px glyph.
      await expect.poll(async () => (await conditions.nth(1).getByTestId('status_condition_delete').boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(32);
      await expect.poll(async () => (await conditions.nth(1).getByTestId('status_condition_delete').boundingBox())?.width ?? 0).toBeGreaterThanOrEqual(32);
      // Deleting the middle one keeps the other two as written.
      await conditions.nth(1).getByTestId('status_condition_delete').click();
      await expect(conditions).toHaveCount(2);
      await expect(conditions.nth(0).getByTestId('status_condition_key')).toHaveValue('weather');
      await expect(conditions.nth(1).getByTestId('status_condition_key')).toHaveValue('tide');
      await expect(conditions.nth(0).getByTestId('status_condition_value')).toHaveValue('storm');
      await page.getByTestId('event_complete_type').selectOption('status');
      const complete = dialog.getByTestId('status_condition').nth(2);
      await dialog.getByTestId('status_condition_add').last().click();
      await complete.getByTestId('status_condition_key').fill('boats');
      await complete.getByTestId('status_condition_op').selectOption('notempty');
      await page.getByTestId('event_dialog_save').click();
      await expect(dialog).toHaveCount(0);

      const row = page.getByTestId('event_editor_row');
      await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The storm']);
      await row.click();
      await expect(page.getByTestId('event_editor_unlock_text')).toContainText(c.unlock);
      await expect(page.getByTestId('event_editor_complete_text')).toContainText(c.complete);

      // Stored: the same after a reload.
      await page.reload();
      await expect(page.getByTestId('home_page')).toBeVisible();
      await openSettingsRow(page, 'settings_event_books_entry');
      await page.getByTestId('event_book_open').click();
      await page.getByTestId('event_editor_row').click();
      await expect(page.getByTestId('event_editor_unlock_text')).toContainText(c.unlock);
      await expect(page.getByTestId('event_editor_complete_text')).toContainText(c.complete);

      // With two events the menu offers to clear them, behind the typed word.
      await page.getByTestId('event_editor_add').click();
      await page.getByTestId('event_title').fill('The calm');
      await page.getByTestId('event_dialog_save').click();
      await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The storm', 'The calm']);
      await page.getByTestId('event_editor_menu').click();
      await page.getByTestId('event_editor_menu_clear').click();
      const clear = page.getByTestId('event_clear');
      await clear.getByTestId('event_clear_input').fill('CLEAR');
      await clear.getByTestId('event_clear_confirm').click();
      await expect(page.getByTestId('toast_warning').filter({ hasText: c.wrong })).toBeVisible();
      await expect(clear).toBeVisible();
      await expect(page.getByTestId('event_editor_row_title')).toHaveCount(2);
      await clear.getByTestId('event_clear_input').fill('clear');
      await clear.getByTestId('event_clear_confirm').click();
      await expect(clear).toHaveCount(0);
      await expect(page.getByTestId('event_editor_add_first')).toBeVisible();
      await expect(page.getByTestId('event_editor_row_title')).toHaveCount(0);
    });
  });
}
