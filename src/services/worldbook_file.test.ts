/*
 * Checks how picked world-book files are read, from raw bytes or decoded JSON to a stored book and
 * its exports. The first block saves a book through the real service, loads it again and exports
 * it in both formats, so a field lost at any of those steps shows up. The others cover refusals by
 * kind of file, the limits on entries, bytes and nesting, and the wording in both languages. Tests
 * that start from bytes also pass the size, UTF-8 and JSON checks; those that call
 * `readWorldbookJson` begin after them.
 */
import { describe, expect, test } from 'vitest';
import { WbPosition } from '@/formats/worldbook/worldbook_entities';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { JsonTooDeep } from '@/utils/bounded_json';
import { NotUtf8Text } from '@/utils/utf8_text';
import { FileTooLarge, JSON_FILE_MAX_BYTES } from './file_picking';
import { readWorldbookFile, readWorldbookJson, WORLDBOOK_FILE_MAX_ENTRIES, WorldbookFileRefused } from './worldbook_file';
import { WorldbookService } from './worldbook_service';
import { lorebookCharacterBook as characterBook } from '../../tests/support/lorebook_file';
import { failureTextsInBothLanguages } from '../../tests/support/language';

const asFile = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('standalone lorebook files, stored and read back', () => {
  const service = new WorldbookService();

  // Both rows hold the same book, and the reader unwraps `data` before parsing, so one set of
  // expectations serves both; only `form` differs.
  test.each([
    ['a character_book on its own', characterBook(), 'characterBook'],
    ['the V3 lorebook wrapper', { spec: 'lorebook_v3', data: characterBook() }, 'lorebookV3'],
  ])('%s keeps every field the store keeps', async (_shape, file, form) => {
    // The fallback name differs from the book's own "Harbour lore", so the stored name shows which
    // of the two was taken.
    const read = readWorldbookFile(asFile(file), 'harbour.json', 'harbour');
    expect(read.form).toBe(form);
    const id = await service.save(read.book, { source: 'imported' });
    const stored = (await service.getById(id))!;
    expect(stored.name).toBe('Harbour lore');
    expect((await service.list()).find((s) => s.id === id)).toMatchObject({ entryCount: 2, source: 'imported' });

    const [lighthouse, mara] = stored.entries;
    expect(lighthouse).toMatchObject({
      uid: 7,
      keys: ['lighthouse', 'beacon'],
      secondaryKeys: ['night'],
      content: 'The lighthouse on the north cliff has been dark for a year.',
      order: 42,
      position: WbPosition.afterChar,
      constant: false,
      enabled: true,
      selective: true,
      caseSensitive: true,
      // An entry without a comment is shown under its name.
      comment: 'Lighthouse',
    });
    // Mara has a comment of her own, so her name is not copied over it; the card export below
    // still gives back both.
    expect(mara).toMatchObject({
      uid: 8,
      keys: ['Mara'],
      order: 5,
      // SillyTavern's number in the extensions says more than the text beside it.
      position: WbPosition.atDepth,
      depth: 2,
      role: 'user',
      probability: 70,
      constant: true,
      enabled: false,
      selective: false,
      caseSensitive: null,
      comment: 'Mara the innkeeper',
    });

    // What the app does not read goes out again with the book: in a card, and in the world-info file.
    const asCardBook = WorldbookIo.exportCharacterBook(stored);
    expect(asCardBook).toMatchObject({
      description: 'Places and people of the harbour',
      scan_depth: 6,
      token_budget: 900,
      recursive_scanning: true,
      extensions: { x_book_tool: { colour: 'teal' } },
    });
    // Only the object under `data` is parsed, so the wrapper's label must not turn up in an
    // export.
    expect(asCardBook).not.toHaveProperty('spec');
    const [cardLighthouse, cardMara] = asCardBook.entries as Record<string, unknown>[];
    expect(cardLighthouse).toMatchObject({ name: 'Lighthouse', priority: 3, extensions: { x_entry_tool: { pinned: true } } });
    expect(cardMara).toMatchObject({ name: 'Mara (name)', comment: 'Mara the innkeeper', extensions: { x_entry_tool: 'kept', display_index: 1, position: 4 } });
    const asWorldInfo = WorldbookIo.exportStJson(stored);
    expect(asWorldInfo).not.toHaveProperty('spec');
    expect(asWorldInfo).not.toHaveProperty('data');
    // The exported map is keyed by the entry's place in the book, not its uid: Lighthouse has uid
    // 7 but is found under "0".
    expect((asWorldInfo.entries as Record<string, Record<string, unknown>>)['0']).toMatchObject({ extensions: { x_entry_tool: { pinned: true } } });
  });

  test('a world-info file still reads as one', () => {
    // `entries` is an object here, not a list, which is what makes the form `worldInfo`. The
    // file's `disable: true` is turned round into `enabled: false`, and without a name the book
    // takes the fallback.
    const read = readWorldbookJson({ entries: { '3': { uid: 3, key: ['pier'], content: 'The old pier.', order: 9, position: 1, disable: true } } }, 'fallback');
    expect(read.form).toBe('worldInfo');
    expect(read.book.name).toBe('fallback');
    expect(read.book.entries[0]).toMatchObject({ uid: 3, keys: ['pier'], order: 9, position: WbPosition.afterChar, enabled: false });
  });

  test('a lorebook without a name of its own takes the fallback name, not the wrapper label', () => {
    const { name: _name, ...unnamed } = characterBook();
    expect(readWorldbookJson({ spec: 'lorebook_v3', data: unnamed }, 'harbour').book.name).toBe('harbour');
  });
});

