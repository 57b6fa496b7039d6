// The moments page when the store refuses a change: the page says why and shows what is still stored.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';
import { closeErrorToast } from './fixtures/toasts';
import { settledBox } from './fixtures/waits';

/**
 * Drags with the button held from the point halfway across the target and 20 px below its top
 * edge. A positive dx goes right, a negative one left. The callback given to settledBox works out
 * the same point that is pressed afterwards, so the two must change together.
 */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = await settledBox(target, (b) => ({ x: b.x + b.width / 2, y: b.y + 20 }));
  const y = box.y + 20;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Two moves of five steps each give the page a run of move events instead of one jump. With dx
  // at 160 the pointer passes 80 and ends at 160, 16 px at a time.
  await page.mouse.move(x + dx / 2, y, { steps: 5 });
  await page.mouse.move(x + dx, y, { steps: 5 });
  await page.mouse.up();
}

test('a post whose confirmed deletion the store refuses stays in the feed beside the failure; the next try deletes it', async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'seedMoments', 'ivy', 'Ivy', 2, ['Roses all afternoon', 'Tulips at dawn']);
  });
  const items = page.getByTestId('moments_item');
  await expect(items.getByTestId('moments_item_content')).toHaveText(['Roses all afternoon', 'Tulips at dawn']);

  // Armed before the swipe, so that the refusal is already waiting when the confirmed deletion
  // reaches the store.
  await callHook(page, 'failNextStoreWrite', 'moments');
  await swipe(page, items.first().getByTestId('moments_item_body'), 160);
  await page.getByTestId('moment_delete_dialog').getByTestId('dialog_confirm').click();
  await closeErrorToast(page, 'Moment deleted failed: the disk is full');
  await expect(items.getByTestId('moments_item_content')).toHaveText(['Roses all afternoon', 'Tulips at dawn']);
  // The feed and the store are checked apart: a post still on screen does not prove that its row
  // is still stored.
  expect((await callHook<{ count: number }>(page, 'storedMoments', 'ivy')).count).toBe(2);

  // The refusal was used up by the first try, and the post that stayed is still the first item, so
  // the same gesture now deletes "Roses all afternoon" and leaves one stored post.
  await swipe(page, items.first().getByTestId('moments_item_body'), 160);
  await page.getByTestId('moment_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toContainText('Moment deleted success');
  await expect(items.getByTestId('moments_item_content')).toHaveText(['Tulips at dawn']);
  expect((await callHook<{ count: number }>(page, 'storedMoments', 'ivy')).count).toBe(1);
});

// The page's own read, or the count read after it: either failure leaves the feed as it was (nothing half-added).
for (const c of [
  { title: 'a next page the store cannot read says why and leaves the feed as it was; Load more then brings it', failing: 'moments' },
  { title: 'a next page whose post count the store cannot read says why and is not half-added; Load more then brings it', failing: 'COUNT' },
]) {
  test(c.title, async ({ page }) => {
    await openRoleMoments(page, 'Ivy', async (p) => {
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      // With 25 posts the feed opens on 20, and Load more has the last 5 to bring.
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 25);
    });
    const items = page.getByTestId('moments_item');
    await expect(items).toHaveCount(20);
    // Armed only once the first 20 posts are shown; set earlier, it could be spent on the read
    // that opens the feed.
    await callHook(page, 'failNextStoreRead', c.failing);
    await page.getByTestId('moments_load_more').click();
    await closeErrorToast(page, 'Failed to load more: the stored data could not be read');
    // When the count read fails, the 5 new posts have already been read, so a half-added page
    // would show here as 25 items.
    await expect(items).toHaveCount(20);
    await page.getByTestId('moments_load_more').click();
    await expect(items).toHaveCount(25);
    // All 25 posts are shown, so the button has nothing left to bring and goes away.
    await expect(page.getByTestId('moments_load_more')).toHaveCount(0);
  });
}

