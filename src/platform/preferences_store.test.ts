/*
 * Runs the shared preferences contract over three ways of building a store, then tests on
 * `TypedPreferences` alone what depends on how its backing behaves. The two backings made here
 * keep their entries as one JSON text, so a value reaches a second instance only through that
 * text. One rewrites the whole text at each write and cannot read a single key, while the other
 * changes one entry at a time and can. Failures are armed from outside through `failNext`, and a
 * test then compares memory with what `load` returns.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TypedPreferences, type PreferenceBacking, type StoredPreference } from './preferences_store';
import { createNodePreferences } from './node/preferences';
import { STORE_ONLY_PREFERENCES } from './preferences';
import { tempFolder } from '../../tests/support/temp_folders';
import { preferencesContract, type PreferencesUnderTest } from '../testing/contracts/preferences_contract';

/** A backing that keeps only the JSON text, as a browser or file store would. */
function jsonBacking(): PreferenceBacking & { text: string; failNext: boolean } {
  // The methods use `this`, so they must be called on the object itself, as `TypedPreferences`
  // does with `this.backing.persist(...)`.
  return {
    text: '{}',
    failNext: false,
    // The changed key is ignored and the text is replaced by the given map. That loses nothing
    // only because this backing has no `read`, so `TypedPreferences` keeps each value in memory
    // and its snapshot is complete.
    async persist(all) {
      // The flag is lowered before the throw, so one arming fails one write, and the text stays as
      // it was.
      if (this.failNext) {
        this.failNext = false;
        throw new Error('disk full');
      }
      this.text = JSON.stringify(all);
    },
    async load() {
      return JSON.parse(this.text) as Record<string, StoredPreference>;
    },
  };
}

/** A JSON backing that writes and reads one entry at a time, as the browser's and the phone's stores do. */
function readingBacking(): ReturnType<typeof jsonBacking> & { reads: string[] } {
  const backing = jsonBacking();
  const entries = () => new Map(Object.entries(JSON.parse(backing.text) as Record<string, StoredPreference>));
  // `Object.assign` changes `backing` itself, so the inherited `load`, the new `persist` and the
  // tests all work on the same `text` and `failNext`.
  return Object.assign(backing, {
    reads: [] as string[],
    async persist(all: Record<string, StoredPreference>, changed: string | null) {
      if (backing.failNext) {
        backing.failNext = false;
        throw new Error('disk full');
      }
      // A single-key write starts from the stored entries, because `all` leaves out store-only
      // values and writing it whole would drop them. A null key starts from an empty map, which is
      // how a clear removes those values too.
      const stored = changed === null ? new Map<string, StoredPreference>() : entries();
      if (changed === null) for (const [k, v] of Object.entries(all)) stored.set(k, v);
      else if (Object.hasOwn(all, changed)) stored.set(changed, all[changed]!);
      else stored.delete(changed);
      backing.text = JSON.stringify(Object.fromEntries(stored));
    },
    async read(key: string) {
      // Each store read is recorded, so a test can tell a value fetched from the store from one
      // answered out of memory.
      this.reads.push(key);
      return entries().get(key) ?? null;
    },
  });
}

const subjects: [string, () => Promise<PreferencesUnderTest>][] = [
  [
    'a JSON backing',
    async () => {
      const backing = jsonBacking();
      return { prefs: new TypedPreferences({}, backing), reopen: async () => new TypedPreferences(await backing.load(), backing) };
    },
  ],
  [
    'a JSON backing that reads one key, with the store-only keys',
    async () => {
      const backing = readingBacking();
      // Both the first instance and the reopened one come from this function, so they share the
      // backing but no memory.
      const open = async () => new TypedPreferences(await backing.load(), backing, STORE_ONLY_PREFERENCES);
      return { prefs: await open(), reopen: open };
    },
  ],
  [
    'the Node file adapter',
    async () => {
      const file = join(tempFolder('zunda-prefs-'), 'prefs.json');
      return { prefs: await createNodePreferences(file), reopen: () => createNodePreferences(file) };
    },
  ],
];

// `make` runs once per case, so no case sees the keys another one wrote.
describe.each(subjects)('preferences contract over %s', (_name, make) => {
  for (const c of preferencesContract) it(c.name, async () => c.run(await make()));
});

