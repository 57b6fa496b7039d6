// Character cards in and out in the production build (no test hooks), through the UI alone at phone size: a
// V3 PNG card with its embedded world book is imported, every field reaches the editor and the book is bound,
// the role is exported as a PNG card whose chunks hold every field, and that file imports back as the same
// role; hostile and wrong files are refused in Chinese with their cause, and nothing of them is stored.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { makePng, pngTexts, textChunk } from '../../tests/support/png';
import { b64, cardsInPng, type Json } from '../../tests/support/card_book';
import { makeZip } from '../../tests/support/zip';
import { withoutSavePicker } from '../fixtures/save_picker';
import { cropAndSave, pickFiles, roleItem } from '../fixtures/roles_page';
import { acceptPrivacy, noShot, openSettingsRow, useLanguage } from '../fixtures/main_road_steps';
import { expandSection } from '../fixtures/waits';

/**
 * Builds the payload that Playwright's file inputs take. Buffer.from copies the bytes, so changing
 * the source array afterwards does not change a file already built.
 */
const file = (name: string, buffer: Buffer | Uint8Array, mimeType = 'application/octet-stream') => ({ name, mimeType, buffer: Buffer.from(buffer) });

/**
 * The two entries differ in enabled, position and insertion_order, so a mapping that swaps or
 * defaults one of these shows up after a round trip. The book name and the number of entries also
 * appear in expected texts such as "(2 entries)", so change them together.
 */
const BOOK = {
  name: 'Lighthouse lore',
  entries: [
    { keys: ['beam', 'lamp'], content: '{{char}} trims the wick at dusk.', enabled: true, insertion_order: 10, comment: 'the lamp', position: 'before_char', extensions: { depth: 2 } },
    { keys: ['storm'], secondary_keys: ['night'], selective: true, content: 'Storms come from the west.', enabled: false, insertion_order: 20, comment: 'storms', position: 'after_char', extensions: {} },
  ],
};
/**
 * Serves both as the input card and as the expected result, so an edit here moves both sides at
 * once. The Chinese text tests the encoding, the line breaks in mes_example must survive the
 * editor, and custom_tool stands for an extension the export has to carry through untouched.
 */
const DATA = {
  name: 'Lantern',
  description: 'Keeper of the north light. 灯塔守护者。',
  personality: 'patient, dry humour',
  scenario: 'A lighthouse on a cliff, winter.',
  first_mes: 'The lamp is lit. Come in from the cold.',
  mes_example: '<START>\n{{user}}: Busy night?\n{{char}}: Every night is.',
  creator_notes: 'Works best with slow scenes.',
  system_prompt: 'Stay in the keeper\'s voice.',
  post_history_instructions: 'Keep replies under 120 words.',
  alternate_greetings: ['Mind the stairs.', 'You again? Sit.'],
  group_only_greetings: [],
  tags: ['lighthouse', 'slice of life'],
  creator: 'walk test',
  character_version: '1.4',
  character_book: BOOK,
  extensions: { depth_prompt: { prompt: 'The wind howls.', depth: 3, role: 'system' }, custom_tool: { keep: true } },
};
const V3 = { spec: 'chara_card_v3', spec_version: '3.0', data: DATA };
/**
 * JSON.stringify leaves out a key whose value is undefined, so the V2 card's JSON text lacks
 * group_only_greetings, while the V3 card has it as an empty list.
 */
const V2 = { spec: 'chara_card_v2', spec_version: '2.0', data: { ...DATA, group_only_greetings: undefined } };
/**
 * Holds the same character twice, under "chara" as V2 and under "ccv3" as V3. The export test
 * expects these two keywords in this order too.
 */
const lanternPng = () => makePng({ width: 64, height: 64, extra: [textChunk('chara', b64(V2)), textChunk('ccv3', b64(V3))] });

/**
 * The "!" only quiets the type checker: for a missing keyword this gives undefined, and the
 * toMatchObject checks on the result then fail.
 */
const cardIn = (png: Buffer, keyword: string) => cardsInPng(png).get(keyword)!;

/**
 * Exports are caught as download events, which a native save dialog would not raise, so the save
 * picker has to be out of the way before a test exports anything.
 */
async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
  await withoutSavePicker(page);
}

async function openRoles(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await expect(page.getByTestId('role_list_page')).toBeVisible();
}

