// The injected prompts page in the production build (no test hooks), at phone sizes and in both languages: a
// prompt written on the edit screen is listed; in multi-select mode the selection's status is switched for all
// at once, and its deletion asks for the typed word; a deletion the store refuses says why, keeps every prompt
// and the selection, and the next one goes.
import { expect, test } from '../fixtures/fake_providers';
import { startOnAdvancedSettings } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

/**
 * Each entry runs the whole walk once, pairing a language with its own phone size and the exact
 * texts expected there. The refusal text joins the store's own message to a translated prefix, and
 * the Chinese prefix ends in a full-width colon.
 */
const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    texts: { selected: 'Selected 2 items', manual: 'Manual', mismatch: 'Input not match', refused: `Save failed: ${QUOTA_TEXT}` },
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    texts: { selected: '已选择 2 项', manual: '手动启用', mismatch: '输入不匹配', refused: `保存失败：${QUOTA_TEXT}` },
  },
] as const;

/**
 * Both start as global, so the later switch to manual is a visible change on each of them.
 */
const prompts = [
  { id: 'a1', name: 'Harbour rule', content: 'Speak of the harbour.', enableStatus: 'global' },
  { id: 'b1', name: 'Tide rule', content: 'Mention the tide.', enableStatus: 'global' },
];

for (const c of cases) {
  test.describe(`${c.language} at ${c.viewport.width} px`, () => {
    // The viewport is set inside the describe block so that it holds for this language's test
    // only.
    test.use({ viewport: c.viewport });

    test('a written prompt is listed; the selection is switched to manual at once, and its refused deletion keeps every prompt', async ({ page }) => {
      const t = c.texts;
      await startOnAdvancedSettings(page, c.language);
      await page.getByTestId('settings_injected_prompts_entry').click();
      await expect(page.getByTestId('prompts_empty')).toBeVisible();
      // A locator is looked up afresh at each expectation, so this one serves for the list before
      // and after every change.
      const names = page.getByTestId('prompt_row_name');

      await page.getByTestId('prompts_menu_button').click();
      // The wait for the chooser starts before the click that opens it; started afterwards, it
      // could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('prompts_menu_import').click();
      await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ prompts })) });
      await page.getByTestId('prompt_import_confirm').click();
      await expect(names).toHaveText(prompts.map((p) => p.name));

      await page.getByTestId('prompts_add_button').click();
      const editor = page.getByTestId('prompt_edit_page');
      await editor.getByTestId('prompt_edit_name').fill('Lantern rule');
      await editor.getByTestId('prompt_edit_content').locator('textarea').fill('Light the lanterns at dusk.');
      await editor.getByTestId('prompt_edit_save').click();
      await expect(editor).toHaveCount(0);
      // The prompt written by hand lands after the two imported ones, and the row indexes below
      // rely on that order.
      await expect(names).toHaveText(['Harbour rule', 'Tide rule', 'Lantern rule']);

      const rows = page.getByTestId('prompt_row');
      await page.getByTestId('prompts_menu_button').click();
      await page.getByTestId('prompts_menu_multi').click();
      // Rows 0 and 1 form the selection; row 2, Lantern rule, stays out of it as the control.
      await rows.nth(0).click();
      await rows.nth(1).click();
      await expect(page.getByTestId('prompts_selected_count')).toHaveText(t.selected);
      await page.getByTestId('prompts_bulk_menu').click();
      await page.getByTestId('prompts_bulk_manual').click();
      const status = (i: number) => rows.nth(i).locator('[data-status]');
      await expect(status(0)).toHaveAttribute('data-status', 'manual');
      await expect(status(1)).toHaveAttribute('data-status', 'manual');
      await expect(status(0)).toHaveText(t.manual);
      // The unselected row keeps its global status, which shows that the switch reached the
      // selection only.
      await expect(status(2)).toHaveAttribute('data-status', 'global');

      const bulk = page.getByTestId('prompt_bulk_delete_dialog');
      await page.getByTestId('prompts_bulk_delete').click();
      // The capital letter matters: the typed word is compared case-sensitively, and it is the
      // English "delete" in the Chinese run too.
      await bulk.getByTestId('typed_word_input').fill('Delete');
      await bulk.getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('toast_warning').last()).toHaveText(t.mismatch);
      // Armed only now, after the status switch has been stored, so that the refusal falls on the
      // deletion.
      await refuseNextPreferenceWrite(page, 'injected_prompts');
      // The mismatch left the dialog open, so the right word goes into the same field.
      await bulk.getByTestId('typed_word_input').fill('delete');
      await bulk.getByTestId('dialog_confirm').click();
      await closeErrorToast(page, t.refused);
      await expect(names).toHaveText(['Harbour rule', 'Tide rule', 'Lantern rule']);
      await expect(page.getByTestId('prompts_selected_count')).toHaveText(t.selected);

      // Nothing is selected again here: the two rows kept from the refused attempt are what this
      // deletion removes.
      await page.getByTestId('prompts_bulk_delete').click();
      await bulk.getByTestId('typed_word_input').fill('delete');
      await bulk.getByTestId('dialog_confirm').click();
      // A deletion that succeeds also leaves multi-select mode, so the bar disappears.
      await expect(page.getByTestId('prompts_bulk_bar')).toHaveCount(0);
      await expect(names).toHaveText(['Lantern rule']);
    });
  });
}
