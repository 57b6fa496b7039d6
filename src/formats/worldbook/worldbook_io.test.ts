/*
 * Runs world books through WorldbookIo and checks what comes back. One fixture is parsed into a
 * book that the round-trip tests share, so none of them may change it. Data goes from a plain
 * object through parse, then an exporter, then JSON text and parse again, and the two readings are
 * compared. The middle suite feeds small inline entries to the reader to pin down defaults and
 * precedence. The last suite also scans the book after each conversion, because a lost flag shows
 * up there as a different set of activated entries.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { seededRandom } from '@/utils/random';
import { WbLogic, WbPosition } from './worldbook_entities';
import { WorldbookEngine } from './worldbook_engine';
import { WorldbookIo } from './worldbook_io';

/**
 * The path is relative to the working directory, so the tests must start from the project root.
 * parse deep-copies its input, which keeps this object unchanged for the comparison with the
 * originals further down.
 */
const fixture = JSON.parse(readFileSync('tests/fixtures/st_world_info.json', 'utf8'));

/**
 * The entry sits alone in a list, so its index is 0, and that is the uid it gets when it has
 * neither uid nor id.
 */
function entryOf(entry: Record<string, unknown>) {
  return WorldbookIo.parse({ entries: [entry] }, 'b').entries[0];
}

describe('world-info file round trip', () => {
  const book = WorldbookIo.parse(fixture, 'fallback');

  test('reads every field of the file', () => {
    expect(book.name).toBe('Harbor Town');
    // Entry order comes from collectEntries, and the indexes used below (2 for the lighthouse, 0
    // for Mara) depend on it.
    expect(book.entries.map((e) => e.uid)).toEqual([2, 3, 10]);
    const lh = book.entries[2];
    expect(lh).toMatchObject({
      keys: ['lighthouse', '/beam{1,3}s?/i'],
      secondaryKeys: ['night'],
      logic: WbLogic.andAll,
      order: 120,
      position: WbPosition.atDepth,
      depth: 2,
      role: 'user',
      probability: 80,
      excludeRecursion: true,
      group: 'places',
      groupWeight: 50,
      scanDepth: 5,
      caseSensitive: true,
      matchWholeWords: false,
      sticky: 2,
      cooldown: 3,
      delay: 1,
      ignoreBudget: true,
      enabled: true,
    });
    const mara = book.entries[0];
    expect(mara).toMatchObject({ constant: true, enabled: false, preventRecursion: true, delayUntilRecursion: 1, useProbability: false });
  });

  test('export and re-import lose nothing the file carries', () => {
    const exported = WorldbookIo.exportStJson(book);
    const again = WorldbookIo.parse(JSON.parse(JSON.stringify(exported)), 'fallback');
    // raw is blanked because exportEntry rewrites it: it adds members such as disable and drops
    // aliases such as enabled, so raw may differ while the fields agree.
    expect(again.entries.map((e) => ({ ...e.fields(), raw: undefined }))).toEqual(
      book.entries.map((e) => ({ ...e.fields(), raw: undefined })),
    );
    // Every member of every original entry comes back with its original value.
    const byUid = new Map(Object.values(exported.entries as Record<string, Record<string, unknown>>).map((e) => [e.uid, e]));
    // toMatchObject tolerates the members the export adds. Fixture entries need unique uids for
    // the map, and world-info names: exportEntry deletes keys, id, enabled and insertion_order, so
    // an entry using those would fail here.
    for (const original of Object.values(fixture.entries) as Record<string, unknown>[]) {
      expect(byUid.get(original.uid)).toMatchObject(original);
    }
  });

  test('exported entries are keyed by index so duplicate uids both survive', () => {
    // Keyed by uid, both entries would land on "1" and the second would replace the first.
    const twin = WorldbookIo.parse({ entries: [{ uid: 1, content: 'a' }, { uid: 1, content: 'b' }] }, 'x');
    const out = WorldbookIo.exportStJson(twin) as { entries: Record<string, { content: string }> };
    expect(Object.keys(out.entries)).toEqual(['0', '1']);
    expect(WorldbookIo.parse(out, 'x').entries.map((e) => e.content)).toEqual(['a', 'b']);
  });

  test('editing an entry keeps the rest of its raw members', () => {
    // exportEntry starts from a copy of raw and writes the fields over it, so the new content and
    // key win while automationId and addMemo come through from raw.
    const edited = book.withEntries([book.entries[2].copyWith({ content: 'Lit again.', keys: ['tower'] })]);
    const out = WorldbookIo.exportStJson(edited) as { entries: Record<string, Record<string, unknown>> };
    expect(out.entries['0']).toMatchObject({ content: 'Lit again.', key: ['tower'], automationId: 'auto-1', addMemo: true });
  });
});

