// The settings hub's colour wheel at 360 px: the theme colour is opaque and the dialog has only Cancel and
// Confirm (no alpha slider, no Reset that would close without doing anything). A colour typed with an alpha
// part is taken opaque; it is put in force, kept among the recent colours and still chosen after a reload.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

const chosen = (page: Page) => page.locator('[data-testid="settings_color_swatch"][aria-pressed="true"]');
const background = (page: Page) => chosen(page).evaluate((el) => getComputedStyle(el).backgroundColor);

test('the colour wheel picks an opaque theme colour with Cancel and Confirm only; it holds after a reload', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_color_swatch')).toHaveCount(6);

  await page.getByTestId('settings_color_wheel').click();
  const dialog = page.getByTestId('color_picker_dialog');
  await expect(dialog).toBeVisible();
  const hex = dialog.getByTestId('color_picker_hex');
  await expect(hex).toHaveValue('#D4AF37');
  await expect(dialog.getByRole('button')).toHaveText(['Cancel', 'Confirm']);
  await expect(dialog.locator('.react-colorful__hue')).toBeVisible();
  await expect(dialog.locator('.react-colorful__alpha')).toHaveCount(0);

  // Eight digits carry an alpha part, which a theme colour does not take.
  await hex.fill('#40336699');
  await hex.press('Enter');
  await expect(hex).toHaveValue('#336699');
  await dialog.getByTestId('color_picker_confirm').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('settings_color_swatch')).toHaveCount(7);
  await expect.poll(() => background(page)).toBe('rgb(51, 102, 153)');

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_color_swatch')).toHaveCount(7);
  await expect.poll(() => background(page)).toBe('rgb(51, 102, 153)');
});
