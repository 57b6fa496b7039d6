// A card whose world book carries everything a card's book may hold (its description, scan settings and
// extensions, and per entry extension members no tool here knows), imported in the production build through the
// UI alone, stored as a world book bound to the role, and exported again as a PNG card and as a JSON card: both
// files keep every member the book came with.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makePng, textChunk } from '../../tests/support/png';
import { withoutSavePicker } from '../fixtures/save_picker';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';
import { useLanguage } from '../fixtures/main_road_steps';

type Json = Record<string, unknown>;
const b64 = (card: unknown) => Buffer.from(JSON.stringify(card), 'utf8').toString('base64');

const BOOK = {
  name: 'Harbour lore',
  description: 'Places and people of the harbour.',
  scan_depth: 6,
  token_budget: 900,
  recursive_scanning: true,
  extensions: { lore_tool: { mode: 'strict', weights: [1, 2.5, null] }, note: '灯塔' },
  entries: [
    {
      id: 11,
      keys: ['pier', 'dock'],
      secondary_keys: ['night'],
      comment: 'the pier',
      content: 'The pier is older than the town.',
      constant: false,
      selective: true,
      enabled: true,
      insertion_order: 30,
      name: 'Pier',
      priority: 5,
      position: 'after_char',
      use_regex: true,
      extensions: { position: 4, depth: 2, role: 1, display_index: 7, automation_id: 'auto-pier', my_tool: { weight: 0.5, tags: ['a', 'b'] } },
    },
    { id: 12, keys: ['tower'], content: 'The tower is closed.', enabled: false, insertion_order: 10, position: 'before_char', extensions: { my_tool: { weight: 1 } } },
  ],
};
const DATA = { name: 'Harbourmaster', description: 'Keeps the harbour log.', first_mes: 'Tide is in.', character_book: BOOK };
const V2 = { spec: 'chara_card_v2', spec_version: '2.0', data: DATA };
const V3 = { spec: 'chara_card_v3', spec_version: '3.0', data: { ...DATA, group_only_greetings: [] } };

/** The card JSON of each tEXt chunk of a PNG, by keyword. */
function cardsIn(png: Buffer): Map<string, Json> {
  const out = new Map<string, Json>();
  for (let at = 8; at + 12 <= png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'tEXt') {
      const data = png.subarray(at + 8, at + 8 + length);
      const zero = data.indexOf(0);
      out.set(data.toString('latin1', 0, zero), JSON.parse(Buffer.from(data.toString('latin1', zero + 1), 'base64').toString('utf8')) as Json);
    }
    at += 12 + length;
  }
  return out;
}

/** The exported book holds every member the imported one had, at book level and in each entry, with equal values. */
function expectWholeBook(card: Json, which: string): void {
  const book = (card.data as Json).character_book as Json & { entries: Json[] };
  const { entries, ...members } = book;
  const { entries: wanted, ...wantedMembers } = BOOK;
  expect(members, which).toEqual(wantedMembers);
  expect(entries, which).toHaveLength(wanted.length);
  wanted.forEach((entry, i) => expect(entries[i], `${which}, entry ${i}`).toMatchObject(entry));
}

async function exportFrom(page: Page, action: 'role_config_menu_export_png' | 'role_config_menu_export_json'): Promise<Buffer> {
  await page.getByTestId('role_config_menu').click();
  const download = page.waitForEvent('download');
  await page.getByTestId(action).click();
  const bytes = readFileSync((await (await download).path())!);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  return bytes;
}

async function start(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await withoutSavePicker(page);
}

/** Imports the PNG card on the Roles tab, its book stored and bound, and saves the role. */
async function importHarbourmaster(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
  const png = makePng({ width: 64, height: 64, extra: [textChunk('chara', b64(V2)), textChunk('ccv3', b64(V3))] });
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', { name: 'Harbourmaster.png', mimeType: 'image/png', buffer: Buffer.from(png) });
  await expect(page.getByTestId('character_book_dialog')).toContainText('This card contains a world book (2 entries)');
  await page.getByTestId('character_book_worldbook').click();
  await expect(page.getByTestId('toast_success')).toHaveText('World book imported and will be bound to this role');
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(DATA.name);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(roleItem(page, DATA.name)).toBeVisible();
  const help = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await help.getByTestId('toast_action').click();
}

