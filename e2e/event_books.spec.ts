// Event books in the real app: a book of three events attached to a chat from the chat page's event-book
// entry; a conversation with the fake provider unlocks, activates and completes them; the per-chat page
// shows their states, sets flags by hand and resets the progress after the typed word; the library and the
// editor write, search, delete several at once and clear, and a book goes out and comes back unchanged.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { captureShares, sharedFiles } from './fixtures/share_sheet';
import { callHook, typedHooks } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

/**
 * Types the hooks used by the chat test, so that a wrong name or argument fails to compile.
 * Records are left loose, which is why the test casts eventData before reading into it.
 */
type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  seedEventBooks(books: Record<string, unknown>[]): Promise<void>;
  storedEventBooks(): Promise<Record<string, unknown>[]>;
  storedChatRecord(chatId: string): Promise<Record<string, unknown>>;
  openChatPageFor(chatId: string): Promise<void>;
};

const call = typedHooks<Hooks>();

/**
 * The three events unlock in three ways: e1 with no condition, e2 once e1 is complete, e3 by a
 * keyword. Only e1 is completed by a prompt, so it is the only one that needs a verdict from the
 * model. The numbers 10, 20 and 30 also decide which unlocked event becomes active first.
 */
export const QUEST = {
  id: 'quest',
  meta: { name: 'Quest', author: 'Ann', author_link: '', desp: 'Three steps' },
  events: [
    { id: 'e1', number: 10, title: 'The gate', desp: 'A heavy gate', unlockType: 'none', unlockCondition: '', completeType: 'prompt', compeletCondition: 'The gate is open' },
    { id: 'e2', number: 20, title: 'The hall', desp: 'A long hall', unlockType: 'events', unlockCondition: '["e1"]', completeType: 'none', compeletCondition: '' },
    { id: 'e3', number: 30, title: 'The key', desp: 'A golden key', unlockType: 'keywords', unlockCondition: 'golden key', completeType: 'none', compeletCondition: '' },
  ],
};

/**
 * Stores the profile, the books and the chat before opening the chat page, in that order, after
 * the app has reported itself ready. The hooks hang on window.__zunda, so calling one before the
 * wait could find nothing there.
 */
async function seed(page: Page, fake: FakeProviders) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await call(page, 'seedApiProfiles', [profile]);
  // The second, empty book gives the select a real choice, so the test has to pick the quest by
  // its id and cannot rely on it being the sole entry.
  await call(page, 'seedEventBooks', [QUEST, { id: 'other', meta: { name: 'Other' }, events: [] }]);
  await call(page, 'seedChat', { id: 'ev1', title: 'Quest chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } }, [
    { role: 'assistant', content: 'Welcome, traveller.', timestamp: '2026-01-01T10:00:00.000' },
  ]);
  // Returns only once the page is visible and its opening overlay is gone; a click made earlier
  // could land on the overlay.
  await call(page, 'openChatPageFor', 'ev1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

/**
 * allTextContents reads the rows as they are at that moment and does not wait. Callers either wait
 * for the titles first or wrap this in expect.poll.
 */
const states = (page: Page) => page.getByTestId('chat_event_state').allTextContents();

async function openEventPage(page: Page) {
  await page.getByTestId('chat_action_eventbook').click();
  await expect(page.getByTestId('chat_event_book_page')).toBeVisible();
}

/**
 * The reply must be queued with the fake provider before this is called, since it waits for a
 * bubble holding that text. It does not wait for requests made after the reply, such as the
 * completion verdict; the caller polls for those.
 */
async function send(page: Page, text: string, reply: string) {
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: reply })).toBeVisible();
}