/**
 * Hands over the files through the add menu and leaves the outcome to the caller, which waits for
 * the dialog or toast that answers this particular import.
 */
async function importFiles(page: Page, ...files: ReturnType<typeof file>[]): Promise<void> {
  await page.getByTestId('role_list_add_button').click();
  await pickFiles(page, 'role_add_import', ...files);
}

/**
 * The key is the editor's own field name, which can differ from the card's: "desp" holds the
 * description and "first_message" holds first_mes.
 */
const field = (page: Page, key: string) => page.getByTestId(`role_field_${key}_input`);

/** The editor shows every text field of the card, and its two alternate greetings. */
async function expectLanternInEditor(page: Page, name = DATA.name): Promise<void> {
  // The name is a parameter because a card kept beside a stored role is renamed, for instance to
  // "Lantern (2)", while its other fields stay as in DATA.
  await expect(page.getByTestId('role_field_name_input')).toHaveValue(name);
  // The fields below and the world book rows that callers check afterwards belong to these
  // sections, so both are opened before anything in them is read.
  await expandSection(page.getByTestId('role_section_advanced_header'));
  await expandSection(page.getByTestId('role_section_worldbooks_header'));
  for (const [key, value] of [
    ['desp', DATA.description],
    ['first_message', DATA.first_mes],
    ['personality', DATA.personality],
    ['scenario', DATA.scenario],
    ['mes_example', DATA.mes_example],
    ['system_prompt', DATA.system_prompt],
    ['post_history_instructions', DATA.post_history_instructions],
    ['creator_notes', DATA.creator_notes],
  ] as const) {
    await expect(field(page, key)).toHaveValue(value);
  }
  // The count comes first, so that a surplus greeting fails as well; the loop alone would pass
  // with a third one. Inputs are numbered from 0, so role_greeting_1_input must hold "You again?
  // Sit."
  await expect(page.getByTestId('role_greeting')).toHaveCount(DATA.alternate_greetings.length);
  for (const [i, greeting] of DATA.alternate_greetings.entries()) await expect(page.getByTestId(`role_greeting_${i}_input`)).toHaveValue(greeting);
}