describe('reading rules', () => {
  // A plain text sort would put "10" before "2". Numbers are compared only when both keys parse;
  // "3" against "a" falls back to text order.
  test.each([
    ['entries keys 2, 10, 1 sort numerically', { entries: { '2': { content: 'b' }, '10': { content: 'c' }, '1': { content: 'a' } } }, ['a', 'b', 'c']],
    ['non-number keys sort as text', { entries: { b: { content: 'b' }, a: { content: 'a' }, '3': { content: '3' } } }, ['3', 'a', 'b']],
    ['a list keeps list order and skips non-objects', { entries: [{ content: 'x' }, 5, null, { content: 'y' }] }, ['x', 'y']],
    ['no usable entries', { entries: 'nope' }, []],
  ])('%s', (_name, obj, contents) => {
    expect(WorldbookIo.parse(obj, 'f').entries.map((e) => e.content)).toEqual(contents);
  });

  // A value under extensions beats the entry's own, so 4 wins over 0. Unknown numbers read as
  // after, but unknown text and a missing position read as before.
  test.each([
    [{ position: 0, extensions: { position: 4 } }, WbPosition.atDepth],
    [{ position: 5 }, WbPosition.afterChar],
    [{ position: 7 }, WbPosition.afterChar],
    [{ position: 3 }, WbPosition.atDepth],
    [{ position: 'after_char' }, WbPosition.afterChar],
    [{ position: 'somewhere' }, WbPosition.beforeChar],
    [{}, WbPosition.beforeChar],
  ])('position of %j', (entry, want) => {
    expect(entryOf(entry).position).toBe(want);
  });

  // The mere presence of disable decides, and enabled is then ignored. Only a real true disables,
  // so "yes" leaves the entry on.
  test.each([
    [{ disable: false, enabled: false }, true],
    [{ enabled: false }, false],
    [{ disable: true }, false],
    [{ disable: 'yes' }, true],
  ])('enabled of %j', (entry, want) => {
    expect(entryOf(entry).enabled).toBe(want);
  });

  test('tolerant scalar readers', () => {
    // pick skips null as if the member were absent, and only a boolean false turns the flag off.
    expect(entryOf({ useProbability: null }).useProbability).toBe(true);
    expect(entryOf({ useProbability: 'false' }).useProbability).toBe(true);
    expect(entryOf({ use_probability: false }).useProbability).toBe(false);
    expect(entryOf({ selectiveLogic: '3' }).logic).toBe(WbLogic.andAll);
    expect(entryOf({ selectiveLogic: 7 }).logic).toBe(WbLogic.andAny);
    expect(entryOf({ selectiveLogic: -1 }).logic).toBe(WbLogic.andAny);
    // Text goes through parseDecimalInt, fractions are truncated towards zero, and unreadable text
    // gives the default of 4.
    expect(entryOf({ depth: '7' }).depth).toBe(7);
    expect(entryOf({ depth: 2.9 }).depth).toBe(2);
    expect(entryOf({ depth: 'deep' }).depth).toBe(4);
    expect(entryOf({ caseSensitive: 'true' }).caseSensitive).toBeNull();
    expect(entryOf({ insertion_order: 7 }).order).toBe(7);
    expect(entryOf({ id: 9 }).uid).toBe(9);
    expect(entryOf({ extensions: { delay_until_recursion: true } }).delayUntilRecursion).toBe(1);
  });

  // In "/a{1,3}/i, b" the closing slash is at index 7 and the flag at 8, so the key ends at the
  // comma at 9; the comma inside the braces is passed over. When no closing slash is found, the
  // text splits at its first separator.
  test.each([
    ['list with comma text, padding, empty and null', { key: ['sea, salt', '  wind ', '', null] }, ['sea', 'salt', 'wind']],
    ['full-width comma and enumeration comma', { key: '海，风、雨' }, ['海', '风', '雨']],
    ['regex key with commas stays whole', { key: ['/a{1,3}/i', 'b'] }, ['/a{1,3}/i', 'b']],
    ['snake_case keys list', { keys: ['x'] }, ['x']],
    ['regex key among plain keys in one text', { key: '/a{1,3}/i, b， /c,d/' }, ['/a{1,3}/i', 'b', '/c,d/']],
    ['two regex keys in one text', { key: '/x/, /y/g' }, ['/x/', '/y/g']],
    ['an escaped slash does not close a regex key', { key: '/a\\/,b/, c' }, ['/a\\/,b/', 'c']],
    ['a slash with no closing slash is a plain key', { key: '/path, home' }, ['/path', 'home']],
  ])('keys: %s', (_n, entry, want) => {
    expect(entryOf(entry).keys).toEqual(want);
  });

  test('names: the book name wins unless empty', () => {
    expect(WorldbookIo.parse({ name: '', entries: [] }, 'fallback').name).toBe('fallback');
    expect(WorldbookIo.parse({ entries: [] }, 'fallback').name).toBe('fallback');
    expect(WorldbookIo.parse({ name: 'Mine' }, 'fallback').name).toBe('Mine');
  });

  test('card-embedded book reads snake_case and extensions', () => {
    const e = entryOf({
      keys: ['k'], secondary_keys: ['s'], insertion_order: 5, enabled: false, id: 4,
      extensions: { position: 1, depth: 6, selectiveLogic: 1, scan_depth: 3, match_whole_words: false, sticky: 2 },
    });
    expect(e).toMatchObject({ uid: 4, keys: ['k'], secondaryKeys: ['s'], order: 5, enabled: false, position: WbPosition.afterChar, depth: 6, logic: WbLogic.notAll, scanDepth: 3, matchWholeWords: false, sticky: 2 });
  });
});