// One long story in which each stage starts from the state the last one left: attach, complete the
// gate, unlock the rest, change the active event by hand, reset. Moving or dropping a stage
// changes the states expected further down.
test('attach a book to a chat; a conversation unlocks and completes its events; flags by hand and the reset', async ({ page, fakeProviders }) => {
  await seed(page, fakeProviders);
  await openEventPage(page);
  // The auto-detect switch is absent while the book is off, so it can be clicked only after the
  // enable switch below.
  await expect(page.getByTestId('chat_event_book_auto_detect')).toHaveCount(0);
  await page.getByTestId('chat_event_book_enabled').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Event book settings saved');
  // Switching on attaches the first stored book; the user picks the quest.
  await expect(page.getByTestId('chat_event_book_select')).not.toHaveValue('');
  await page.getByTestId('chat_event_book_select').selectOption('quest');
  await expect(page.getByTestId('chat_event_title')).toHaveText(['The gate', 'The hall', 'The key']);
  expect(await states(page)).toEqual(Array(3).fill('Locked | Pending | Pending'));
  await page.getByTestId('chat_event_book_auto_detect').click();
  // Polls the stored record because the write may end after the click returns. The outer object
  // must match exactly, while objectContaining lets eventBooks keep an entry for the book attached
  // first. The quest's events are empty here although the page lists three rows: an event without
  // a stored entry reads as Locked and Pending.
  await expect.poll(async () => ((await call(page, 'storedChatRecord', 'ev1')).eventData as Record<string, unknown>)).toEqual({
    eventBookId: 'quest',
    enabled: true,
    autoDetect: true,
    eventBooks: expect.objectContaining({ quest: { events: {} } }),
  });

  // Conditions read as text once a row is expanded.
  await page.getByTestId('chat_event_head').nth(1).click();
  // The stored condition is the id list ["e1"]; the page looks the event up and shows its number
  // and title instead.
  await expect(page.getByTestId('chat_event_unlock_text')).toHaveText('Unlock Condition: Complete event: #10 The gate');
  // A completeType of 'none' reads as manual completion: such an event is not judged by the model.
  await expect(page.getByTestId('chat_event_complete_text')).toHaveText('Complete Condition: Manual complete');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('chat_event_book_page')).toHaveCount(0);

  // First send: the gate unlocks and is active; the model then judges it complete.
  fakeProviders.enqueue('openai', { text: ['The gate swings open on a golden key.'] }, { text: ['{"completion_status": true, "reasoning": "opened"}'] });
  // The two queued answers are used up in order: the first is the chat reply, the second the
  // verdict on e1's completion condition. Swapping them would put the JSON into the bubble.
  await send(page, 'I push the gate', 'The gate swings open on a golden key.');
  // Two requests are expected for one message, the reply and the verdict. The bubble alone proves
  // only the first, so the count is polled before the record is read.
  await expect.poll(() => fakeProviders.chatRequests('openai').length).toBe(2);
  await expect
    .poll(async () => (((await call(page, 'storedChatRecord', 'ev1')).eventData as { eventBooks: { quest: { events: Record<string, unknown> } } }).eventBooks.quest.events.e1))
    .toEqual({ is_unlocked: true, is_active: false, is_complete: true });

  // Second send: the hall follows the gate, the key answers its keywords; the hall (lower number) is active.
  fakeProviders.enqueue('openai', { text: ['You walk on.'] });
  // One queued answer is enough this time: e1 is already complete, and neither e2 nor e3 has a
  // completion prompt to judge.
  await send(page, 'I pick up the golden key', 'You walk on.');
  await openEventPage(page);
  // The three parts of a row are unlocked, complete and progress. A completed event shows
  // Completed in the last part too, although its stored is_active is false; the active one shows
  // In progress and an unlocked one that waits shows Pending.
  await expect.poll(() => states(page)).toEqual(['Unlocked | Completed | Completed', 'Unlocked | Pending | In progress', 'Unlocked | Pending | Pending']);

  // By hand: the key in progress takes the place of the hall.
  await page.getByTestId('chat_event_head').nth(2).click();
  // The event page was opened anew and one row has been expanded, so this locator finds a single
  // control. With two rows expanded it could match twice, and Playwright refuses a click on two
  // matches.
  await page.getByTestId('chat_event_active').click();
  await expect.poll(() => states(page)).toEqual(['Unlocked | Completed | Completed', 'Unlocked | Pending | Pending', 'Unlocked | Pending | In progress']);

  // The reset asks for the exact word.
  await page.getByTestId('chat_event_book_reset').click();
  await expect(page.getByTestId('event_reset_dialog')).toContainText('You are about to reset all event records for event book "Quest"');
  // Differs from the right word by its capital alone, so it shows that the check minds case. The
  // dialog stays open after the warning, and the next fill reuses the same field.
  await page.getByTestId('event_reset_input').fill('Reset');
  await page.getByTestId('event_reset_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Input incorrect');
  await page.getByTestId('event_reset_input').fill('reset');
  await page.getByTestId('event_reset_confirm').click();
  await expect(page.getByTestId('event_reset_dialog')).toHaveCount(0);
  await expect.poll(() => states(page)).toEqual(Array(3).fill('Locked | Pending | Pending'));
  // The reset empties the quest's flags but keeps its entry, which brings the record back to what
  // it was just after the book was attached. Even e1, which has no unlock condition, is Locked
  // again on the page.
  await expect
    .poll(async () => ((await call(page, 'storedChatRecord', 'ev1')).eventData as { eventBooks: unknown }).eventBooks)
    .toEqual(expect.objectContaining({ quest: { events: {} } }));
});

