// World-book pages: a book created from the list, entries added, edited, switched and deleted through the
// entry editor and the detail page, quick successive switches all stored, and a world-info file imported.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { callHook as call } from './fixtures/test_hooks';
import { rowFaults } from './fixtures/row_fit';
import { withFiles } from './fixtures/picked_files';
import { openSwipe } from './fixtures/swipes';

/**
 * The part of a stored book these tests compare. Entries are matched whole with toEqual, so a
 * further defined field handed back by the storedWorldbooks hook would make those comparisons
 * fail.
 */
type Stored = { id: string; name: string; entries: { content: string; enabled: boolean; keys: string[] }[] };

/**
 * Starts a test from an empty world-book page. The hooks are called only once `window.__zunda`
 * reports ready. A test that seeds books after this opens the settings page again before it looks
 * for them.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // Cleared before the page is opened, so that its first read finds no books; several tests check
  // `worldbook_empty` on that ground.
  await call(page, 'clearWorldbooks');
  await call(page, 'openWorldbookSettings');
  await expect(page.getByTestId('worldbook_settings_page')).toBeVisible();
}

/**
 * Needs a book's detail page on screen. `keys` is typed as one string and split into single keys
 * by the page. Waiting for the editor to hide lets calls follow one another: the next one would
 * otherwise find the closing editor still there.
 */
async function addEntry(page: Page, keys: string, content: string): Promise<void> {
  await page.getByTestId('worldbook_entry_add_button').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await editor.getByTestId('worldbook_entry_keys').fill(keys);
  // The test id stands on an element around the textarea, and Playwright's fill needs the editable
  // element itself.
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill(content);
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
}

test('create a book, add, edit, switch and delete entries; quick switches all persist', async ({ page }) => {
  await open(page);
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  await page.getByTestId('worldbook_add_button').click();
  // The padding is there to be trimmed. toHaveText ignores outer white space, so the title check
  // below would pass untrimmed; the exact `toBe('Harbor')` on the stored name after the reload is
  // what proves it.
  await page.getByTestId('worldbook_name_input').fill('  Harbor  ');
  await page.getByTestId('worldbook_name_save').click();
  await expect(page.getByTestId('worldbook_detail_title')).toHaveText('Harbor');

  // An entry with neither keys, content nor the constant switch is refused.
  await page.getByTestId('worldbook_entry_add_button').click();
  // Nothing has been filled in yet. The refused save leaves the editor open, which is why it has
  // to be closed by hand before the first real entry is added.
  await page.getByTestId('worldbook_entry_save').click();
  await expect(page.getByText('World book has no entries')).toBeVisible();
  await page.getByTestId('worldbook_entry_close').click();

  // A full-width comma and an ideographic comma both separate keys, and the trailing one adds no
  // empty key: "lighthouse， beacon、 " is stored as ['lighthouse', 'beacon'].
  await addEntry(page, 'lighthouse， beacon、 ', 'The lighthouse is dark.');
  await addEntry(page, 'docks', 'Mara keeps the docks.');
  await addEntry(page, 'tide', 'The tide is high.');
  // Given an array, toHaveText checks the number of titles and their order as well as their texts.
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['lighthouse, beacon', 'docks', 'tide']);

  // Row ids count from 0, so this is the "docks" entry.
  await page.getByTestId('worldbook_entry_1').getByTestId('worldbook_entry_title').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('Mara sold the docks.');
  // A value of 150 must not keep the save from going through: the edited text is expected in the
  // list right after it.
  await editor.getByTestId('worldbook_entry_probability').fill('150');
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(page.getByTestId('worldbook_entry_content').nth(1)).toHaveText('Mara sold the docks.');

  // Three switches in quick succession: each one must be stored, none undoing another.
  const toggles = page.getByTestId('worldbook_entry_toggle');
  await toggles.nth(0).click();
  await toggles.nth(1).click();
  await toggles.nth(2).click();
  // The clicks do not wait for their saves, so the store is polled until all three have landed. If
  // one save were built on a copy older than another's switch, a `true` would remain. Before a
  // book can be read, `?.` yields undefined and the poll simply tries again.
  await expect
    .poll(async () => (await call<Stored[]>(page, 'storedWorldbooks'))[0]?.entries.map((e) => e.enabled))
    .toEqual([false, false, false]);

  // Delete the middle entry through its swipe action.
  const card = page.getByTestId('worldbook_entry_1');
  // The delete button belongs to the row's swipe actions, so the row is swiped open before the
  // button is clicked.
  await openSwipe(card, 'start');
  await card.getByTestId('worldbook_entry_delete').click();
  await page.getByTestId('worldbook_entry_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['lighthouse, beacon', 'tide']);

  // The reload drops whatever the page held in memory, so the book read next has outlived the page
  // that saved it.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const [stored] = await call<Stored[]>(page, 'storedWorldbooks');
  expect(stored.name).toBe('Harbor');
  expect(stored.entries).toEqual([
    { content: 'The lighthouse is dark.', enabled: false, keys: ['lighthouse', 'beacon'] },
    { content: 'The tide is high.', enabled: false, keys: ['tide'] },
  ]);
});

