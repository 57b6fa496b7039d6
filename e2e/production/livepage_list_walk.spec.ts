// The LivePage list in the production build (no test hooks), at phone sizes and in both languages: an import
// whose write the database refuses says why and stores nothing, the next one is listed; a second import of the
// same slug asks before it overwrites; an edit and a deletion the database refuses say why and leave the page
// as stored; the typed word guards the deletion.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';
import { DISK_FULL_TEXT, refuseNextSqlWrite } from '../fixtures/sql_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { openSwipe } from '../fixtures/swipes';

/**
 * Each entry feeds one whole run. The prefixes are translated, but DISK_FULL_TEXT is the same in
 * both, so a failure toast is the app's own words followed by the database's reason. With `as
 * const`, `language` keeps its literal type instead of widening to string.
 */
const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    texts: {
      importFailed: `Import failed: ${DISK_FULL_TEXT}`,
      imported: 'Import Success',
      exists: 'Slug "tide" already exists. Overwrite?',
      saveFailed: `Save failed: ${DISK_FULL_TEXT}`,
      mismatch: 'Incorrect confirm word',
      deleteFailed: `Delete failed: ${DISK_FULL_TEXT}`,
      deleted: 'Delete success',
    },
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    texts: {
      importFailed: `导入失败：${DISK_FULL_TEXT}`,
      imported: '导入成功',
      exists: 'Slug "tide" 已存在，是否覆盖？',
      saveFailed: `保存失败：${DISK_FULL_TEXT}`,
      mismatch: '确认词不正确',
      deleteFailed: `删除失败：${DISK_FULL_TEXT}`,
      deleted: '删除成功',
    },
  },
] as const;

/**
 * The slug is fixed and only the name varies, so a second call always collides with the first:
 * 'Tide' and then 'Tide tables' are two names for the one slug "tide". The file is built in
 * memory, so no fixture on disk is needed.
 */
