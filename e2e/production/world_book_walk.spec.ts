// World books in the production build (no test hooks), through the UI alone: a book is made with entries in the
// editor, bound to the imported role, and a chat's request holds the entries its keywords trigger and not the
// others; an entry edited or switched off changes the next request; an entry is deleted; a file that is no
// world book and an empty entry are refused, in English and in Chinese.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, bubble, exchange, noShot, openManagement, requesting, roadToChat, roadToRoles, ROLE, roleItem, send, startChat, useLanguage, openSettingsRow } from '../fixtures/main_road_steps';
import { bindWorldBook, pickFiles } from '../fixtures/roles_page';
import type { SwipeRowElement } from '../../src/widgets/swipe_row_element';
import { openSwipe } from '../fixtures/swipes';

/**
 * None of these sentences contains a quote or a backslash, so each stands unchanged in the output
 * of JSON.stringify and a plain substring search finds it. None is part of another or of a
 * question or reply typed below, so a hit can only come from the book's entry.
 */
const BOOK = 'Harbour lore';
const KEEPER = 'The lighthouse keeper is called Ode.';
const SMUGGLERS = 'Smugglers hide in the north cave.';
const TOWN = 'The town is called Saltmere.';

/**
 * Needs the home tabs on screen; it waits for the book list, so a caller can click in it at once.
 */
async function openBooks(page: Page): Promise<void> {
  await openSettingsRow(page, 'settings_worldbooks_entry');
  await expect(page.getByTestId('worldbook_settings_page')).toBeVisible();
}

/**
 * A locator is looked up again at every use, so this one serves both while the editor is open and
 * when a test waits for it to be gone.
 */
const editor = (page: Page) => page.getByTestId('worldbook_entry_editor_page');

/**
 * Writes only the keys, the content and, if asked, the constant switch, then saves. Other fields
 * keep what was set before, so a caller that wants secondary keys or a depth fills them first. The
 * wait for the hidden editor makes a refused save fail here, because a refusal leaves the editor
 * open.
 */
async function fillEntry(page: Page, keys: string, content: string, options: { constant?: boolean } = {}): Promise<void> {
  await editor(page).getByTestId('worldbook_entry_keys').fill(keys);
  await editor(page).getByTestId('worldbook_entry_content_input').locator('textarea').fill(content);
  // A click flips the switch, so the option is right only for an entry whose switch is still off,
  // as with the new entry it is used on here.
  if (options.constant) await editor(page).getByTestId('worldbook_entry_constant').click();
  await editor(page).getByTestId('worldbook_entry_save').click();
  await expect(editor(page)).toBeHidden();
}

/**
 * Needs the book's own page open, since that is where the add button is clicked; the editor is
 * closed again when this returns.
 */
async function addEntry(page: Page, keys: string, content: string, options: { constant?: boolean } = {}): Promise<void> {
  await page.getByTestId('worldbook_entry_add_button').click();
  await fillEntry(page, keys, content, options);
}

/** Leaves the open book and the book list for the home tabs. */
async function leaveBooks(page: Page): Promise<void> {
  // The back button lies outside the element that carries the page's test id but under the same
  // parent, hence the step up. Searching from that parent picks the button of this page; a click
  // in Playwright fails when its locator matches several elements.
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
}

/** From the open chat: back to the home tabs, then the book's page. */
async function openBook(page: Page): Promise<void> {
  // The first back only warns.
  await page.getByTestId('chat_back_button').click();
  // The second press is the one that leaves the chat; the settings row is looked for only after
  // the chat page has gone from the document.
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await openBooks(page);
  // The filter matches any card whose name contains the text, which is enough while the test keeps
  // a single book.
  await page.getByTestId('worldbook_card_name').filter({ hasText: BOOK }).click();
  await expect(page.getByTestId('worldbook_detail_page')).toBeVisible();
}

/**
 * Takes the top chat of the list, so it suits a test with one chat. The home tabs must be on
 * screen, and the wait for the overlay to go keeps the next message from being typed too early.
 */
