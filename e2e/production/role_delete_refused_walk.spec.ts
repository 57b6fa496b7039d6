// A role deletion the browser refuses, in the production build (no test hooks), at phone size and in both
// languages: the error toast gives the cause, the role stays on the list and after a reload, and the recycle
// bin holds no copy of it; the next deletion goes through and leaves exactly one copy in the bin.
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { expandSection } from '../fixtures/waits';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * The texts are built from the name, so cards for two roles differ in every text field and can't
 * be mistaken for each other.
 */
const card = (name: string) => ({ spec: 'chara_card_v2', data: { name, description: `About ${name}.`, first_mes: `Hello, I am ${name}.` } });
/**
 * The card travels inside the picture: its JSON is base64-encoded and put in a `chara` text chunk
 * of a 48 by 48 PNG, so one file supplies both the avatar to crop and the role's fields.
 */
const cardPng = (name: string) => ({
  name: `${name}.png`,
  mimeType: 'image/png',
  buffer: Buffer.from(makePng({ width: 48, height: 48, extra: [textChunk('chara', Buffer.from(JSON.stringify(card(name))).toString('base64'))] })),
});

async function importRole(page: Page, name: string): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', cardPng(name));
  await cropAndSave(page);
  // Checked before saving, so a card whose data never reached the editor fails here and not later
  // at the list.
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(name);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(roleItem(page, name)).toBeVisible();
}

/**
 * Returns right after the confirm click without waiting for an outcome, because one caller expects
 * a refusal and the other a removal; each caller must wait for its own result.
 */
async function deleteRole(page: Page, name: string): Promise<void> {
  const row = roleItem(page, name);
  await openSwipe(row, 'start');
  await row.getByTestId('role_item_delete').click();
  // The same English word is typed in the Chinese run too.
  await page.getByTestId('role_delete_word').fill('delete');
  await page.getByTestId('role_delete_confirm').click();
}

/**
 * Reads the titles in the role tab of the bin, then closes the bin. The page is left on the
 * settings side, so a caller must go back to the roles tab before touching the list.
 */
async function binnedRoles(page: Page): Promise<string[]> {
  await page.getByTestId('tab_settings').click();
  await expandSection(page.getByTestId('settings_advanced_toggle'));
  await page.getByTestId('settings_recycle_bin_entry').click();
  const bin = page.getByTestId('recycle_bin_page');
  await expect(bin).toBeVisible();
  await page.getByTestId('recycle_tab_role').click();
  // `allInnerTexts` doesn't wait: read too early it would give an empty array, and the check after
  // the refused deletion would pass without proof. Either the empty note or a first item has to
  // show beforehand.
  await expect(page.getByTestId('recycle_role_empty').or(page.getByTestId('recycle_role_item').first())).toBeVisible();
  const titles = await page.getByTestId('recycle_role_item').getByTestId('recycle_item_title').allInnerTexts();
  // The back button lies outside the bin's own element, so the search starts from its parent.
  await bin.locator('xpath=..').getByTestId('back_button').click();
  await expect(bin).toHaveCount(0);
  return titles;
}

for (const [language, failure] of [
  ['en', `Failed to delete role: ${QUOTA_TEXT}`],
  ['zh', `删除角色失败: ${QUOTA_TEXT}`],
] as const) {
  test(`(${language}) a refused deletion says why, keeps the role and leaves no copy in the bin; the next one goes through`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await importRole(page, 'Alma');
    await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
    await importRole(page, 'Cora');

    // Armed only after both imports have been saved, directly before the deletion whose write it
    // is meant for.
    await refuseNextPreferenceWrite(page, 'role_configs');
    await deleteRole(page, 'Cora');
    await closeErrorToast(page, failure);
    await expect(page.getByTestId('role_item_name')).toHaveText(['Alma', 'Cora']);
    expect(await binnedRoles(page)).toEqual([]);
    // The reload drops what the page held in memory, so the names that follow come from storage.
    await page.reload();
    await page.getByTestId('tab_roles').click();
    await expect(page.getByTestId('role_item_name')).toHaveText(['Alma', 'Cora']);

    await deleteRole(page, 'Cora');
    await expect(page.getByTestId('role_item_name')).toHaveText(['Alma']);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    // An exact list: a copy left behind by the refused attempt would show as a second Cora.
    expect(await binnedRoles(page)).toEqual(['Cora']);
  });
}
