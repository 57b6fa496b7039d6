/** The `preferences` contract: every kind keeps its value and its kind through a fresh load of the store. */
import { STORE_ONLY_PREFERENCES, type PreferencesPort } from '@/platform/preferences';
import { rejects, same, type ContractCase } from './contract';

/**
 * Give each case a store of its own: the cases leave keys behind, and the store-only case compares
 * the full set of 'contract.' keys.
 */
export interface PreferencesUnderTest {
  prefs: PreferencesPort;
  /** A new instance loaded from the same backing store, as the next start of the app makes. */
  reopen(): Promise<PreferencesPort>;
}

/**
 * Taken from the return type of kindOf without null, so the samples follow the port when its kinds
 * change.
 */
type Kinded = PreferencesPort['kindOf'] extends (k: string) => infer R ? NonNullable<R> : never;

/** One value per kind, the edge of each included. */
export const samplePreferences: [key: string, kind: Kinded, value: string | number | boolean | string[]][] = [
  // zh-only: test data: the store keeps text in any script
  ['contract.string', 'string', 'héllo 你好 🙂 "quoted" {json}'],
  ['contract.string_empty', 'string', ''],
  ['contract.int', 'int', -42],
  ['contract.int_colour', 'int', 0xffffffff],
  ['contract.double', 'double', 3.25],
  ['contract.double_whole', 'double', 3],
  ['contract.bool', 'bool', false],
  ['contract.list', 'stringList', ['a', '', '中文', 'a']],
  ['contract.list_empty', 'stringList', []],
  ['__proto__', 'string', 'an odd key is a key like any other'],
];

export async function writeSamples(prefs: PreferencesPort): Promise<void> {
  // The '__proto__' sample would be lost in a store that assigns keys on a plain object, where
  // setting that name to a string has no effect.
  for (const [key, kind, value] of samplePreferences) {
    // The kind picks the setter, not the value: the whole number 3 goes through setDouble and must
    // come back as a double.
    if (kind === 'string') await prefs.setString(key, value as string);
    else if (kind === 'int') await prefs.setInt(key, value as number);
    else if (kind === 'double') await prefs.setDouble(key, value as number);
    else if (kind === 'bool') await prefs.setBool(key, value as boolean);
    else await prefs.setStringList(key, value as string[]);
  }
}

/** Each sample as [key, kind, value through its own getter, values through the other getters]. */
export function readSamples(prefs: PreferencesPort): unknown[] {
  // Calls all five getters for each key, because a getter of another kind has to answer null
  // instead of converting.
  return samplePreferences.map(([key, kind]) => {
    const byKind = {
      string: prefs.getString(key),
      int: prefs.getInt(key),
      double: prefs.getDouble(key),
      bool: prefs.getBool(key),
      stringList: prefs.getStringList(key),
    };
    // getDouble on an int key is exempt, since an int may be read as a double as well.
    const others = Object.entries(byKind).filter(([k]) => k !== kind && !(kind === 'int' && k === 'double'));
    // Compares with null and not by truthiness, so false, 0, '' or an empty list from a wrong
    // getter still counts. Only the names of such getters are returned.
    return [key, prefs.kindOf(key), byKind[kind], others.filter(([, v]) => v !== null).map(([k]) => k)];
  });
}

/**
 * The closing empty list means that no other getter answered, as in ['contract.int', 'int', -42,
 * []].
 */
const expected = () => samplePreferences.map(([key, kind, value]) => [key, kind, value, []]);