async function backToChat(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

// One chat carries five exchanges, and every stage builds on the book as the stage before left it:
// three entries, then one rewritten and one switched off, then one deleted, then the whole book
// off for the chat. Moving a stage changes what the later requests should hold.
test('entries made in the editor reach the request only when their keywords appear, and edits change the next request', async ({ page, fakeProviders }) => {
  // Triples the time limit, for the many pages and five exchanges of this walk.
  test.slow();
  await roadToRoles(page, fakeProviders);

  await openBooks(page);
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
  await page.getByTestId('worldbook_add_button').click();
  // The name is typed with spaces around it, while the later steps look the book up by the bare
  // name.
  await page.getByTestId('worldbook_name_input').fill(`  ${BOOK} `);
  await page.getByTestId('worldbook_name_save').click();
  await expect(page.getByTestId('worldbook_detail_page')).toBeVisible();
  // The two keys are parted by a full-width comma and a space, and the next entry's by the Chinese
  // enumeration comma. Both must split: the titles checked below show the keys joined by an
  // ordinary comma and a space.
  await addEntry(page, 'lighthouse， keeper', KEEPER);
  await addEntry(page, 'smugglers、contraband', SMUGGLERS);
  // An entry without keys is accepted here because it has content and is constant.
  await addEntry(page, '', TOWN, { constant: true });
  // An array checks the number and the order of the titles too. The later steps rely on that
  // order: the keeper's entry is first, the smugglers' has index 1 and the constant one index 2.
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['lighthouse, keeper', 'smugglers, contraband', 'Constant (always active)']);
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('worldbook_card_count')).toHaveText('3 entries');
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();

  // The book is bound to the role in its editor.
  await bindWorldBook(page, ROLE, BOOK);
  // The row's swipe actions put away, as a tap beside them does.
  await roleItem(page).evaluate((el) => (el as SwipeRowElement).close());

  await startChat(page, noShot);
  // The key was saved as "lighthouse" and is said in capitals, so the match must ignore case. All
  // messages are searched as one string, whichever of them carries the entry.
  const first = await exchange(page, fakeProviders, 'Is the LIGHTHOUSE lit tonight?', 'It is, every night.', { alone: true });
  const sent1 = JSON.stringify(first.messages);
  expect(sent1).toContain(KEEPER);
  expect(sent1).toContain(TOWN);
  expect(sent1).not.toContain(SMUGGLERS);

  // A keyword inside a longer word is no match ("smugglersome"); the constant entry stays.
  const second = await exchange(page, fakeProviders, 'A smugglersome night.', 'Quiet enough.', { alone: true });
  // "smugglersome" starts with the key "smugglers" and runs on with "ome", so a plain substring
  // match would wrongly bring the entry in.
  expect(JSON.stringify(second.messages)).not.toContain(SMUGGLERS);

  // The keeper's entry is rewritten and the constant one switched off: the next request follows both.
  await openBook(page);
  await page.getByTestId('worldbook_entry_title').first().click();
  // Only the content is replaced; the keys stay as they are, which is why fillEntry, which would
  // type them anew, is not used.
  await editor(page).getByTestId('worldbook_entry_content_input').locator('textarea').fill('The lighthouse keeper is called Ada.');
  await editor(page).getByTestId('worldbook_entry_save').click();
  await expect(editor(page)).toBeHidden();
  await expect(page.getByTestId('worldbook_entry_content').first()).toHaveText('The lighthouse keeper is called Ada.');
  // Counted from zero, so 2 is the third entry, the constant one. The switch sits in the list and
  // works without opening the editor or saving.
  const constantSwitch = page.getByTestId('worldbook_entry_toggle').nth(2);
  await constantSwitch.click();
  await expect(constantSwitch).not.toBeChecked();
  await leaveBooks(page);
  await backToChat(page);
  // Names one key of each keyed entry: "lighthouse" calls for the rewritten text and "contraband",
  // the second key of its entry, for the smugglers. One key out of several is thus enough.
  const third = await exchange(page, fakeProviders, 'Who keeps the lighthouse? And the contraband?', 'Ada does; ask no more.', { alone: true });
  const sent3 = JSON.stringify(third.messages);
  expect(sent3).toContain('The lighthouse keeper is called Ada.');
  expect(sent3).not.toContain(KEEPER);
  expect(sent3).not.toContain(TOWN);
  expect(sent3).toContain(SMUGGLERS);

  // The smugglers' entry deleted: it is gone from the book and from the next request.
  await openBook(page);
  // Index 1 is the smugglers' entry, between the keeper's at 0 and the constant one at 2.
  const row = page.getByTestId('worldbook_entry_1');
  await openSwipe(row, 'start');
  await row.getByTestId('worldbook_entry_delete').click();
  await page.getByTestId('worldbook_entry_delete_dialog').getByTestId('dialog_confirm').click();
  // The constant entry is still listed although it was switched off: switching off keeps it out of
  // requests, not out of the book.
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['lighthouse, keeper', 'Constant (always active)']);
  await leaveBooks(page);
  await backToChat(page);
  // "contraband" brought the entry into the third request, so its absence now is due to the
  // deletion and not to a missing keyword.
  const fourth = await exchange(page, fakeProviders, 'Any contraband tonight?', 'None at all.', { alone: true });
  expect(JSON.stringify(fourth.messages)).not.toContain(SMUGGLERS);

  // The chat's own settings switch the role's book off for this chat: its entries leave the request.
  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_prompt').click();
  await page.getByTestId('chat_mgmt_worldbooks_toggle').click();
  // The test has bound one book, so one checkbox is expected. It starts checked: a book bound to
  // the role counts for the chat until it is unchecked here.
  const book = page.getByTestId('chat_mgmt_worldbooks').locator('input[type="checkbox"]');
  await expect(book).toBeChecked();
  await book.uncheck();
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // The question names the keeper's key again, so with the book still on, the rewritten entry
  // would be in this request.
  const fifth = await exchange(page, fakeProviders, 'The lighthouse, once more?', 'Still there.', { alone: true });
  expect(JSON.stringify(fifth.messages)).not.toContain('The lighthouse keeper is called Ada.');
});

