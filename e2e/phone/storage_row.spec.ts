// The settings hub of the phone build tells where the data is kept: in the app, on the phone; no browser
// keeps or clears it there.
import { expect, test } from '../fixtures/fake_providers';
import { asPhoneShell } from '../fixtures/phone_shell';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const KEPT = { en: 'Data StorageKept in the app on this phone', zh: '数据存储保存在本机应用内' };

for (const language of ['en', 'zh'] as const) {
  test(`the phone build's settings say its data is kept in the app on the phone (${language})`, async ({ page }) => {
    await asPhoneShell(page);
    await acceptPrivacy(page, noShot);
    if (language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_settings').click();
    const row = page.getByTestId('settings_storage_persisted');
    await expect(row).toHaveText(KEPT[language]);
    await expect(row).toHaveAttribute('data-persisted', 'true');
    await expect(page.getByTestId('settings_storage_note')).toHaveCount(0);
  });
}
