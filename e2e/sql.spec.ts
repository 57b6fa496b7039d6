// The browser `sql` adapter (Worker, sqlite-wasm, OPFS SAH pool): the shared contract cases run inside the page,
// a row survives a reload, and a second tab gets the open-elsewhere notice while the first keeps working.
import { expect, test, type Page } from '@playwright/test';
import { sqlContractCases } from '../src/platform/sql_contract';

type SqlHooks = {
  runSqlContractCase(name: string): Promise<void>;
  sqlWriteProbe(k: string, text: string, num: number, data: number[]): Promise<void>;
  sqlReadProbe(k: string): Promise<{ text: string; num: number; data: number[] } | null>;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

function hooks(page: Page) {
  return {
    runCase: (name: string) => page.evaluate((n) => (window.__zunda as unknown as SqlHooks).runSqlContractCase(n), name),
    write: (k: string, text: string, num: number, data: number[]) =>
      page.evaluate(([k, t, n, d]) => (window.__zunda as unknown as SqlHooks).sqlWriteProbe(k, t, n, d), [k, text, num, data] as const),
    read: (k: string) => page.evaluate((key) => (window.__zunda as unknown as SqlHooks).sqlReadProbe(key), k),
  };
}

test.describe('sql contract on the Worker over OPFS', () => {
  test.describe.configure({ mode: 'parallel' });
  for (const name of Object.keys(sqlContractCases)) {
    test(name, async ({ page }) => {
      await openApp(page);
      await hooks(page).runCase(name);
    });
  }
});

test('a row written through the browser adapter reads back equal after a reload', async ({ page }) => {
  await openApp(page);
  const row = { text: 'reload 你好 🌱 \'quoted\'', num: 2.5, data: [0, 1, 254, 255] };
  await hooks(page).write('kept', row.text, row.num, row.data);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  expect(await hooks(page).read('kept')).toEqual(row);
});

test('a second tab shows the open-elsewhere notice while the first keeps working', async ({ page, context }) => {
  await openApp(page);
  await hooks(page).write('first', 'before', 1, [1]);

  const second = await context.newPage();
  await second.goto('/');
  // The second tab first retries for a moment (a reloading tab frees the pool late), then gives up.
  await expect(second.getByTestId('open_elsewhere_notice')).toBeVisible();
  expect(await second.evaluate(() => window.__zunda?.ready ?? false)).toBe(false);

  await hooks(page).write('first', 'after', 2, [2]);
  expect(await hooks(page).read('first')).toEqual({ text: 'after', num: 2, data: [2] });

  // When the first tab goes, the second one can open the data on reload, with what the first wrote.
  await page.close();
  await second.reload();
  await second.waitForFunction(() => window.__zunda?.ready === true);
  expect(await hooks(second).read('first')).toEqual({ text: 'after', num: 2, data: [2] });
});

test('a second tab draws the consent dialog before its database opens; Agree then waits and ends at the open-elsewhere notice, never the tabs', async ({ page, context }) => {
  await openApp(page);

  const second = await context.newPage();
  // Notes whether the home tabs ever appear in the second tab, however briefly.
  await second.addInitScript(() => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="home_page"]')) (window as unknown as { sawHome: boolean }).sawHome = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await second.goto('/');
  // The pool stays held by the first tab: the second one retries for a few seconds before it gives up, and
  // its first screen does not wait for that.
  await second.getByTestId('privacy_dialog_agree_button').click();
  await expect(second.getByTestId('splash').getByTestId('page_loading')).toBeVisible();
  await expect(second.getByTestId('open_elsewhere_notice')).toBeVisible();
  expect(await second.evaluate(() => (window as unknown as { sawHome?: boolean }).sawHome ?? false)).toBe(false);
  expect(await second.evaluate(() => window.__zunda?.ready ?? false)).toBe(false);
});
