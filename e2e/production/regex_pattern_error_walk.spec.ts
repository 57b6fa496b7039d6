// A pattern that does not compile, in the regex rule dialog of an API profile in the production build (no test
// hooks) on a 360 px phone: the hint under the field, the rule test and Save give the engine's cause in the
// user's language (before, a Chinese screen showed "Unterminated group" in English), and nothing is saved.
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  {
    language: 'en',
    hint: 'Regex format error: Invalid regular expression: /(harbour/ms: Unterminated group',
    tested: 'Regex error: Invalid regular expression: /(harbour/ms: Unterminated group',
    saved: 'Regex format error: Invalid regular expression: /(harbour/ms: Unterminated group',
  },
  {
    language: 'zh',
    hint: '正则表达式格式错误: 无效的正则表达式 /(harbour/ms: 分组没有闭合',
    tested: '正则表达式错误: 无效的正则表达式 /(harbour/ms: 分组没有闭合',
    saved: '正则表达式格式错误: 无效的正则表达式 /(harbour/ms: 分组没有闭合',
  },
] as const;

for (const c of cases) {
  test(`a pattern that does not compile is explained in the user's language and not saved (${c.language})`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot, { via: 'settings' });
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openProfileEditor(page, 'Harbour model');
    const box = page.getByTestId('api_config_regex_box');
    await box.getByTestId('regex_enabled_switch').click();
    await box.getByTestId('regex_add_button').click();
    await box.getByTestId('regex_add_create').click();
    const dialog = page.getByTestId('regex_rule_dialog_page');
    await dialog.getByTestId('regex_rule_name_input').fill('Port');
    await dialog.getByTestId('regex_rule_find_input').fill('(harbour');
    await expect(dialog.getByTestId('regex_rule_syntax_hint')).toHaveText(c.hint);

    await dialog.getByTestId('regex_rule_test_text').fill('The harbour at dusk');
    await dialog.getByTestId('regex_rule_test').click();
    await closeErrorToast(page, c.tested);
    await expect(dialog.getByTestId('regex_rule_test_result')).toHaveValue('');

    await dialog.getByTestId('regex_rule_save').click();
    await closeErrorToast(page, c.saved);
    await expect(dialog).toBeVisible();

    // Mended, the pattern is taken and the rule listed.
    await dialog.getByTestId('regex_rule_find_input').fill('(harbour)');
    await expect(dialog.getByTestId('regex_rule_syntax_hint')).toHaveCount(0);
    await dialog.getByTestId('regex_rule_save').click();
    await expect(dialog).toHaveCount(0);
    await expect(box.getByTestId('regex_rule_name')).toHaveText(['Port']);
  });
}
