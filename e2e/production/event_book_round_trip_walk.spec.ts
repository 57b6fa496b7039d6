// Event-book files in the production build (no test hooks), on a 360 px phone, in English and in Chinese: a
// file that is not JSON and one past the size cap are refused with their cause and add no book; a book of a
// thousand events and one whose name is a path ("../x") are made as books of their own; the path-named book is
// exported (a download, as in browsers without a save picker) under a file name without a folder in it, and
// that file imported again gives a second book with the same name and events.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startOnAdvancedSettings } from '../fixtures/main_road_steps';
import { withoutSavePicker } from '../fixtures/save_picker';
import { closeErrorToast } from '../fixtures/toasts';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', failed: 'Import failed: ', count: 'Event Count: ', made: 'Successfully created new event book', larger: 'is larger than' },
  { language: 'zh', failed: '导入失败: ', count: '事件数量: ', made: '成功创建新事件书', larger: '超过' },
] as const;

type File = { name: string; mimeType: string; buffer: Buffer };
const json = (name: string, content: unknown): File => ({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(content)) });

async function importBook(page: Page, file: File): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_books_import').click();
  await (await chooser).setFiles(file);
}

const THOUSAND = Array.from({ length: 1000 }, (_, i) => ({ id: `e${i}`, title: `Tide ${i + 1}`, number: i + 1, desp: 'The water rises.' }));
const PATH_EVENTS = [
  { id: 'a', title: 'Lantern', number: 10, desp: 'Lit at dusk.' },
  { id: 'b', title: 'Bell', number: 20, desp: 'Rung at dawn.' },
];

for (const c of cases) {
  test(`event-book files: broken and oversized ones are refused, a thousand events and a path name import, export and import again (${c.language})`, async ({ page }) => {
    await withoutSavePicker(page);
    await startOnAdvancedSettings(page, c.language);
    await page.getByTestId('settings_event_books_entry').click();
    await expect(page.getByTestId('event_books_page')).toBeVisible();
    const names = page.getByTestId('event_book_name');
    const ask = page.getByTestId('event_book_import_dialog');

    await importBook(page, { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"meta": {"name": "Half"}, "events": [') });
    await closeErrorToast(page, new RegExp(`^${c.failed}.+`));
    await importBook(page, { name: 'huge.json', mimeType: 'application/json', buffer: Buffer.alloc(32 * 1024 * 1024 + 1, 32) });
    await closeErrorToast(page, new RegExp(`^${c.failed}.*huge\\.json.*${c.larger}`));
    await expect(ask).toHaveCount(0);
    await expect(names).toHaveCount(0);

    await importBook(page, json('tides.json', { meta: { name: 'Tides' }, events: THOUSAND }));
    await expect(ask).toContainText(`${c.count}1000`);
    await ask.getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.made);
    await expect(names).toHaveText(['Tides']);

    await importBook(page, json('path.json', { meta: { name: '../x', author: 'Keeper' }, events: PATH_EVENTS }));
    await expect(ask).toContainText(`${c.count}2`);
    await ask.getByTestId('dialog_confirm').click();
    const shownNames = async () => (await names.allTextContents()).sort();
    await expect.poll(shownNames).toEqual(['../x', 'Tides']);
    const book = (name: string) => page.getByTestId('event_book_row').filter({ has: page.getByTestId('event_book_name').getByText(name, { exact: true }) });

    // The thousand events are all in the book.
    await book('Tides').getByTestId('event_book_open').click();
    const titles = page.getByTestId('event_editor_row_title');
    await expect(titles.first()).toHaveText('Tide 1');
    await page.getByTestId('event_editor_search').click();
    await page.getByTestId('event_editor_query').fill('Tide 1000');
    await expect(titles).toHaveText(['Tide 1000']);
    await page.getByTestId('event_editor_search_close').click();
    await expect(titles.first()).toHaveText('Tide 1');
    await page.goBack();
    await expect(page.getByTestId('event_books_page')).toBeVisible();

    await book('../x').getByTestId('event_book_open').click();
    await expect(titles).toHaveText(['Lantern', 'Bell']);
    const download = page.waitForEvent('download');
    await page.getByTestId('event_editor_menu').click();
    await page.getByTestId('event_editor_menu_export').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^[^/\\]+\.json$/);
    expect(file.suggestedFilename()).not.toContain('..');
    const exported = readFileSync(await file.path());
    await page.goBack();
    await expect(page.getByTestId('event_books_page')).toBeVisible();

    await importBook(page, { name: file.suggestedFilename(), mimeType: 'application/json', buffer: exported });
    await expect(ask).toContainText(`${c.count}2`);
    await ask.getByTestId('dialog_confirm').click();
    await expect.poll(shownNames).toEqual(['../x', '../x', 'Tides']);
    for (const i of [0, 1]) {
      await book('../x').nth(i).getByTestId('event_book_open').click();
      await expect(titles).toHaveText(['Lantern', 'Bell']);
      await page.goBack();
      await expect(page.getByTestId('event_books_page')).toBeVisible();
    }
  });
}
