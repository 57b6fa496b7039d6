// The profile editor's floating providers button, walked in the production build on a 360 px phone in Chinese:
// a new profile's editor shows the regex switch right under the button, and a tap on the button opens the
// providers list instead of flipping that switch.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { settledBox } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 740 } });

test('a tap on the providers button opens the providers list, not the switch drawn under it', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useLanguage(page, 'zh');
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();
  const fab = editor.getByTestId('api_config_provider_fab');
  const regex = editor.getByTestId('regex_enabled_switch');
  await expect(regex).toHaveAttribute('aria-checked', 'false');
  // Measured once the editor stands still (it slides in), and where a press at its centre lands on it.
  const box = await settledBox(fab);
  // The switch does lie under the button here, so a tap that went through would flip it.
  const under = (await regex.boundingBox())!;
  expect(under.y < box.y + box.height && under.y + under.height > box.y && under.x + under.width > box.x).toBe(true);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('api_config_provider_dialog')).toBeVisible();
  await expect(regex).toHaveAttribute('aria-checked', 'false');
});
