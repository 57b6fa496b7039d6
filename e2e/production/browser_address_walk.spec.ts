// Addresses typed into the image browser that name no site: "javascript:…" and a port that is no number become
// addresses that do not parse once "https://" is put in front. The page says the address is not valid, and which,
// in the user's language, rather than that the site could not be reached with the browser's own English words.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 760 } });

for (const c of [
  { language: 'zh' as const, typed: 'javascript:alert(1).x', said: '网址无效：https://javascript:alert(1).x' },
  { language: 'en' as const, typed: 'example.com:99999', said: 'Not a valid web address: https://example.com:99999' },
]) {
  test(`"${c.typed}" is said to be no valid address (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await useLanguage(page, c.language);
    await page.getByTestId('tab_discovery').click();
    await page.getByTestId('discovery_open_browser').click();
    await page.getByTestId('browser_address_input').fill(c.typed);
    await page.getByTestId('browser_address_input').press('Enter');
    const error = page.getByTestId('browser_load_error');
    await expect(error).toContainText(c.said);
    await expect(error).not.toContainText('URL');
    await expect(page.getByTestId('browser_title')).toHaveText(c.language === 'zh' ? '无法打开页面' : 'Page not opened');
    // Home again, and the box takes another address.
    await page.getByTestId('browser_home').click();
    await expect(page.getByTestId('browser_address_input')).toHaveValue('');
  });
}