test('a background log whose clearing the store refuses keeps its lines and says why; the next clear empties it for good', async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'logMomentsAuto', ['MomentAutoScheduler - 开始检查所有角色配置', 'MomentAutoScheduler - 检查完成']);
  });
  // The first time the log's switch is turned on; after the reload it shows on, as stored.
  const openLog = async (storedOn: boolean) => {
    await openMomentsSettings(page);
    const auto = page.getByTestId('moments_settings_auto');
    // A click here would turn the stored switch off again, so this branch only checks it.
    if (storedOn) await expect(auto).toBeChecked();
    else {
      await auto.click();
      // Waits for the store and not just the screen, because the reload further down relies on the
      // switch having been stored as on.
      await expect.poll(async () => (await callHook<{ enabled?: boolean }>(page, 'momentsAutoConfig', 'ivy')).enabled).toBe(true);
    }
    await expect(auto).toBeChecked();
    await page.getByTestId('moments_settings_auto_log').click();
    await expect(page.getByTestId('moments_auto_log_page')).toBeVisible();
  };
  await openLog(false);
  await expect(page.getByTestId('moments_auto_log_count')).toHaveText('2 logs');

  await callHook(page, 'failNextStoreWrite', 'moments_auto_log.json');
  await page.getByTestId('moments_auto_log_clear').click();
  await closeErrorToast(page, 'Clear failed: the disk is full');
  await expect(page.getByTestId('moments_auto_log_count')).toHaveText('2 logs');
  await expect(page.getByTestId('moments_auto_log_line')).toHaveCount(2);
  // A refused clear must not report success beside its error.
  await expect(page.getByTestId('toast_success')).toHaveCount(0);

  await page.getByTestId('moments_auto_log_clear').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Cleared');
  await expect(page.getByTestId('moments_auto_log_empty')).toHaveText('No background logs');
  // What was cleared stays cleared after the app starts again.
  await page.reload();
  // The way back to the role is walked by hand with no seeding, so the empty log comes from what
  // the store kept.
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  await page.locator('[data-testid="role_item"][data-role-name="Ivy"]').getByTestId('role_item_moments').click();
  await openLog(true);
  await expect(page.getByTestId('moments_auto_log_empty')).toHaveText('No background logs');
});

// Each message is a translated opening followed by the cause. The cause itself is not translated,
// so the zh rows still end in English. A nameless failure has no text to show and falls back on
// the error's name, NotReadableError.
for (const c of [
  { cause: 'error', locale: 'en', message: 'The moments feed could not be read: the stored data could not be read' },
  { cause: 'nameless', locale: 'en', message: 'The moments feed could not be read: NotReadableError' },
  { cause: 'text', locale: 'zh', message: '无法读取朋友圈动态：the stored data could not be read' },
  { cause: 'nameless', locale: 'zh', message: '无法读取朋友圈动态：NotReadableError' },
] as const) {
  test(`a feed the store cannot read (${c.cause}, ${c.locale}) says so and why, never "No moments now"; Retry shows it once the read goes through`, async ({ page }) => {
    await openRoleMoments(page, 'Ivy', async (p) => {
      if (c.locale === 'zh') await callHook(p, 'setLocale', 'zh');
      await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
      await callHook(p, 'seedMoments', 'ivy', 'Ivy', 3);
      // This failure stays on until it is turned off below, so a repeated read by the page cannot
      // slip past it.
      await callHook(p, 'failMomentsReads', true, c.cause);
    });
    await expect(page.getByTestId('load_failed_message')).toHaveText(c.message);
    // Three posts are stored, so an empty feed would be a false answer; the loading sign must be
    // gone too, or the page would seem to be still trying.
    await expect(page.getByTestId('moments_empty')).toHaveCount(0);
    await expect(page.getByTestId('moments_loading')).toHaveCount(0);

    await callHook(page, 'failMomentsReads', false);
    await page.getByTestId('load_failed_retry').click();
    await expect(page.getByTestId('moments_item')).toHaveCount(3);
    await expect(page.getByTestId('load_failed')).toHaveCount(0);
  });
}
