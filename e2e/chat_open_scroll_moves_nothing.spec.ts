// A chat opening at its newest message: the virtualised list draws no rows between measuring its first row and
// its own scroll to the newest one, and starts drawing only once it hears where that scroll left the view. It aims
// at the end by its scroller's box height, rounded; while the page still slides in (a transform) that height can
// read a hair under its half pixel and round down, and the aim lies a pixel past the end the view can reach. Here
// a slight scale of the page makes that reading certain. With the view already at the end that scroll moves
// nothing, and the browser sends no scroll event for it. The list must still draw its rows.
import { expect, test, type Page } from '@playwright/test';

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n as string](...(a as unknown[])), [name, args] as const);

const SCROLLER = '[data-testid="chat_message_list"]';

test('a chat whose opening scroll to the newest message moves nothing still draws its rows at the end', async ({ page }) => {
  // Made certain here: the view had reached the end before the frame of that scroll, so no scroll event of an
  // earlier move comes in that frame either (one that does is held back until the frame's callbacks run).
  await page.addInitScript((sel) => {
    const w = window as unknown as { stillScrolls: number; moved: boolean | null };
    w.stillScrolls = 0;
    w.moved = null;
    let holding = false;
    window.addEventListener(
      'scroll',
      (e) => {
        if (holding && e.isTrusted && (e.target as Element).matches?.(sel)) e.stopImmediatePropagation();
      },
      true,
    );
    const native = Element.prototype.scrollTo;
    Element.prototype.scrollTo = function (this: Element, ...args: unknown[]) {
      const a = args[0] as ScrollToOptions | undefined;
      if (w.stillScrolls === 0 && this.matches(sel) && typeof a === 'object' && a.behavior === 'auto') {
        w.stillScrolls = 1;
        holding = true;
        requestAnimationFrame(() => (holding = false));
        const from = (this as HTMLElement).scrollTop;
        (native as (...x: unknown[]) => void).apply(this, args);
        w.moved = (this as HTMLElement).scrollTop !== from;
        return;
      }
      return (native as (...x: unknown[]) => void).apply(this, args);
    } as Element['scrollTo'];
  }, SCROLLER);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await page.addStyleTag({ content: '[data-testid="chat_page"] { transform: scale(0.99999); }' });
  const contents = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [i, `message #${i} ` + 'the lamp is lit and the boats are in. '.repeat(1 + (i % 9))]));
  await call(page, 'seedLongChat', { id: 'still', title: 'Still', role: { name: 'Zunda' }, api: {} }, 300, contents);
  await call(page, 'openChatPageFor', 'still');

  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  // The list's scroll to the newest message came, aimed past the end the view can reach.
  await page.waitForFunction(() => (window as unknown as { stillScrolls: number }).stillScrolls === 1);
  expect(await page.evaluate(() => (window as unknown as { moved: boolean }).moved)).toBe(false);
  // The newest message is drawn, on screen, with the view at the end.
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #299 ' })).toBeInViewport();
  expect(await page.$eval(SCROLLER, (el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
});
