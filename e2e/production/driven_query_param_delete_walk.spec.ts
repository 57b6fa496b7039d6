// The parameter editor's row delete, walked in the production build: a deleted row is gone from the text on
// Confirm, the other rows as they were; a row refused for a "&" keeps its own error while a row above it is
// deleted, and deleting the refused row takes its error with it.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openNewProfileEditor } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Opens the advanced part too, because both tests go on to parameter fields that they reach
 * through it.
 */
async function openProfileEditor(page: Page): Promise<Locator> {
  const editor = await openNewProfileEditor(page);
  await editor.getByTestId('api_config_advanced').click();
  return editor;
}

test('a deleted parameter row is gone from the text on Confirm, the others kept', async ({ page }) => {
  const editor = await openProfileEditor(page);
  const field = editor.getByTestId('api_config_field_chatparams');
  await field.fill('max_tokens=100&top_p=0.9&stop=end');
  await editor.getByTestId('api_config_field_chatparams_edit').click();
  const dialog = page.getByTestId('query_params_dialog');
  // The locator is looked up anew at each use, so an index means the row's present place: once
  // top_p at index 1 is deleted, index 1 is stop.
  const rows = dialog.getByTestId('query_param_row');
  await expect(rows.getByTestId('query_param_name')).toHaveCount(3);
  await rows.nth(1).getByTestId('query_param_delete').click();
  await expect(dialog.getByTestId('query_param_name')).toHaveCount(2);
  await expect(dialog.getByTestId('query_param_name').nth(1)).toHaveValue('stop');
  await dialog.getByTestId('query_params_confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(field).toHaveValue('max_tokens=100&stop=end');
});

/**
 * The rows start as prompt, language, temperature, with language refused. Deleting row 0 moves
 * language and its error up to index 0, and Confirm stays blocked (confirmed is null). Deleting
 * row 1 removes the error, and Confirm writes the two rows left.
 */
const cases = [
  { deleted: 0, left: ['language', 'temperature'], errorOn: 0, confirmed: null },
  { deleted: 1, left: ['prompt', 'temperature'], errorOn: null, confirmed: 'prompt=hello&temperature=0' },
] as const;

for (const c of cases) {
  test(`with the second of three rows refused, deleting row ${c.deleted + 1} leaves the error with the refused row alone`, async ({ page }) => {
    const editor = await openProfileEditor(page);
    await editor.getByTestId('api_config_expand_asr').click();
    const field = editor.getByTestId('api_config_field_asrparams');
    await field.fill('prompt=hello&language=en&temperature=0');
    await editor.getByTestId('api_config_field_asrparams_edit').click();
    const dialog = page.getByTestId('query_params_dialog');
    const rows = dialog.getByTestId('query_param_row');
    await expect(rows).toHaveCount(3);
    // The "&" is what separates parameters in the text, so a value holding one is refused: Confirm
    // keeps the dialog open and marks this row alone.
    await rows.nth(1).getByTestId('query_param_value').fill('en&fr');
    await dialog.getByTestId('query_params_confirm').click();
    await expect(rows.nth(1).getByTestId('query_param_row_error')).toBeVisible();
    await expect(dialog.getByTestId('query_param_row_error')).toHaveCount(1);

    await rows.nth(c.deleted).getByTestId('query_param_delete').click();
    await expect(rows.getByTestId('query_param_name')).toHaveCount(2);
    // Each row is checked for its name and its error together. An error remembered by position
    // would show here: after row 0 is deleted it would stay at index 1, on temperature instead of
    // language.
    for (const [i, name] of c.left.entries()) {
      await expect(rows.nth(i).getByTestId('query_param_name')).toHaveValue(name);
      await expect(rows.nth(i).getByTestId('query_param_row_error')).toHaveCount(c.errorOn === i ? 1 : 0);
    }
    // The second Confirm shows whether the refusal still holds, beyond what the rows display.
    await dialog.getByTestId('query_params_confirm').click();
    if (c.confirmed === null) {
      await expect(rows.nth(0).getByTestId('query_param_row_error')).toBeVisible();
      // Cancel drops the deletion along with the refused value, so the field still has all three
      // original parameters, prompt included.
      await dialog.getByTestId('query_params_cancel').click();
      await expect(dialog).toHaveCount(0);
      await expect(field).toHaveValue('prompt=hello&language=en&temperature=0');
    } else {
      await expect(dialog).toHaveCount(0);
      await expect(field).toHaveValue(c.confirmed);
    }
  });
}
