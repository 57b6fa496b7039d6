// The long-term memory page: add several lines at once, search, switch, edit with a swipe, reorder by drag,
// batch delete, and clear all behind the typed word; a damaged memory file is reported, not written over.
import { expect, test, type Page } from '@playwright/test';
import { callHook as call } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { FILE_LOCKED_TEXT, refuseNextFileRemoval } from './fixtures/file_refusal';
import { openSwipe } from './fixtures/swipes';

/**
 * The type argument on `call<Stored[]>` is erased at run time, so a field renamed in the store
 * shows up as a failed assertion here, not as a compile error.
 */
type Stored = { content: string; enabled: boolean; order: number };

/**
 * The order matters: the hooks are called once the app reports ready, and the memories are stored
 * before the page opens, so it finds them on its first load. Inside this function `texts` is the
 * array of strings, not the locator helper below.
 */
async function open(page: Page, chatId: string, texts: string[]): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'seedMemories', chatId, texts);
  await call(page, 'openMemoryPage', chatId);
  await expect(page.getByTestId('memory_management_page')).toBeVisible();
}

/**
 * Gives a locator, not the elements: each assertion looks the rows up afresh, so it stays usable
 * after adding, filtering or deleting.
 */
const texts = (page: Page) => page.getByTestId('memory_management_page').getByTestId('memory_text');

test('add, search, switch, edit, reorder, batch delete and clear all', async ({ page }) => {
  await open(page, 'chat-m', ['Likes green tea']);
  await page.getByTestId('memory_menu_button').click();
  // With a single memory the menu has no multi-select entry; further down, with three stored, the
  // same entry is clicked.
  await expect(page.getByTestId('memory_menu_multiSelect')).toHaveCount(0);
  await page.getByTestId('memory_menu_add').click();
  // Four lines: "a", an empty one, one of spaces only, and " b". The two blank ones are dropped,
  // so two memories are added.
  await page.getByTestId('memory_form_text').locator('textarea').fill('a\n\n   \n b');
  await page.getByTestId('memory_form_save').click();
  await expect(texts(page)).toHaveText(['Likes green tea', 'a', 'b']);
  // The text assertion above normalizes white space, so only the store can show that " b" kept its
  // leading space.
  expect((await call<Stored[]>(page, 'storedMemories', 'chat-m')).map((m) => m.content)).toEqual(['Likes green tea', 'a', ' b']);

  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_search').click();
  // The query matches "Likes green tea" despite its capitals and outer spaces; "a" and "b" drop
  // out.
  await page.getByTestId('memory_search_input').fill('  TEA ');
  await expect(texts(page)).toHaveText(['Likes green tea']);
  // The full list has to be back before the next step, since index 1 means "a" there and a
  // filtered list has one row.
  await page.getByTestId('memory_search_close').click();

  await page.getByTestId('memory_toggle').nth(1).click();
  // Polled because the click does not wait for the change to reach the store.
  await expect.poll(async () => (await call<Stored[]>(page, 'storedMemories', 'chat-m'))[1].enabled).toBe(false);

  const row = page.getByTestId('memory_row').first();
  await openSwipe(row, 'end');
  await row.getByTestId('memory_row_edit').click();
  await page.getByTestId('memory_form_text').locator('textarea').fill('Likes oolong tea');
  await page.getByTestId('memory_form_save').click();
  await expect(texts(page).first()).toHaveText('Likes oolong tea');

  await page.getByTestId('memory_menu_button').click();
  await expect(page.getByTestId('memory_menu_reorder')).toHaveText('Reorder');
  await page.getByTestId('memory_menu_reorder').click();
  await expect(page.getByTestId('memory_reorder_done')).toHaveText('Done');
  const handles = page.getByTestId('memory_drag_handle');
  // The handles have just appeared with the reorder mode, under a menu going away: aimed once they stand still.
  const from = await settledBox(handles.nth(0));
  // Both boxes are read before the button goes down, because rows may shift during the drag.
  const to = await settledBox(handles.nth(2));
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Twelve small moves give the drag a path to follow instead of one jump. With handle tops at 100
  // and 220 and a height of 24, the span is 144, so the pointer goes from 112 to 244 in steps of
  // 12, ending at the third handle's lower edge.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + ((to.y + to.height - from.y) * i) / 12);
  await page.mouse.up();
  // Moving the first row to the end shifts the others up, and `order` is renumbered from 0 without
  // holes. This holds before Done is pressed, so the drop itself stores the order.
  await expect
    .poll(async () => (await call<Stored[]>(page, 'storedMemories', 'chat-m')).map((m) => [m.content, m.order]))
    .toEqual([['a', 0], [' b', 1], ['Likes oolong tea', 2]]);
  await page.getByTestId('memory_reorder_done').click();

  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_multiSelect').click();
  // In this mode a tap on a row selects it. After the reorder, rows 0 and 1 are "a" and " b",
  // which leaves the edited memory as the survivor.
  await page.getByTestId('memory_row').nth(0).click();
  await page.getByTestId('memory_row').nth(1).click();
  await expect(page.getByTestId('memory_selected_count')).toHaveText('Selected 2 items');
  await page.getByTestId('memory_batch_delete').click();
  await page.getByTestId('memory_batch_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(texts(page)).toHaveText(['Likes oolong tea']);

  await call(page, 'seedMemories', 'chat-m', ['one', 'two']);
  // Leaving and reopening means the check does not depend on an open page noticing memories stored
  // behind it.
  await page.getByTestId('back_button').click();
  await call(page, 'openMemoryPage', 'chat-m');
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_clearAll').click();
  // The word is case-sensitive: "Delete" is refused, and the dialog stays open so that "delete"
  // can be typed into the same field.
  await page.getByTestId('memory_clear_word').fill('Delete');
  await page.getByTestId('memory_clear_confirm').click();
  await expect(page.getByText('Incorrect confirm word')).toBeVisible();
  await page.getByTestId('memory_clear_word').fill('delete');
  await page.getByTestId('memory_clear_confirm').click();
  await expect(page.getByTestId('memory_empty')).toHaveText('No memory content');
  expect(await call<Stored[]>(page, 'storedMemories', 'chat-m')).toEqual([]);
});

test('the header arrow jumps to the last memory of a long list', async ({ page }) => {
  const many = Array.from({ length: 60 }, (_, i) => `Memory number ${i + 1}`);
  await open(page, 'chat-long', many);
  await expect(texts(page).first()).toHaveText('Memory number 1');
  const last = texts(page).filter({ hasText: /^Memory number 60$/ });
  // Without this check the last assertion would also pass on a list short enough to fit the
  // screen, where the arrow had done nothing.
  await expect(last).not.toBeInViewport();
  await page.getByTestId('memory_jump_bottom').click();
  await expect(last).toBeInViewport();
});

test('a damaged memory file is reported and kept', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The text breaks off inside a string, so it cannot be parsed as JSON at all. It is written raw
  // because seeding would store a well-formed list.
  await call(page, 'writeMemoryFile', 'chat-d', '[{"content": "half');
  await call(page, 'openMemoryPage', 'chat-d');
  await expect(page.getByTestId('memory_file_problem')).toContainText('could not be read in full');
  await expect(page.getByTestId('memory_empty')).toBeVisible();
  // A single entry means the file no longer stands under its plain name: it was moved aside under
  // a name with a varying number, hence the pattern.
  expect(await call<string[]>(page, 'memoryFilesOf', 'chat-d')).toEqual([expect.stringMatching(/^chat-d\.json\.unreadable-\d+$/)]);

  // Discarding the kept copy: a removal the browser refuses says why and keeps the copy and its notice.
  await refuseNextFileRemoval(page, /\.unreadable-/);
  await page.getByTestId('memory_file_problem_discard').click();
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(`Discard failed: ${FILE_LOCKED_TEXT}`);
  await expect(page.getByTestId('memory_file_problem')).toBeVisible();
  expect(await call<string[]>(page, 'memoryFilesOf', 'chat-d')).toHaveLength(1);
  // The same button works again after the refusal; this time the copy goes and its notice with it.
  await page.getByTestId('memory_file_problem_discard').click();
  await expect(page.getByTestId('memory_file_problem')).toHaveCount(0);
  await expect(page.getByTestId('memory_empty')).toBeVisible();
  expect(await call<string[]>(page, 'memoryFilesOf', 'chat-d')).toEqual([]);
});

