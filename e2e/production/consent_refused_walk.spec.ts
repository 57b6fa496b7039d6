// The first start when the browser refuses to keep the consent (the next IndexedDB put of it throws the quota
// error), in a browser set to English and to Chinese: Agree says why and the consent dialog stays for another
// try, instead of a spinner that never ends; the next Agree opens the app, and a reload does not ask again.
import { expect, test } from '@playwright/test';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';
import { COLD_START_MS } from '../fixtures/waits';

for (const c of [
  { locale: 'en-US', failed: `Save failed: ${QUOTA_TEXT}`, notice: 'Please add API configuration first' },
  { locale: 'zh-CN', failed: `保存失败：${QUOTA_TEXT}`, notice: '请先到设置页面添加API配置' },
]) {
  test.describe(c.locale, () => {
    test.use({ locale: c.locale });

    test(`a refused consent says why and the dialog asks again; the next Agree is kept (${c.locale})`, async ({ page }) => {
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto('/');
      const dialog = page.getByTestId('privacy_dialog');
      await expect(dialog).toBeVisible({ timeout: COLD_START_MS });
      await refuseNextPreferenceWrite(page, 'has_accepted_privacy');
      await page.getByTestId('privacy_dialog_agree_button').click();
      await closeErrorToast(page, c.failed);
      await expect(dialog).toBeVisible();
      await expect(page.getByTestId('home_page')).toHaveCount(0);

      await page.getByTestId('privacy_dialog_agree_button').click();
      await expect(page.getByTestId('home_page')).toBeVisible();
      await expect(page.getByTestId('toast_persistent')).toContainText(c.notice);
      await page.reload();
      await expect(page.getByTestId('home_page')).toBeVisible();
      await expect(dialog).toHaveCount(0);
    });
  });
}
