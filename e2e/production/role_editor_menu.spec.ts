// The role editor in the production build (no test hooks), opened first by a PNG card import: its menu holds
// every entry (translate, import, AI update and the exports), as when it is opened from the role list.
import { expect, test } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { cropAndSave, pickFiles } from '../fixtures/roles_page';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

const card = { spec: 'chara_card_v2', data: { name: 'Mira', description: 'A mapmaker.', first_mes: 'Maps?' } };
const png = Buffer.from(makePng({ width: 48, height: 48, extra: [textChunk('chara', Buffer.from(JSON.stringify(card), 'utf8').toString('base64'))] }));

test('the editor opened first by a PNG import has its full menu', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();

  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', { name: 'Mira.png', mimeType: 'image/png', buffer: png });
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Mira');

  await page.getByTestId('role_config_menu').click();
  const entries = page.getByRole('menu').getByRole('menuitem');
  await expect(entries).toHaveText(['Translate role settings', 'Import role settings', 'Export Role as JSON', 'Export Role as PNG', 'Export Avatar', 'AI update']);
});