/**
 * A second view of the hooks for the library and editor tests. Here a stored book has a typed id
 * and events list, so those tests can read them without casts.
 */
type LibraryHooks = { openEventBookLibrary(): Promise<void>; seedEventBooks(books: unknown[]): Promise<void>; storedEventBooks(): Promise<{ id: string; meta: unknown; events: Record<string, unknown>[] }[]> };
/**
 * Calls a hook by name inside the browser. The callback runs in the page and cannot see variables
 * of this module, so the name and arguments travel as one serialised tuple. The type parameter
 * ties the arguments and the result to the hook that is named.
 */
const lib = <K extends keyof LibraryHooks>(page: Page, name: K, ...args: Parameters<LibraryHooks[K]>) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [name, args] as const) as Promise<
    Awaited<ReturnType<LibraryHooks[K]>>
  >;

/**
 * Sets up the share capture before the app loads, so that an export can later be read through
 * sharedFiles, then seeds an empty list. The export test calls it for both of its profiles, each
 * of which must start without books.
 */
async function openLibrary(page: Page) {
  await captureShares(page);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await lib(page, 'seedEventBooks', []);
  await lib(page, 'openEventBookLibrary');
  await expect(page.getByTestId('event_books_page')).toBeVisible();
}

/**
 * setUp runs with the dialog open, after title and description are filled and before the final
 * Save. It may change any field, or even try a Save that is refused, as long as it leaves the form
 * valid: the dialog must be gone at the end.
 */
async function addEvent(page: Page, title: string, setUp: () => Promise<void>) {
  await page.getByTestId('event_editor_add').click();
  await expect(page.getByTestId('event_dialog_title')).toHaveText('Add Event');
  await page.getByTestId('event_title').fill(title);
  await page.getByTestId('event_desp').fill(`${title} scene`);
  await setUp();
  await page.getByTestId('event_dialog_save').click();
  await expect(page.getByTestId('event_dialog')).toHaveCount(0);
}