// The closing texts are strings, in which Playwright treats a line break like any other white
// space. The bothRefused patterns are matched against the raw text, so there the breaks count;
// each ".+" stands for the reason after a file's refusal and cannot run over a line end.
for (const c of [
  { language: 'en', notABook: 'Not a valid world book JSON', empty: 'World book has no entries', closing: 'World books imported: 1. Not imported:\nnotes.json: Not a valid world book JSON', count: '3 entries · ST', bothRefused: /^World books imported: 0\. Not imported:\nnotes\.json: Not a valid world book JSON: .+\nbroken\.json: Not a valid world book JSON: .+$/ },
  { language: 'zh', notABook: '不是有效的世界书 JSON 文件', empty: '世界书中没有任何条目', closing: '已导入世界书 1 本；未导入：\nnotes.json: 不是有效的世界书 JSON 文件', count: '3 条条目 · ST', bothRefused: /^已导入世界书 0 本；未导入：\nnotes\.json: 不是有效的世界书 JSON 文件：.+\nbroken\.json: 不是有效的世界书 JSON 文件：.+$/ },
] as const) {
  test(`files chosen together: the good one imports, and the import ends by naming the refused one (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await useLanguage(page, c.language);
    await openBooks(page);
    // Both files are handed over in one choice, the bad one first. notes.json parses as JSON but
    // has no entries, so being readable is not enough. The good file is read by a relative path,
    // so the tests must be started from the folder that holds "tests".
    await pickFiles(
      page,
      'worldbook_import_button',
      { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"title":"Shopping","items":["rope"]}') },
      { name: 'harbor.json', mimeType: 'application/json', buffer: readFileSync('tests/fixtures/st_world_info.json') },
    );
    await expect(page.getByTestId('worldbook_card_count')).toHaveText(c.count);
    // The success of the second file does not leave the first one's refusal unsaid.
    await expect(page.getByTestId('toast_warning')).toContainText(c.closing);
    // Checked after the closing warning has appeared: the one book that did import is told in that
    // same message, not in a success toast of its own.
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
  });

  test(`a file that is no world book and an empty entry are refused (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await useLanguage(page, c.language);
    await openBooks(page);

    // Two ways to fail: the first file is sound JSON of another shape, the second breaks off in
    // the middle of an object and cannot be parsed.
    await pickFiles(
      page,
      'worldbook_import_button',
      { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"title":"Shopping","items":["rope"]}') },
      { name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from('{"entries": {"0": ') },
    );
    await expect(page.getByTestId('toast_warning').first()).toContainText(c.notABook);
    // The second refusal took the first off the screen: the import ends by naming both.
    await expect(page.getByTestId('toast_warning')).toHaveText(c.bothRefused);
    // Neither refused file has left an empty book behind.
    await expect(page.getByTestId('worldbook_empty')).toBeVisible();

    await page.getByTestId('worldbook_add_button').click();
    await page.getByTestId('worldbook_name_input').fill(BOOK);
    await page.getByTestId('worldbook_name_save').click();
    await page.getByTestId('worldbook_entry_add_button').click();
    // Saved with neither keys nor content; the editor stays open, so what a user had typed would
    // not be lost with the refusal.
    await editor(page).getByTestId('worldbook_entry_save').click();
    // Filtered by text, because the warning from the import may still be on screen.
    await expect(page.getByTestId('toast_warning').filter({ hasText: c.empty })).toBeVisible();
    await expect(editor(page)).toBeVisible();
    await page.getByTestId('worldbook_entry_close').click();
    await expect(page.getByTestId('worldbook_entry_title')).toHaveCount(0);
  });
}

