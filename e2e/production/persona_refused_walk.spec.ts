// A new persona whose write the browser refuses (the next IndexedDB put of the persona list throws the quota
// error), in the production build (no test hooks) on a 360 px phone, in English and in Chinese: the editor says
// why and stays open with what was typed, the list shows no persona; the next Save stores it, and a reload still
// lists it. Before, the editor closed at once and the persona typed was lost.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, pickPersonaPicture, useLanguage } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const names = (page: Page) => page.getByTestId('mask_item').getByTestId('mask_item_name');

async function openMaskList(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_masks_entry').click();
  await expect(page.getByTestId('mask_settings_page')).toBeVisible();
}

for (const c of [
  { language: 'en', failed: `Save failed: ${QUOTA_TEXT}` },
  { language: 'zh', failed: `保存失败: ${QUOTA_TEXT}` },
] as const) {
  test(`a refused new persona keeps its editor open with the edit, and the next save holds (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await openMaskList(page);
    await page.getByTestId('mask_add_button').click();
    const editor = page.getByTestId('mask_config_dialog');
    await expect(editor).toBeVisible();
    await page.getByTestId('mask_config_name').fill('Rook');
    await pickPersonaPicture(page, 'rook.png');
    await refuseNextPreferenceWrite(page, 'mask_configs');
    await page.getByTestId('mask_config_save').click();
    await closeErrorToast(page, c.failed);
    await expect(editor).toBeVisible();
    await expect(page.getByTestId('mask_config_name')).toHaveValue('Rook');
    await expect(names(page)).toHaveCount(0);

    await page.getByTestId('mask_config_save').click();
    await expect(editor).toHaveCount(0);
    await expect(names(page)).toHaveText(['Rook']);
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openMaskList(page);
    await expect(names(page)).toHaveText(['Rook']);
  });
}