test('write a book of three events in the library and editor, export it, import it into a fresh profile unchanged', async ({ page, browser }) => {
  // Two profiles, each an app started anew: on a busy machine a start alone takes some ten seconds.
  test.setTimeout(120_000);
  await openLibrary(page);
  await expect(page.getByTestId('event_books_empty')).toHaveText('No event book');
  await page.getByTestId('event_books_add').click();
  // Saving with no name warns and leaves the form open, so the fields are filled in the same form
  // afterwards.
  await page.getByTestId('event_book_form_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Event book name cannot be empty');
  await page.getByTestId('event_book_form_name').fill('Road trip');
  await page.getByTestId('event_book_form_link').fill('ftp://x');
  await page.getByTestId('event_book_form_save').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Author link must start with http://, https:// or mailto:');
  await page.getByTestId('event_book_form_link').fill('HTTPS://example.com');
  await page.getByTestId('event_book_form_author').fill('Ann');
  await page.getByTestId('event_book_form_save').click();
  await expect(page.getByTestId('event_book_name')).toHaveText(['Road trip']);

  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_title')).toHaveText('Event Management - Road trip');
  await expect(page.getByTestId('event_editor_empty')).toContainText('No events now');

  await addEvent(page, 'Depart', async () => {
    await expect(page.getByTestId('event_number')).toHaveValue('10');
    // Set for Depart alone. The other two events keep the dialog's default, which turns up as
    // 'prompt' in the stored list below.
    await page.getByTestId('event_complete_type').selectOption('none');
  });
  await addEvent(page, 'Arrive', async () => {
    await expect(page.getByTestId('event_number')).toHaveValue('20');
    await page.getByTestId('event_unlock_type').selectOption('events');
    // Depart is the only other event at this point, so the picker holds one checkbox and needs no
    // filter by title.
    await page.getByTestId('event_unlock_picker').getByTestId('event_pick').check();
    await expect(page.getByTestId('event_chosen_chip')).toHaveText('#10 Depart');
  });
  await addEvent(page, 'Rest', async () => {
    // The suggested number is overwritten with 20, which Arrive already has, to bring about the
    // conflict below.
    await page.getByTestId('event_number').fill('20');
    await page.getByTestId('event_unlock_type').selectOption('status');
    await page.getByTestId('status_condition_add').click();
    await page.getByTestId('status_condition_key').fill('fuel');
    await page.getByTestId('status_condition_op').selectOption('lt');
    await page.getByTestId('status_condition_value').fill('5');
    // A number in use is refused until it is changed.
    await page.getByTestId('event_dialog_save').click();
    await expect(page.getByTestId('event_conflict_dialog')).toContainText('Number 20 is used by the following event: Arrive');
    // Returning leads back to the event dialog with its entries kept: only the number is changed
    // before addEvent saves again, and the fuel condition still reaches the store.
    await page.getByTestId('event_conflict_return').click();
    await page.getByTestId('event_number').fill('30');
  });
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['Depart', 'Arrive', 'Rest']);
  await page.getByTestId('event_editor_row').nth(2).click();
  await expect(page.getByTestId('event_editor_unlock_text')).toHaveText('Unlock Condition: fuel Less than 5');

  const [stored] = await lib(page, 'storedEventBooks');
  // Conditions are stored as JSON text, not as objects. Arrive refers to Depart by its generated
  // id, hence the lookup through stored.events[0], and the number typed for fuel stays the string
  // "5".
  expect(stored.events.map((e) => [e.number, e.unlockType, e.unlockCondition, e.completeType])).toEqual([
    [10, 'none', '', 'none'],
    [20, 'events', JSON.stringify([stored.events[0].id]), 'prompt'],
    [30, 'status', '[{"key":"fuel","op":"lt","value":"5"}]', 'prompt'],
  ]);

  // Export: the book's file goes to the share sheet.
  await page.getByTestId('event_editor_menu').click();
  await page.getByTestId('event_editor_menu_export').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Export Success');
  const [shared] = await sharedFiles(page);
  // The space in "Road trip" becomes an underscore in the file name. The digits after it differ
  // from run to run, so only their presence is checked.
  expect(shared.name).toMatch(/^Road_trip_\d+\.json$/);
  const upload = { name: shared.name, mimeType: 'application/json', buffer: Buffer.from(shared.text) };

  // Importing the same file into the book merges nothing.
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is started before the clicks and awaited after them. Started
  // later, it could miss the event and hang until the timeout.
  await page.getByTestId('event_editor_menu').click();
  await page.getByTestId('event_editor_menu_import').click();
  await (await chooser).setFiles(upload);
  await page.getByTestId('event_merge_confirm').click();
  await expect(page.getByTestId('toast_info')).toHaveText('No new events to import');

  // A fresh profile imports it as a new book with the same meta and events.
  const fresh = await browser.newContext({ baseURL: new URL(page.url()).origin });
  // A new browser context has storage of its own, so no book of the first profile can be seen in
  // it. The base URL is taken from the running page because openLibrary goes to a relative path.
  const other = await fresh.newPage();
  await openLibrary(other);
  const pick = other.waitForEvent('filechooser');
  await other.getByTestId('event_books_import').click();
  await (await pick).setFiles(upload);
  await expect(other.getByTestId('event_book_import_dialog')).toContainText('Event Count: 3');
  await other.getByTestId('dialog_confirm').click();
  await expect(other.getByTestId('toast_success')).toHaveText('Successfully created new event book');
  await expect(other.getByTestId('event_book_name')).toHaveText(['Road trip']);
  const [imported] = await lib(other, 'storedEventBooks');
  // The book gets a new id, but its events keep theirs, as the next comparison requires. Arrive's
  // unlock condition quotes Depart's id, so fresh event ids would leave that condition pointing at
  // nothing.
  expect(imported.id).not.toBe(stored.id);
  expect({ meta: imported.meta, events: imported.events }).toEqual({ meta: stored.meta, events: stored.events });
  await fresh.close();
});

