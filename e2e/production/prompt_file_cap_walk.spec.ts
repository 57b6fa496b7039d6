// Prompt files of more prompts than one import takes, in the production build (no test hooks) on a 360 px phone,
// in English and in Chinese: a SillyTavern preset picked on the Roles tab and a prompts file picked on the
// injected-prompt page are each refused whole with the count and the cap, and no preset or prompt is stored.
// Before, both were taken, and the injected-prompt page then stood still for over a minute drawing 20,000 rows.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const CAP = 1000;
const json = (name: string, value: unknown) => ({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(value)) });
const count = CAP + 1;
const preset = json('Crowded.json', {
  temperature: 0.7,
  prompts: Array.from({ length: count }, (_, i) => ({ identifier: `p${i}`, name: `Prompt ${i}`, role: 'system', content: `Rule ${i}.` })),
  prompt_order: [{ character_id: 100001, order: Array.from({ length: count }, (_, i) => ({ identifier: `p${i}`, enabled: true })) }],
});
const prompts = json('prompts.json', { prompts: Array.from({ length: count }, (_, i) => ({ id: `n${i}`, name: `Note ${i}`, content: `Note ${i}.` })) });

const cases = [
  {
    language: 'en',
    cause: `The file has ${count} prompts, more than the ${CAP} that can be imported; nothing was imported`,
    onRoles: 'Process JSON file error: ',
    onPrompts: 'Import failed: ',
  },
  {
    language: 'zh',
    cause: `文件有 ${count} 条提示词，超过可导入的 ${CAP} 条，未导入`,
    onRoles: '处理JSON文件时发生错误: ',
    onPrompts: '导入失败：',
  },
] as const;

for (const c of cases) {
  test(`a preset and a prompts file past the prompt cap are refused with their count and store nothing (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', preset);
    await closeErrorToast(page, c.onRoles + c.cause);

    await openSettingsRow(page, 'settings_injected_prompts_entry');
    await expect(page.getByTestId('prompts_empty')).toBeVisible();
    await page.getByTestId('prompts_menu_button').click();
    await pickFiles(page, 'prompts_menu_import', prompts);
    await closeErrorToast(page, c.onPrompts + c.cause);
    await expect(page.getByTestId('prompt_import_dialog')).toHaveCount(0);
    await expect(page.getByTestId('prompts_empty')).toBeVisible();
    await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();

    await openSettingsRow(page, 'settings_presets_entry');
    await expect(page.getByTestId('preset_settings_page')).toContainText(c.language === 'zh' ? '还没有预设' : 'No presets yet');
  });
}