// The steps build on each other: the role and book stored by the first import are what gets
// exported, and they cause the two name clashes when the exported file comes back.
test('a V3 PNG card with its world book comes in whole, goes out as a PNG card holding every field, and comes back the same', async ({ page }) => {
  await start(page);
  await openRoles(page);
  await importFiles(page, file('Lantern.png', lanternPng(), 'image/png'));
  // The count covers disabled entries too: "storms" has enabled set to false and is still one of
  // the 2.
  await expect(page.getByTestId('character_book_dialog')).toContainText('This card contains a world book (2 entries)');
  await page.getByTestId('character_book_worldbook').click();
  await expect(page.getByTestId('toast_success')).toHaveText('World book imported and will be bound to this role');
  await cropAndSave(page);
  await expectLanternInEditor(page);
  const bound = page.getByTestId('role_worldbook').filter({ hasText: BOOK.name });
  // The book is already ticked when the editor opens, before the role has been saved.
  await expect(bound.locator('input')).toBeChecked();
  await expect(bound).toContainText('2 entries');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await expect(roleItem(page, 'Lantern')).toBeVisible();
  // This toast stays until it is dealt with, so it is put away here before the row is opened and
  // its edit button clicked.
  const help = page.getByTestId('toast_persistent').filter({ hasText: 'swiping left and right' });
  await help.getByTestId('toast_action').click();

  // Out again: the stored role, opened from the list, exported as a PNG card on its background picture.
  await roleItem(page, 'Lantern').evaluate((el) => (el as unknown as { open(side: string): void }).open('end'));
  await roleItem(page, 'Lantern').getByTestId('role_item_edit').click();
  // Checked a second time because the editor is now filled from the stored role and no longer from
  // the file just read.
  await expectLanternInEditor(page);
  await page.getByTestId('role_config_menu').click();
  // The wait is set up before the click and awaited after it; awaiting it here would block
  // forever, and starting it after the click could miss the event.
  const download = page.waitForEvent('download');
  await page.getByTestId('role_config_menu_export_png').click();
  const exported = readFileSync((await (await download).path())!);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  // An exact list: a repeated chunk, a further text chunk or the reverse order would fail.
  expect(pngTexts(exported).map(([k]) => k)).toEqual(['chara', 'ccv3']);
  const v3 = cardIn(exported, 'ccv3');
  const v2 = cardIn(exported, 'chara');
  expect(v3).toMatchObject({ spec: 'chara_card_v3', spec_version: '3.0' });
  expect(v2).toMatchObject({ spec: 'chara_card_v2', spec_version: '2.0' });
  // With the spec and version of V3 put over its own, the V2 payload must equal the V3 one, so the
  // two chunks may differ in nothing but those two keys.
  expect({ ...v2, spec: v3.spec, spec_version: v3.spec_version }).toEqual(v3);
  const data = v3.data as Json;
  // The book is taken out because its exported entries may carry more keys than BOOK gives them;
  // the rest must match, and the book is compared key by key below.
  const { character_book: _book, ...plain } = DATA;
  expect(data).toMatchObject(plain);
  const book = data.character_book as { name: string; entries: Json[] };
  expect(book.name).toBe(BOOK.name);
  // Compares six chosen keys per entry, in entry order, so the first must give beam and lamp, its
  // content, true, 10, "the lamp" and before_char.
  expect(book.entries.map((e) => [e.keys, e.content, e.enabled, e.insertion_order, e.comment, e.position])).toEqual(
    BOOK.entries.map((e) => [e.keys, e.content, e.enabled, e.insertion_order, e.comment, e.position]),
  );
  // Checked apart from the six keys above because in BOOK just the second entry has secondary
  // keys.
  expect(book.entries[1]!.secondary_keys).toEqual(['night']);
  await page.getByTestId('role_config_close').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);

  // Back in: the exported file is the same role; beside the stored one, under a second name.
  await importFiles(page, file('Lantern_export.png', exported, 'image/png'));
  // Two questions follow from the first import: one for the role name here, and one for the book
  // name once the world book is chosen. Each is answered with "keep both", so each gets its own
  // "(2)".
  await expect(page.getByTestId('role_exists_dialog')).toContainText('Role Lantern already exists');
  await page.getByTestId('role_exists_dialog_keep_both').click();
  await expect(page.getByTestId('character_book_dialog')).toContainText('(2 entries)');
  await page.getByTestId('character_book_worldbook').click();
  await expect(page.getByTestId('worldbook_exists_dialog')).toBeVisible();
  await page.getByTestId('worldbook_exists_dialog_keep_both').click();
  await cropAndSave(page);
  await expectLanternInEditor(page, 'Lantern (2)');
  // The filter needs the "(2)": hasText matches substrings, so the plain book name would find both
  // rows and the single-element check would fail.
  await expect(page.getByTestId('role_worldbook').filter({ hasText: `${BOOK.name} (2)` }).locator('input')).toBeChecked();
  await page.getByTestId('role_config_save').click();
  await expect(roleItem(page, 'Lantern (2)')).toBeVisible();
  await expect(roleItem(page, 'Lantern')).toBeVisible();
});

test('a card\'s world book flattened into a knowledge book says so, and the book is listed under the card\'s and the book\'s names', async ({ page }) => {
  await start(page);
  await openRoles(page);
  await importFiles(page, file('Lantern.png', lanternPng(), 'image/png'));
  await page.getByTestId('character_book_knowledge').click();
  const done = page.getByTestId('knowledge_import_dialog');
  await expect(done).toContainText('World book has been successfully imported as a knowledge book, and can be mounted on the role attribute after vectorization');
  // The import dialog has to be closed and gone before the report is read, and the report closed
  // in turn before the picture is cropped.
  await page.getByTestId('knowledge_import_ok').click();
  await expect(done).toHaveCount(0);
  await expect(page.getByTestId('import_report_dialog')).toContainText('Embedded world book, 2 entries, not taken into the world book engine (flattened or skipped)');
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  await expect(page.getByTestId('role_field_name_input')).toHaveValue('Lantern');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  await openSettingsRow(page, 'settings_knowledge_books_entry');
  await expect(page.locator('[data-testid="kb_row"]')).toHaveCount(1);
  // The name joins the card's name, the book's name and a run of digits. The digits are matched by
  // pattern because their value is not fixed in the test.
  await expect(page.getByTestId('kb_row')).toHaveAttribute('data-name', /^Lantern-Lighthouse lore-\d+\.txt$/);
});

