// A PNG card whose name carries control characters, a right-to-left override and a right-to-left isolate, picked
// on the Roles tab of the production build (no test hooks) on a 360 px phone, in English and in Chinese: the name
// is read without them, so the card is found to share its name with the stored role of that look and the
// duplicate question is asked; the second role is kept under the plain name with a number. Before, the hidden
// characters came into the stored name, the card passed for a new role, and the override turned the text after
// the name around.
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { b64 } from '../../tests/support/card_book';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';

test.use({ viewport: { width: 360, height: 740 } });

const cardPng = (name: string) => ({
  name: 'Mira.png',
  mimeType: 'image/png',
  buffer: Buffer.from(makePng({ width: 32, height: 32, extra: [textChunk('chara', b64({ spec: 'chara_card_v2', spec_version: '2.0', data: { name, description: 'A mapmaker.', first_mes: 'Hello.' } }))] })),
});

async function importAndSave(page: Page, name: string, beforeCrop: () => Promise<void> = async () => {}): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', cardPng(name));
  await beforeCrop();
  await cropAndSave(page);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
}

const cases = [
  { language: 'en', exists: 'Role Mira already exists' },
  { language: 'zh', exists: '已存在名为 Mira 的角色' },
] as const;

for (const c of cases) {
  test(`a card name's control characters and override are left out, and the stored role of that name is found (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await importAndSave(page, 'Mira');
    await expect(roleItem(page, 'Mira')).toBeVisible();
    // The first role brings the one-time swipe help, a frame after its row: put away, it covers nothing later.
    const help = page.getByTestId('toast_persistent');
    await help.getByTestId('toast_action').click();
    await expect(help).toHaveCount(0);

    await importAndSave(page, ' Mi\u0000ra\u202e\u2067\u0007 ', async () => {
      await expect(page.getByTestId('role_exists_dialog')).toContainText(c.exists);
      await page.getByTestId('role_exists_dialog_keep_both').click();
    });
    await expect(roleItem(page, 'Mira (2)')).toBeVisible();
    await expect(page.getByTestId('role_item')).toHaveCount(2);
    const names = await page.getByTestId('role_item').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-role-name')));
    expect(names.sort()).toEqual(['Mira', 'Mira (2)']);
  });
}
