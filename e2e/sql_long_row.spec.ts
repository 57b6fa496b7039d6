// Long rows through the browser `sql` adapter (Worker, sqlite-wasm, OPFS SAH pool): a new database file gets
// 64 KB pages, so a 10 MB row is written in a few hundred file calls rather than thousands; a file made before
// with other pages keeps them and its rows; and a 10 MB text (characters of one to four bytes, so page edges
// fall inside them) and blob read back byte for byte, also after a reload.
import { expect, test, type Page } from '@playwright/test';

type LongRowHooks = {
  sqlPageSize(path: string): Promise<number>;
  sqlMakeDatabaseWithPageSize(path: string, pageSize: number): Promise<void>;
  sqlLongRow(path: string, k: string, bytes: number, read: boolean): Promise<{ textAt: number; blobAt: number; textBytes: number; pageSize: number }>;
};

const hooks = (page: Page) => ({
  pageSize: (path: string) => page.evaluate((p) => (window.__zunda as unknown as LongRowHooks).sqlPageSize(p), path),
  makeWithPageSize: (path: string, size: number) =>
    page.evaluate(([p, s]) => (window.__zunda as unknown as LongRowHooks).sqlMakeDatabaseWithPageSize(p, s), [path, size] as const),
  longRow: (path: string, k: string, bytes: number, read: boolean) =>
    page.evaluate(([p, key, b, r]) => (window.__zunda as unknown as LongRowHooks).sqlLongRow(p, key, b, r), [path, k, bytes, read] as const),
});

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
}

const TEN_MB = 10 * 1024 * 1024;

test('a new database file gets 64 KB pages; one made with 8 KB pages keeps them and its row', async ({ page }) => {
  await openApp(page);
  expect(await hooks(page).pageSize('e2e/new_pages.db')).toBe(65536);
  await hooks(page).makeWithPageSize('e2e/old_pages.db', 8192);
  expect(await hooks(page).pageSize('e2e/old_pages.db')).toBe(8192);
  const [row] = await page.evaluate(async () => {
    const db = await window.__zunda!.platform().sql.openDatabase('e2e/old_pages.db');
    try {
      return await db.rawQuery('SELECT v FROM t WHERE k = ?', ['kept']);
    } finally {
      await db.close();
    }
  });
  expect(row).toEqual({ v: 'before' });
});

test('a 10 MB text and blob read back byte for byte, at once and after a reload, beside a small row', async ({ page }) => {
  await openApp(page);
  const written = await hooks(page).longRow('e2e/long_rows.db', 'big', TEN_MB, false);
  expect(written).toEqual({ textAt: -1, blobAt: -1, textBytes: expect.any(Number), pageSize: 65536 });
  expect(written.textBytes).toBeGreaterThanOrEqual(TEN_MB);
  const small = await hooks(page).longRow('e2e/long_rows.db', 'small', 300, false);
  expect(small).toMatchObject({ textAt: -1, blobAt: -1 });

  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  expect(await hooks(page).longRow('e2e/long_rows.db', 'big', TEN_MB, true)).toEqual(written);
  expect(await hooks(page).longRow('e2e/long_rows.db', 'small', 300, true)).toEqual(small);
});
