// A windowed list whose rows take their height from their place among the rows built settles: once nothing
// scrolls or resizes, it builds no more rows, and taken away it leaves no frame of its own to run.
import { expect, test, type Page } from '@playwright/test';
import { typedHooksWhenReady } from './fixtures/test_hooks';

type Hooks = {
  openWindowedRows(options: { count: number; tallFirst: number }): void;
  windowedRowsBuilt(): number;
};
const hook = typedHooksWhenReady<Hooks>();

/** Rows built over the next `frames` frames. */
async function builtOver(page: Page, frames: number): Promise<number> {
  return page.evaluate(async (n) => {
    const z = window.__zunda as unknown as Hooks;
    const before = z.windowedRowsBuilt();
    for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
    return z.windowedRowsBuilt() - before;
  }, frames);
}

/** The first row on screen, and whether the rows built cover the whole screen. */
function onScreen(page: Page): Promise<{ from: number; filled: boolean }> {
  return page.getByTestId('windowed_rows_scroller').evaluate((el) => {
    const view = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll('[role="listitem"]')].map((row) => row.getBoundingClientRect());
    const shown = rows.filter((r) => r.bottom > view.top && r.top < view.bottom);
    const first = [...el.querySelectorAll('[role="listitem"]')][rows.indexOf(shown[0])];
    return { from: Number(first?.textContent?.replace('row ', '') ?? -1), filled: shown.length > 0 && shown[0].top <= view.top && shown.at(-1)!.bottom >= view.bottom };
  });
}

async function openAt(page: Page, tallFirst: number, scrollTop: number): Promise<void> {
  await page.goto('/');
  await hook(page, 'openWindowedRows', { count: 400, tallFirst });
  const scroller = page.getByTestId('windowed_rows_scroller');
  await expect(scroller.getByRole('listitem').first()).toBeVisible();
  await scroller.evaluate((el, top) => (el.scrollTop = top), scrollTop);
  await expect(scroller.getByRole('listitem').first()).not.toHaveText('row 0');
}

// Where the tall rows stand, those places make the window move each time its rows are measured: the first row
// built is tall, which moves the rows below it down, which moves the window up a row, whose first row is then tall.
for (const [name, tallFirst, scrollTop] of [
  ['rows of one height', 0, 2000],
  ['the first row built taller', 1, 2000],
  ['the first three rows built taller', 3, 6000],
] as const) {
  test(`${name}, scrolled into the middle: the list stops building rows once nothing moves`, async ({ page }) => {
    await openAt(page, tallFirst, scrollTop);
    await expect.poll(() => builtOver(page, 10)).toBe(0);
    expect(await builtOver(page, 30)).toBe(0);
    // A scroll still moves the window: the rows it reaches are built and fill the screen.
    const before = (await onScreen(page)).from;
    await page.getByTestId('windowed_rows_scroller').evaluate((el) => (el.scrollTop += 3000));
    await expect
      .poll(async () => {
        const now = await onScreen(page);
        return { filled: now.filled, moved: now.from > before + 10 };
      })
      .toEqual({ filled: true, moved: true });
  });
}

test('a list taken away while its grown rows are being measured leaves no frame of its own to run', async ({ page }) => {
  await openAt(page, 0, 2000);
  await expect.poll(() => builtOver(page, 10)).toBe(0);
  // Within one task: the rows grow (measured as they are drawn) and the list goes; the frames asked for meanwhile
  // are watched.
  const ran = await page.evaluate(async () => {
    const z = window.__zunda as unknown as { growWindowedRows(): void; closeWindowedRows(): void };
    const ask = window.requestAnimationFrame;
    const ran: number[] = [];
    let asked = 0;
    window.requestAnimationFrame = (cb) => {
      asked++;
      const id: number = ask.call(window, (t) => {
        ran.push(id);
        cb(t);
      });
      return id;
    };
    try {
      z.growWindowedRows();
      z.closeWindowedRows();
    } finally {
      window.requestAnimationFrame = ask;
    }
    for (let i = 0; i < 3; i++) await new Promise((r) => ask(r));
    return { asked, ran: ran.length };
  });
  // The grown rows were being measured (a frame was asked for), and that frame never ran.
  expect(ran.asked).toBeGreaterThan(0);
  expect(ran.ran).toBe(0);
  await expect(page.getByTestId('windowed_rows_harness')).toHaveCount(0);
});
