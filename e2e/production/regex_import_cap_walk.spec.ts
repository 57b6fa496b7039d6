// A regex rules file of more rules than one import takes, in an API profile's editor in the production build (no
// test hooks) on a 360 px phone, in English and in Chinese: it is refused whole with the count and the cap, and
// the list keeps its rule; before, it was taken and the page stood still while thousands of rows were drawn. A
// file at the cap is still taken.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const rulesFile = (count: number) => ({
  name: 'rules.json',
  mimeType: 'application/json',
  buffer: Buffer.from(JSON.stringify({ group: null, rules: Array.from({ length: count }, (_, i) => ({ id: `r${i}`, scriptName: `Rule ${i}`, findRegex: `w${i}`, replaceString: 'x', placement: 'beforeToApi', enabled: true })) })),
});

async function importRules(page: Page, box: Locator, count: number): Promise<void> {
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_import').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('regex_import_file').click();
  await (await chooser).setFiles(rulesFile(count));
}

const cases = [
  { language: 'en', refused: 'Import failed: the file has 1001 rules, more than the 1000 that can be imported; nothing was imported', taken: 'Successfully imported 1000 regex rules' },
  { language: 'zh', refused: '导入失败: 文件有 1001 条规则，超过可导入的 1000 条，未导入', taken: '成功导入 1000 条正则规则' },
] as const;

for (const c of cases) {
  test(`a rules file past the cap is refused with its count, one at the cap is taken (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot, { via: 'settings' });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openProfileEditor(page, 'Harbour model');
    const box = page.getByTestId('api_config_regex_box');
    await box.getByTestId('regex_enabled_switch').click();

    await importRules(page, box, 1001);
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('regex_import_confirm_dialog')).toHaveCount(0);
    await expect(box.getByTestId('regex_rule_name')).toHaveCount(0);

    await importRules(page, box, 1000);
    await page.getByTestId('regex_import_confirm_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.taken);
    await expect(box.getByTestId('regex_rule_name')).toHaveCount(1000);
  });
}