test('in Chinese, hostile and wrong files are each refused with their cause, and none of them stores anything', async ({ page }) => {
  await start(page);
  await useLanguage(page, 'zh');
  await openRoles(page);
  const huge = lanternPng();
  // The PNG signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4),
  // so the next chunk starts at 33, the offset named in the refusal. Its first four bytes are a
  // big-endian length, here 4,294,967,280.
  huge.set([0xff, 0xff, 0xff, 0xf0], 8 + 25); // the first text chunk claims 4 GB
  // Pure ASCII JSON around four raw bytes that are not valid UTF-8: 0xc3 opens a two-byte
  // sequence, but 0xd7 is not a continuation byte. The file must be refused rather than stored
  // with replacement characters in the name.
  const gbk = Buffer.concat([Buffer.from('{"spec":"chara_card_v2","data":{"name":"'), Buffer.from([0xc3, 0xd7, 0xc0, 0xad]), Buffer.from('"}}')]);
  // Well-formed JSON with balanced brackets, so the refusal comes from the depth limit of 64 and
  // not from a syntax error.
  const deep = `{"spec":"chara_card_v2","data":{"name":"Deep","extensions":${'['.repeat(50_000)}${']'.repeat(50_000)}}}`;
  const card = JSON.stringify(V3);
  // The card itself is valid; the second entry is 16 MiB of zeros. The limit of 200 times would
  // need at least 83,887 packed bytes, and zeros deflate to far less, so the whole archive is
  // refused for that one entry.
  const bomb = await makeZip([['card.json', card], ['assets/other/fog.bin', new Uint8Array(16 * 1024 * 1024)]], 9);
  // The card sits under "../card.json" alone, so the expected answer, that card.json was not
  // found, shows that the path is not trimmed down to a name at the root.
  const escaping = await makeZip([['../card.json', card], ['assets/../../x.png', makePng()]]);
  // Each row gives the file, the kind of toast and its full text. "raw.png" has JSON in the chunk
  // without Base64, and "lantern.png" is JSON under a PNG name and type, so it fails on the file
  // signature. "notes.json" is readable JSON of no known kind, hence a warning; that toast is not
  // closed, and its row comes last.
  const cases: [ReturnType<typeof file>, 'toast_error' | 'toast_warning', string][] = [
    [file('huge.png', huge, 'image/png'), 'toast_error', '处理PNG文件时发生错误: 无法解码PNG图片（偏移 33 处的数据块 tEXt 超出了文件末尾）'],
    [file('plain.png', makePng(), 'image/png'), 'toast_error', '处理PNG文件时发生错误: 未找到角色数据'],
    [file('raw.png', makePng({ extra: [textChunk('chara', card)] }), 'image/png'), 'toast_error', '处理PNG文件时发生错误: 未找到角色数据（“chara”数据块不是 Base64 编码的 JSON 角色卡）'],
    [file('gbk.json', gbk, 'application/json'), 'toast_error', '处理JSON文件时发生错误: 「gbk.json」不是 UTF-8 编码的文本（可能是 GBK 等其他编码），未导入；请用 UTF-8 编码另存后再导入'],
    [file('deep.json', Buffer.from(deep), 'application/json'), 'toast_error', '处理JSON文件时发生错误: JSON 数据的嵌套超过 64 层，未读取'],
    [file('bomb.charx', bomb, 'application/zip'), 'toast_error', '处理JSON文件时发生错误: charx 超出限制: 压缩包条目“assets/other/fog.bin”的压缩比超过 200 倍'],
    [file('escape.charx', escaping, 'application/zip'), 'toast_error', '处理JSON文件时发生错误: charx 内未找到 card.json'],
    [file('lantern.png', Buffer.from(card), 'image/png'), 'toast_error', '处理PNG文件时发生错误: 无法解码PNG图片（不是 PNG 文件（文件签名错误））'],
    [file('notes.json', Buffer.from('{"title":"Shopping","items":["rope","oil"]}'), 'application/json'), 'toast_warning', '「notes.json」不是角色卡、世界书或预设，未导入'],
  ];
  for (const [picked, kind, told] of cases) {
    await importFiles(page, picked);
    const toast = page.getByTestId(kind).filter({ hasText: told });
    // The filter matches a substring, while toHaveText with a string compares the whole text, so
    // words added after the cause would fail. An error toast is read through its message element,
    // a warning as a whole.
    await expect(kind === 'toast_error' ? toast.getByTestId('toast_message') : toast).toHaveText(told);
    // Closed before the next file, so that the zero count below holds and a later case cannot be
    // answered by an old toast.
    if (kind === 'toast_error') await toast.getByTestId('toast_close').click();
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  }
  // One check after the loop covers all nine files, since a role stored by any of them would still
  // be in the list.
  await expect(page.getByTestId('role_list_empty')).toBeVisible();
  // No world book came in with any of them.
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await expect(page.getByTestId('worldbook_empty')).toBeVisible();
});