describe('a card-embedded book', () => {
  // SillyTavern keeps its own flags of a card's book under each entry's extensions.
  const card = {
    name: 'Ship lore',
    entries: [
      { id: 0, keys: ['ship'], content: 'found by vectors only', extensions: { vectorized: true } },
      { id: 1, keys: ['ship'], secondary_keys: ['night'], content: 'secondary keys off', extensions: { selective: false, selectiveLogic: 3 } },
      { id: 2, keys: ['ship'], secondary_keys: ['night'], selective: true, content: 'needs the night', extensions: { selectiveLogic: 3 } },
    ],
  };

  test('keeps the flags the scan honours, through import, storage and card export', async () => {
    const imported = WorldbookIo.parse(card, 'fallback');
    // Storing moves vectorized from extensions to the entry's top level; the card export below
    // puts it back under extensions but writes selective on the entry itself.
    const stored = WorldbookIo.parse(JSON.parse(JSON.stringify(WorldbookIo.exportStJson(imported))), 'fallback');
    const reexported = WorldbookIo.parse(JSON.parse(JSON.stringify(WorldbookIo.exportCharacterBook(stored))), 'fallback');
    for (const book of [imported, stored, reexported]) {
      const r = await WorldbookEngine.scan([book], 1, ['a ship at dawn'], {}, { random: seededRandom(1) });
      // The text has no "night", so the third entry stays out, while the second activates because
      // its secondary keys are off.
      expect(r.activated.map((e) => e.content)).toEqual(['secondary keys off']);
      // The first entry names no selective flag, and a missing one reads as true.
      expect(book.entries.map((e) => [e.vectorized, e.selective])).toEqual([[true, true], [false, false], [false, true]]);
    }
  });
});