/** The stored role, opened again from the list: its bound book is read from the store for an export. */
async function openStoredRole(page: Page): Promise<void> {
  await roleItem(page, DATA.name).evaluate((el) => (el as unknown as { open(side: string): void }).open('end'));
  await roleItem(page, DATA.name).getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(DATA.name);
}

test('a card whose world book carries book settings and unknown extensions exports as PNG and JSON with all of them', async ({ page }) => {
  await start(page);
  await importHarbourmaster(page);
  await openStoredRole(page);

  const cards = cardsIn(await exportFrom(page, 'role_config_menu_export_png'));
  expect([...cards.keys()]).toEqual(['chara', 'ccv3']);
  expectWholeBook(cards.get('chara')!, 'the PNG "chara" card');
  expectWholeBook(cards.get('ccv3')!, 'the PNG "ccv3" card');

  const json = JSON.parse((await exportFrom(page, 'role_config_menu_export_json')).toString('utf8')) as Json;
  expect(json.spec).toBe('chara_card_v2');
  expectWholeBook(json, 'the JSON card');
});

test('an entry of the imported book edited on the world-book page exports with the edit and keeps what it carried', async ({ page }) => {
  await start(page);
  await importHarbourmaster(page);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await page.getByTestId('worldbook_card_name').filter({ hasText: BOOK.name }).click();
  await expect(page.getByTestId('worldbook_entry_title')).toHaveText(['the pier', 'tower']);
  await page.getByTestId('worldbook_entry_0').getByTestId('worldbook_entry_title').click();
  const editor = page.getByTestId('worldbook_entry_editor_page');
  await editor.getByTestId('worldbook_entry_content_input').locator('textarea').fill('The pier was rebuilt.');
  await editor.getByTestId('worldbook_entry_position').selectOption('beforeChar');
  await editor.getByTestId('worldbook_entry_save').click();
  await expect(editor).toBeHidden();
  await expect(page.getByTestId('worldbook_entry_content').first()).toHaveText('The pier was rebuilt.');
  await page.getByTestId('worldbook_detail_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();

  await page.getByTestId('tab_roles').click();
  await openStoredRole(page);
  const json = JSON.parse((await exportFrom(page, 'role_config_menu_export_json')).toString('utf8')) as Json;
  const book = (json.data as Json).character_book as Json & { entries: Json[] };
  const { entries: _entries, ...members } = BOOK;
  expect(book).toMatchObject(members);
  const { content: _content, position: _position, extensions: { position: _extPosition, ...extensions }, ...pier } = BOOK.entries[0]!;
  expect(book.entries[0]).toMatchObject({ ...pier, content: 'The pier was rebuilt.', position: 'before_char', extensions: { ...extensions, position: 0 } });
  expect(book.entries[1]).toMatchObject(BOOK.entries[1]!);
});

/** An object nested `levels` deep, the outermost counting as one. */
function nested(levels: number): Json {
  let v: Json = { end: true };
  for (let i = 1; i < levels; i++) v = { in: v };
  return v;
}

test('in Chinese, a world-book file whose extra data could not go into a card is refused with its cause and stores nothing; one that fits comes in', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await useLanguage(page, 'zh');
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();

  // Readable as a file (63 levels), but inside a card (two levels more) no reader would take it back.
  const entries = { '0': { uid: 0, key: ['pier'], content: 'The pier is old.' } };
  const tooDeep = { name: 'Deep', extensions: nested(62), entries };
  await pickFiles(page, 'worldbook_import_button', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(tooDeep)) });
  const told = '保存失败：世界书「Deep」的数据嵌套超过 64 层（放进角色卡后计），无法再作为角色卡读取，未保存';
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(told);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();

  const fits = { name: 'Deep', extensions: nested(61), entries };
  await pickFiles(page, 'worldbook_import_button', { name: 'deep.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(fits)) });
  await expect(page.getByTestId('toast_success')).toHaveText('世界书「Deep」已导入（1 条条目）');
  await expect(page.getByTestId('worldbook_card_name')).toHaveText(['Deep']);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
});