test('a book file nested past the depth cap: the library and the editor name the cause, and nothing is stored', async ({ page }) => {
  // Yields an array nested 5000 levels deep, against a cap of 64. The brackets balance, so the
  // file is well-formed JSON and depth is the one reason to refuse it.
  const deep = '['.repeat(5000) + ']'.repeat(5000);
  const upload = { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(`{"meta":{"name":"Deep"},"events":${deep}}`) };
  const cause = 'The JSON data is nested deeper than 64 levels and was not read';
  await openLibraryWith(page, [QUEST]);
  // Serves both imports. The library says "Import failed" and the editor "Import Failed", and
  // toHaveText minds case, so a first toast that is still showing cannot satisfy the second check.
  const message = page.getByTestId('toast_error').getByTestId('toast_message');

  const pick = page.waitForEvent('filechooser');
  await page.getByTestId('event_books_import').click();
  await (await pick).setFiles(upload);
  await expect(message).toHaveText(`Import failed: ${cause}`);
  await expect(page.getByTestId('event_book_import_dialog')).toHaveCount(0);

  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The gate', 'The hall', 'The key']);
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('event_editor_menu').click();
  await page.getByTestId('event_editor_menu_import').click();
  await (await chooser).setFiles(upload);
  await expect(message).toHaveText(`Import Failed: ${cause}`);
  await expect(page.getByTestId('event_merge_dialog')).toHaveCount(0);
  // Expects [3]: a single entry means no book was added by the library import, and its value means
  // no event was merged by the editor import.
  expect((await lib(page, 'storedEventBooks')).map((b) => b.events.length)).toEqual([QUEST.events.length]);
});

/**
 * Loads the app anew and opens the library on the given books. The library test calls it several
 * times to return to a known list after deleting some of them.
 */
async function openLibraryWith(page: Page, books: unknown[]) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await lib(page, 'seedEventBooks', books);
  await lib(page, 'openEventBookLibrary');
  await expect(page.getByTestId('event_books_page')).toBeVisible();
}

const storedNames = async (page: Page) => (await lib(page, 'storedEventBooks')).map((x) => (x.meta as { name: string }).name).sort();

