// The parameter editor of an API profile, walked in the production build at phone size: the system back closes
// it as Cancel does, at once while nothing in it changed, and after asking once a row was changed; the profile
// editor under it stays open with the field as it was.
import { expect, test } from '@playwright/test';
import { openNewProfileEditor } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

test('the system back cancels the parameter editor, asking first once a row was changed', async ({ page }) => {
  const editor = await openNewProfileEditor(page);
  await editor.getByTestId('api_config_advanced').click();
  const field = editor.getByTestId('api_config_field_chatparams');
  await field.fill('max_tokens=100');
  const dialog = page.getByTestId('query_params_dialog');
  const back = () => page.evaluate(() => history.back());

  await editor.getByTestId('api_config_field_chatparams_edit').click();
  await expect(dialog.getByTestId('query_param_value')).toHaveValue('100');
  await back();
  await expect(dialog).toHaveCount(0);
  await expect(editor).toBeVisible();

  await editor.getByTestId('api_config_field_chatparams_edit').click();
  await dialog.getByTestId('query_param_value').fill('200');
  await back();
  const ask = page.getByRole('dialog', { name: 'Discard changes?' });
  await expect(ask).toBeVisible();
  await ask.getByRole('button', { name: 'Keep editing' }).click();
  await expect(dialog.getByTestId('query_param_value')).toHaveValue('200');
  await back();
  await ask.getByRole('button', { name: 'Discard' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(editor).toBeVisible();
  await expect(field).toHaveValue('max_tokens=100');
});
