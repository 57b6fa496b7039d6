// The image browser's history in the production build on a 360 px phone, in English and Chinese, over a stored
// list of 5,000 visits (an older copy's or a restored one's): the manager lists the newest 100 and scrolls to the
// last; a visit is deleted, then the whole history cleared.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

/** Stores `count` visits as the browser's history, in the entry form of the stored bookmarks. */
async function storeHistory(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('zunda_preferences');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const now = Date.now();
    const visits = Array.from({ length: n }, (_, i) => ({ url: `https://site${i}.example/`, title: `Visit ${i}`, timestamp: now - i * 1000 }));
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      const store = tx.objectStore('values');
      const bookmarks = store.get('browser_bookmarks');
      bookmarks.onsuccess = () => store.put({ ...(bookmarks.result as object), v: JSON.stringify(visits) }, 'browser_history');
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, count);
}

async function openBrowser(page: Page): Promise<void> {
  await page.getByTestId('tab_discovery').click();
  await page.getByTestId('discovery_open_browser').click();
  await expect(page.getByTestId('browser_home_face')).toBeVisible();
}

for (const language of ['en', 'zh'] as const) {
  test(`a stored history of 5,000 visits lists its newest 100; a visit is deleted, then all cleared (${language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await useLanguage(page, language);
    await openBrowser(page);
    await expect(page.getByTestId('browser_bookmark_tile')).toHaveCount(10);
    await storeHistory(page, 5000);
    await page.reload();
    await openBrowser(page);
    await expect(page.getByTestId('browser_history_row')).toHaveCount(5);

    await page.getByTestId('browser_view_all_history').click();
    const rows = page.getByTestId('history_manager_open');
    await expect(rows).toHaveCount(100);
    await expect(rows.first()).toContainText('Visit 0');
    await rows.last().scrollIntoViewIfNeeded();
    await expect(rows.last()).toBeInViewport();
    await expect(rows.last()).toContainText('Visit 99');

    await page.getByTestId('history_manager_delete').first().click();
    await page.getByTestId('history_delete_dialog_confirm').click();
    await expect(rows).toHaveCount(99);
    await expect(rows.first()).toContainText('Visit 1');
    await page.getByTestId('history_manager_clear').click();
    await page.getByTestId('history_clear_dialog_confirm').click();
    await expect(page.getByTestId('history_manager_empty')).toBeVisible();
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('browser_history_section')).toHaveCount(0);
  });
}
