// The image browser's bookmark manager in the production build on a 360 px phone, in English and Chinese: a
// bookmark with a title of 100,000 characters and a `javascript:` address is added, renamed and deleted; a
// refused store write says why and leaves the list as it was. Opened, the address is said to be no valid one;
// nothing runs it, and its row is neither wider than the screen nor taller than the others. An address past
// what a bookmark keeps is refused with the reason, the dialog keeping what was typed.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';

test.use({ viewport: { width: 360, height: 740 } });

const HOSTILE_URL = `javascript:alert(document.title)//${'x'.repeat(4000)}`;
const TOO_LONG_URL = `https://long.example/${'y'.repeat(4096)}`;

const cases = [
  { language: 'en', saveFailed: `Save failed: ${QUOTA_TEXT}`, notValid: 'Not a valid web address: https://javascript:', tooLong: 'The address is too long to bookmark (at most 4096 characters)' },
  { language: 'zh', saveFailed: `保存失败：${QUOTA_TEXT}`, notValid: '网址无效：https://javascript:', tooLong: '网址过长，无法加入书签（最多 4096 个字符）' },
] as const;

/** Whether the manager's list is no wider than the screen (a row that does not fit would scroll sideways). */
function fitsTheScreen(page: Page): Promise<boolean> {
  return page.getByTestId('bookmark_manager_row').first().evaluate((row) => row.getBoundingClientRect().right <= window.innerWidth && document.documentElement.scrollWidth <= window.innerWidth);
}

/** The heights of the first two rows of the manager, in pixels. */
function rowHeights(page: Page): Promise<number[]> {
  return page.getByTestId('bookmark_manager_row').evaluateAll((rows) => rows.slice(0, 2).map((r) => r.getBoundingClientRect().height));
}

for (const c of cases) {
  test(`bookmarks: a hostile one is added, renamed and deleted, a refused write keeps the list (${c.language})`, async ({ page }) => {
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_discovery').click();
    await page.getByTestId('discovery_open_browser').click();
    await expect(page.getByTestId('browser_home_face')).toBeVisible();
    await page.getByTestId('browser_open_bookmarks').click();
    const rows = page.getByTestId('bookmark_manager_row');
    const titles = page.getByTestId('bookmark_manager_row_title');
    await expect(rows).toHaveCount(10);

    await page.getByTestId('bookmark_manager_add').click();
    await page.getByTestId('bookmark_dialog_title').fill('潮'.repeat(100_000));
    await page.getByTestId('bookmark_dialog_url').fill(TOO_LONG_URL);
    await page.getByTestId('bookmark_dialog_confirm').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.tooLong);
    await expect(rows).toHaveCount(10);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await page.getByTestId('bookmark_dialog_url').fill(HOSTILE_URL);
    await page.getByTestId('bookmark_dialog_confirm').click();
    await expect(rows).toHaveCount(11);
    // The title is cut to what a list holds; the address is stored as a web address, never as a script.
    await expect(titles.first()).toHaveText('潮'.repeat(500));
    await expect(rows.first()).toContainText(`https://${HOSTILE_URL}`);
    await expect.poll(() => fitsTheScreen(page)).toBe(true);
    // Its row is as tall as a default one's: the long title and address end in an ellipsis.
    await expect.poll(async () => (([hostile, usual]) => hostile! <= usual! * 1.2)(await rowHeights(page))).toBe(true);

    // Opened, it is said to be no valid address; nothing of it runs.
    await page.getByTestId('bookmark_manager_open').first().click();
    await expect(page.getByTestId('browser_load_error')).toContainText(c.notValid);
    await page.getByTestId('browser_home').click();
    await page.getByTestId('browser_open_bookmarks').click();
    await expect(rows).toHaveCount(11);

    await page.getByTestId('bookmark_manager_edit').first().click();
    await page.getByTestId('bookmark_dialog_title').fill('Harbour');
    await page.getByTestId('bookmark_dialog_confirm').click();
    await expect(titles.first()).toHaveText('Harbour');

    await refuseNextPreferenceWrite(page, 'browser_bookmarks');
    await page.getByTestId('bookmark_manager_delete').first().click();
    await page.getByTestId('bookmark_delete_dialog_confirm').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.saveFailed);
    await expect(rows).toHaveCount(11);
    await expect(titles.first()).toHaveText('Harbour');
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    await page.getByTestId('bookmark_manager_delete').first().click();
    await page.getByTestId('bookmark_delete_dialog_confirm').click();
    await expect(rows).toHaveCount(10);
    await expect(titles.first()).not.toHaveText('Harbour');
    expect(dialogs).toEqual([]);
  });
}