test('in Chinese, a chat log comes in as a chat in its order with the chosen swipes, and world-book and preset files land on their pages', async ({ page }) => {
  await start(page);
  await useLanguage(page, 'zh');
  await openRoles(page);
  // A header line and five messages, one of them a system message, which leaves the 4 that the
  // toast counts. The dates come in five notations: the number 1720747897000 is 01:31:37 UTC on 12
  // July 2024, 23 seconds before the ISO date after it. In the fourth message swipe_id 1 picks the
  // second swipe, although mes repeats the first.
  const log = [
    { user_name: 'You', character_name: 'Lantern', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} },
    { name: 'Lantern', is_user: false, is_system: false, send_date: 'June 19, 2023 2:20pm', mes: 'The lamp is lit.', extra: {} },
    { name: 'You', is_user: true, is_system: false, send_date: '2024-6-5 @14h 56m 50s 682ms', mes: 'Busy night?', extra: {} },
    { name: 'Lantern', is_user: false, is_system: true, send_date: '2024-7-12@01h31m37s', mes: 'A note only the host sees.', extra: {} },
    { name: 'Lantern', is_user: false, is_system: false, send_date: 1720747897000, mes: 'Every night is.', swipes: ['Every night is.', '每晚都是。'], swipe_id: 1, extra: {} },
    { name: 'You', is_user: true, is_system: false, send_date: '2024-07-12T01:32:00.000Z', mes: '晚安。', extra: {} },
  ];
  await importFiles(
    page,
    file('Lantern.jsonl', Buffer.from(log.map((l) => JSON.stringify(l)).join('\n')), 'application/jsonl'),
  );
  await expect(page.getByTestId('toast_success')).toHaveText('聊天记录已导入：4 条消息（Lantern）');
  await importFiles(page, file('lore.json', readFileSync('tests/fixtures/st_world_info.json'), 'application/json'));
  await expect(page.getByTestId('toast_success')).toHaveText('世界书「Harbor Town」已导入（3 条条目）');
  await importFiles(page, file('Evening.json', readFileSync('tests/fixtures/st_preset_chat_completion.json'), 'application/json'));
  // The preset takes its name from the file name given here, and the two counts are matched as
  // digits, so they do not tie the test to the fixture's size.
  await expect(page.getByTestId('toast_success')).toHaveText(/^预设「Evening」已导入：\d+ 条提示词，\d+ 项配置$/);

  await page.getByTestId('tab_chat').click();
  const chat = page.getByTestId('chat_list_item').filter({ hasText: 'Lantern' });
  await expect(chat).toHaveCount(1);
  await chat.click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  // A list demands exactly four bubbles in this order. Patterns are used so that a bubble may show
  // more than its message text.
  await expect(page.getByTestId('chat_bubble')).toHaveText([/The lamp is lit\./, /Busy night\?/, /每晚都是。/, /晚安。/]);
  await expect(page.getByTestId('chat_bubble').filter({ hasText: 'A note only the host sees.' })).toHaveCount(0);
  // The books and the preset are stored, not only shown: they are there after a reload.
  await page.reload();
  // Waits until the app has started again, so that the clicks below meet a loaded page.
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_advanced_toggle').click();
  await page.getByTestId('settings_worldbooks_entry').click();
  await expect(page.getByTestId('worldbook_card_count')).toHaveText('3 条条目 · ST');
  // The search begins at the parent of the settings page, so it also reaches a back button beside
  // that element, while back buttons elsewhere on the screen stay out of it.
  await page.getByTestId('worldbook_settings_page').locator('xpath=..').getByTestId('back_button').click();
  await page.getByTestId('settings_presets_entry').click();
  await expect(page.getByTestId('preset_settings_page')).toContainText('Evening');

  // A card's world book asked about in Chinese, skipped, and the report says so.
  await page.reload();
  await openRoles(page);
  // No duplicate question is expected here: the imported chat bears the name Lantern, but no role
  // of that name is stored yet.
  await importFiles(page, file('Lantern.png', lanternPng(), 'image/png'));
  await expect(page.getByTestId('character_book_dialog')).toContainText('该卡包含世界书（2 条条目），选择导入方式：');
  await page.getByTestId('character_book_skip').click();
  // Skipping the book ends in the same report as flattening it, with the same count of 2.
  await expect(page.getByTestId('import_report_dialog')).toContainText('内嵌世界书 2 条条目未进世界书引擎（打平/跳过）');
  await page.getByTestId('import_report_close').click();
  await cropAndSave(page);
  await expectLanternInEditor(page);
  await page.getByTestId('role_config_save').click();
  await expect(roleItem(page, 'Lantern')).toBeVisible();
});