test('a mixed memory list shows its good memories and the elements set aside, and a new memory saves', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // This file parses, unlike the cut-off one: the bare string is taken as a memory, while the
  // number is set aside and shown as its JSON text.
  await call(page, 'writeMemoryFile', 'chat-x', JSON.stringify(['likes tea', 5]));
  await call(page, 'openMemoryPage', 'chat-x');
  await expect(texts(page)).toHaveText(['likes tea']);
  await expect(page.getByTestId('memory_set_aside')).toHaveText(['5']);
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_add').click();
  await page.getByTestId('memory_form_text').locator('textarea').fill('has a cat');
  await page.getByTestId('memory_form_save').click();
  await expect(texts(page)).toHaveText(['likes tea', 'has a cat']);
  expect((await call<Stored[]>(page, 'storedMemories', 'chat-x')).map((m) => m.content)).toEqual(['likes tea', 'has a cat']);
});

test('"Select All" under a query chooses the matching memories only, "Deselect All" empties the choice, and the chosen ones are deleted', async ({ page }) => {
  await open(page, 'chat-sa', ['green tea', 'coffee', 'black tea']);
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_search').click();
  await page.getByTestId('memory_search_input').fill('tea');
  await expect(texts(page)).toHaveText(['green tea', 'black tea']);
  // The query stays in place while multi-select starts, so "Select All" has two of the three
  // memories to work on.
  await page.getByTestId('memory_menu_button').click();
  await page.getByTestId('memory_menu_multiSelect').click();

  const count = page.getByTestId('memory_selected_count');
  const boxes = page.getByTestId('memory_select');
  await expect(count).toHaveText('Selected 0 items');
  // `all()` does not wait for elements, so the count is settled first; on an empty result the
  // loops below would check nothing.
  await expect(boxes).toHaveCount(2);
  await page.getByTestId('memory_select_all').click();
  await expect(count).toHaveText('Selected 2 items');
  for (const box of await boxes.all()) await expect(box).toHaveJSProperty('checked', true);
  await page.getByTestId('memory_deselect_all').click();
  await expect(count).toHaveText('Selected 0 items');
  for (const box of await boxes.all()) await expect(box).toHaveJSProperty('checked', false);

  await page.getByTestId('memory_select_all').click();
  await expect(count).toHaveText('Selected 2 items');
  await page.getByTestId('memory_batch_delete').click();
  const ask = page.getByTestId('memory_batch_delete_dialog');
  await expect(ask).toContainText('Confirm to delete selected 2 memories?');
  await ask.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('memory_batch_bar')).toHaveCount(0);
  // Read from the store because the page may still be filtered by "tea", where "coffee" would not
  // show whether it survived or not.
  await expect.poll(async () => (await call<Stored[]>(page, 'storedMemories', 'chat-sa')).map((m) => m.content)).toEqual(['coffee']);
});