test('the library: search, several books deleted in multi-select mode, clear-all after the word, the import hint', async ({ page }) => {
  await openLibraryWith(page, [QUEST]);
  // One book: only add and search.
  await expect(page.getByTestId('event_books_add')).toBeVisible();
  // With one book there is nothing to pick among; both buttons are used further down, once three
  // books are seeded.
  await expect(page.getByTestId('event_books_multi_select')).toHaveCount(0);
  await expect(page.getByTestId('event_books_clear_all')).toHaveCount(0);

  // A long press on the import button only explains it.
  const fab = page.getByTestId('event_books_import');
  // Separate pointer events let the test hold the button: the hint must appear before pointerup is
  // sent. The click that follows a release in a browser is sent by hand too, and it must not start
  // an import.
  await fab.dispatchEvent('pointerdown');
  await expect(page.getByTestId('toast_info')).toHaveText('Import as new event book');
  await fab.dispatchEvent('pointerup');
  await fab.dispatchEvent('click');
  await expect(page.getByTestId('event_book_import_dialog')).toHaveCount(0);

  const books = [QUEST, { id: 'b2', meta: { name: 'Beach', author: 'Bo', desp: 'Sand' }, events: [] }, { id: 'b3', meta: { name: 'City', author: 'Cy', desp: 'Lights' }, events: [] }];
  await openLibraryWith(page, books);
  // Rows are sorted by name, not by the order of seeding, which was Quest, Beach, City.
  await expect(page.getByTestId('event_book_name')).toHaveText(['Beach', 'City', 'Quest']);

  // The search matches name, author or description in any case; the buttons still count every book.
  await page.getByTestId('event_books_search').click();
  await expect(page.getByTestId('event_books_query')).toBeFocused();
  // Matches the author Ann once outer spaces and case are ignored. Neither the name nor the
  // description of Quest holds these letters, so the hit can only come from the author.
  await page.getByTestId('event_books_query').fill('  aNN ');
  await expect(page.getByTestId('event_book_name')).toHaveText(['Quest']);
  await expect(page.getByTestId('event_books_multi_select')).toBeVisible();
  await page.getByTestId('event_books_search_close').click();
  await expect(page.getByTestId('event_book_name')).toHaveCount(3);
  await expect(page.getByTestId('event_books_search')).toBeVisible();

  // Multi-select: rows become check rows; the bar counts the selection; one confirmation deletes them all.
  await page.getByTestId('event_books_multi_select').click();
  await expect(page.getByTestId('event_books_add')).toHaveCount(0);
  // The bar is tied to the selection, not to the mode: it is absent until a first row is ticked.
  await expect(page.getByTestId('selection_bar')).toHaveCount(0);
  await page.getByTestId('select_row').filter({ hasText: 'Beach' }).click();
  await page.getByTestId('select_row').filter({ hasText: 'Quest' }).click();
  // The second click on Quest takes it out again. Four clicks thus leave Beach and City, so the
  // count is 2 and Quest survives the deletion.
  await page.getByTestId('select_row').filter({ hasText: 'Quest' }).click();
  await page.getByTestId('select_row').filter({ hasText: 'City' }).click();
  await expect(page.getByTestId('selection_count')).toHaveText('Selected 2 items');
  await page.getByTestId('selection_delete').click();
  const ask = page.getByTestId('event_books_delete_selected');
  await expect(ask).toContainText('Are you sure you want to delete the selected 2 event books?');
  await ask.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('event_book_name')).toHaveText(['Quest']);
  await expect(page.getByTestId('event_books_multi_close')).toHaveCount(0);
  await expect(page.getByTestId('event_books_add')).toBeVisible();
  expect(await storedNames(page)).toEqual(['Quest']);

  // Leaving the mode by its close button keeps every book.
  await openLibraryWith(page, books);
  await page.getByTestId('event_books_multi_select').click();
  await page.getByTestId('select_row').first().click();
  await page.getByTestId('event_books_multi_close').click();
  await expect(page.getByTestId('selection_bar')).toHaveCount(0);
  await expect(page.getByTestId('event_book_open')).toHaveCount(3);

  // Clear all: a wrong word keeps the dialog; "clear" removes every book.
  await page.getByTestId('event_books_clear_all').click();
  const clear = page.getByTestId('event_books_clear');
  await expect(clear).toContainText('Clearing will delete all data, this operation cannot be restored.');
  await clear.getByTestId('event_books_clear_input').fill('Clear');
  await clear.getByTestId('event_books_clear_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Incorrect confirm word');
  await expect(clear).toBeVisible();
  await clear.getByTestId('event_books_clear_input').fill('clear');
  await clear.getByTestId('event_books_clear_confirm').click();
  await expect(page.getByTestId('event_books_empty')).toHaveText('No event book');
  expect(await lib(page, 'storedEventBooks')).toEqual([]);
});

