// Regex rules imported from a file in an API profile's editor, in the production build (no test hooks), in
// English and in Chinese: the first import asks once and adds the rules; the same file again finds every rule a
// duplicate and says so in its three lines; Cancel there changes nothing, Overwrite imports them again.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Both rules differ in ID as well as in find and replace text, so neither is a duplicate of the
 * other. A second import of this same file therefore has to count exactly 2 duplicates, one for
 * each rule already listed.
 */
const RULES = {
  group: null,
  rules: [
    { id: 'r-port', scriptName: 'Port', findRegex: 'harbour', replaceString: 'port', placement: 'beforeToApi', enabled: true },
    { id: 'r-bangs', scriptName: 'Bangs', findRegex: '!+', replaceString: '!', placement: 'beforeToDatabase', enabled: true },
  ],
  exportTime: '2026-01-01T00:00:00.000',
};

/**
 * Stops as soon as the file is handed over, without answering a dialog: the first import leads
 * straight to the confirm dialog, a repeated one to the duplicates dialog first, so each caller
 * deals with the one it expects.
 */
async function importRules(page: Page, box: Locator): Promise<void> {
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_import').click();
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('regex_import_file').click();
  await (await chooser).setFiles({ name: 'rules.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(RULES)) });
}

/** The lines the message of `dialog` shows, as the page draws them. */
const shownLines = (dialog: Locator) => dialog.locator('p').evaluate((p) => (p as HTMLElement).innerText.split('\n'));

test('a file imported twice finds its rules duplicates and asks in three lines; cancel keeps the list, overwrite imports again, in both languages', async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot, { via: 'settings' });
  await openProfileEditor(page, 'Harbour model');
  const box = page.getByTestId('api_config_regex_box');
  await box.getByTestId('regex_enabled_switch').click();

  await importRules(page, box);
  const confirm = page.getByTestId('regex_import_confirm_dialog');
  await expect(confirm).toContainText('Will import 2 regex rules, continue?');
  await confirm.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Successfully imported 2 regex rules');
  await expect(box.getByTestId('regex_rule_name')).toHaveText(['Port', 'Bangs']);

  await importRules(page, box);
  const duplicates = page.getByTestId('regex_import_duplicates_dialog');
  await expect(duplicates).toContainText('Duplicate Rules Found');
  // This comparison reads the lines once and does not retry, so the retrying check of the title
  // above has to come first.
  expect(await shownLines(duplicates)).toEqual([
    'Found 2 duplicate rules',
    'Duplicate rules are those with the same ID or identical find and replace content.',
    'Do you want to overwrite these duplicate rules?',
  ]);
  await duplicates.getByTestId('dialog_cancel').click();
  await expect(duplicates).toHaveCount(0);
  // Cancel ends the import as a whole: the confirm dialog that follows a duplicates answer must
  // not come up.
  await expect(confirm).toHaveCount(0);
  await expect(box.getByTestId('regex_rule_name')).toHaveText(['Port', 'Bangs']);
  // The profile is saved and its editor left before the language changes, so the third import
  // meets the two rules as loaded from the saved profile.
  await page.getByTestId('api_config_save').click();
  await expect(page.getByTestId('api_config_dialog')).toBeHidden();
  await page.getByTestId('back_button').click();

  await useLanguage(page, 'zh');
  await openProfileEditor(page, 'Harbour model');
  await importRules(page, box);
  expect(await shownLines(duplicates)).toEqual(['发现 2 个重复规则', '重复规则是指ID相同或者查找和替换内容完全相同的规则。', '是否要覆盖这些重复的规则？']);
  await duplicates.getByTestId('dialog_confirm').click();
  await expect(confirm).toContainText('将导入 2 条正则规则，是否继续？');
  await confirm.getByTestId('dialog_confirm').click();
  // Picked by its text, so another success toast still on the page does not upset the count.
  await expect(page.getByTestId('toast_success').filter({ hasText: '成功导入 2 条正则规则' })).toHaveCount(1);
  // Overwriting puts the rules in place of the old ones: two names in the same order, not four.
  await expect(box.getByTestId('regex_rule_name')).toHaveText(['Port', 'Bangs']);
});
