// The entry editor's save: how its key texts become keys for an entry whose "/…/" keys are patterns and for one
// whose keys are plain text, and that a save keeps which of the two the entry is, through the real store.
import { describe, expect, test } from 'vitest';
import { WbLogic, WbPosition, type WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import { WorldbookEngine } from '@/formats/worldbook/worldbook_engine';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { DbService } from '@/services/db_service';
import { WorldbookService } from '@/services/worldbook_service';
import { seededRandom } from '@/utils/random';
import { entryFromFields } from './worldbook_entry_fields';

type Json = Record<string, unknown>;

/** An entry as a card's book brings it; `plain` gives it `use_regex: false`. */
const cardEntry = (plain: boolean, members: Json = {}): WorldBookEntry =>
  WorldbookIo.parse({ name: 'Lore', entries: [{ id: 3, keys: ['tower'], content: 'Kept in the tower.', enabled: true, insertion_order: 10, extensions: {}, ...(plain ? { use_regex: false } : {}), ...members }] }, 'Lore').entries[0]!;

/** The editor's fields as it opens on `entry`, with `changes` typed over them. */
const fieldsOf = (entry: WorldBookEntry, changes: Partial<Parameters<typeof entryFromFields>[1]> = {}) => ({
  keys: entry.keys.join(', '),
  secondary: entry.secondaryKeys.join(', '),
  logic: entry.logic,
  position: entry.position,
  depth: String(entry.depth),
  order: String(entry.order),
  probability: String(entry.probability),
  constant: entry.constant,
  content: entry.content,
  ...changes,
});

// [key text, keys of an entry whose "/…/" keys are patterns, keys of an entry whose keys are plain text]
const KEY_TEXTS: [string, string[], string[]][] = [
  ['a, b', ['a', 'b'], ['a', 'b']],
  ['/a,b/', ['/a,b/'], ['/a', 'b/']],
  ['  /a,b/ ,  ', ['/a,b/'], ['/a', 'b/']],
  ['/a{1,3}/i, c', ['/a{1,3}/i', 'c'], ['/a{1', '3}/i', 'c']],
  ['/x，y/、z', ['/x，y/', 'z'], ['/x', 'y/', 'z']],
  ['/a\\/,b/, c', ['/a\\/,b/', 'c'], ['/a\\/', 'b/', 'c']],
  ['/x/, /y/g', ['/x/', '/y/g'], ['/x/', '/y/g']],
  ['/path, home', ['/path', 'home'], ['/path', 'home']],
  ['海，风、雨', ['海', '风', '雨'], ['海', '风', '雨']],
  [', ，、 ', [], []],
];

describe('key texts of the entry editor', () => {
  test.each(KEY_TEXTS)('%j', (text, patternKeys, plainKeys) => {
    for (const [plain, want] of [[false, patternKeys], [true, plainKeys]] as const) {
      const entry = cardEntry(plain);
      expect(WorldbookIo.splitKeys(text, !plain)).toEqual(want);
      // The editor's save splits both fields so, whatever else the entry holds.
      const saved = entryFromFields(entry, fieldsOf(entry, { keys: text, secondary: text }))!;
      expect([saved.keys, saved.secondaryKeys]).toEqual([want, want]);
      // A book read from a file splits a key text the same way, for both kinds of entry.
      const read = cardEntry(plain, { keys: text, secondary_keys: [text] });
      expect([read.keys, read.secondaryKeys]).toEqual([want, want]);
    }
  });

  test.each(KEY_TEXTS)('the keys of %j come back unchanged when the editor opens and saves the entry', (text) => {
    for (const plain of [false, true]) {
      const entry = cardEntry(plain, { keys: [text] });
      const saved = entryFromFields(entry, fieldsOf(entry, { content: 'edited' }));
      expect(saved?.keys ?? []).toEqual(entry.keys);
    }
  });
});

describe('an editor save keeps whether the keys are plain text', () => {
  const service = new WorldbookService();

  test.each([
    ['plain keys', true],
    ['pattern keys', false],
  ])('%s: stored, read back and exported as before the edit', async (_what, plain) => {
    const entry = cardEntry(plain, { keys: ['/beacon/i'] });
    const id = await service.save(WorldbookIo.parse({ name: 'Lore', entries: [] }, 'Lore').withEntries([entry]));
    const stored = (await service.getById(id))!;
    const edited = entryFromFields(stored.entries[0]!, fieldsOf(stored.entries[0]!, { content: 'The beacon is lit.', keys: '/beacon/i, lamp', probability: '80' }))!;
    await service.save(stored.withEntries([edited]), { id });

    const db = await new DbService().database;
    const row = (await db.query('worldbooks', { where: 'id = ?', whereArgs: [id] }))[0]!;
    const rowEntry = (JSON.parse(String(row.raw_json)) as { entries: Record<string, Json> }).entries['0']!;
    if (plain) expect(rowEntry.use_regex).toBe(false);
    else expect('use_regex' in rowEntry).toBe(false);

    const again = (await service.getById(id))!;
    const e = again.entries[0]!;
    expect([e.useRegex, e.keys, e.content, e.probability]).toEqual([!plain, ['/beacon/i', 'lamp'], 'The beacon is lit.', 80]);
    expect((WorldbookIo.exportCharacterBook(again).entries as Json[])[0]!.use_regex).toBe(!plain);

    // The scan after the edit: the "/…/i" key is a pattern only where the entry's keys were patterns.
    const scan = async (text: string) => (await WorldbookEngine.scan([again], 1, [text], {}, { random: seededRandom(1) })).activated.length;
    expect(await scan('Is the BEACON lit?')).toBe(plain ? 0 : 1);
    expect(await scan('It reads /beacon/i.')).toBe(1);
  });

  test('a save changes only what the editor shows', () => {
    const entry = cardEntry(true, { keys: ['/a,b/'], case_sensitive: true, extensions: { sticky: 2 } });
    const saved = entryFromFields(entry, fieldsOf(entry, { logic: WbLogic.notAll, position: WbPosition.atDepth }))!;
    expect({ ...saved.fields(), raw: null }).toEqual({ ...entry.fields(), logic: WbLogic.notAll, position: WbPosition.atDepth, raw: null });
    expect(saved.raw).toEqual(entry.raw);
  });
});
