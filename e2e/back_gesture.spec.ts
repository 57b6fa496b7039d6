// The system's back as the browser gives it (the back gesture of the installed app): a picture viewer over a
// page closes alone, one back per layer, and the page under it goes with the next back.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMoreSheet } from './fixtures/more_sheet';
import { openRoleMoments } from './fixtures/roles_page';

test("a moment's picture viewer closes with the back and leaves the moments page; the next back leaves that page", async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 1);
  });
  const item = page.getByTestId('moments_item');
  await item.getByTestId('moments_item_picture').click();
  await expect(page.getByTestId('moment_gallery')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('moment_gallery')).toHaveCount(0);
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await expect(item).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('moments_page')).toHaveCount(0);
  await expect(page.getByTestId('role_list_page')).toBeVisible();
});

test("the input box's sheet of actions closes with the back before the chat is asked", async ({ page, fakeProviders }) => {
  const sheet = await openMoreSheet(page, fakeProviders);
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('toast_info')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.goBack();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
});