describe('files that are not world books are refused with what they are', () => {
  // The lorebook label is tested before the general detector, which would take the wrapper for a
  // card. "lorebook_v9" is therefore refused by its label even though its `data` is a readable
  // book, and a card is refused even when it embeds one.
  test.each([
    ['a V2 card', { spec: 'chara_card_v2', spec_version: '2.0', data: { name: 'Mara', character_book: characterBook() } }, 'it is a character card'],
    ['a V3 card', { spec: 'chara_card_v3', spec_version: '3.0', data: { name: 'Mara' } }, 'it is a character card'],
    ['a V1 card', { name: 'Mara', description: 'Innkeeper', first_mes: 'Welcome!' }, 'it is a character card'],
    ['a preset', { prompts: [], prompt_order: [] }, 'it is a preset'],
    ['an instruct template', { input_sequence: '### Input', output_sequence: '### Response' }, 'it looks like a SillyTavern instruct template'],
    ['another lorebook label', { spec: 'lorebook_v9', data: characterBook() }, 'it is labelled "lorebook_v9"'],
    ['a V3 lorebook with no entries', { spec: 'lorebook_v3', data: { name: 'Empty' } }, 'its "data" holds no "entries" list'],
    ['a V3 lorebook whose data is a list', { spec: 'lorebook_v3', data: [characterBook()] }, 'its "data" holds no "entries" list'],
    ['an object without entries', { name: 'Nothing' }, 'it has no "entries" list'],
    ['a JSON list', [characterBook()], 'the file does not hold a JSON object'],
  ])('%s', (_what, file, cause) => {
    const read = () => readWorldbookFile(asFile(file), 'x.json', 'x');
    expect(read).toThrow(WorldbookFileRefused);
    // A string given to `toThrow` needs only to be contained in the message, so a cause may stop
    // before the advice that follows it, such as where to import a card.
    expect(read).toThrow(`Not a valid world book JSON: ${cause}`);
  });
});

