// The bookmark manager's drag handle: a bookmark dragged to another place is listed and stored there, and the
// browser's home tiles follow; a move the store refuses says why and puts the list back as stored.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openBrowser } from './fixtures/browser_page';
import { dragHandle } from './fixtures/reorder_drag';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from './fixtures/store_refusal';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

/**
 * Titles in the order of the stored array. A preference that was never written counts as an empty
 * list.
 */
const storedTitles = async (page: Page) =>
  (JSON.parse((await callHook<string | null>(page, 'plainPreference', 'browser_bookmarks')) ?? '[]') as { title: string }[]).map((b) => b.title);

/**
 * Works out the expected order on a copy, leaving the caller's list as it was. The item is taken
 * out first, so "to" counts places in the shortened list: moving 0 to 2 in [a, b, c, d] leaves [b,
 * c, d] and then gives [b, c, a, d].
 */
function moved(list: readonly string[], from: number, to: number): string[] {
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Returns the stored order as the baseline for a drag, after checking that the rows on screen show
 * the same titles.
 */
async function openManager(page: Page): Promise<string[]> {
  await openBrowser(page);
  await page.getByTestId('browser_open_bookmarks').click();
  const titles = page.getByTestId('bookmark_manager_row_title');
  await expect(titles).toHaveCount(10);
  const first = await storedTitles(page);
  await expect(titles).toHaveText(first);
  return first;
}

test('a bookmark dragged down two places is listed and stored there, and the home tiles follow', async ({ page }) => {
  const first = await openManager(page);
  const expected = moved(first, 0, 2);
  await dragHandle(page, page.getByTestId('bookmark_manager_drag'), 0, 2);
  await expect(page.getByTestId('bookmark_manager_row_title')).toHaveText(expected);
  // Polled, so a write that lands shortly after the rows have moved still counts.
  await expect.poll(() => storedTitles(page)).toEqual(expected);
  await page.getByTestId('back_button').last().click();
  // The first tile must now be the bookmark that used to be second.
  await expect(page.getByTestId('browser_bookmark_tile').first()).toHaveText(expected[0]);
});

test('a move the store refuses says why and the list comes back as stored', async ({ page }) => {
  const first = await openManager(page);
  // Armed just before the drag, so that the move's own write is the one refused.
  await refuseNextPreferenceWrite(page, 'browser_bookmarks');
  await dragHandle(page, page.getByTestId('bookmark_manager_drag'), 0, 2);
  await closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);
  await expect(page.getByTestId('bookmark_manager_row_title')).toHaveText(first);
  expect(await storedTitles(page)).toEqual(first);
});
