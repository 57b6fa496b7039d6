// The Roles tab's add menu in the production build: its usage notice only informs (a plain block, the menu stays), and its
// close button leaves the empty roles list as it was, with the add button ready for the next time.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

test('the add menu closes by its close button with nothing added, and its notice keeps it open', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  const menu = page.getByTestId('role_add_menu');
  for (let round = 0; round < 2; round++) {
    await page.getByTestId('role_list_add_button').click();
    await expect(menu).toBeVisible();
    // The notice is a plain block among the cards: no button to press, unlike the cards that act.
    await expect(menu.getByRole('button', { name: /Create/ })).toBeVisible();
    await expect(page.getByTestId('role_add_notice')).toContainText('Usage notice');
    await expect(menu.getByRole('button', { name: /Usage notice/ })).toHaveCount(0);
    await page.getByTestId('role_add_notice').click();
    await expect(menu.getByTestId('role_add_create')).toBeVisible();
    await page.getByTestId('role_add_close').click();
    await expect(menu).toHaveCount(0);
    await expect(page.getByTestId('role_list_empty')).toBeVisible();
    await expect(page.getByTestId('role_item')).toHaveCount(0);
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  }
});
