// The role editor reached by the keyboard alone from the role list (the row's edit option, opened by the arrow),
// in English and Chinese: its mouth-close slider is named by its setting and reads out the seconds it stands at,
// and the arrow keys move it.
import { expect, test } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { cropAndSave, pickFiles } from '../fixtures/roles_page';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const card = { spec: 'chara_card_v2', data: { name: 'Mira', description: 'A mapmaker.', first_mes: 'Maps?' } };
const png = Buffer.from(makePng({ width: 48, height: 48, extra: [textChunk('chara', Buffer.from(JSON.stringify(card), 'utf8').toString('base64'))] }));

test('the mouth-close slider is named by its setting and reads out its seconds, in both languages', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', { name: 'Mira.png', mimeType: 'image/png', buffer: png });
  await cropAndSave(page);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toBeHidden();
  for (const [language, name] of [['en', 'Mouth close frequency'], ['zh', '闭嘴频率']] as const) {
    await useLanguage(page, language);
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_item_chat').focus();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByTestId('role_item_edit')).toBeFocused();
    await page.keyboard.press('Enter');
    const editor = page.getByTestId('role_config_dialog');
    await expect(editor).toBeVisible();
    const slider = editor.getByRole('slider', { name, exact: true });
    await expect(slider).toHaveAttribute('aria-valuetext', '0.1s');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveAttribute('aria-valuetext', '0.2s');
    await expect(editor.getByTestId('tembra_close_seconds_value')).toHaveText('0.2s');
    await editor.getByTestId('role_config_close').click();
    await expect(editor).toBeHidden();
  }
});
