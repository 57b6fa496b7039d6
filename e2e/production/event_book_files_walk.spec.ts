// Event-book files from outside, imported as books of their own in the production build (no test hooks) on a
// 360 px phone, in English and in Chinese: a file whose events list holds a null is refused with its cause and
// adds no book (before, the book was stored and its editor stopped the app), and a book whose name and event
// title are one long word keeps its rows inside the window.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startOnAdvancedSettings } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const LONG_NAME = 'Saltmere'.repeat(40);
const LONG_TITLE = 'Lighthouse'.repeat(40);

const cases = [
  { language: 'en', refused: 'Import failed: an event is not a JSON object', made: 'Successfully created new event book' },
  { language: 'zh', refused: '导入失败: 有一个事件不是 JSON 对象', made: '成功创建新事件书' },
] as const;

async function importBook(page: Page, name: string, content: unknown): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_books_import').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(content)) });
}

async function expectInsideWindow(element: Locator): Promise<void> {
  await expect(element).toBeVisible();
  const box = (await element.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
}

for (const c of cases) {
  test(`event-book files: a list with a null is refused with its cause, a one-word name wraps (${c.language})`, async ({ page }) => {
    await startOnAdvancedSettings(page, c.language);
    await page.getByTestId('settings_event_books_entry').click();
    await expect(page.getByTestId('event_books_page')).toBeVisible();

    await importBook(page, 'holes.json', { meta: { name: 'Holes' }, events: [null, { id: 'e1', title: 'Fine', number: 10 }] });
    await closeErrorToast(page, c.refused);
    await expect(page.getByTestId('event_book_import_dialog')).toHaveCount(0);
    await expect(page.getByTestId('event_book_name')).toHaveCount(0);

    await importBook(page, 'long.json', { meta: { name: LONG_NAME }, events: [{ id: 'e1', title: LONG_TITLE, number: 10, desp: 'The lamp is lit.' }] });
    await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.made);
    await expect(page.getByTestId('event_book_name')).toHaveText([LONG_NAME]);
    await expectInsideWindow(page.getByTestId('event_book_open'));
    await page.getByTestId('event_book_open').click();
    await expect(page.getByTestId('event_editor_row_title')).toHaveText([LONG_TITLE]);
    await expectInsideWindow(page.getByTestId('event_editor_row_title'));
  });
}

// Two events of a file may share an id (or have none); each still stands alone in the editor: choosing one in
// the multi-select and deleting it leaves the other, after a reload too. Before, the delete took both.
const sharedIds = [
  { language: 'en', selected: 'Selected 2 events' },
  { language: 'zh', selected: '已选择 2 项' },
] as const;

for (const c of sharedIds) {
  test(`events of a file that share an id are chosen and deleted one at a time (${c.language})`, async ({ page }) => {
    await startOnAdvancedSettings(page, c.language);
    await page.getByTestId('settings_event_books_entry').click();
    await importBook(page, 'weather.json', { meta: { name: 'Weather' }, events: [{ id: 'storm', title: 'Storm', number: 10 }, { id: 'dup', title: 'Fog', number: 20 }, { title: 'Hail', number: 25 }] });
    await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
    await page.getByTestId('event_book_open').click();
    const titles = page.getByTestId('event_editor_row_title');
    await expect(titles).toHaveText(['Storm', 'Fog', 'Hail']);

    // The merge takes every event of the file whose id the book lacks, two of them under one id.
    await page.getByTestId('event_editor_menu').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('event_editor_menu_import').click();
    await (await chooser).setFiles({ name: 'more.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ events: [{ id: 'twin', title: 'Rain', number: 30 }, { id: 'twin', title: 'Snow', number: 40 }, { title: 'Sleet', number: 50 }] })) });
    await page.getByTestId('event_merge_confirm').click();
    await expect(titles).toHaveText(['Storm', 'Fog', 'Hail', 'Rain', 'Snow', 'Sleet']);

    await page.getByTestId('event_editor_menu').click();
    await page.getByTestId('event_editor_menu_multi_select').click();
    for (const title of ['Hail', 'Rain']) {
      await page.getByTestId('select_row').filter({ hasText: title }).click();
    }
    await expect(page.getByTestId('selection_count')).toHaveText(c.selected);
    const checked = () => page.getByTestId('select_row_check').evaluateAll((boxes) => boxes.map((b) => (b as HTMLIonCheckboxElement).checked));
    await expect.poll(checked).toEqual([false, false, true, true, false, false]);
    await page.getByTestId('selection_delete').click();
    const ask = page.getByTestId('event_delete_selected');
    await ask.getByTestId('event_delete_selected_input').fill('delete');
    await ask.getByTestId('event_delete_selected_confirm').click();
    await expect(titles).toHaveText(['Storm', 'Fog', 'Snow', 'Sleet']);

    await page.reload();
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_advanced_toggle').click();
    await page.getByTestId('settings_event_books_entry').click();
    await page.getByTestId('event_book_open').click();
    await expect(titles).toHaveText(['Storm', 'Fog', 'Snow', 'Sleet']);
  });
}
