// A chat opening at its newest message: the list moves the view to the end again each time its rows are measured,
// and while the page still slides in (a transform) the box heights it reads can lie a hair off, so such a move can
// aim a pixel past the end the view can reach, where the view already is. Here a slight scale of the page makes
// that reading certain. A move that moves nothing sends no scroll event. The list must still draw its rows.
import { expect, test } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const SCROLLER = '[data-testid="chat_message_list"]';

test('a chat whose opening scroll to the newest message moves nothing still draws its rows at the end', async ({ page }) => {
  // Made certain here: at the list's first move to the end that moves nothing, the scroll events of the next frame
  // are held back, so no scroll event of an earlier move comes in that frame either.
  await page.addInitScript((sel) => {
    const w = window as unknown as { stillScrolls: number };
    w.stillScrolls = 0;
    let holding = false;
    window.addEventListener(
      'scroll',
      (e) => {
        if (holding && e.isTrusted && (e.target as Element).matches?.(sel)) e.stopImmediatePropagation();
      },
      true,
    );
    const native = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
    Object.defineProperty(Element.prototype, 'scrollTop', {
      configurable: true,
      get(this: Element) {
        return native.get!.call(this);
      },
      set(this: Element, value: number) {
        const from = native.get!.call(this) as number;
        native.set!.call(this, value);
        const toEnd = value >= this.scrollHeight - this.clientHeight && this.scrollHeight > this.clientHeight * 3;
        if (w.stillScrolls === 0 && this.matches(sel) && toEnd && native.get!.call(this) === from) {
          w.stillScrolls = 1;
          holding = true;
          requestAnimationFrame(() => (holding = false));
        }
      },
    });
  }, SCROLLER);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await page.addStyleTag({ content: '[data-testid="chat_page"] { transform: scale(0.99999); }' });
  const contents = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [i, `message #${i} ` + 'the lamp is lit and the boats are in. '.repeat(1 + (i % 9))]));
  await callHook(page, 'seedLongChat', { id: 'still', title: 'Still', role: { name: 'Zunda' }, api: {} }, 300, contents);
  await callHook(page, 'openChatPageFor', 'still');

  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  // The list's move to the newest message came when the view was already at the end, and moved nothing.
  await page.waitForFunction(() => (window as unknown as { stillScrolls: number }).stillScrolls === 1);
  // The newest message is drawn, on screen, with the view at the end.
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'message #299 ' })).toBeInViewport();
  expect(await page.$eval(SCROLLER, (el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
});
