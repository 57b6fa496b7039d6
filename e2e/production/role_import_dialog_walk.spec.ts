// The role editor's import dialog and its greeting rows in the production build, in English and Chinese on a
// 360 px phone: text that is no JSON and a card without its data are refused with the cause and the dialog
// stays; Clear empties the field; pasted and picked cards fill the editor; greeting rows are added and deleted.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

const texts = {
  en: { noData: 'Invalid role card format: missing data field', notJson: /^Parse JSON failed: /, imported: 'Role card import success' },
  zh: { noData: '无效的角色卡格式：缺少data字段', notJson: /^解析JSON失败: /, imported: '角色卡导入成功' },
} as const;

const card = (name: string, greetings: string[]) => JSON.stringify({ spec: 'chara_card_v2', data: { name, description: 'Keeps the lighthouse.', first_mes: 'Mind the rocks.', alternate_greetings: greetings } });

async function openImport(page: Page): Promise<void> {
  await page.getByTestId('role_config_menu').click();
  await page.getByTestId('role_config_menu_import').click();
  await expect(page.getByTestId('role_import_dialog')).toBeVisible();
}

for (const language of ['en', 'zh'] as const) {
  test(`the editor's import dialog refuses what is no card and fills the editor from a pasted or picked one (${language})`, async ({ page, context }) => {
    const say = texts[language];
    await page.setViewportSize({ width: 360, height: 740 });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await page.getByTestId('role_add_create').click();
    await expect(page.getByTestId('role_config_dialog')).toBeVisible();

    const field = page.getByTestId('role_import_text');
    await openImport(page);
    await field.fill('{"data": ');
    await page.getByTestId('role_import_confirm').click();
    await closeErrorToast(page, say.notJson);
    await field.fill('{"name": "Ines"}');
    await page.getByTestId('role_import_confirm').click();
    await closeErrorToast(page, say.noData);
    await expect(page.getByTestId('role_import_dialog')).toBeVisible();
    await page.getByTestId('role_import_clear').click();
    await expect(field).toHaveValue('');
    // Cancel leaves the editor as it was.
    await page.getByTestId('role_import_cancel').click();
    await expect(page.getByTestId('role_import_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('');

    // A card from the clipboard through the paste button.
    await page.evaluate((text) => navigator.clipboard.writeText(text), card('Ines', ['Lamp lit.', 'Storm coming.']));
    await openImport(page);
    await page.getByTestId('role_import_paste').click();
    await expect(field).toHaveValue(/"Ines"/);
    await page.getByTestId('role_import_confirm').click();
    await expect(page.getByTestId('toast_success').filter({ hasText: say.imported })).toBeVisible();
    await expect(page.getByTestId('role_import_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Ines');
    const greetings = page.getByTestId('role_greeting');
    await expect(greetings).toHaveCount(2);
    await expect(greetings.nth(0).locator('textarea')).toHaveValue('Lamp lit.');
    await expect(greetings.nth(1).locator('textarea')).toHaveValue('Storm coming.');

    // Greeting rows: one deleted, one added empty.
    await greetings.first().getByTestId('role_greeting_delete').click();
    await expect(greetings).toHaveCount(1);
    await expect(greetings.first().locator('textarea')).toHaveValue('Storm coming.');
    await page.getByTestId('role_greeting_add').click();
    await expect(greetings).toHaveCount(2);
    await expect(greetings.nth(1).locator('textarea')).toHaveValue('');
    await greetings.first().getByTestId('role_greeting_delete').click();
    await greetings.first().getByTestId('role_greeting_delete').click();
    await expect(page.getByTestId('role_greetings_empty')).toBeVisible();
    await page.getByTestId('role_greeting_add_empty').click();
    await expect(greetings).toHaveCount(1);

    // A card picked from a file lands in the field first, and only Import applies it.
    await openImport(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('role_import_file').click();
    await (await chooser).setFiles({ name: 'keeper.json', mimeType: 'application/json', buffer: Buffer.from(card('Oona', [])) });
    await expect(field).toHaveValue(/"Oona"/);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Ines');
    await page.getByTestId('role_import_confirm').click();
    await expect(page.getByTestId('role_import_dialog')).toHaveCount(0);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Oona');
  });
}
