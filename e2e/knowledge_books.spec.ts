// Knowledge books: a text file added as a book, vectorized against the fake provider with a visible progress
// bar, and searched from the vector preview; vectors of another embedding model are refused and rebuilt.
import type { Page, Route } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook as call } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

/**
 * Drives the knowledge book settings page in a browser while a fake provider answers the
 * embeddings requests. The tests start through `open`, which resets the stored books and the
 * profile before anything is seeded, then act on the rows that `row` finds by name. Results are
 * checked on three sides: what the page shows, what the `storedKnowledgeBooks` hook returns in the
 * shape of `Stored`, and which requests the fake provider recorded. Where requests are counted,
 * the provider is reset just before the step under test. Timing cases are made repeatable by
 * holding a request or a read and releasing it later.
 */
type Stored = { name: string; text: string; group: string; vectors: { content: string; model?: string }[] | null };

/**
 * The order matters: the hooks need an app that reports ready, the reset has to come before `seed`
 * or it would wipe what was seeded, and the settings page opens last so that its first reading of
 * the list already finds the seeded books.
 */
async function open(page: Page, fake: FakeProviders, seed?: (page: Page) => Promise<void>): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'resetKnowledgeBooks', { apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-kb', chatModel: 'chat-m', embeddingModel: 'emb-e2e' });
  if (seed) await seed(page);
  await call(page, 'openKnowledgeBookSettings');
  await expect(page.getByTestId('knowledge_book_settings_page')).toBeVisible();
}

/**
 * Gives 25 different texts whose length grows with the index, so a lost, doubled or swapped
 * segment shows in an exact comparison. For i = 7, 7 % 5 = 2 picks "market" and the text is "Note
 * 7: market zzzzzzz". For i = 0 there is no "z", and `trim` removes the space that would be left
 * at the end.
 */
const notes = Array.from({ length: 25 }, (_, i) => `Note ${i}: ${['harbor', 'tower', 'market', 'garden', 'bridge'][i % 5]} ${'z'.repeat(i)}`.trim());
/**
 * The attribute match is exact and sensitive to case, which lets the rename test tell `b.txt` from
 * `B.txt`. The name is put between double quotes as it is, so a name holding a double quote would
 * break the selector.
 */
const row = (page: Page, name: string) => page.locator(`[data-testid="kb_row"][data-name="${name}"]`);

