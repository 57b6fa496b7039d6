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

/**
 * The page's main-thread figures (CDP `Performance` metrics: TaskDuration and ScriptDuration in seconds, Nodes, ...),
 * read from Node, so that nothing runs in the page for them.
 */
export interface PageMetrics {
  /** The metrics as they stand now, by name; one the browser does not give reads NaN. */
  read(): Promise<(name: string) => number>;
  detach(): Promise<void>;
}

export async function pageMetrics(page: Page): Promise<PageMetrics> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    read: async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const values = new Map(metrics.map((m) => [m.name, m.value]));
      return (name) => values.get(name) ?? NaN;
    },
    detach: () => cdp.detach(),
  };
}
