/** Timings read inside a page of the browser benchmarks. */
import type { Page } from 'playwright-core';

/**
 * Milliseconds from the page's navigation start to the first frame where `selector` is shown and can take a
 * tap (laid out, not under an aria-hidden layer), noted by the page itself.
 */
export async function shownAt(page: Page, selector: string, timeout = 30_000): Promise<number> {
  const at = await page.waitForFunction(
    (s) => {
      const el = document.querySelector(s) as HTMLElement | null;
      return el && el.offsetParent !== null && !el.closest('[aria-hidden="true"]') ? performance.now() : null;
    },
    selector,
    { polling: 'raf', timeout },
  );
  return (await at.jsonValue()) as number;
}
