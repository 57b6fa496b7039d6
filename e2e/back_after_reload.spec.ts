// The browser's back after a reload that came while a page was open over the home page: the app's own history
// entry is left in the browser's history, and the back leaves the app as it does with nothing open.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openRoleEditor, openRoleMoments, openRolesTab } from './fixtures/roles_page';
import { reselectTab } from './fixtures/home_tabs';

test('a reload with a page open leaves no history entry that the next back at the home page spends on nothing', async ({ page }) => {
  await page.goto('about:blank');
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("an editor closed by its own button takes the app's history entry with it: the next back leaves the app", async ({ page }) => {
  await page.goto('about:blank');
  await openRolesTab(page);
  await callHook(page, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  await reselectTab(page, 'tab_roles');
  for (let round = 0; round < 2; round++) {
    await openRoleEditor(page, 'Ivy');
    await page.getByTestId('role_config_close').click();
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  }
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test("the browser's forward after a back that closed a page reopens nothing and leaves no entry the next back is spent on", async ({ page }) => {
  await page.goto('about:blank');
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  await page.goBack();
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await page.goForward();
  // The app steps off the entry it no longer needs.
  await page.waitForFunction(() => window.history.state === null);
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