test('the book editor: the search ignores numbers; several events deleted in multi-select mode after the word', async ({ page }) => {
  await openLibraryWith(page, [QUEST]);
  await page.getByTestId('event_book_open').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The gate', 'The hall', 'The key']);

  await page.getByTestId('event_editor_search').click();
  // Found through "The hall" despite the leading space and the capitals.
  await page.getByTestId('event_editor_query').fill(' HALL');
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The hall']);
  // 20 is the number of The hall, yet the list comes up empty, since neither title nor description
  // holds these digits.
  await page.getByTestId('event_editor_query').fill('20');
  await expect(page.getByTestId('event_editor_empty')).toContainText('No events now');
  await page.getByTestId('event_editor_search_close').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveCount(3);

  await page.getByTestId('event_editor_menu').click();
  await page.getByTestId('event_editor_menu_multi_select').click();
  await expect(page.getByTestId('event_editor_menu')).toHaveCount(0);
  // In this mode the titles carry their numbers, while the plain list shows the title alone.
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['#10 The gate', '#20 The hall', '#30 The key']);
  // Picks the first and last rows, so the event left over is the middle one, and a deletion by
  // wrong position would show in the stored ids.
  await page.getByTestId('select_row').nth(0).click();
  await page.getByTestId('select_row').nth(2).click();
  await expect(page.getByTestId('selection_count')).toHaveText('Selected 2 events');
  await page.getByTestId('selection_delete').click();
  const ask = page.getByTestId('event_delete_selected');
  await expect(ask).toContainText('Are you sure you want to delete the selected 2 events?');
  await ask.getByTestId('event_delete_selected_input').fill('Delete');
  await ask.getByTestId('event_delete_selected_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('The input confirmation word is incorrect');
  await ask.getByTestId('event_delete_selected_input').fill('delete');
  await ask.getByTestId('event_delete_selected_confirm').click();
  await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The hall']);
  await expect(page.getByTestId('selection_bar')).toHaveCount(0);
  await expect(page.getByTestId('event_editor_add')).toBeVisible();
  const [book] = await lib(page, 'storedEventBooks');
  // The hall stays although its unlock condition names e1, which has just been deleted: deleting
  // an event does not take along those that depend on it.
  expect(book.events.map((e) => e.id)).toEqual(['e2']);
  expect(book.meta).toEqual(QUEST.meta);
  // With one event left the menu offers only export and import.
  await page.getByTestId('event_editor_menu').click();
  await expect(page.getByTestId('event_editor_menu_multi_select')).toHaveCount(0);
  await expect(page.getByTestId('event_editor_menu_clear')).toHaveCount(0);
  await expect(page.getByTestId('event_editor_menu_export')).toBeVisible();
});

