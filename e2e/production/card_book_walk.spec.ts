// A card whose world book carries everything a card's book may hold (its description, scan settings and
// extensions, and per entry extension members no tool here knows), imported in the production build through the
// UI alone, stored as a world book bound to the role, and exported again as a PNG card and as a JSON card: both
// files keep every member the book came with.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makePng, pngTexts, textChunk } from '../../tests/support/png';
import { b64, bookOf, CARD_CHARACTER, cardsInPng, expectWholeBook, FULL_BOOK, nested, v2Card, v3Card, type Json } from '../../tests/support/card_book';
import { withoutSavePicker } from '../fixtures/save_picker';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

/**
 * Needs the role editor open, since the menu belongs to it. Returns the bytes of the exported
 * file, and can be called again from the same open editor, as the first test does for PNG and then
 * JSON.
 */
async function exportFrom(page: Page, action: 'role_config_menu_export_png' | 'role_config_menu_export_json'): Promise<Buffer> {
  await page.getByTestId('role_config_menu').click();
  // Not awaited here: the wait has to be in place before the click, or a download that starts at
  // once would be missed. It is awaited below, where `path()` resolves once the file is complete.
  const download = page.waitForEvent('download');
  await page.getByTestId(action).click();
  const bytes = readFileSync((await (await download).path())!);
  // A file can arrive while the page still reports a problem, so an export counts only when no
  // error toast is showing.
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  return bytes;
}

/**
 * For the two tests that export: `exportFrom` waits for a download event, so an export must not go
 * to a save dialog. The last test exports nothing and accepts the privacy notice alone.
 */
async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
  await withoutSavePicker(page);
}

/** Imports the PNG card on the Roles tab, its book stored and bound, and saves the role. */
async function importHarbourmaster(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  // The picture carries the card twice, as a "chara" chunk from `v2Card` and a "ccv3" chunk from
  // `v3Card`.
  const png = makePng({ width: 64, height: 64, extra: [textChunk('chara', b64(v2Card())), textChunk('ccv3', b64(v3Card()))] });
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', { name: 'Harbourmaster.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect(page.getByTestId('character_book_dialog')).toContainText('This card contains a world book (2 entries)');
  // This choice stores the book apart from the role. The toast speaks of a binding still to come,
  // so the role has to be saved below before a reopened role can show it.
  await page.getByTestId('character_book_worldbook').click();
  await expect(page.getByTestId('toast_success')).toHaveText('World book imported and will be bound to this role');
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(CARD_CHARACTER.name);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(roleItem(page, CARD_CHARACTER.name)).toBeVisible();
  // Filtered by its text, because other persistent toasts may be on screen and the click needs
  // exactly one match.
  const help = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await help.getByTestId('toast_action').click();
}

/** The stored role, opened again from the list: its bound book is read from the store for an export. */
async function openStoredRole(page: Page): Promise<void> {
  // Calls the list item's own `open` method in place of a swipe, to bring out the side that holds
  // the edit button. The cast is there because the DOM element type knows no such method.
  await roleItem(page, CARD_CHARACTER.name).evaluate((el) => (el as unknown as { open(side: string): void }).open('end'));
  await roleItem(page, CARD_CHARACTER.name).getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(CARD_CHARACTER.name);
}

test('a card whose world book carries book settings and unknown extensions exports as PNG and JSON with all of them', async ({ page }) => {
  await start(page);
  await importHarbourmaster(page);
  await openStoredRole(page);

  const png = await exportFrom(page, 'role_config_menu_export_png');
  // Compares the whole list, so a missing chunk, an additional one or a changed order fails.
  expect(pngTexts(png).map(([keyword]) => keyword)).toEqual(['chara', 'ccv3']);
  // Each card is checked on its own: a reader may take either one, and a member lost from one
  // would not show in the other.
  const cards = cardsInPng(png);
  expectWholeBook(expect, cards.get('chara')!, 'the PNG "chara" card');
  expectWholeBook(expect, cards.get('ccv3')!, 'the PNG "ccv3" card');

  const json = JSON.parse((await exportFrom(page, 'role_config_menu_export_json')).toString('utf8')) as Json;
  expect(json.spec).toBe('chara_card_v2');
  expectWholeBook(expect, json, 'the JSON card');
});