test('add a text file, vectorize it with a progress bar, search it from the preview', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders);
  await expect(page.getByTestId('kb_empty')).toHaveText('No knowledge book files');

  // The wait is started before the click and awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('kb_upload').click();
  // The separator stands between the notes, so the file splits into exactly the 25 texts that are
  // compared below with what the provider received.
  await (await chooser).setFiles({ name: 'harbor.txt', mimeType: 'text/plain', buffer: Buffer.from(notes.join('\n===[Zunda]===\n')) });
  await page.getByTestId('kb_group_input').fill('  Places ');
  await page.getByTestId('kb_group_confirm').click();
  await expect(row(page, 'harbor.txt')).toBeVisible();
  await expect(row(page, 'harbor.txt')).toHaveAttribute('data-vectorized', 'false');
  await expect(page.getByTestId('group_chip')).toHaveText(['All', 'Places']);

  // Hold the second batch so the run can be seen part-way.
  let release: () => void = () => {};
  // The promise's own resolver is handed to `release`, so the test decides when the held request
  // goes on. It has to exist before the route that awaits it.
  const held = new Promise<void>((r) => (release = r));
  let batches = 0;
  // The counter makes the second request wait while the first passes. With 10 texts in the first
  // batch the dialog then stands still at 10/25, which is the 0.40 read from the bar; without the
  // hold the run could finish before the dialog was looked at.
  await page.route('**/openai/v1/embeddings', async (route: Route) => {
    if (++batches === 2) await held;
    await route.continue();
  });
  fakeProviders.reset();
  await row(page, 'harbor.txt').getByTestId('kb_vectorize').click();
  const dialog = page.getByTestId('kb_progress_dialog');
  await expect(dialog.getByTestId('kb_progress_text')).toHaveText('Vectorizing... (10/25)');
  await expect(dialog.getByTestId('kb_progress_bar')).toBeVisible();
  await expect(dialog.getByTestId('kb_progress_bar')).toHaveAttribute('data-value', '0.40');
  await expect(dialog).toContainText('Use custom separator (===[Zunda]===) for segmentation');
  // The dialog can't close before this call, since the second batch is still waiting on `held`.
  // The third batch isn't delayed, because the route compares the counter with exactly 2.
  release();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Vectorizing completed, Use custom separator (===[Zunda]===) for segmentation, each segment is up to 3000 characters segmentation, total 25 segments')).toBeVisible();
  await expect(row(page, 'harbor.txt')).toHaveAttribute('data-vectorized', 'true');

  const calls = fakeProviders.requestsOf('openai', '/embeddings');
  // 25 segments in batches of at most 10 give 10, 10 and 5. The flattened inputs are then compared
  // with `notes` in order, which rules out a repeated or skipped segment across the batch borders.
  expect(calls.map((c) => (c.body.input as string[]).length)).toEqual([10, 10, 5]);
  expect(calls.flatMap((c) => c.body.input as string[])).toEqual(notes);
  expect(calls.every((c) => c.body.model === 'emb-e2e')).toBe(true);
  const [stored] = await call<Stored[]>(page, 'storedKnowledgeBooks');
  expect(stored).toMatchObject({ name: 'harbor.txt', group: 'Places' });
  // One vector for each of the 25 segments, each marked with the model that made it; that mark is
  // what the search compares with the active profile in the next test.
  expect(stored.vectors?.map((v) => v.model)).toEqual(Array(25).fill('emb-e2e'));

  await row(page, 'harbor.txt').getByTestId('kb_title').click();
  const preview = page.getByTestId('kb_vector_preview');
  await expect(preview.getByRole('heading')).toHaveText('Vector content preview - harbor.txt (total 25 segments)');
  // The query is the very text of a stored segment, so its vector equals the stored one and the
  // score comes out as 1.000 on the first hit.
  await preview.getByTestId('kb_search_input').fill(notes[7]);
  await preview.getByTestId('kb_search_button').click();
  await expect(preview.getByTestId('kb_search_hit_text').first()).toHaveText(notes[7]);
  await expect(preview.getByTestId('kb_search_hit_score').first()).toHaveText('1.000');
  await preview.getByTestId('kb_preview_close').click();

  // Selecting the vectorized book puts it in the global selection.
  await row(page, 'harbor.txt').getByTestId('kb_select_mark').click();
  await expect.poll(() => call<string[]>(page, 'selectedKnowledgeBooks')).toEqual(['harbor.txt']);
});

test('vectors of another model are refused by the search and rebuilt whole', async ({ page, fakeProviders }) => {
  // The seeded book has two segments but a single vector, and that one is of another model. A run
  // that merely added what was missing would leave Alpha with `emb-old`, so the seed tells a whole
  // rebuild from a continued one.
  await open(page, fakeProviders, (p) => call(p, 'seedKnowledgeBook', 'old.txt', 'Alpha line.\n===[Zunda]===\nBeta line.', '', [{ content: 'Alpha line.', embeddings: [1, 0], model: 'emb-old' }]));
  await row(page, 'old.txt').getByTestId('kb_title').click();
  const preview = page.getByTestId('kb_vector_preview');
  await preview.getByTestId('kb_search_input').fill('Alpha');
  await preview.getByTestId('kb_search_button').click();
  await expect(preview.getByTestId('kb_search_error')).toContainText('The vectors were made by another model (emb-old)');
  await preview.getByTestId('kb_search_rebuild').click();
  const ask = page.getByTestId('kb_revectorize_dialog');
  await expect(ask).toContainText('made by the model emb-old; the active profile uses emb-e2e');
  await ask.getByTestId('dialog_confirm').click();
  await expect(page.getByText(/Vectorizing completed.*total 2 segments/)).toBeVisible();
  const [stored] = await call<Stored[]>(page, 'storedKnowledgeBooks');
  // Both segments carry the new model, in the order of the text: the old Alpha vector was replaced
  // and not kept beside a new Beta one.
  expect(stored.vectors?.map((v) => [v.content, v.model])).toEqual([
    ['Alpha line.', 'emb-e2e'],
    ['Beta line.', 'emb-e2e'],
  ]);
});

