// A PNG character card whose embedded world book has more entries than one import takes, picked on the Roles tab
// of the production build (no test hooks) on a 360 px phone, in English and in Chinese: choosing to import the
// book as a world book refuses it with its count and the cap, no book is stored, and the role itself still comes
// in. Before, the card's book went past the cap that a world-book file is held to, and all of it was stored.
import { expect, test } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { b64 } from '../../tests/support/card_book';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const CAP = 20_000;
const entries = Array.from({ length: CAP + 1 }, (_, i) => ({ keys: [`reef ${i}`], content: `Reef ${i} lies north.`, enabled: true, insertion_order: i, extensions: {} }));
const card = { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Cartographer', description: 'Charts every reef.', first_mes: 'Mind the shoals.', character_book: { name: 'Reefs', entries } } };
const cardPng = () => ({ name: 'Cartographer.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 32, height: 32, extra: [textChunk('chara', b64(card))] })) });

const cases = [
  { language: 'en', refused: `Importing world book error: The world book has ${CAP + 1} entries, more than the ${CAP} that can be imported; it was not imported` },
  { language: 'zh', refused: `导入世界书时发生错误: 世界书有 ${CAP + 1} 条条目，超过可导入的 ${CAP} 条，未导入` },
] as const;

for (const c of cases) {
  test(`a card's world book past the entry cap is refused with its count, stores no book, and the role comes in (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', cardPng());
    await expect(page.getByTestId('character_book_dialog')).toContainText(String(CAP + 1));
    await page.getByTestId('character_book_worldbook').click();
    await closeErrorToast(page, c.refused);
    // The report names the book as not taken in.
    await expect(page.getByTestId('import_report_dialog')).toContainText(String(CAP + 1));
    await page.getByTestId('import_report_close').click();
    await cropAndSave(page);
    await expect(page.getByTestId('role_field_name_input')).toHaveValue('Cartographer');
    await page.getByTestId('role_section_worldbooks_header').click();
    await expect(page.getByTestId('role_worldbook')).toHaveCount(0);
    await page.getByTestId('role_config_save').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
    await expect(roleItem(page, 'Cartographer')).toBeVisible();

    await openSettingsRow(page, 'settings_worldbooks_entry');
    await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  });
}
