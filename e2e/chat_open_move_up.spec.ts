// A chat opening at its newest message: in the frames after the first one drawn the list still measures its rows
// and goes on to the end they give. A user who moves the view up in that moment (with no gesture the list sees,
// as a scroll-bar drag) turns following off, and the list's moves to the end are then left out, as a move up
// always wins; the list must still draw its rows where the user is.
import { expect, test } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const SCROLLER = '[data-testid="chat_message_list"]';

test('a move up while the opening chat has drawn no rows yet leaves the rows drawn where the user is', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedLongChat', { id: 'up' }, 300);

  // Watches the list from the page itself, frame by frame: in the first frame with rows drawn and the view at
  // the end, the user moves up by a third of a screen.
  await page.evaluate((sel) => {
    const w = window as unknown as { movedUp: boolean; rowsWhenMoved: number };
    w.movedUp = false;
    const rows = () => document.querySelector(`${sel} [data-testid="chat_message_rows"]`);
    const frame = () => {
      const s = document.querySelector<HTMLElement>(sel);
      const r = rows();
      if (s && r) {
        if (r.children.length > 0 && s.scrollHeight > s.clientHeight * 3 && s.scrollHeight - s.scrollTop - s.clientHeight < 2) {
          w.rowsWhenMoved = r.children.length;
          s.scrollTop -= Math.round(s.clientHeight / 3);
          w.movedUp = true;
          return;
        }
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, SCROLLER);
  await callHook(page, 'openMessageViews', { chatId: 'up', record: { id: 'up', title: 'Up', role: { name: 'Zunda' } } });

  await page.waitForFunction(() => (window as unknown as { movedUp: boolean }).movedUp);
  // The list draws rows, on screen, and the view stays up where the user took it.
  await expect
    .poll(() =>
      page.$eval(SCROLLER, (el) => {
        const box = el.getBoundingClientRect();
        return [...el.querySelectorAll('[data-testid="chat_bubble"]')].filter((b) => {
          const r = b.getBoundingClientRect();
          return r.bottom > box.top && r.top < box.bottom;
        }).length;
      }),
    )
    .toBeGreaterThan(0);
  expect(await page.$eval(SCROLLER, (el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeGreaterThan(100);
});