test('closing the preview while its search waits on a stalled embeddings server ends that request; the next search finds', async ({ page, fakeProviders }) => {
  // The vectors come from the fake provider's own `embed`, so that the later query for "Beta
  // line." meets a matching stored vector. Made-up numbers such as [1, 0] would give no ground for
  // expecting Beta as the first hit.
  const vectors = Array.from({ length: 2 }, (_, i) => ({ content: ['Alpha line.', 'Beta line.'][i], embeddings: fakeProviders.embed(['Alpha line.', 'Beta line.'][i]!), model: 'emb-e2e' }));
  await open(page, fakeProviders, (p) => call(p, 'seedKnowledgeBook', 's.txt', 'Alpha line.\n===[Zunda]===\nBeta line.', '', vectors));
  fakeProviders.reset();
  // One embeddings request is left without an answer. The second search in this test is answered,
  // so the number covers the first search alone.
  fakeProviders.stalledEmbeddings = 1;
  await row(page, 's.txt').getByTestId('kb_title').click();
  const preview = page.getByTestId('kb_vector_preview');
  await preview.getByTestId('kb_search_input').fill('Beta line.');
  await preview.getByTestId('kb_search_button').click();
  // The preview may be closed only once the request has reached the server. Closed earlier, there
  // might be no connection whose end could be observed.
  await expect.poll(() => fakeProviders.requestsOf('openai', '/embeddings').length).toBe(1);
  await expect(preview.getByTestId('kb_search_button')).toBeDisabled();
  await preview.getByTestId('kb_preview_close').click();
  await expect(preview).toBeHidden();
  const stalled = fakeProviders.requestsOf('openai', '/embeddings')[0]!;
  // `closed` settles when the connection ends, and only after that is `closedEarly` a final
  // answer. If closing the preview left the request running, the test would wait here until it
  // timed out.
  await stalled.closed;
  expect(stalled.closedEarly).toBe(true);

  // The same book is opened again to show that the ended search leaves nothing behind: the button
  // can be pressed and the hit arrives.
  await row(page, 's.txt').getByTestId('kb_title').click();
  await preview.getByTestId('kb_search_input').fill('Beta line.');
  await preview.getByTestId('kb_search_button').click();
  await expect(preview.getByTestId('kb_search_hit_text').first()).toHaveText('Beta line.');
});