describe('bounds', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ keys: [`k${i}`], content: '' }));
  // The same entries keyed "0", "1" and so on, because the count takes the length of a list but
  // the number of keys of a map.
  const keyed = (n: number) => Object.fromEntries(entries(n).map((e, i) => [String(i), e]));

  test.each([
    ['a character_book list', (n: number) => ({ entries: entries(n) })],
    ['a V3 lorebook', (n: number) => ({ spec: 'lorebook_v3', data: { entries: entries(n) } })],
    ['a world-info map', (n: number) => ({ entries: keyed(n) })],
  ])('%s: the most entries is taken, one more is refused', (_shape, make) => {
    // The limit is inclusive: 20,000 entries pass and 20,001 are refused. The V3 row shows that
    // the entries under `data` are counted, not the wrapper's own keys.
    expect(readWorldbookJson(make(WORLDBOOK_FILE_MAX_ENTRIES), 'b').book.entries).toHaveLength(WORLDBOOK_FILE_MAX_ENTRIES);
    expect(() => readWorldbookJson(make(WORLDBOOK_FILE_MAX_ENTRIES + 1), 'b')).toThrow(
      `The world book has ${WORLDBOOK_FILE_MAX_ENTRIES + 1} entries, more than the ${WORLDBOOK_FILE_MAX_ENTRIES} that can be imported`,
    );
  });

  test('bytes past the JSON file cap are refused before they are read', () => {
    // Zero bytes are valid UTF-8 but not JSON, so at the cap the failure comes from the parser,
    // while one byte more is stopped by the size check before any decoding.
    const bytes = new Uint8Array(JSON_FILE_MAX_BYTES + 1);
    expect(() => readWorldbookFile(bytes, 'big.json', 'big')).toThrow(FileTooLarge);
    // At the cap the bytes are read (and these are no JSON).
    expect(() => readWorldbookFile(bytes.subarray(0, JSON_FILE_MAX_BYTES), 'big.json', 'big')).toThrow(SyntaxError);
  });

  test('nesting past the cap and text that is no UTF-8 are refused', () => {
    // The 70 lists sit inside four outer levels (file, `data`, `entries`, entry), which makes 74
    // in all.
    const deep = `{"spec":"lorebook_v3","data":{"entries":[{"extensions":${'['.repeat(70)}${']'.repeat(70)}}]}}`;
    expect(() => readWorldbookFile(new TextEncoder().encode(deep), 'deep.json', 'deep')).toThrow(JsonTooDeep);
    // An opening brace, 0xff and a closing brace: 0xff never occurs in UTF-8, and decoding comes
    // before parsing, so this is reported as bad text and not as bad JSON.
    expect(() => readWorldbookFile(new Uint8Array([0x7b, 0xff, 0x7d]), 'bad.json', 'bad')).toThrow(NotUtf8Text);
  });
});

describe('refusals in both languages', () => {
  // Returns a function instead of reading at once, because the message is fixed when the error is
  // created; the read has to happen when the helper calls for it.
  const refusal = (value: unknown) => async () => {
    try {
      readWorldbookJson(value, 'x');
    } catch (e) {
      return e as Error;
    }
    // Stands outside the `try`, so a file that is wrongly accepted fails the test instead of being
    // caught and handed back as the refusal.
    throw new Error('the file was read');
  };
  // Empty objects are enough for the oversized book, since entries are counted before they are
  // parsed. The unknown label wraps a valid book, so the label alone causes that refusal.
  failureTextsInBothLanguages([
    [
      'a card',
      refusal({ spec: 'chara_card_v3', data: { name: 'Mara' } }),
      { zh: '不是有效的世界书 JSON 文件：这是角色卡，请在角色页导入（卡内的世界书会一并导入）', en: 'Not a valid world book JSON: it is a character card; import it from the Roles page' },
    ],
    [
      'an unknown lorebook label',
      refusal({ spec: 'lorebook_v2', data: characterBook() }),
      { zh: '标为「lorebook_v2」，不是可读取的世界书格式（可读取 lorebook_v3）', en: 'it is labelled "lorebook_v2", a lorebook form this app does not read (it reads lorebook_v3)' },
    ],
    [
      'too many entries',
      refusal({ spec: 'lorebook_v3', data: { entries: Array.from({ length: WORLDBOOK_FILE_MAX_ENTRIES + 1 }, () => ({})) } }),
      { zh: `世界书有 ${WORLDBOOK_FILE_MAX_ENTRIES + 1} 条条目，超过可导入的 ${WORLDBOOK_FILE_MAX_ENTRIES} 条，未导入`, en: `more than the ${WORLDBOOK_FILE_MAX_ENTRIES} that can be imported; it was not imported` },
      (e) => expect(e).toBeInstanceOf(WorldbookFileRefused),
    ],
  ]);
});