describe('TypedPreferences', () => {
  it('undoes a change in memory when the write fails, so memory matches what the next start reads', async () => {
    const backing = jsonBacking();
    const prefs = new TypedPreferences({}, backing);
    await prefs.setString('name', 'before');
    await prefs.setInt('count', 1);

    // Each attempt takes a different path through the undo: an old value put back, a new key
    // dropped, a removed key restored, and a whole map restored.
    const attempts: [string, () => Promise<void>][] = [
      ['overwrite', () => prefs.setString('name', 'after')],
      ['new key', () => prefs.setBool('fresh', true)],
      ['remove', () => prefs.remove('count')],
      ['clear', () => prefs.clear()],
    ];
    for (const [what, attempt] of attempts) {
      backing.failNext = true;
      await expect(attempt(), what).rejects.toThrow('disk full');
      // The failed write never reached the text, so `load` still gives `name` and `count`, and
      // memory must equal that after each attempt.
      expect(prefs.snapshot(), what).toEqual(await backing.load());
    }
    expect([prefs.getString('name'), prefs.getInt('count'), prefs.containsKey('fresh')]).toEqual(['before', 1, false]);
  });

  it('a write that fails after a later write to the same key began leaves the later value, in memory and in the store', async () => {
    // The first write of each round fails only after the second has begun.
    const stored = new Map<string, StoredPreference | undefined>();
    let failFirst: (() => void) | null = null;
    // The first `persist` of a round stays pending and hands its `reject` to `failFirst`; later
    // ones apply at once. A removal stores undefined under the key, which `load` filters out.
    const backing: PreferenceBacking = {
      persist(all, changed) {
        const apply = () => {
          if (changed === null) {
            stored.clear();
            for (const [k, v] of Object.entries(all)) stored.set(k, v);
          } else stored.set(changed, all[changed]);
        };
        if (failFirst === null) {
          return new Promise<void>((_resolve, reject) => (failFirst = () => reject(new Error('disk full'))));
        }
        apply();
        return Promise.resolve();
      },
      async load() {
        return Object.fromEntries([...stored].filter(([, v]) => v !== undefined)) as Record<string, StoredPreference>;
      },
    };
    // The last element is what must remain both in memory and in the store once the first write
    // has failed.
    const rounds: [string, (p: TypedPreferences) => Promise<void>, (p: TypedPreferences) => Promise<void>, Record<string, unknown>][] = [
      ['set then set', (p) => p.setString('theme', 'old'), (p) => p.setString('theme', 'new'), { theme: 'new' }],
      ['set then remove', (p) => p.setString('theme', 'old'), (p) => p.remove('theme'), {}],
      ['clear then set', (p) => p.clear(), (p) => p.setString('theme', 'new'), { theme: 'new' }],
    ];
    for (const [what, first, second, want] of rounds) {
      stored.clear();
      failFirst = null;
      const prefs = new TypedPreferences({}, backing);
      // The call runs as far as `persist` before it returns, so `failFirst` is set and the first
      // change has stamp 1 before the second begins with stamp 2. When the first fails, the key's
      // last stamp 2 is greater than 1, and the undo skips it.
      const failing = first(prefs);
      await second(prefs);
      failFirst!();
      await expect(failing, what).rejects.toThrow('disk full');
      const values = Object.fromEntries(prefs.getKeys().map((k) => [k, prefs.get(k)]));
      expect(values, what).toEqual(want);
      const disk = Object.fromEntries(Object.entries(await backing.load()).map(([k, v]) => [k, v.v]));
      expect(disk, what).toEqual(want);
    }
  });

  it('keeps a store-only value in the store, not in memory, once it is stored; a synchronous read of it throws', async () => {
    const backing = readingBacking();
    const list = JSON.stringify([{ id: 'r1', name: 'Aria' }]);
    backing.text = JSON.stringify({ role_configs: { k: 'string', v: list }, theme: { k: 'string', v: 'dark' } });
    const prefs = new TypedPreferences(await backing.load(), backing, ['role_configs']);
    expect(prefs.snapshot()).toEqual({ theme: { k: 'string', v: 'dark' } });
    expect(() => prefs.getString('role_configs')).toThrow(/kept in the store only/);
    expect(() => prefs.get('role_configs')).toThrow(/kept in the store only/);
    // Another kind's getter answers null as for any key of another kind; the kind and the key are known.
    expect([prefs.getBool('role_configs'), prefs.kindOf('role_configs'), prefs.getKeys()]).toEqual([null, 'string', ['role_configs', 'theme']]);
    // `reads` holds one key only: `theme` is answered from memory and never asks the store.
    expect([await prefs.readString('role_configs'), await prefs.readString('theme'), backing.reads]).toEqual([list, 'dark', ['role_configs']]);

    // A write is in memory until it is stored (a read meanwhile needs no store), then only in the store.
    const writing = prefs.setString('role_configs', '[]');
    expect(prefs.getString('role_configs')).toBe('[]');
    await writing;
    expect(prefs.snapshot()).not.toHaveProperty('role_configs');
    expect(await prefs.readString('role_configs')).toBe('[]');
    // A refused write leaves memory as it was: the value in the store.
    backing.failNext = true;
    // The entry put back is the marker for a value in the store, not the text '[]', so the
    // snapshot still lacks the key and `readString` fetches it.
    await expect(prefs.setString('role_configs', '[1]')).rejects.toThrow('disk full');
    expect([prefs.snapshot(), await prefs.readString('role_configs')]).toEqual([{ theme: { k: 'string', v: 'dark' } }, '[]']);
    await prefs.reload();
    expect(() => prefs.getString('role_configs')).toThrow(/kept in the store only/);
  });

  it('keeps a store-only value in memory when its backing cannot read one key', async () => {
    // `jsonBacking` has no `read`, so the constructor ignores the list of store-only keys and the
    // synchronous getter works.
    const prefs = new TypedPreferences({ role_configs: { k: 'string', v: '[]' } }, jsonBacking(), ['role_configs']);
    expect([prefs.getString('role_configs'), await prefs.readString('role_configs')]).toEqual(['[]', '[]']);
  });

  it('drops stored entries whose value does not match their kind instead of handing them out', () => {
    const prefs = new TypedPreferences(
      {
        ok: { k: 'int', v: 3 },
        fraction_as_int: { k: 'int', v: 1.5 },
        text_as_bool: { k: 'bool', v: 'true' },
        mixed_list: { k: 'stringList', v: ['a', 1] },
        no_kind: { v: 'x' },
        bare: 'plain string',
      },
      jsonBacking(),
    );
    // Each other entry breaks one rule of the kind check: 1.5 is no integer, 'true' is no boolean,
    // one list item is a number, one entry has no kind, and one is no object at all.
    expect(prefs.getKeys()).toEqual(['ok']);
  });
});
