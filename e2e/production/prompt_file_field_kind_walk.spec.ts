// A prompts file whose prompt carries a list or an object as its content (a name that is not text reads as
// unnamed: record_names_walk), picked on the injected-prompt
// page of the production build (no test hooks) on a 360 px phone, in Chinese and in English: the import is refused
// with the prompt and field named, and nothing is stored. Before, it was taken ("imported 1 new prompt") and the
// chat then sent "[object Object]" to the model. A SillyTavern preset with such a prompt is refused the same way.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const json = (value: unknown) => ({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) });
const files = [
  { file: json({ prompts: [{ id: 'k1', name: 'Keel', content: 'Fine.' }, { id: 'k2', name: 'Mast', content: { text: 'Tall.' } }] }), field: 'prompts[1].content' },
];
// The same in a SillyTavern preset, taken after the page asks whether to extract its prompts.
const tavern = json({ prompts: [{ identifier: 'p0', name: 'Keel', content: 'Fine.' }, { identifier: 'p1', name: 'Mast', content: ['Tall.'] }] });

for (const c of [
  { language: 'zh', failed: '导入失败：', notText: ' 不是文本' },
  { language: 'en', failed: 'Import failed: ', notText: ' is not text' },
] as const) {
  test(`a prompt whose content is not text is refused with its place and nothing is stored (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openSettingsRow(page, 'settings_injected_prompts_entry');
    await expect(page.getByTestId('prompts_empty')).toBeVisible();
    for (const f of files) {
      await page.getByTestId('prompts_menu_button').click();
      await pickFiles(page, 'prompts_menu_import', f.file);
      await closeErrorToast(page, c.failed + f.field + c.notText);
      await expect(page.getByTestId('prompt_import_dialog')).toHaveCount(0);
      await expect(page.getByTestId('prompts_empty')).toBeVisible();
    }
    await page.getByTestId('prompts_menu_button').click();
    await pickFiles(page, 'prompts_menu_import', tavern);
    await page.getByTestId('prompt_st_import_dialog').getByTestId('dialog_confirm').click();
    await closeErrorToast(page, c.failed + 'prompts[1].content' + c.notText);
    await expect(page.getByTestId('prompts_empty')).toBeVisible();
  });
}