for (const [language, said] of [
  ['en', 'Its vectors miss text added after them; vectorize it again'],
  ['zh', '向量缺少之后加入的内容，请重新向量化'],
] as const) {
  test(`a book whose app closed before an entry's vectors followed its text shows so after the start (${language}), until it is vectorized again`, async ({ page, fakeProviders }) => {
    await open(page, fakeProviders, async (p) => {
      // The book starts complete, with one text and its vector, and then gets a second text
      // through the hook. That leaves the stored text one segment ahead of the stored vectors, the
      // state a closing app would leave.
      await call(p, 'seedKnowledgeBook', 'notes.txt', 'Alpha line.', '', [{ content: 'Alpha line.', embeddings: [1, 0], model: 'emb-e2e' }]);
      await call(p, 'appendKnowledgeBookText', 'notes.txt', ['Beta line.']);
    });
    // Within the run the entry's vectors are on the way; the app closes before they come.
    await expect(row(page, 'notes.txt')).toHaveAttribute('data-vectorized', 'true');
    // The reload stands for the app closing: what the page held in memory goes, and what was
    // stored stays. The locale is set after it and before the settings page opens, so the notice
    // is read in the language of this round.
    await page.reload();
    await page.waitForFunction(() => window.__zunda?.ready === true);
    if (language === 'zh') await call(page, 'setLocale', 'zh');
    await call(page, 'openKnowledgeBookSettings');
    await expect(row(page, 'notes.txt').getByTestId('kb_vectors_behind')).toHaveText(said);
    await expect(row(page, 'notes.txt')).toHaveAttribute('data-vectorized', 'false');

    fakeProviders.reset();
    await row(page, 'notes.txt').getByTestId('kb_vectorize').click();
    await expect(row(page, 'notes.txt')).toHaveAttribute('data-vectorized', 'true');
    await expect(row(page, 'notes.txt').getByTestId('kb_vectors_behind')).toHaveCount(0);
    const [stored] = await call<Stored[]>(page, 'storedKnowledgeBooks');
    // Both texts have a vector again and in the order of the text, so the entry added later was
    // not left out a second time.
    expect(stored.vectors?.map((v) => v.content)).toEqual(['Alpha line.', 'Beta line.']);
  });
}

test('a mark set while the list is being read again stays set when that read answers late', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders, (p) => call(p, 'seedKnowledgeBook', 'a.txt', 'alpha', '', [{ content: 'alpha', embeddings: [1, 0], model: 'emb-e2e' }]));
  const mark = row(page, 'a.txt').getByTestId('kb_select_mark');
  await expect(mark).toHaveAttribute('data-selected', 'false');

  // A new book makes the page read the list and the selection again; the selection is read before the tap and
  // answered after it.
  await call(page, 'holdNextSelectionRead');
  await page.getByTestId('kb_create').click();
  const form = page.getByTestId('kb_form');
  await form.getByTestId('kb_form_title').fill('b');
  await form.getByTestId('kb_form_content').locator('textarea').fill('beta');
  await form.getByTestId('kb_form_save').click();
  // The tap must fall between the moment the selection is read and the moment it is answered.
  // Waiting for the held state fixes the first end of that gap; `releaseSelectionRead` marks the
  // other.
  await expect.poll(() => call<boolean>(page, 'selectionReadHeld')).toBe(true);
  await mark.click();
  await expect(page.getByText('The knowledge book a.txt has been selected')).toBeVisible();
  await expect(mark).toHaveAttribute('data-selected', 'true');

  await call(page, 'releaseSelectionRead');
  // The late read's list and selection are shown in one render: once the new book is listed, the mark is as set.
  await expect(row(page, 'b.txt')).toBeVisible();
  await expect(mark).toHaveAttribute('data-selected', 'true');
  expect(await call<string[]>(page, 'selectedKnowledgeBooks')).toEqual(['a.txt']);
});

