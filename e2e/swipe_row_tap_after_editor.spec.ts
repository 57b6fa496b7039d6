// A role row whose editor was opened from its swipe action and closed again opens its chat at the first tap,
// also while the row is still springing shut behind the editor.
import { expect, test } from '@playwright/test';
import { openRolesTab, roleItem } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';
import type { SwipeRowElement } from '../src/widgets/swipe_row_element';
import { reselectTab } from './fixtures/home_tabs';
import { openSwipe } from './fixtures/swipes';

test('after the editor opened from the swipe action is closed, the first tap on the row opens its new chat dialog', async ({ page }) => {
  await page.clock.install();
  await openRolesTab(page);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await reselectTab(page, 'tab_roles');
  const row = roleItem(page, 'Ivy');
  await expect(row.getByTestId('role_item_name')).toBeVisible();

  await openSwipe(row, 'end');
  // The page's clock stands still from here: the row springs shut over its options and stays in that slide.
  await page.clock.pauseAt(Date.now() + 60_000);
  await row.getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await page.getByTestId('role_config_close').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(row).toHaveClass(/swipe-row-active/);
  expect(await row.evaluate((el) => (el as SwipeRowElement).openAmount)).toBe(0);

  // A tap where the user sees the name, as a finger gives it (no wait for the row to be still).
  const name = (await row.getByTestId('role_item_name').boundingBox())!;
  await page.mouse.click(name.x + name.width / 2, name.y + name.height / 2);
  await expect(page.getByTestId('chat_record_dialog')).toBeVisible();
});
