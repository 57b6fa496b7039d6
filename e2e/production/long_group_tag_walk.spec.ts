// A group name that is one long word, as a row's group tag in the production build (no test hooks) on a 360 px
// phone, in English and in Chinese: in the injected-prompt list and in an API profile's regex rules the tag
// ends in an ellipsis inside the window and carries its full name as its title and label. Before, it ran on
// past the row's edge and was cut there with no sign that it went on.
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, addProfile, noShot, openProfileEditor, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const GROUP = 'Saltmerelighthouse'.repeat(12);

/** The tag keeps inside the window, shows an ellipsis where its text is cut, and names the whole group. */
async function expectEllipsisTag(tag: Locator): Promise<void> {
  await expect(tag).toBeVisible();
  await expect(tag).toHaveText(GROUP);
  await expect(tag).toHaveAttribute('title', GROUP);
  await expect(tag).toHaveAccessibleName(GROUP);
  await expect(tag).toHaveCSS('text-overflow', 'ellipsis');
  const box = (await tag.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  expect(await tag.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
}

for (const language of ['en', 'zh'] as const) {
  test(`a one-word group tag ends in an ellipsis in prompt and regex rows (${language})`, async ({ page, fakeProviders }) => {
    await acceptPrivacy(page, noShot);
    await addProfile(page, fakeProviders, noShot, { via: 'settings' });
    if (language === 'zh') await useLanguage(page, 'zh');

    await openSettingsRow(page, 'settings_injected_prompts_entry');
    await page.getByTestId('prompts_menu_button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('prompts_menu_import').click();
    const prompts = [{ id: 'g1', name: 'Harbour rule', content: 'Speak of the harbour.', enableStatus: 'manual', group: GROUP }];
    await (await chooser).setFiles({ name: 'prompts.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ prompts })) });
    await page.getByTestId('prompt_import_confirm').click();
    await expect(page.getByTestId('prompt_row_name')).toHaveText(['Harbour rule']);
    await expectEllipsisTag(page.getByTestId('prompt_row_group'));
    await page.getByTestId('injected_prompts_page').locator('xpath=..').getByTestId('back_button').click();

    await openProfileEditor(page, 'Harbour model');
    const box = page.getByTestId('api_config_regex_box');
    await box.getByTestId('regex_enabled_switch').click();
    await box.getByTestId('regex_add_button').click();
    await box.getByTestId('regex_add_import').click();
    const rulesChooser = page.waitForEvent('filechooser');
    await page.getByTestId('regex_import_file').click();
    const rules = [{ id: 'r1', scriptName: 'Trim', findRegex: 'a', replaceString: 'b', placement: 'beforeToApi', enabled: true, group: GROUP }];
    await (await rulesChooser).setFiles({ name: 'rules.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ group: null, rules })) });
    await page.getByTestId('regex_import_confirm_dialog').getByTestId('dialog_confirm').click();
    await expect(box.getByTestId('regex_rule_name')).toHaveText(['Trim']);
    await expectEllipsisTag(box.getByTestId('regex_rule_group'));
  });
}