test('create, edit with a rename carried into characters, and delete behind the typed word', async ({ page, fakeProviders }) => {
  const vectors = [{ content: 'alpha', embeddings: [1, 0], model: 'emb-e2e' }];
  await open(page, fakeProviders, async (p) => {
    await call(p, 'seedKnowledgeBook', 'a.txt', 'alpha', '', vectors);
    // The list is written with a space after the comma. After the rename it is expected as
    // "x.txt,b.txt", so the rewriting also tidies the spacing, and the name `x.txt`, which has no
    // book here, is kept.
    await call(p, 'saveRoleKnowledgeBooks', [{ id: 'r1', name: 'Ann', enabled_knowledge_books: 'x.txt, a.txt' }]);
  });

  await page.getByTestId('kb_create').click();
  const form = page.getByTestId('kb_form');
  // The title shows how a file name is made: the space and bracket together become one underscore,
  // the closing bracket another, and the extension is added, so "notes (1)" ends as
  // `notes_1_.txt`.
  await form.getByTestId('kb_form_title').fill('notes (1)');
  await form.getByTestId('kb_form_save').click();
  await expect(page.getByText('Content cannot be empty')).toBeVisible();
  await form.getByTestId('kb_form_content').locator('textarea').fill('hello');
  await form.getByTestId('kb_form_save').click();
  await expect(row(page, 'notes_1_.txt')).toBeVisible();

  // A book without vectors is offered vectorization instead of being selected.
  await row(page, 'notes_1_.txt').getByTestId('kb_select_mark').click();
  await page.getByTestId('kb_not_vectorized_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('kb_not_vectorized_dialog')).toHaveCount(0);
  expect(await call<string[]>(page, 'selectedKnowledgeBooks')).toEqual([]);

  const a = row(page, 'a.txt');
  await openSwipe(a, 'end');
  await a.getByTestId('kb_row_edit').click();
  await form.getByTestId('kb_form_title').fill('b');
  await form.getByTestId('kb_form_save').click();
  await expect(row(page, 'b.txt')).toBeVisible();
  await expect(row(page, 'b.txt')).toHaveAttribute('data-vectorized', 'true');
  await expect(row(page, 'a.txt')).toHaveCount(0);
  expect(await call(page, 'roleKnowledgeBooks')).toEqual(['x.txt,b.txt']);

  // A rename that changes only the case goes by a passing name: the book, its vectors and its characters follow.
  const lower = row(page, 'b.txt');
  await openSwipe(lower, 'end');
  await lower.getByTestId('kb_row_edit').click();
  await form.getByTestId('kb_form_title').fill('B');
  await form.getByTestId('kb_form_save').click();
  await expect(row(page, 'B.txt')).toHaveAttribute('data-vectorized', 'true');
  await expect(row(page, 'b.txt')).toHaveCount(0);
  await expect.poll(() => call(page, 'roleKnowledgeBooks')).toEqual(['x.txt,B.txt']);
  // Polled, as the stored books may follow the page a little later. The default sort puts capitals
  // before small letters, so `B.txt` comes first.
  await expect.poll(async () => (await call<Stored[]>(page, 'storedKnowledgeBooks')).map((s) => s.name).sort()).toEqual(['B.txt', 'notes_1_.txt']);

  const b = row(page, 'B.txt');
  await openSwipe(b, 'start');
  await b.getByTestId('kb_row_delete').click();
  const ask = page.getByTestId('kb_delete_dialog');
  // The word is compared with its case: "Delete" is refused and the dialog stays open for another
  // try, while "delete" goes on to the question about the roles.
  await ask.getByTestId('kb_delete_word').fill('Delete');
  await ask.getByTestId('dialog_confirm').click();
  await expect(page.getByText('The input confirmation word is incorrect')).toBeVisible();
  await ask.getByTestId('kb_delete_word').fill('delete');
  await ask.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('kb_roles_dialog')).toContainText('This knowledge book is attached to roles: Ann.');
  await page.getByTestId('kb_roles_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByText('Delete success')).toBeVisible();
  await expect(row(page, 'B.txt')).toHaveCount(0);
  expect(await call(page, 'roleKnowledgeBooks')).toEqual(['x.txt']);
  expect((await call<Stored[]>(page, 'storedKnowledgeBooks')).map((s) => s.name)).toEqual(['notes_1_.txt']);
});

test('a failed batch stops the run with a clear message; the next run continues after the work done', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders, (p) => call(p, 'seedKnowledgeBook', 'long.txt', notes.join('\n===[Zunda]===\n')));
  let batches = 0;
  await page.route('**/openai/v1/embeddings', async (route: Route) => {
    // The route answers by itself, so this request doesn't reach the fake provider. Just the
    // second request fails; an immediate repeat of it would pass, and the failure message expected
    // below would not appear.
    if (++batches === 2) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"quota exceeded"}}' });
    await route.continue();
  });
  fakeProviders.reset();
  await row(page, 'long.txt').getByTestId('kb_vectorize').click();
  // The first batch stored segments 1 to 10, so the stop is reported at segment 11 and 10 segments
  // are kept. The next run has 15 left to send.
  await expect(page.getByText(/^Vectorizing failed: stopped at segment 11 of 25: .*quota exceeded.*The 10 segments done are kept/)).toBeVisible();
  await expect(page.getByTestId('kb_progress_dialog')).toBeHidden();
  await expect(row(page, 'long.txt')).toHaveAttribute('data-vectorized', 'false');

  await row(page, 'long.txt').getByTestId('kb_vectorize').click();
  await expect(page.getByText(/Vectorizing completed.*total 25 segments/)).toBeVisible();
  // The refused batch never reached the server: each note went there once, the second run sending only the rest.
  expect(fakeProviders.requestsOf('openai', '/embeddings').flatMap((c) => c.body.input as string[])).toEqual(notes);
  const [stored] = await call<Stored[]>(page, 'storedKnowledgeBooks');
  expect(stored.vectors?.map((v) => v.content)).toEqual(notes);
});