test('an edit of any field keeps a regular-expression key with commas whole', async ({ page }) => {
  await open(page);
  await page.getByTestId('worldbook_add_button').click();
  await page.getByTestId('worldbook_name_input').fill('Beams');
  await page.getByTestId('worldbook_name_save').click();
  // Only the comma after the pattern separates. The one inside `{1,3}` is part of the expression,
  // so the text gives two keys, '/beam{1,3}s?/i' and 'beacon', not three.
  await addEntry(page, '/beam{1,3}s?/i, beacon', 'The beam sweeps.');
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['/beam{1,3}s?/i, beacon']);

  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  // Only the content is touched. The save must still write the keys back as they were, although
  // the editor shows them as one line of text.
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('The beam is out.');
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
  await expect
    .poll(async () => (await call<Stored[]>(page, 'storedWorldbooks'))[0]?.entries[0])
    .toEqual({ content: 'The beam is out.', enabled: true, keys: ['/beam{1,3}s?/i', 'beacon'] });
});

test('an imported entry whose keys are plain text says so under its keys; an edit keeps them plain, split at every comma', async ({ page }) => {
  await open(page);
  // Both entries carry the same key and differ in the setting under test: the first has
  // `use_regex: false`, the second has no such field. The sign must therefore follow the setting,
  // not the look of the key.
  const lorebook = {
    spec: 'lorebook_v3',
    data: {
      name: 'Signal lore',
      extensions: {},
      entries: [
        { id: 1, keys: ['/beacon/i'], content: 'Plain keys.', extensions: {}, enabled: true, insertion_order: 10, use_regex: false },
        { id: 2, keys: ['/beacon/i'], content: 'Pattern keys.', extensions: {}, enabled: true, insertion_order: 5 },
      ],
    },
  };
  await page.getByTestId('worldbook_import_input').setInputFiles([{ name: 'signal.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(lorebook)) }]);
  await expect(page.getByTestId('worldbook_card_count')).toContainText('2 entries');
  await page.getByTestId('worldbook_card_name').click();
  await expect(page.getByTestId('worldbook_entry_title')).toHaveCount(2);
  // The rows tell the plain-key entry from the other, in a small line that fits a narrow phone's row.
  const sign = (index: number) => page.getByTestId(`worldbook_entry_${index}`).getByTestId('worldbook_entry_plain_keys_sign');
  await expect(sign(0)).toHaveText('Plain-text keys');
  await expect(sign(1)).toHaveCount(0);
  // The narrow size stays in force for the rest of this test, so the editor steps below run at
  // that width too.
  await page.setViewportSize({ width: 320, height: 640 });
  expect(await rowFaults(page, '[data-testid="worldbook_entry_0"], [data-testid="worldbook_entry_1"]')).toEqual([]);

  // Locators are looked up afresh at each use, so these two serve both entries in turn and still
  // work after the reload.
  const editor = page.getByTestId('worldbook_entry_editor_page');
  const plainLine = editor.getByTestId('worldbook_entry_plain_keys');
  // The entry without the setting: its "/…/i" key is a pattern, and nothing says otherwise.
  await page.getByTestId('worldbook_entry_1').getByTestId('worldbook_entry_title').click();
  await expect(editor.getByTestId('worldbook_entry_keys')).toHaveValue('/beacon/i');
  await expect(plainLine).toHaveCount(0);
  await editor.getByTestId('worldbook_entry_close').click();
  await expect(editor).toBeHidden();

  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  await expect(editor.getByTestId('worldbook_entry_keys')).toHaveValue('/beacon/i');
  await expect(plainLine).toHaveText('Keys are matched as plain text');
  // The line has to be tied to the field as its description, so that a screen reader announces it
  // with the keys; being visible nearby would not satisfy this.
  await expect(editor.getByTestId('worldbook_entry_keys')).toHaveAccessibleDescription('Keys are matched as plain text');
  // A "/…/" key with a comma in it: plain text knows no pattern, so the comma separates as the label says.
  await editor.getByTestId('worldbook_entry_keys').fill('/beacon/i, /a,b/');
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('Plain keys, edited.');
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('worldbook_entry_content').first()).toHaveText('Plain keys, edited.');
  // The typed '/beacon/i, /a,b/' becomes three keys, and `use_regex` must still be false after the
  // edit. The second entry was closed without saving, so it must not have gained the field.
  await expect
    .poll(async () => (await call<Record<string, unknown>[][]>(page, 'storedWorldbookJsonEntries'))[0]?.map((e) => [e.key, e.content, e.use_regex]))
    .toEqual([
      [['/beacon/i', '/a', 'b/'], 'Plain keys, edited.', false],
      [['/beacon/i'], 'Pattern keys.', undefined],
    ]);

  // After a reload the stored entry still says so, in the language in force.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'setLocale', 'zh');
  await call(page, 'openWorldbookSettings');
  await page.getByTestId('worldbook_card_name').click();
  await expect(sign(0)).toHaveText('纯文本关键词');
  await expect(sign(1)).toHaveCount(0);
  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  // The field is rebuilt from the stored keys joined with ", ", so a space now stands after the
  // comma that was typed without one.
  await expect(editor.getByTestId('worldbook_entry_keys')).toHaveValue('/beacon/i, /a, b/');
  await expect(plainLine).toHaveText('关键词按纯文本匹配');
});

test('import a world-info file, a file that is not one and one past the size cap', async ({ page }) => {
  await open(page);
  const input = page.getByTestId('worldbook_import_input');
  // Well-formed JSON of another kind, a character card with no entries: the refusal rests on its
  // content, not on a parse error.
  await input.setInputFiles([{ name: 'card.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify({ spec: 'chara_card_v2', data: { name: 'x' } })) }]);
  await expect(page.getByText('Not a valid world book JSON')).toBeVisible();
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  // A book nested past the depth cap of outside JSON is refused with that cause.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  // Apart from its depth the file has the shape of a world-info file, with the nesting placed
  // inside one entry's content, so the depth message can only come from the 100,000 nested arrays.
  await input.setInputFiles([{ name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(`{"entries":{"0":{"key":["a"],"content":${deep}}}}`) }]);
  await expect(page.getByText('The JSON data is nested deeper than 64 levels and was not read')).toBeVisible();
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  // A file past the cap is refused unread and named; the other file chosen with it still imports.
  const files = [
    { name: 'huge.json', content: Buffer.alloc(32 * 1024 * 1024 + 1, 0x20) },
    { name: 'harbor.json', content: readFileSync('tests/fixtures/st_world_info.json') },
  ];
  // The files stay until the import has read them.
  await withFiles(files, async (paths) => {
    // Both files go in with one choice. The first is 33,554,433 bytes, a single byte over 32 MB,
    // which puts it just past the cap.
    await input.setInputFiles(paths);
    await expect(page.getByTestId('worldbook_card_count')).toHaveText('3 entries · ST');
    // The import ends by naming the refused file: the success that followed it would have taken it off the screen.
    await expect(page.getByTestId('toast_warning')).toContainText('World books imported: 1. Not imported:\n"huge.json" is larger than 32 MB and was not read');
  });
});

test('the settings hub leads to the world-book, preset and knowledge-book pages', async ({ page }) => {
  await page.goto('/');
  // This test does not use `open`: it starts as a new user would, and the privacy dialog has to be
  // agreed to before the tabs are used.
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  for (const [entry, pageId] of [
    ['settings_worldbooks_entry', 'worldbook_settings_page'],
    ['settings_presets_entry', 'preset_settings_page'],
  ]) {
    await page.getByTestId(entry).click();
    await expect(page.getByTestId(pageId)).toBeVisible();
    // The back button lies outside the page's own element, so it is sought from the parent. That
    // also keeps the search away from back buttons of other pages.
    await page.getByTestId(pageId).locator('xpath=..').getByTestId('back_button').click();
    await expect(page.getByTestId(entry)).toBeVisible();
  }
  await expect(page.getByTestId('settings_knowledge_books_entry')).toBeVisible();
});

test('long keys, titles and texts stay inside their rows: one line with an ellipsis, previews of two lines', async ({ page }) => {
  const long = 'Supercalifragilistic-harbour-lighthouse-keeper-of-the-northern-cliffs-and-the-bell';
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await call(page, 'clearWorldbooks');
  // The texts cover both ways of overflowing: words and hyphens that can wrap, and unbroken runs
  // of 120 and 400 letters that offer no place to break.
  await call(page, 'seedWorldbookEntries', long, [
    { keys: [long, 'beacon'], content: 'The lighthouse ' + 'is dark and '.repeat(30) + 'x'.repeat(120) },
    { keys: ['tide'], comment: long + long, content: 'y'.repeat(400) },
  ]);
  await call(page, 'openWorldbookSettings');
  await expect(page.getByTestId('worldbook_list')).toBeVisible();
  // The prefix matches the name and count inside each card as well as the card itself; ids ending
  // in `_delete` are left out.
  expect(await rowFaults(page, '[data-testid^="worldbook_card_"]:not([data-testid$="_delete"])')).toEqual([]);
  await page.getByTestId('worldbook_card_name').click();
  await expect(page.getByTestId('worldbook_entry_list')).toBeVisible();
  await expect(page.getByTestId('worldbook_entry_title')).toHaveCount(2);
  expect(await rowFaults(page, '[data-testid="worldbook_entry_0"], [data-testid="worldbook_entry_1"]')).toEqual([]);
});

test('a world-info file in another encoding, or one the store refuses, is not imported and the toast says why', async ({ page }) => {
  await open(page);
  const input = page.getByTestId('worldbook_import_input');
  const harbor = readFileSync('tests/fixtures/st_world_info.json');
  // "米拉" in GBK, as a Chinese editor saves it in its legacy encoding.
  const gbk = Buffer.concat([Buffer.from('{"name":"'), Buffer.from([0xc3, 0xd7, 0xc0, 0xad]), Buffer.from('","entries":{"0":{"key":["a"],"content":"b"}}}')]);
  // These bytes cannot be UTF-8: 0xC3 opens a two-byte sequence, but 0xD7 is no continuation byte.
  await input.setInputFiles([{ name: 'gbk.json', mimeType: 'application/json', buffer: gbk }]);
  await expect(page.getByTestId('toast_warning')).toContainText('"gbk.json" is not UTF-8 text (it may be saved in another encoding such as GBK) and was not imported');
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();

  // Armed before the file is chosen and good for one write only: the same bytes import
  // successfully further down.
  await call(page, 'failNextStoreWrite', 'worldbooks');
  await input.setInputFiles([{ name: 'harbor.json', mimeType: 'application/json', buffer: harbor }]);
  await expect(page.getByTestId('toast_error')).toContainText('Save failed: the disk is full');
  // Checked after the error toast has appeared, when the import's outcome is known; earlier, a
  // missing success toast would prove nothing.
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  expect(await call<Stored[]>(page, 'storedWorldbooks')).toEqual([]);

  await call(page, 'setLocale', 'zh');
  await input.setInputFiles([{ name: 'harbor.json', mimeType: 'application/json', buffer: harbor }]);
  await expect(page.getByTestId('toast_success')).toHaveText('世界书「Harbor Town」已导入（3 条条目）');
  await expect(page.getByTestId('worldbook_card_count')).toHaveText('3 条条目 · ST');
});

test("a change made on the page while it reads the book again after another writer's save is kept, on screen and in the store", async ({ page }) => {
  await open(page);
  // The returned id picks out this book's card below and tells the other writer's hook which book
  // to change.
  const id = await call<string>(page, 'seedWorldbookEntries', 'Harbor', [
    { keys: ['docks'], content: 'Mara keeps the docks.', enabled: true },
    { keys: ['tide'], content: 'The tide is high.', enabled: true },
    { keys: ['bell'], content: 'The bell rings.', enabled: true },
  ]);
  // `open` showed this page while there were no books, so it is opened again now that one is
  // seeded.
  await call(page, 'openWorldbookSettings');
  await page.getByTestId(`worldbook_card_${id}`).getByTestId('worldbook_card_name').click();
  const toggles = page.getByTestId('worldbook_entry_toggle');
  await expect(toggles).toHaveCount(3);

  // Another writer switches the first entry off; the page's read of the book is held while the user switches the second.
  await call(page, 'holdNextWorldbookRead');
  // The order matters: the hold is set first, this save makes the page read again, and the next
  // call waits until that read is caught. The user's click then surely falls in between.
  await call(page, 'switchWorldbookEntryElsewhere', id, 0, false);
  await call(page, 'worldbookReadHeld');
  await toggles.nth(1).click();
  // The first entry is on again, since the page saves its own copy of the book, which has not
  // taken in the other writer's switch.
  await expect.poll(async () => (await call<Stored[]>(page, 'storedWorldbooks'))[0]?.entries.map((e) => e.enabled)).toEqual([true, false, true]);
  // Released only once the user's switch is stored, so the held copy arrives later than the state
  // it must not replace.
  await call(page, 'releaseWorldbookRead');

  // The older copy the held read brings back does not take the user's switch off the screen, nor out of the next save.
  await toggles.nth(2).click();
  // Had the page taken over the held [false, true, true], this third switch would have stored
  // [false, true, false].
  await expect.poll(async () => (await call<Stored[]>(page, 'storedWorldbooks'))[0]?.entries.map((e) => e.enabled)).toEqual([true, false, false]);
  // The state is read from the `checked` property of each toggle. evaluateAll does not retry by
  // itself, hence the poll.
  await expect.poll(() => toggles.evaluateAll((all) => all.map((t) => (t as unknown as { checked: boolean }).checked))).toEqual([true, false, false]);
});

test('in a book of 5,000 entries the switch of the last row, reached by scrolling, switches off that entry alone in the store', async ({ page }) => {
  await open(page);
  // Key i sits at index i, so a row's title shows at once whether the right entry was reached, and
  // the same array checks the order at the end.
  const keys = Array.from({ length: 5000 }, (_, i) => `key${i}`);
  await call(page, 'seedWorldbook', 'Big', keys);
  await call(page, 'openWorldbookSettings');
  await page.getByTestId('worldbook_card_name').filter({ hasText: 'Big' }).click();
  await expect(page.getByTestId('worldbook_detail_title')).toHaveText('Big');
  await expect(page.getByTestId('worldbook_entry_title').first()).toHaveText('key0');
  // The list builds only the rows near the screen. count() does not wait, so the first title is
  // awaited before it.
  expect(await page.getByTestId('worldbook_entry_title').count()).toBeLessThan(60);
  // With few rows built, this attribute is what tells assistive technology the full length of the
  // list.
  await expect(page.getByTestId('worldbook_entry_0')).toHaveAttribute('aria-setsize', '5000');

  // To the end: the rows' measured height moves the end as they are built, so each step goes to where it is now.
  const last = page.getByTestId('worldbook_entry_4999');
  await expect
    .poll(async () => {
      // The page element is not what scrolls; getScrollElement hands over the inner element that
      // does. One round scrolls and then counts, and the poll repeats it until row 4999 exists.
      await page.getByTestId('worldbook_detail_page').evaluate(async (el) => {
        const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        scroller.scrollTop = scroller.scrollHeight;
      });
      return last.count();
    })
    .toBe(1);
  await expect(last.getByTestId('worldbook_entry_title')).toHaveText('key4999');
  expect(await page.getByTestId('worldbook_entry_title').count()).toBeLessThan(60);
  await last.getByTestId('worldbook_entry_toggle').click();
  // lastIndexOf gives -1 while no entry is off and 4999 once the last one is. It says nothing of
  // earlier entries, so the count of 4999 still enabled below rules out a second one switched off.
  await expect
    .poll(async () => (await call<Stored[]>(page, 'storedWorldbooks')).find((b) => b.name === 'Big')?.entries.map((e) => e.enabled).lastIndexOf(false))
    .toBe(4999);
  const [big] = (await call<Stored[]>(page, 'storedWorldbooks')).filter((b) => b.name === 'Big');
  expect(big!.entries.filter((e) => e.enabled)).toHaveLength(4999);
  expect(big!.entries.map((e) => e.keys[0])).toEqual(keys);
});