test('a .charx card comes in with its icon, goes out as a JSON card that keeps its tags, creator and book, and that file comes back the same', async ({ page }) => {
  await start(page);
  await openRoles(page);
  // The icon's uri must name the path of the picture inside the archive below,
  // assets/icon/images/main.png; change one and the other has to follow.
  const charxCard = { ...V3, data: { ...DATA, assets: [{ type: 'icon', uri: 'embeded://assets/icon/images/main.png', name: 'main', ext: 'png' }] } };
  const charx = await makeZip([
    ['card.json', JSON.stringify(charxCard)],
    ['assets/icon/images/main.png', makePng({ width: 40, height: 40 })],
  ]);
  await importFiles(page, file('Lantern.charx', charx, 'application/zip'));
  await page.getByTestId('character_book_worldbook').click();
  await cropAndSave(page);
  await expectLanternInEditor(page);
  // A blob: address shows that the avatar is drawn from picture data held in the browser, not from
  // a link.
  await expect(page.getByTestId('role_avatar')).toHaveAttribute('src', /^blob:/);
  await page.getByTestId('role_config_save').click();
  await expect(roleItem(page, 'Lantern')).toBeVisible();

  // Opens the row's actions through the element's own open method instead of a simulated swipe.
  // The cast is needed because the DOM types know no such method.
  await roleItem(page, 'Lantern').evaluate((el) => (el as unknown as { open(side: string): void }).open('end'));
  await roleItem(page, 'Lantern').getByTestId('role_item_edit').click();
  await page.getByTestId('role_config_menu').click();
  const download = page.waitForEvent('download');
  await page.getByTestId('role_config_menu_export_json').click();
  const exported = readFileSync((await (await download).path())!);
  await expect(page.getByTestId('toast_info')).toHaveText(/^Download started: Lantern_\d+\.json$/);
  const json = JSON.parse(exported.toString('utf8')) as { spec: string; data: Json };
  // The JSON export is a V2 card even though the role came in as V3, which is why
  // group_only_greetings is left out of the expected fields below.
  expect(json.spec).toBe('chara_card_v2');
  const { character_book: _book, group_only_greetings: _group, ...v2Fields } = DATA;
  expect(json.data).toMatchObject(v2Fields);
  expect((json.data.character_book as { entries: Json[] }).entries.map((e) => [e.keys, e.content, e.enabled])).toEqual(BOOK.entries.map((e) => [e.keys, e.content, e.enabled]));
  await page.getByTestId('role_config_close').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);

  // Back in over the stored role: the same fields, and its book offered again.
  await importFiles(page, file('Lantern_export.json', exported, 'application/json'));
  await expect(page.getByTestId('role_exists_dialog')).toContainText('Role Lantern already exists');
  // Overwriting keeps the role's name, so the editor is expected to show plain "Lantern" this
  // time, with no number.
  await page.getByTestId('role_exists_dialog_overwrite').click();
  await expect(page.getByTestId('character_book_dialog')).toContainText('(2 entries)');
  await page.getByTestId('character_book_worldbook').click();
  // Replacing leaves one book of that name, so the plain name is enough to find its single row
  // below.
  await page.getByTestId('worldbook_exists_dialog_replace').click();
  await expectLanternInEditor(page);
  await expect(page.getByTestId('role_worldbook').filter({ hasText: BOOK.name }).locator('input')).toBeChecked();
  // A JSON card brings no picture: the role needs one before it can be saved.
  await pickFiles(page, 'role_avatar_gallery', file('face.png', makePng({ width: 40, height: 40 }), 'image/png'));
  await cropAndSave(page);
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  // One row proves that the save replaced the stored role instead of adding a second one.
  await expect(page.getByTestId('role_item')).toHaveCount(1);
});
