// The event-book library in the production build, at both phone sizes and in both languages: the add form
// refuses an empty name and a link of another scheme with the reason and stays open, an author's link is shown
// under the author's name (underlined, reached by Tab, opened by Enter and by Space), the search finds a book by
// part of its author in other case, a swipe deletes a book once "delete" is typed (a capital letter is refused and
// the dialog stays), the multi-select deletes the chosen book after one question, and clearing every book asks
// for "clear".
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { openSettingsRow, startOnAdvancedSettings } from '../fixtures/main_road_steps';
import { tabTo } from '../fixtures/keyboard_tab';
import { swipeFromEnd } from '../fixtures/swipes';

test.describe.configure({ mode: 'parallel' });

const cases = [
  {
    language: 'en',
    viewport: { width: 360, height: 740 },
    noName: 'Event book name cannot be empty',
    badLink: 'Author link must start with http://, https:// or mailto:',
    made: 'Successfully created new event book',
    wrongDelete: 'The input confirmation word is incorrect',
    askSelected: 'Are you sure you want to delete the selected 1 event book?',
    selected: 'Selected 1 item',
    wrongClear: 'Incorrect confirm word',
    empty: 'No event book',
  },
  {
    language: 'zh',
    viewport: { width: 412, height: 915 },
    noName: '事件书名称不能为空',
    badLink: '作者链接必须以http://、https://或mailto:开头',
    made: '成功创建新事件书',
    wrongDelete: '输入的确认词不正确',
    askSelected: '确定要删除选中的 1 本事件书吗？',
    selected: '已选择 1 项',
    wrongClear: '确认词不正确',
    empty: '没有事件书',
  },
] as const;

async function importBook(page: Page, made: string, name: string, author: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_books_import').click();
  const book = { meta: { name, author }, events: [{ id: 'e1', number: 10, title: 'Low tide' }] };
  await (await chooser).setFiles({ name: `${name}.json`, mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(book)) });
  await page.getByTestId('event_book_import_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success').filter({ hasText: made }).first()).toBeVisible();
  await expect(page.getByTestId('event_book_name').filter({ hasText: name })).toHaveCount(1);
}

for (const c of cases) {
  test.describe(`${c.viewport.width}x${c.viewport.height}`, () => {
    test.use({ viewport: c.viewport });

    test(`the library adds after checking the form, searches, and deletes by a swipe, a selection and a clear, each behind its question (${c.language})`, async ({ context, page }) => {
      test.slow();
      await startOnAdvancedSettings(page, c.language);
      await page.getByTestId('settings_event_books_entry').click();
      await expect(page.getByTestId('event_books_page')).toBeVisible();
      const names = page.getByTestId('event_book_name');
      const warning = page.getByTestId('toast_warning');

      // The form: no name, then a link of another scheme, are refused where they stand.
      await page.getByTestId('event_books_add').click();
      const form = page.getByTestId('event_book_form');
      await expect(form).toBeVisible();
      await page.getByTestId('event_book_form_save').click();
      await expect(warning.filter({ hasText: c.noName })).toBeVisible();
      await page.getByTestId('event_book_form_name').fill('Harbour quest');
      await page.getByTestId('event_book_form_author').fill('Walker');
      await page.getByTestId('event_book_form_link').fill('ftp://harbour.example/walker');
      await page.getByTestId('event_book_form_save').click();
      await expect(warning.filter({ hasText: c.badLink })).toBeVisible();
      await expect(form).toBeVisible();
      await page.getByTestId('event_book_form_link').fill('HTTPS://harbour.example/Walker');
      await page.getByTestId('event_book_form_save').click();
      await expect(form).toHaveCount(0);
      await expect(names).toHaveText(['Harbour quest']);

      // Opened, the book shows its author as an underlined link, which the keyboard reaches and opens with Enter and Space.
      const quest = page.getByTestId('event_book_row').filter({ hasText: 'Harbour quest' });
      await quest.click();
      const authorLink = quest.getByTestId('event_book_author_link');
      await expect(authorLink).toHaveText('Walker');
      await expect(authorLink).toHaveCSS('text-decoration-line', 'underline');
      await context.route('https://harbour.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Walker</title>' }));
      await tabTo(page, '[data-testid="event_book_author_link"]');
      for (const key of ['Enter', ' ']) {
        const tab = context.waitForEvent('page');
        await page.keyboard.press(key);
        const opened = await tab;
        await expect(opened).toHaveURL('https://harbour.example/Walker');
        await opened.close();
        await expect(authorLink).toBeFocused();
      }
      // The row stayed open: the keys went to the link, not to the row.
      await expect(authorLink).toBeVisible();

      await importBook(page, c.made, 'Beach', 'Bo');
      await importBook(page, c.made, 'City', 'Cy');
      await importBook(page, c.made, 'Dune', 'Di');
      await expect(names).toHaveCount(4);

      // The search: part of the author, in other case and with spaces around it.
      await page.getByTestId('event_books_search').click();
      await page.getByTestId('event_books_query').fill('  wALK ');
      await expect(names).toHaveText(['Harbour quest']);
      await page.getByTestId('event_books_search_close').click();
      await expect(names).toHaveCount(4);

      // A swipe asks for the typed word; "Delete" is refused and the dialog stays; "delete" deletes.
      await swipeFromEnd(page, page.getByTestId('event_book_row').filter({ hasText: 'Beach' }), 240);
      const ask = page.getByTestId('event_book_delete');
      await ask.getByTestId('event_book_delete_input').fill('Delete');
      await ask.getByTestId('event_book_delete_confirm').click();
      await expect(warning.filter({ hasText: c.wrongDelete })).toBeVisible();
      await expect(ask).toBeVisible();
      await ask.getByTestId('event_book_delete_input').fill('delete');
      await ask.getByTestId('event_book_delete_confirm').click();
      await expect(ask).toHaveCount(0);
      await expect(names.filter({ hasText: 'Beach' })).toHaveCount(0);
      await expect(names).toHaveCount(3);

      // The multi-select deletes the chosen book after one question.
      await page.getByTestId('event_books_multi_select').click();
      await page.getByTestId('select_row').filter({ hasText: 'City' }).click();
      await expect(page.getByTestId('selection_count')).toHaveText(c.selected);
      await page.getByTestId('selection_delete').click();
      const askSelected = page.getByTestId('event_books_delete_selected');
      await expect(askSelected).toContainText(c.askSelected);
      await askSelected.getByTestId('dialog_confirm').click();
      await expect(page.getByTestId('selection_bar')).toHaveCount(0);
      await expect(names).toHaveCount(2);
      await expect(names.filter({ hasText: 'City' })).toHaveCount(0);

      // Clearing asks for "clear".
      await page.getByTestId('event_books_clear_all').click();
      const clear = page.getByTestId('event_books_clear');
      await clear.getByTestId('event_books_clear_input').fill('Clear');
      await clear.getByTestId('event_books_clear_confirm').click();
      await expect(warning.filter({ hasText: c.wrongClear })).toBeVisible();
      await expect(clear).toBeVisible();
      await clear.getByTestId('event_books_clear_input').fill('clear');
      await clear.getByTestId('event_books_clear_confirm').click();
      await expect(page.getByTestId('event_books_empty')).toHaveText(c.empty);

      // Nothing comes back with a reload.
      await page.reload();
      await expect(page.getByTestId('home_page')).toBeVisible();
      await openSettingsRow(page, 'settings_event_books_entry');
      await expect(page.getByTestId('event_books_empty')).toHaveText(c.empty);
    });
  });
}