test('secondary keys, an entry at depth and a book bound to the role after its chat began', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  await openBooks(page);
  await page.getByTestId('worldbook_add_button').click();
  await page.getByTestId('worldbook_name_input').fill(BOOK);
  await page.getByTestId('worldbook_name_save').click();
  // "bell" unless "fog" is also said.
  await page.getByTestId('worldbook_entry_add_button').click();
  // The secondary key and its logic are set before fillEntry, which saves and closes the editor.
  await editor(page).getByTestId('worldbook_entry_secondary').fill('fog');
  await editor(page).getByTestId('worldbook_entry_logic').selectOption({ label: 'notAny' });
  await fillEntry(page, 'bell', 'The bell rings at noon.');
  // At depth 0: after the newest message.
  await page.getByTestId('worldbook_entry_add_button').click();
  await editor(page).getByTestId('worldbook_entry_position').selectOption('atDepth');
  // Depth counts back from the newest message, so 0 puts the entry behind it, as the last message
  // of the request.
  await editor(page).getByTestId('worldbook_entry_depth').fill('0');
  await fillEntry(page, 'tide', 'The tide turns at six.');
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();

  await bindWorldBook(page, ROLE, BOOK);
  await backToChat(page);

  // Sends one question and returns the messages of the request it caused. The number of requests
  // so far is the index of the next one: with two recorded, the new one is at index 2. The reply
  // is queued before sending so that the provider has it ready, and the last wait keeps a
  // following question from starting while this one still runs.
  const ask = async (question: string, answer: string) => {
    const before = fakeProviders.chatRequests('openai').length;
    fakeProviders.enqueue('openai', { text: [answer] });
    await send(page, question);
    await expect(bubble(page, answer)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    return fakeProviders.chatRequests('openai')[before]!.body.messages as { role: string; content: string }[];
  };
  // "bell" is said without "fog", so the first entry applies, and "tide" calls for the second.
  const one = await ask('When does the bell ring, and the tide?', 'At noon, and six.');
  expect(JSON.stringify(one)).toContain('The bell rings at noon.');
  // Compared whole: the entry at depth is a system message of its own, with nothing else merged
  // into it, and the user's question comes right before it.
  expect(one.at(-1)).toEqual({ role: 'system', content: 'The tide turns at six.' });
  expect(one.at(-2)!.content).toContain('When does the bell ring, and the tide?');
  // "bell" matches again, but now "fog" is present too, and notAny drops the entry.
  const two = await ask('Is there a bell in the fog?', 'Only a faint one.');
  expect(JSON.stringify(two)).not.toContain('The bell rings at noon.');
});
