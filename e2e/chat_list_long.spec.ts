// A long chat list builds only the rows in and near the viewport: scrolled to its end, the oldest chat is there
// and the newest is gone from the DOM; back from a chat opened far down, the list has not jumped to its top; search
// and pinning reach rows that were not built; each row tells its place in the whole list. Covered by a chat, the
// list keeps no row built, and builds them again where it was left.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { scrollListToEnd } from './fixtures/windowed_list';
import { openReadyHome } from './fixtures/test_hooks';

// Each walk first stores 200 chats, a write apiece, then scrolls through them: on a busy machine a walk took most of
// its minute.
test.describe.configure({ timeout: 120_000 });

const CHATS = 200;
/** At most this many rows are in the DOM at once on a phone screen. */
const MAX_BUILT = 60;

const title = (i: number) => `Voyage ${String(i).padStart(3, '0')}`;
const rows = (page: Page) => page.getByTestId('chat_list_item');
const row = (page: Page, name: string) => page.locator(`[data-testid="chat_list_item"][aria-label="${name}"]`);

async function start(page: Page): Promise<void> {
  await openReadyHome(page);
  await page.evaluate(async (count) => {
    const hooks = (window as unknown as { __zunda: { seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void> } }).__zunda;
    for (let i = 0; i < count; i++) {
      // Older numbers are older chats, so the list shows the highest number first.
      const at = new Date(Date.UTC(2025, 0, 1, 0, 0, i)).toISOString().replace('Z', '');
      const name = `Voyage ${String(i).padStart(3, '0')}`;
      await hooks.seedChat({ id: `chat-${i}`, title: name, created_at: at, updated_at: at }, [{ role: 'user', content: `Log of ${name}`, timestamp: at }]);
    }
  }, CHATS);
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_page')).toBeVisible();
}

/** Scrolls the list's scroller to the pixel offset `to`. */
async function scrollList(page: Page, to: number): Promise<void> {
  await page.locator('.chat-list-body').evaluate(async (el, where) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    scroller.scrollTop = where;
  }, to);
}

/** Scrolls to the list's end, where the oldest chat is. */
async function scrollToOldest(page: Page): Promise<void> {
  await scrollListToEnd(page, '.chat-list-body');
  await expect(row(page, title(0))).toBeInViewport();
}

const scrollTop = (page: Page) =>
  page.locator('.chat-list-body').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);

test('a long list builds the rows near the viewport; its end, a chat opened from far down, search and pinning all work', async ({ page }) => {
  await start(page);
  await expect(row(page, title(CHATS - 1))).toBeVisible();
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);

  await scrollToOldest(page);
  await expect(row(page, title(CHATS - 1))).toHaveCount(0);
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);

  // A chat in the middle opens; back on the list, it has not jumped to its top.
  await scrollList(page, 40 * 86);
  // The window has followed the scroll (the oldest row is no longer built) before a row of it is named.
  await expect(row(page, title(0))).toHaveCount(0);
  const middle = rows(page).nth(12);
  const name = String(await middle.getAttribute('aria-label'));
  await expect(middle).toBeInViewport();
  const neighbour = String(await rows(page).nth(11).getAttribute('aria-label'));
  await expect(row(page, neighbour)).toBeInViewport();
  await row(page, name).locator('.chat-list-open').click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_page').getByTestId('markdown_bubble_text').getByText(`Log of ${name}`)).toBeVisible();
  // Covered by the chat, the list keeps none of its rows built.
  await expect(rows(page)).toHaveCount(0);
  // The page leaves on the second back.
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  // The rows are built again where the list was left: the row that was on screen above the opened one still is
  // (it is moved down by one row if the opened chat went to the top).
  await expect(row(page, neighbour)).toBeInViewport();
  expect(await scrollTop(page)).toBeGreaterThan(20 * 86);
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);

  // Pinning the last row takes it from the end to the top of the list.
  await scrollToOldest(page);
  await row(page, title(0)).getByTestId('chat_list_item_pin').click();
  await expect(row(page, title(0))).toHaveCount(0);
  await scrollList(page, 0);
  await expect(rows(page).first()).toHaveAttribute('aria-label', title(0));
  await expect(rows(page).first()).toHaveAttribute('data-pinned', 'true');

  // Search finds a chat whose row was never built.
  await page.getByTestId('chat_list_search_button').click();
  await page.getByTestId('chat_list_search_input').fill(title(3));
  await expect(rows(page)).toHaveCount(1);
  await expect(row(page, title(3))).toBeVisible();
  await page.getByTestId('chat_list_search_close').click();
  await expect(rows(page).first()).toHaveAttribute('aria-label', title(0));
  expect(await rows(page).count()).toBeLessThanOrEqual(MAX_BUILT);
});

test('a row far down tells a screen reader its place in the whole list, not among the rows built', async ({ page }) => {
  await start(page);
  const list = page.getByRole('list', { name: 'Chats' });
  const item = (name: string) => list.getByRole('listitem', { name, exact: true });
  // The newest chat heads the list.
  await expect(item(title(CHATS - 1))).toHaveAttribute('aria-posinset', '1');
  await expect(item(title(CHATS - 1))).toHaveAttribute('aria-setsize', String(CHATS));

  await scrollToOldest(page);
  // The oldest chat is the last of all 200, while far fewer rows are built.
  await expect(item(title(0))).toHaveAttribute('aria-posinset', String(CHATS));
  await expect(item(title(0))).toHaveAttribute('aria-setsize', String(CHATS));
  await expect(item(title(9))).toHaveAttribute('aria-posinset', String(CHATS - 9));
  expect(await list.getByRole('listitem').count()).toBeLessThanOrEqual(MAX_BUILT);

  // A search counts the chats it found.
  await page.getByTestId('chat_list_search_button').click();
  await page.getByTestId('chat_list_search_input').fill('Voyage 19');
  await expect(list.getByRole('listitem')).toHaveCount(10);
  await expect(item(title(190))).toHaveAttribute('aria-posinset', '10');
  await expect(item(title(190))).toHaveAttribute('aria-setsize', '10');
});