const file = (name: string) => ({ name: 'zunda_livepage_tide.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ name, slug: 'tide', htmlCode: '<p id="t">tide</p>' })) });

/**
 * Expects the list page to be open. It returns once the file is handed to the chooser, not when
 * the import is done, so callers must wait for a toast, a dialog or a row.
 */
async function importFile(page: Page, name: string): Promise<void> {
  const list = page.locator('[data-testid="livepage_list_page"]').last();
  await list.locator('xpath=..').getByTestId('livepage_list_menu').click();
  // The wait starts before the click and is not awaited here. Awaiting it at once would hang,
  // since nothing has opened the chooser yet, and starting it after the click could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('livepage_menu_import').click();
  await (await chooser).setFiles(file(name));
}

for (const c of cases) {
  test.describe(`${c.language} at ${c.viewport.width} px`, () => {
    test.use({ viewport: c.viewport });

    test('an import, an edit and a deletion the database refuses say why and change nothing; the next ones go through', async ({ page, fakeProviders }) => {
      test.slow();
      await roadToChat(page, fakeProviders, c.language);
      const t = c.texts;
      await page.getByTestId('chat_more_button').click();
      await page.getByTestId('chat_menu_livepage').locator('button').first().click();
      await page.getByTestId('livepage_picker_manage').click();
      const list = page.locator('[data-testid="livepage_list_page"]').last();
      await expect(list.getByTestId('livepage_list_empty')).toBeVisible();

      // The refusal has to be in place before the import starts. The pattern leaves room between
      // INSERT and INTO, so a form such as INSERT OR REPLACE INTO live_pages matches too.
      await refuseNextSqlWrite(page, /^INSERT.* INTO live_pages /);
      await importFile(page, 'Tide');
      await closeErrorToast(page, t.importFailed);
      await expect(list.getByTestId('livepage_list_empty')).toBeVisible();
      // The same file again with nothing reset in between: its success shows that the refused
      // attempt left nothing behind that blocks the slug, as no overwrite question is answered
      // here.
      await importFile(page, 'Tide');
      await expect(page.getByTestId('toast_success').last()).toHaveText(t.imported);
      const row = list.locator('[data-testid="livepage_row"][data-slug="tide"]');
      await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide');
      // This import's toast has gone, so the same words after the overwrite below are the overwrite's own.
      await expect(page.getByTestId('toast_success')).toHaveCount(0);

      // The same slug again: Cancel keeps the stored page, Overwrite replaces it.
      await importFile(page, 'Tide tables');
      await expect(page.getByTestId('livepage_overwrite_dialog')).toContainText(t.exists);
      await page.getByTestId('dialog_cancel').click();
      await expect(page.getByTestId('livepage_overwrite_dialog')).toHaveCount(0);
      // The name tells the two files apart. 'Tide' here means Cancel wrote nothing; 'Tide tables'
      // would mean the import was stored in spite of it.
      await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide');
      await importFile(page, 'Tide tables');
      await page.getByTestId('livepage_overwrite_dialog').getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('toast_success').last()).toHaveText(t.imported);
      await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide tables');

      // A refused edit keeps the editor and its input; the list still shows what is stored.
      await row.getByTestId('livepage_row_body').click();
      // Waiting for the stored name first makes sure the form is loaded before it is typed over.
      await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide tables');
      await page.getByTestId('livepage_form_name').fill('Tide clock');
      await refuseNextSqlWrite(page, /^UPDATE.* live_pages /);
      await page.getByTestId('livepage_save').click();
      await closeErrorToast(page, t.saveFailed);
      await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide clock');
      // Saved again without retyping, so the 'Tide clock' that reaches the list is the input that
      // survived the refusal.
      await page.getByTestId('livepage_save').click();
      await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide clock');
      // The swipe's edit option opens the same editor on what is stored.
      await expect(page.getByTestId('livepage_editor_page')).toHaveCount(0);
      // The row must have settled from any earlier swipe before a new one begins, otherwise the
      // gesture would start on a row that is still open.
      await expect(row).not.toHaveClass(/swipe-row-active/);
      await openSwipe(row, 'end');
      await row.getByTestId('livepage_row_edit').click();
      await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide clock');
      await page.getByTestId('livepage_form_name').fill('Tide dial');
      await page.getByTestId('livepage_save').click();
      await expect(page.getByTestId('livepage_editor_page')).toHaveCount(0);
      await expect(row.getByTestId('livepage_row_name')).toHaveText('Tide dial');

      // Leaves the delete dialog open with nothing typed, so each caller enters the word and ends
      // the dialog itself. The 'start' swipe reaches the delete option, while 'end' above reached
      // edit.
      const askToDelete = async () => {
        await expect(row).not.toHaveClass(/swipe-row-active/);
        await openSwipe(row, 'start');
        await row.getByTestId('livepage_row_delete').click();
        await expect(page.getByTestId('livepage_delete_dialog')).toBeVisible();
      };
      await askToDelete();
      // Differs from the accepted 'delete' only in its capital D, so this also pins down that the
      // comparison is case-sensitive.
      await page.getByTestId('livepage_delete_input').fill('Delete');
      await page.getByTestId('livepage_delete_confirm').click();
      await expect(page.getByTestId('toast_warning').last()).toHaveText(t.mismatch);
      await page.getByTestId('livepage_delete_cancel').click();
      await expect(page.getByTestId('livepage_delete_dialog')).toHaveCount(0);
      await expect(row).toBeVisible();

      await askToDelete();
      // Set up only now, with the dialog already open. The mismatch attempt above ran without any
      // refusal, so there the row was kept by the typed word alone.
      await refuseNextSqlWrite(page, /^DELETE FROM live_pages /);
      await page.getByTestId('livepage_delete_input').fill('delete');
      await page.getByTestId('livepage_delete_confirm').click();
      await closeErrorToast(page, t.deleteFailed);
      await expect(row).toBeVisible();

      await askToDelete();
      await page.getByTestId('livepage_delete_input').fill('delete');
      await page.getByTestId('livepage_delete_confirm').click();
      await expect(page.getByTestId('toast_success').last()).toHaveText(t.deleted);
      // "tide" was the only page, so the empty state coming back shows that the row is gone.
      await expect(list.getByTestId('livepage_list_empty')).toBeVisible();
    });
  });
}