test('ticked books are deleted together, hidden ones too, only after the characters question', async ({ page, fakeProviders }) => {
  await open(page, fakeProviders, async (p) => {
    await call(p, 'seedKnowledgeBook', 'one.txt', 'one', 'G1');
    await call(p, 'seedKnowledgeBook', 'two.md', 'two', 'G2');
    await call(p, 'seedKnowledgeBook', 'keep.txt', 'keep', 'G2');
    await call(p, 'saveRoleKnowledgeBooks', [{ id: 'r1', enabled_knowledge_books: 'two.md,keep.txt' }]);
  });
  // Selection closed by its X forgets what was ticked.
  await page.getByTestId('kb_select_mode').click();
  await row(page, 'keep.txt').click();
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 1 item');
  await page.getByTestId('kb_select_close').click();
  await expect(page.getByTestId('kb_ticked_count')).toHaveCount(0);
  await expect(page.getByTestId('kb_tick')).toHaveCount(0);

  await page.getByTestId('kb_select_mode').click();
  await row(page, 'one.txt').click();
  // The filter hides `one.txt` after it was ticked. The count of 2 then proves that the tick
  // survives the filter, since just one of the two ticked books is still on screen.
  await page.getByTestId('group_chip').filter({ hasText: 'G2' }).click();
  await expect(page.getByTestId('kb_row')).toHaveCount(2);
  await row(page, 'two.md').getByTestId('kb_tick').click();
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 2 items');

  // Used twice, once to cancel and once to confirm, and it stops at the roles question so that the
  // caller can choose. The role was seeded without a name, so the dialog falls back to its id, r1.
  const remove = async () => {
    await page.getByTestId('kb_delete_selected').click();
    await page.getByTestId('kb_delete_word').fill('delete');
    await page.getByTestId('kb_delete_dialog').getByTestId('dialog_confirm').click();
    await expect(page.getByTestId('kb_roles_dialog')).toContainText('Some selected knowledge books are attached to roles: r1.');
  };
  await remove();
  await page.getByTestId('kb_roles_dialog').getByTestId('dialog_cancel').click();
  await expect(page.getByText('Deletion cancelled. Please manually remove these knowledge books in role configurations.')).toBeVisible();
  await expect(page.getByTestId('kb_ticked_count')).toHaveText('Selected 2 items');
  // Nothing was deleted, and the two ticks are still there for the second try. The expected names
  // are in alphabetical order, not in the order of seeding.
  expect((await call<Stored[]>(page, 'storedKnowledgeBooks')).map((s) => s.name)).toEqual(['keep.txt', 'one.txt', 'two.md']);

  await remove();
  await page.getByTestId('kb_roles_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByText('Delete success')).toBeVisible();
  await expect(page.getByTestId('kb_select_mode')).toHaveCount(0); // one book left, so no selection mode
  expect((await call<Stored[]>(page, 'storedKnowledgeBooks')).map((s) => s.name)).toEqual(['keep.txt']);
  expect(await call(page, 'roleKnowledgeBooks')).toEqual(['keep.txt']);
});
