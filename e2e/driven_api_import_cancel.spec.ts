// The API profile editor's import dialog left by Cancel: no file is asked for, the fields keep what the user
// typed, nothing is stored, and the menu is back on its mark so that Import can be chosen again.
import { expect, test } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

type Profile = Record<string, string>;
const PROFILE: Profile = { id: 'id-trip', name: 'Trip Profile', apiSpec: 'openai', apiKey: 'sk-trip', apiBaseUrl: 'https://api.example.test/v1', chatModel: 'model-a', isActive: 'true' };

test('Cancel in the import dialog changes nothing, and Import can be chosen again', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', [PROFILE]);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();

  const name = editor.getByTestId('api_config_field_name');
  await name.fill('Typed meanwhile');
  const menu = editor.getByTestId('api_config_more_menu');
  let chooserOpened = false;
  page.on('filechooser', () => (chooserOpened = true));
  const dialog = page.getByTestId('api_config_import_dialog');
  for (let round = 0; round < 2; round++) {
    await menu.selectOption('import');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('api_config_import_cancel').click();
    await expect(dialog).toHaveCount(0);
    await expect(menu).toHaveValue('');
  }
  await expect(name).toHaveValue('Typed meanwhile');
  expect(chooserOpened).toBe(false);
  expect(await callHook<Profile[]>(page, 'apiProfiles')).toEqual([expect.objectContaining({ name: 'Trip Profile', chatModel: 'model-a' })]);
});
