// The prompt template override page: a card opens the editor with the built-in text, "{{original}}" is
// previewed and stored expanded, the built-in text again removes the override, and "reset" clears them all.
import { expect, test, type Page } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const overrides = async (page: Page): Promise<Record<string, string> | null> => {
  const raw = await callHook<string | null>(page, 'plainPreference', 'custom_prompts');
  return raw === null ? null : JSON.parse(raw);
};

test('edit one template, go back to the built-in text, reset all', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'setPlainPreference', 'custom_prompts', JSON.stringify({ notATemplate: 'kept' }));
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_prompt_templates_entry').click();
  const list = page.getByTestId('prompt_settings_page');
  await expect(list.getByTestId('prompt_template_card')).toHaveCount(32);
  await expect(list.getByTestId('prompt_template_customized')).toHaveCount(0);

  const card = list.locator('[data-key="titlePrompt"]');
  await expect(card.getByTestId('prompt_template_name')).toHaveText('Title Prompt');
  await card.click();
  const editor = page.getByTestId('prompt_template_editor');
  const field = editor.getByTestId('prompt_template_text').locator('textarea');
  const builtIn = await field.inputValue();
  expect(builtIn.length).toBeGreaterThan(20);
  await expect(editor.getByTestId('prompt_template_clear')).toHaveCount(0);
  await expect(editor.getByTestId('prompt_template_preview')).toHaveCount(0);
  await editor.getByTestId('prompt_template_default_toggle').click();
  await expect(editor.getByTestId('prompt_template_default')).toHaveText(builtIn);

  // The close button leaves everything as it was.
  await field.fill('Changed');
  await editor.getByTestId('prompt_template_close').click();
  await expect(editor).toHaveCount(0);
  expect(await overrides(page)).toEqual({ notATemplate: 'kept' });

  await card.click();
  await field.fill('Short. {{original}} End.');
  await expect(editor.getByTestId('prompt_template_clear')).toBeVisible();
  await expect(editor.getByTestId('prompt_template_preview')).toHaveText(`Short. ${builtIn} End.`);
  await editor.getByTestId('prompt_template_save').click();
  await expect.poll(() => overrides(page)).toEqual({ notATemplate: 'kept', titlePrompt: `Short. ${builtIn} End.` });
  await expect(card.getByTestId('prompt_template_customized')).toHaveText('Customized');

  // "{{original}}" alone is the built-in text: saving it removes the override.
  await card.click();
  await expect(field).toHaveValue(`Short. ${builtIn} End.`);
  await field.fill('{{original}}');
  await editor.getByTestId('prompt_template_save').click();
  await expect.poll(() => overrides(page)).toEqual({ notATemplate: 'kept' });
  await expect(card.getByTestId('prompt_template_customized')).toHaveCount(0);

  // The dialog's reset puts the built-in text back; saving an empty text stores an empty override.
  await card.click();
  await field.fill('');
  await editor.getByTestId('prompt_template_reset').click();
  await page.getByTestId('prompt_template_reset_dialog').getByTestId('dialog_confirm').click();
  await expect(field).toHaveValue(builtIn);
  await field.fill('');
  await editor.getByTestId('prompt_template_save').click();
  await expect.poll(() => overrides(page)).toEqual({ notATemplate: 'kept', titlePrompt: '' });

  // Reset all: a wrong word just closes; "reset" empties the map, unlisted keys included.
  for (const [word, expected] of [['Reset', { notATemplate: 'kept', titlePrompt: '' }], ['reset', {}]] as const) {
    await page.getByTestId('prompt_templates_reset_all').click();
    const dialog = page.getByTestId('prompt_templates_reset_dialog');
    await dialog.getByTestId('prompt_templates_reset_input').fill(word);
    await dialog.getByTestId('dialog_confirm').click();
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => overrides(page)).toEqual(expected);
  }
  await expect(list.getByTestId('prompt_template_customized')).toHaveCount(0);
});