test('an entry of the imported book edited on the world-book page exports with the edit and keeps what it carried', async ({ page }) => {
  await start(page);
  await importHarbourmaster(page);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await page.getByTestId('worldbook_card_name').filter({ hasText: FULL_BOOK.name }).click();
  // Fixes the order too: the edit below goes to row 0, and the export is later compared by index
  // with `FULL_BOOK.entries`.
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['the pier', 'tower']);
  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('The pier was rebuilt.');
  await editor.getByTestId('worldbook_entry_position').selectOption('beforeChar');
  await editor.getByTestId('worldbook_entry_save').click();
  // The list behind is read only once the editor is gone, so the new text seen next is the list's
  // own.
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('worldbook_entry_content').first()).toHaveText('The pier was rebuilt.');
  // Looks for the button from the page's parent, which also covers a header beside the page
  // element and keeps the match to this page if another one has a `back_button` too.
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();

  await page.getByTestId('tab_roles').click();
  // The role is opened anew after the edit, so the export takes the book as it is now stored.
  await openStoredRole(page);
  const json = JSON.parse((await exportFrom(page, 'role_config_menu_export_json')).toString('utf8')) as Json;
  const book = bookOf(json);
  // Entries are left out here and compared one by one below, as the first of them was changed.
  // `toMatchObject` lets the export hold more members, but each one named must be there with its
  // value.
  const { entries: _entries, ...members } = FULL_BOOK;
  expect(book).toMatchObject(members);
  // Takes out just the values the edit touches: the content, the position and the position
  // repeated inside the extensions. What is left in `pier` and `extensions` must come back as it
  // was imported.
  const { content: _content, position: _position, extensions: { position: _extPosition, ...extensions }, ...pier } = FULL_BOOK.entries[0]!;
  // The position is written in two forms that must agree: the editor's `beforeChar` becomes
  // `before_char` on the entry and 0 in its extensions. `position` follows the spread so that it
  // is added to the carried members.
  expect(book.entries[0]).toMatchObject({ ...pier, content: 'The pier was rebuilt.', position: 'before_char', extensions: { ...extensions, position: 0 } });
  // The entry nobody edited must be unchanged, so saving one entry may not strip its neighbour.
  expect(book.entries[1]).toMatchObject(FULL_BOOK.entries[1]!);
});

test('in Chinese, a world-book file whose extra data could not go into a card is refused with its cause and stores nothing; one that fits comes in', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await useLanguage(page, 'zh');
  // Clicked without opening the Settings tab first, so this relies on `useLanguage` ending on the
  // settings page.
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();

  // Readable as a file (63 levels), but inside a card (two levels more) no reader would take it back.
  const entries = { '0': { uid: 0, key: ['pier'], content: 'The pier is old.' } };
  const tooDeep = { name: 'Deep', extensions: nested(62), entries };
  await pickFiles(page, 'worldbook_import_button', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(tooDeep)) });
  const told = '保存失败：世界书「Deep」的数据嵌套超过 64 层（放进角色卡后计），无法再作为角色卡读取，未保存';
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(told);
  // Closed so that the check for no error toast at the end speaks of the second import alone.
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();

  // One level less is the deepest that fits: 61 nested levels make 62 in the file and 64 inside a
  // card, which is the limit itself; the refused file came to 65.
  const fits = { name: 'Deep', extensions: nested(61), entries };
  await pickFiles(page, 'worldbook_import_button', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(fits)) });
  await expect(page.getByTestId('toast_success')).toHaveText('世界书「Deep」已导入（1 条条目）');
  // Both files name their book "Deep", so a copy left over from the refused import would appear
  // here as a second card.
  await expect(page.getByTestId('worldbook_card_name')).toHaveText(['Deep']);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});
