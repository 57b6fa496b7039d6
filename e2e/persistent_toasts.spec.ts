// Toasts that stay until tapped, on a phone: they cover no control the user needs meanwhile. The settings
// hub's last row stays tappable under the first-run notice, and the roles page's swipe hint waits while the
// assistant's sheet (and its confirmation banner) lies over the page, then shows again until acknowledged.
import { expect, test } from './fixtures/fake_providers';
import { openRolesTab, roleItem } from './fixtures/roles_page';
import { callHook } from './fixtures/test_hooks';
import { reselectTab } from './fixtures/home_tabs';

test("the first-run notice leaves the settings hub's last row tappable and waits while a page lies over it", async ({ page }) => {
  await openRolesTab(page);
  const notice = page.getByTestId('toast_persistent');
  await expect(notice).toContainText('Please add API configuration first');
  await page.getByTestId('tab_settings').click();
  const last = page.getByTestId('tab_settings_page').locator('[data-testid$="_entry"]:visible').last();
  await last.scrollIntoViewIfNeeded();
  const [row, toast] = [(await last.boundingBox())!, (await notice.boundingBox())!];
  expect(row.y + row.height).toBeLessThanOrEqual(toast.y);
  await last.click(); // fails when the toast would take the tap
  await expect(page.getByTestId('tab_settings_page')).toBeHidden();
  await expect(notice).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('tab_settings_page')).toBeVisible();
  await expect(notice).toContainText('Please add API configuration first');
  await notice.getByTestId('toast_action').click();
  await expect(notice).toHaveCount(0);
});

test("the swipe hint waits while the assistant's banner asks, and is back until acknowledged", async ({ page, fakeProviders }) => {
  await openRolesTab(page);
  await page.getByTestId('toast_persistent').getByTestId('toast_action').click();
  await callHook(page, 'seedApiProfiles', [
    { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', isActive: 'true' },
  ]);
  await callHook(page, 'seedRoleConfigs', [{ id: 'r-ann', name: 'Ann', description: 'A friendly guide' }]);
  await callHook(page, 'enableFloatingBall');
  await reselectTab(page, 'tab_roles');
  await expect(roleItem(page, 'Ann')).toBeVisible();
  const hint = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await expect(hint).toBeVisible();

  await page.getByTestId('floating_ball').click();
  const sheet = page.getByTestId('assistant_panel');
  await expect(sheet).toBeVisible();
  await expect(hint).toHaveCount(0);
  fakeProviders.enqueue(
    'openai',
    { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] },
    { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann', field: 'name', value: 'Bea' } }] },
    { text: ['Renamed to Bea.'] },
  );
  await sheet.getByTestId('assistant_input').fill('Rename Ann to Bea');
  await sheet.getByTestId('assistant_send').click();
  const banner = sheet.getByTestId('assistant_confirm_banner');
  await expect(banner).toBeVisible();
  await banner.getByTestId('assistant_confirm_ok').click(); // fails when the hint would take the tap
  await expect(sheet.getByTestId('assistant_reply').last()).toContainText('Renamed to Bea.');

  await sheet.getByTestId('assistant_close').click();
  await expect(hint).toBeVisible();
  await hint.getByTestId('toast_action').click();
  await expect(hint).toHaveCount(0);
  expect(await callHook(page, 'preference', 'has_shown_swipe_help1')).toBe(true);
});
