// "Scan QR" on the Roles tab of the production build (no test hooks), at phone size and in both languages, over
// Chromium's fake camera showing a code that is no card link (an API profile's code): the page closes, the
// failure is told with its cause, and no role is added.
import { withQrCamera } from '../fixtures/fake_camera';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const CODE = 'name=Harbour&chatModel=m-1';
const FAILED = {
  en: `Processing scan result failed: Only http(s) links can be imported: ${CODE}`,
  zh: `处理扫描结果时发生错误: 只能从 http(s) 链接导入: ${CODE}`,
} as const;

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) a code that is no card link is told as a failure with its cause, and no role is added`, async ({ baseURL }) => {
    await withQrCamera(
      baseURL,
      CODE,
      async (page) => {
        await acceptPrivacy(page, noShot);
        await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
        if (language === 'zh') await useLanguage(page, 'zh');
        await page.getByTestId('tab_roles').click();
        await expect(page.getByTestId('role_list_page')).toBeVisible();
        await page.getByTestId('role_list_add_button').click();
        await page.getByTestId('role_add_scan').click();
        const told = page.getByTestId('toast_error').getByTestId('toast_message');
        await expect(told).toHaveText(FAILED[language], { timeout: 20_000 });
        await expect(page.getByTestId('qr_scan_page')).toHaveCount(0);
        await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
        await expect(page.getByTestId('role_item')).toHaveCount(0);
      },
      { scale: 4, margin: 2, viewport: { width: 360, height: 740 } },
    );
  });
}