test('the book editor: one event deleted by its swipe after the word; a wrong word or Cancel keeps it', async ({ page }) => {
  await openLibraryWith(page, [QUEST]);
  await page.getByTestId('event_book_open').click();
  const titles = page.getByTestId('event_editor_row_title');
  await expect(titles).toHaveText(['The gate', 'The hall', 'The key']);
  // Found by event id, so the locator holds whatever the row's place or title.
  const hall = page.locator('[data-row-id="e2"]');
  const ask = page.getByTestId('event_delete');
  // A function rather than a value, so that it reads the store afresh at each call and can be
  // handed to expect.poll.
  const storedIds = async () => (await lib(page, 'storedEventBooks'))[0]!.events.map((e) => e.id);

  await openSwipe(hall, 'start');
  await hall.getByTestId('row_swipe_delete').click();
  await expect(ask).toContainText('Please enter the delete word');
  await ask.getByTestId('event_delete_input').fill('Delete');
  await ask.getByTestId('event_delete_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Incorrect confirm word');
  await ask.getByTestId('event_delete_input').fill('delete');
  // The right word is in the field by now, so this shows that typing it deletes nothing until the
  // confirm button is pressed.
  await ask.getByTestId('event_delete_cancel').click();
  await expect(ask).toHaveCount(0);
  await expect(titles).toHaveText(['The gate', 'The hall', 'The key']);
  expect(await storedIds()).toEqual(['e1', 'e2', 'e3']);

  await openSwipe(hall, 'start');
  await hall.getByTestId('row_swipe_delete').click();
  // Cancel closed the dialog, so it is opened again and the word is typed anew before confirming.
  await ask.getByTestId('event_delete_input').fill('delete');
  await ask.getByTestId('event_delete_confirm').click();
  await expect(titles).toHaveText(['The gate', 'The key']);
  await expect.poll(storedIds).toEqual(['e1', 'e3']);
  expect((await lib(page, 'storedEventBooks'))[0]!.meta).toEqual(QUEST.meta);
});

// Each row holds a language, the library's prefix, the editor's prefix and the cause they share.
// The English prefixes differ in the case of one letter; the Chinese ones are identical.
for (const [language, library, editor, cause] of [
  ['en', 'Import failed: ', 'Import Failed: ', '"old_book.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported; save it as UTF-8 and import it again'],
  ['zh', '导入失败: ', '导入失败: ', '「old_book.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入'],
] as const) {
  test(`a book file that is not UTF-8 text: the library and the editor name the cause in the user's language, and nothing is stored (${language})`, async ({ page }) => {
    // The book's name is written in GBK.
    const gbk = Buffer.concat([Buffer.from('{"meta":{"name":"'), Buffer.from([0xb9, 0xca, 0xca, 0xc2]), Buffer.from('"},"events":[]}')]);
    // Name and MIME type are those of a normal JSON book, so the bytes of the content are the one
    // thing left to refuse.
    const upload = { name: 'old_book.json', mimeType: 'application/json', buffer: gbk };
    await openLibraryWith(page, [QUEST]);
    // Set after the library is open, so the page must take up the new language without a reload.
    // The book's own titles are data and stay as seeded.
    await callHook(page, 'setLocale', language);
    const message = page.getByTestId('toast_error').getByTestId('toast_message');

    const pick = page.waitForEvent('filechooser');
    await page.getByTestId('event_books_import').click();
    await (await pick).setFiles(upload);
    await expect(message).toHaveText(library + cause);
    await expect(page.getByTestId('event_book_import_dialog')).toHaveCount(0);
    // Closing the first toast matters most in Chinese, where both messages are the same text: left
    // open, it could satisfy the editor's check before that import has reported anything.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    await page.getByTestId('event_book_open').click();
    await expect(page.getByTestId('event_editor_row_title')).toHaveText(['The gate', 'The hall', 'The key']);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('event_editor_menu').click();
    await page.getByTestId('event_editor_menu_import').click();
    await (await chooser).setFiles(upload);
    await expect(message).toHaveText(editor + cause);
    await expect(page.getByTestId('event_merge_dialog')).toHaveCount(0);
    // Comparing the names shows that no second book was created from the refused file.
    expect(await storedNames(page)).toEqual([QUEST.meta.name]);
  });
}
