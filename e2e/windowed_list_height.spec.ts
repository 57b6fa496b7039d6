// A windowed list holds its rows not built in spacers, each row counted at the average height of the rows measured
// so far: once every row has been on screen, the list is as high as its rows, so the scroll bar stops shifting.
import { expect, test } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const stamp = (i: number) => `2026-01-01T10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;
const LONG = 'A long paragraph about the harbour lights and the boats that come in at dusk. '.repeat(8);

test('a list of short rows ending in tall ones: read once from the end to the start, it is as high as its rows', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The hit opens at the end, among the tall rows; the short ones above it are read as the list scrolls up.
  const messages = Array.from({ length: 100 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: i === 99 ? `The last pomelo. ${LONG}` : i >= 85 ? `${i}: ${LONG}` : `line ${i}`,
    timestamp: stamp(i),
  }));
  await callHook(page, 'seedChat', { id: 'heights', title: 'Heights', role: { name: 'Zunda' }, api: {} }, messages);
  await callHook(page, 'openChatPageFor', 'heights');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await page.getByTestId('chat_action_search').click();
  await page.getByTestId('chat_search_input').fill('pomelo');
  await page.getByTestId('chat_search_input').press('Enter');
  await page.getByTestId('chat_search_result').click();
  const result = page.getByTestId('chat_search_result_page');
  await expect(result.getByTestId('chat_search_hit')).toBeInViewport();

  // From the end to the start, a screen at a time, each step held until the list's height is still: every row's
  // height with its margins, and the list's own height at the end.
  const walk = await result.evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    const list = el.querySelector('[data-testid="chat_search_result_list"]') as HTMLElement;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const still = async () => {
      for (let last = -1; last !== list.offsetHeight; ) {
        last = list.offsetHeight;
        await frame();
        await frame();
      }
    };
    const rows = new Map<string, number>();
    const heights: number[] = [];
    const read = () => {
      for (const row of list.querySelectorAll<HTMLElement>('[role="listitem"]')) {
        const style = getComputedStyle(row);
        rows.set(row.getAttribute('aria-posinset')!, row.getBoundingClientRect().height + parseFloat(style.marginTop) + parseFloat(style.marginBottom));
      }
      heights.push(list.offsetHeight);
    };
    await still();
    read();
    while (scroller.scrollTop > 0) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight * 0.8);
      await still();
      read();
    }
    return { rows: [...rows.values()], heights };
  });
  expect(walk.rows.length).toBe(100);
  const real = walk.rows.reduce((a, b) => a + b, 0);
  expect(Math.abs(walk.heights.at(-1)! - real)).toBeLessThan(4);
});
