// The event editor of an event book in the production build (no test hooks) on a 360 px phone, in English and in
// Chinese: a merge import asks first, naming the file's book and its count; cancelled (by its button or the back
// key) it adds nothing, also after a reload; merged, it adds only the events the book lacks. The event dialog's
// knowledge-book picker offers the chosen books only; the picked book is kept with the event, shown when it is
// edited again after a reload, and "None" takes it off; a save before the dialog has read the books keeps the book.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { holdNextListing } from '../fixtures/held_files';
import { acceptPrivacy, addProfile, noShot, openSettingsRow, startOnAdvancedSettings, useLanguage } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  {
    language: 'en',
    source: 'Source Event Book: Weather',
    count: 'Event Count: 3',
    imported: 'Import Success 1 new events',
    nothingNew: 'No new events to import',
    none: 'None',
    edit: 'Edit Event',
  },
  {
    language: 'zh',
    source: '来源事件书: Weather',
    count: '事件数量: 3',
    imported: '导入成功 1 新事件',
    nothingNew: '没有新的事件需要导入',
    none: '不选择知识库',
    edit: '编辑事件',
  },
] as const;

const HARBOUR = { meta: { name: 'Harbour' }, events: [{ id: 'storm', title: 'Storm', number: 10 }, { id: 'fog', title: 'Fog', number: 20 }] };
const WEATHER = { meta: { name: 'Weather' }, events: [{ id: 'storm', title: 'Storm again', number: 10 }, { id: 'fog', title: 'Fog again', number: 20 }, { id: 'rain', title: 'Rain', number: 30 }] };

const file = (name: string, content: unknown) => ({ name, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(content)) });

/** From Settings: a book imported from a file on the event-book page, its editor open. */
async function openImportedBook(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings_event_books_entry');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_books_import').click();
  await (await chooser).setFiles(file('harbour.json', HARBOUR));
  await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['Storm', 'Fog']);
}

/** After a reload: the book's editor opened again from Settings. */
async function reopenBook(page: Page): Promise<void> {
  await page.reload();
  await openSettingsRow(page, 'settings_event_books_entry');
  await page.getByTestId('event_book_open').click();
}

async function askMerge(page: Page): Promise<void> {
  await page.getByTestId('event_editor_menu').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_editor_menu_import').click();
  await (await chooser).setFiles(file('weather.json', WEATHER));
  await expect(page.getByTestId('event_merge_dialog')).toBeVisible();
}

/** A profile with an embedding model and two knowledge books, `harbour.txt` vectorized and chosen, `bakery.txt` not. */
async function withTwoBooks(page: Page, fake: FakeProviders, language: 'en' | 'zh'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await addProfile(page, fake, noShot, { via: 'settings', embeddingModel: 'text-embedding-3-small' });
  if (language === 'zh') await useLanguage(page, 'zh');
  await openSettingsRow(page, 'settings_knowledge_books_entry');
  for (const name of ['harbour.txt', 'bakery.txt']) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('kb_upload').click();
    await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer: Buffer.from(`All about the ${name}.`) });
    await page.getByTestId('kb_group_skip').click();
    await expect(page.locator(`[data-testid="kb_row"][data-name="${name}"]`)).toBeVisible();
  }
  const harbour = page.locator('[data-testid="kb_row"][data-name="harbour.txt"]');
  await harbour.getByTestId('kb_vectorize').click();
  await expect(harbour).toHaveAttribute('data-vectorized', 'true');
  const mark = harbour.getByTestId('kb_select_mark');
  await mark.click();
  await expect(mark).toHaveAttribute('data-selected', 'true');
  await page.getByTestId('knowledge_book_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('knowledge_book_settings_page')).toHaveCount(0);
}

/** Opens the event dialog of the event `id` by its row's swipe. */
async function editEvent(page: Page, id: string, title: string): Promise<void> {
  const row = page.locator(`[data-row-id="${id}"]`);
  await openSwipe(row, 'end');
  await row.getByTestId('row_swipe_edit').click();
  await expect(page.getByTestId('event_dialog_title')).toHaveText(title);
}