export const preferencesContract: ContractCase<PreferencesUnderTest>[] = [
  {
    name: 'each kind reads back with its value and kind, at once and after a fresh load',
    async run({ prefs, reopen }) {
      await writeSamples(prefs);
      same(readSamples(prefs), expected(), 'read at once');
      same(readSamples(await reopen()), expected(), 'read after a fresh load');
      same(prefs.getDouble('contract.int'), -42, 'an int reads as a double too');
    },
  },
  {
    name: 'a value of the wrong kind is refused and changes nothing',
    async run({ prefs, reopen }) {
      // A valid int is stored first, so a setter that wrote before checking would show as a
      // changed value or as kind double.
      await prefs.setInt('contract.strict', 7);
      await rejects(() => prefs.setInt('contract.strict', 1.5), 'setInt with a fraction');
      await rejects(() => prefs.setDouble('contract.strict', Number.NaN), 'setDouble with NaN');
      await rejects(() => prefs.setDouble('contract.strict', Infinity), 'setDouble with Infinity');
      same([prefs.kindOf('contract.strict'), prefs.getInt('contract.strict')], ['int', 7], 'unchanged in memory');
      // Memory and store are checked separately, since a setter could refuse after changing just
      // one of them.
      same((await reopen()).getInt('contract.strict'), 7, 'unchanged when stored');
    },
  },
  {
    name: 'a changed kind replaces the old one; remove and clear are stored',
    async run({ prefs, reopen }) {
      await prefs.setString('contract.kind', '1');
      await prefs.setBool('contract.kind', true);
      // A key has one kind at a time, so the old string must not remain readable beside the new
      // bool.
      same([prefs.getString('contract.kind'), prefs.getBool('contract.kind')], [null, true], 'new kind');
      await prefs.setString('contract.gone', 'x');
      await prefs.remove('contract.gone');
      let again = await reopen();
      same([again.containsKey('contract.gone'), again.getBool('contract.kind')], [false, true], 'after remove');
      await prefs.clear();
      same(prefs.getKeys(), [], 'cleared in memory');
      again = await reopen();
      same(again.getKeys(), [], 'cleared when stored');
      await prefs.setString('contract.after_clear', 'y');
      // Reload takes the values from the store again, so the key survives only if the awaited
      // setString really stored it.
      await prefs.reload();
      same(prefs.getString('contract.after_clear'), 'y', 'reload reads the stored values');
    },
  },
  {
    name: 'a store-only key (the role list) reads back through read and readString, at once and after a fresh load; remove and clear are stored',
    async run({ prefs, reopen }) {
      const key = STORE_ONLY_PREFERENCES[0]!;
      // zh-only: test data: the store keeps text in any script
      const text = JSON.stringify([{ id: 'r1', name: 'Aria 你好' }]);
      await prefs.setString('contract.before', 'a');
      // Deliberately not awaited: a read made during the write must already give the new text.
      const writing = prefs.setString(key, text);
      same(await prefs.readString(key), text, 'read while it is written');
      await writing;
      await prefs.setString('contract.after', 'b');
      // The reopened instance is created before the loop body runs, so both passes see the same
      // stored state. kindOf and containsKey must know the key without awaiting its value.
      for (const [what, p] of [['at once', prefs], ['after a fresh load', await reopen()]] as const) {
        same([await p.readString(key), await p.read(key), p.kindOf(key), p.containsKey(key)], [text, text, 'string', true], what);
          // The expected array puts the store-only key last, which holds as long as its name sorts
          // after 'contract.'.
          same(p.getKeys().filter((k) => k.startsWith('contract.') || k === key).sort(), ['contract.after', 'contract.before', key], `keys ${what}`);
        same([await p.readString('contract.missing'), await p.read('contract.missing')], [null, null], `a missing key ${what}`);
      }
      await prefs.setString(key, '[]');
      same(await (await reopen()).readString(key), '[]', 'a second write is stored');
      await prefs.setBool('contract.flag', true);
      // readString gives null for a bool, while read returns the value in its own kind.
      same([await prefs.readString('contract.flag'), await prefs.read('contract.flag')], [null, true], 'readString of another kind');
      await prefs.remove(key);
      same([await prefs.readString(key), prefs.containsKey(key), (await reopen()).containsKey(key)], [null, false, false], 'removed');
      // Written again after the removal so that clear has a store-only value to delete.
      await prefs.setString(key, text);
      await prefs.clear();
      same([await prefs.readString(key), await (await reopen()).readString(key)], [null, null], 'cleared');
    },
  },
  {
    name: 'lists handed out are copies: changing one does not change the store',
    async run({ prefs }) {
      await prefs.setStringList('contract.copy', ['a']);
      const got = prefs.getStringList('contract.copy')!;
      // If the getter handed out its own array, this push would alter the stored list without any
      // setter being called.
      got.push('b');
      same(prefs.getStringList('contract.copy'), ['a'], 'stored list');
    },
  },
];
