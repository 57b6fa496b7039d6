// The browser's back after a reload that came while a page was open over the home page: the app's own history
// entry is left in the browser's history, and the back leaves the app as it does with nothing open.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openRoleMoments } from './fixtures/roles_page';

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