async function saveEvent(page: Page): Promise<void> {
  await page.getByTestId('event_dialog_save').click();
  await expect(page.getByTestId('event_dialog')).toHaveCount(0);
}

for (const c of cases) {
  test.describe(c.language, () => {
    test('a merge import asks first; cancelled it adds nothing, merged it adds only the new events', async ({ page }) => {
      await startOnAdvancedSettings(page, c.language);
      await openImportedBook(page);
      const titles = page.getByTestId('event_editor_row_title');
      const dialog = page.getByTestId('event_merge_dialog');

      await askMerge(page);
      await expect(dialog).toContainText(c.source);
      await expect(dialog).toContainText(c.count);
      await dialog.getByTestId('event_merge_cancel').click();
      await expect(dialog).toHaveCount(0);
      await expect(titles).toHaveText(['Storm', 'Fog']);
      await expect(page.getByTestId('toast_success')).toHaveCount(0);

      // The back key leaves the question as its cancel does, and the editor stays.
      await askMerge(page);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(page.getByTestId('event_editor_page')).toBeVisible();
      await expect(titles).toHaveText(['Storm', 'Fog']);

      await reopenBook(page);
      await expect(titles).toHaveText(['Storm', 'Fog']);

      await askMerge(page);
      await dialog.getByTestId('event_merge_confirm').click();
      await expect(page.getByTestId('toast_success')).toHaveText(c.imported);
      await expect(titles).toHaveText(['Storm', 'Fog', 'Rain']);
      await askMerge(page);
      await dialog.getByTestId('event_merge_confirm').click();
      await expect(page.getByTestId('toast_info').filter({ hasText: c.nothingNew })).toBeVisible();
      await reopenBook(page);
      await expect(titles).toHaveText(['Storm', 'Fog', 'Rain']);
    });

    test('the event dialog offers the chosen knowledge books; the picked one is kept with the event, and "None" takes it off', async ({ page, fakeProviders }) => {
      await withTwoBooks(page, fakeProviders, c.language);
      await openImportedBook(page);
      const picker = page.getByTestId('event_knowledge_book');
      const editStorm = () => editEvent(page, 'storm', c.edit);

      await editStorm();
      await expect(picker.locator('option')).toHaveText([c.none, 'harbour.txt']);
      await expect(picker.locator('option:checked')).toHaveText(c.none);
      await picker.selectOption('harbour.txt');
      await saveEvent(page);

      await reopenBook(page);
      await editStorm();
      await expect(picker.locator('option:checked')).toHaveText('harbour.txt');
      await picker.selectOption('');
      await saveEvent(page);

      await reopenBook(page);
      await editStorm();
      await expect(picker.locator('option')).toHaveText([c.none, 'harbour.txt']);
      await expect(picker.locator('option:checked')).toHaveText(c.none);
    });
  });
}

// An event saved before its dialog has read the offered books keeps its book: before, the dialog started at
// "None" and such a save cleared the event's book.
test('an event saved while its dialog still reads the knowledge books keeps its book', async ({ page, fakeProviders }) => {
  await withTwoBooks(page, fakeProviders, 'en');
  await openImportedBook(page);
  const picker = page.getByTestId('event_knowledge_book');
  await editEvent(page, 'storm', 'Edit Event');
  await picker.selectOption('harbour.txt');
  await saveEvent(page);

  await reopenBook(page);
  const listing = await holdNextListing(page, 'vectorBook');
  await editEvent(page, 'storm', 'Edit Event');
  await listing.held();
  await page.getByTestId('event_title').fill('Storm at noon');
  await saveEvent(page);
  await listing.release();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['Storm at noon', 'Fog']);

  await reopenBook(page);
  await editEvent(page, 'storm', 'Edit Event');
  await expect(picker.locator('option:checked')).toHaveText('harbour.txt');
});
