/*
 * Runs the preference-backed lists behind `StorageStores`: API profiles, roles, masks, custom
 * prompts, saved phrases and injected prompts. Most tests write a list through one store or as raw
 * text, read it back, then look directly into preferences, the secure store or files to see what
 * was really kept. The cases centre on data loss: keys must stay out of plain preferences, damaged
 * text must survive later saves, and a refused write must leave the old list in place. All tests
 * share one `platform()`, so anything the setup hook does not reset must be put back by the test
 * that changed it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '@/platform/index';
import { StorageStores } from '../storage_stores';
import { DbService } from '../db_service';
import { API_CONFIG_SECRET_PREFIX } from './api_configs';
import { setRoleRecycleBin } from './role_recycle_bin';
import { StoredListUnreadableError } from './unreadable_copies';
import { useLanguage } from '../../../tests/support/language';

/**
 * Each call gives a new instance over the same preferences. A second `store()` in a test therefore
 * shows what was persisted, not what the first instance held in its fields.
 */
const store = () => new StorageStores(platform().preferences, new DbService());
const prefs = () => platform().preferences;

// Clears preferences and the secure store only. Files and the registered role recycle bin carry
// over from test to test.
beforeEach(async () => {
  await prefs().clear();
  await platform().secureStore.deleteAll();
  // Error texts are asserted in English, and one test switches to Chinese, so the language is set
  // again for each test.
  await useLanguage('en');
});

describe('API profiles', () => {
  it('builds the default profile on a fresh install without storing it', async () => {
    const a = await store().getApiConfigs();
    expect(a).toHaveLength(1);
    expect(a[0]).toMatchObject({ id: 'siliconflow', name: 'Swipe left to edit name and key', apiKey: '', isActive: 'true', apiSpec: 'openai' });
    // `toMatchObject` ignores key order, so the first and last field are checked on their own.
    expect(Object.keys(a[0])[0]).toBe('id');
    expect(Object.keys(a[0]).at(-1)).toBe('isActive');
    // A second instance must build the same default, id included, although nothing was stored in
    // between.
    expect(await store().getApiConfigs()).toEqual(a);
    expect(prefs().containsKey('api_configs')).toBe(false);
  });

  it('keeps keys in the secure store and merges them back on read', async () => {
    const s = store();
    await s.saveApiConfigs([{ id: 'p1', name: 'A', apiKey: 'sk-secret', embeddingApiKey: 'ek', isActive: 'true' }]);
    const plain = prefs().getString('api_configs')!;
    expect(plain).not.toContain('sk-secret');
    // The closing quote ties the check to the end of a JSON string; the two letters alone could
    // occur inside unrelated text.
    expect(plain).not.toContain('ek"');
    expect(await platform().secureStore.read(API_CONFIG_SECRET_PREFIX + 'p1')).toContain('sk-secret');
    expect(await s.getApiConfigs()).toEqual([{ id: 'p1', name: 'A', apiKey: 'sk-secret', embeddingApiKey: 'ek', isActive: 'true' }]);
  });

  it('moves keys found in plain preferences once, and gives a profile without id one it keeps', async () => {
    // Written past the store on purpose: this is a list with its key still in the plain text and
    // no id.
    await prefs().setString('api_configs', JSON.stringify([{ name: 'old', apiKey: 'sk-plain', isActive: 'true' }]));
    const first = await store().getApiConfigs();
    expect(first[0].apiKey).toBe('sk-plain');
    expect(first[0].id).toMatch(/^[0-9a-f-]{36}$/);
    expect(prefs().getString('api_configs')).not.toContain('sk-plain');
    // Equality with the first read shows that the generated id was written back. An id made afresh
    // on each read would differ here and lose its link to the key stored under the old one.
    const second = await store().getApiConfigs();
    expect(second).toEqual(first);
  });

  it('overlapping first reads hand out the same id', async () => {
    await prefs().setString('api_configs', JSON.stringify([{ name: 'x' }]));
    // Two separate instances read at once, so holding one read back inside a single instance would
    // not be enough. If each made its own id, one caller would hold an id that no stored profile
    // has.
    const [a, b] = await Promise.all([store().getApiConfigs(), store().getApiConfigs()]);
    expect(a[0].id).toBe(b[0].id);
  });

  it('removes the keys of a profile that is no longer listed', async () => {
    const s = store();
    await s.saveApiConfigs([{ id: 'a', apiKey: 'k1' }, { id: 'b', apiKey: 'k2' }]);
    // A save takes the complete list: `a` is missing from it, so its secure entry goes, while `b`
    // keeps its own.
    await s.saveApiConfigs([{ id: 'b', apiKey: 'k2' }]);
    expect(await platform().secureStore.read(API_CONFIG_SECRET_PREFIX + 'a')).toBeNull();
    expect((await s.getApiConfigs())[0].apiKey).toBe('k2');
  });

  it('gives a repeated id a new one so two profiles never share a key', async () => {
    const s = store();
    // Secure entries are named by profile id. Under one shared id `k2` would overwrite `k1`, and
    // both profiles would read back with the same key.
    await s.saveApiConfigs([{ id: 'same', apiKey: 'k1' }, { id: 'same', apiKey: 'k2' }]);
    const list = await s.getApiConfigs();
    expect(list.map((p) => p.apiKey)).toEqual(['k1', 'k2']);
    expect(list[0].id).not.toBe(list[1].id);
  });

  it('chooses the default, active and LivePage profiles', async () => {
    const s = store();
    // A stored empty list is not a fresh install: it stays empty, whereas an absent list yields
    // the built-in default profile.
    await prefs().setString('api_configs', '[]');
    expect(await s.getApiConfigs()).toEqual([]);
    await expect(s.getDefaultApiConfig()).rejects.toThrow('No API configs');
    await useLanguage('zh');
    await expect(s.getDefaultApiConfig()).rejects.toThrow('暂无API配置');
    expect(await s.getActiveApiConfig()).toEqual({});

    await s.saveApiConfigs([{ id: 'a', isActive: 'false' }, { id: 'b', isActive: 'false' }]);
    // With no profile active, the default falls back to the first one, while the active and
    // LivePage lookups return an empty object.
    expect((await s.getDefaultApiConfig()).id).toBe('a');
    expect(await s.getActiveApiConfig()).toEqual({});
    expect(await s.getLivePageApiConfig()).toEqual({});
    await s.saveApiConfigs([{ id: 'a', isActive: 'false' }, { id: 'b', isActive: 'true' }]);
    // This id matches no profile, so the LivePage choice falls back to the active one, `b`. A
    // matching id wins even when that profile is inactive, as `a` shows next.
    await s.setLivePageApiConfigId('gone');
    expect((await s.getLivePageApiConfig()).id).toBe('b');
    await s.setLivePageApiConfigId('a');
    expect((await s.getLivePageApiConfig()).id).toBe('a');
  });
});

describe('an unreadable profile list', () => {
  // Two kinds of damage: text that does not parse at all, and text that parses but is not a list.
  // Both must take the same path.
  it.each([
    ['cut-off JSON', (good: string) => good.slice(0, -5)],
    ['a JSON object instead of a list', () => '{"id":"p1"}'],
  ])('(%s) fails the read, is kept aside, and the next save keeps every old key', async (_, damage) => {
    const s = store();
    await s.saveApiConfigs([
      { id: 'p1', name: 'one', apiKey: 'sk-one', embeddingApiKey: 'sk-embed' },
      { id: 'p2', name: 'two', apiKey: 'sk-two' },
    ]);
    // Only the list in preferences is damaged; the keys saved just before remain in the secure
    // store.
    const damaged = damage(prefs().getString('api_configs')!);
    await prefs().setString('api_configs', damaged);

    await expect(s.getApiConfigs()).rejects.toThrow('The API profiles could not be read');
    // The second failing read must not add another copy of the same text, hence the single kept
    // key expected below.
    await expect(s.getApiConfigs()).rejects.toThrow();
    const aside = prefs().getKeys().filter((k) => k.startsWith('api_configs.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(aside[0]).toMatch(/^api_configs\.unreadable-\d{13}$/);
    expect(prefs().getString(aside[0])).toBe(damaged);

    // The page starts over with a new profile; the old profiles' keys stay where they were.
    await s.saveApiConfigs([{ id: 'p3', name: 'three', apiKey: 'sk-three' }]);
    // The second save is the harder one. The stored list is readable by then and names neither
    // `p1` nor `p2`, so the usual removal of unlisted profiles' keys would delete theirs.
    await s.saveApiConfigs([{ id: 'p3', name: 'three, renamed', apiKey: 'sk-three' }]);
    const secrets = await platform().secureStore.readAll();
    // Each entry also names the host its keys were entered for (none here: the profiles have no address).
    expect(JSON.parse(secrets[API_CONFIG_SECRET_PREFIX + 'p1'])).toEqual({ apiKey: 'sk-one', embeddingApiKey: 'sk-embed', hosts: { apiKey: '', embeddingApiKey: '' } });
    // `p2` never had an embedding key, so neither that field nor a host for it appears.
    expect(JSON.parse(secrets[API_CONFIG_SECRET_PREFIX + 'p2'])).toEqual({ apiKey: 'sk-two', hosts: { apiKey: '' } });
    expect((await s.getApiConfigs()).map((p) => [p.id, p.apiKey])).toEqual([['p3', 'sk-three']]);
    expect(prefs().getString(aside[0])).toBe(damaged);
  });

  it('is kept aside by a save that comes before any read', async () => {
    await prefs().setString('api_configs', '[{"id":"p1",');
    // With no earlier read to notice the damage, the save itself has to look at the old text
    // before replacing it.
    await store().saveApiConfigs([{ id: 'p9', name: 'new' }]);
    const aside = prefs().getKeys().filter((k) => k.startsWith('api_configs.unreadable-'));
    expect(aside.map((k) => prefs().getString(k))).toEqual(['[{"id":"p1",']);
  });
});

// Unlike API profiles, these lists answer a damaged text with an empty value instead of an error.
// That makes a save dangerous, since it could replace the damaged list with almost nothing, so
// saves are refused until the list has been acknowledged.
describe('a stored list that does not read', () => {
  // Each row holds the preference key, a damaged text, a read, a save and the empty value that
  // read returns. The last row has a list where a map belongs, the reverse of the mask row.
  const kinds = [
    ['role_configs', '[{"id":"r1","name":"Alice"},{"id":"r2",', (s: StorageStores) => s.getRoleConfigs(), (s: StorageStores) => s.saveRoleConfigs([{ id: 'r9', name: 'new' }]), []],
    ['mask_configs', '{"id":"m1"}', (s: StorageStores) => s.getMaskConfigs(), (s: StorageStores) => s.saveMaskConfigs([{ id: 'm9' }]), []],
    ['custom_prompts', '["not", "a map"]', (s: StorageStores) => s.getCustomPrompts(), (s: StorageStores) => s.saveCustomPrompts({ summary: 'mine' }), {}],
  ] as const;

  it.each(kinds)('(%s) is kept aside, survives a save, is shown, and goes when the user discards it', async (key, damaged, read, save, empty) => {
    await prefs().setString(key, damaged);
    const s = store();
    expect(await read(s)).toEqual(empty);
    // A function, not a value, because the set of kept copies is looked up again after each step.
    const copies = () => prefs().getKeys().filter((k) => k.startsWith(`${key}.unreadable-`));
    expect(copies()).toHaveLength(1);
    expect(copies()[0]).toMatch(new RegExp(`^${key}\\.unreadable-\\d{13}$`));
    expect(prefs().getString(copies()[0]!)).toBe(damaged);

    // A save made before the notice was shown (say from the knowledge-book upkeep) is refused.
    await expect(save(s)).rejects.toBeInstanceOf(StoredListUnreadableError);
    await expect(save(s)).rejects.toThrow(`could not be read and was kept as ${copies()[0]}`);
    // The refused save left the damaged text where it was, and the next check shows it made no
    // second copy.
    expect(await prefs().readString(key)).toBe(damaged);
    expect(copies()).toHaveLength(1);

    // The page shows the notice: saves go through, the copy stays until the user discards it.
    const shown = await s.acknowledgeUnreadableList(key);
    expect(shown).toEqual(copies());
    await save(s);
    expect(await read(s)).not.toEqual(empty);
    expect(prefs().getString(shown[0]!)).toBe(damaged);
    // The list is readable by now, yet the copy is still reported: only discarding ends the
    // notice, not having shown it once.
    expect(await s.acknowledgeUnreadableList(key)).toEqual(shown);

    // The second argument is a preference key to delete, so it must be a kept copy of this very
    // list. The live list's own key and another list's copy are both refused.
    await expect(s.discardUnreadableList(key, key)).rejects.toThrow('Not a kept copy');
    await expect(s.discardUnreadableList(key, 'api_configs.unreadable-1')).rejects.toThrow('Not a kept copy');
    await s.discardUnreadableList(key, shown[0]!);
    expect(copies()).toEqual([]);
    expect(await s.acknowledgeUnreadableList(key)).toEqual([]);
    // Discarding removes the copy only; the list saved meanwhile stays.
    expect(await read(s)).not.toEqual(empty);
  });

  it('a readable list has nothing to show and saves as before', async () => {
    const s = store();
    // Nothing is stored under the key at this point, and an absent list does not count as
    // unreadable.
    expect(await s.acknowledgeUnreadableList('role_configs')).toEqual([]);
    await s.saveRoleConfigs([{ id: 'r1' }]);
    expect(await s.getRoleConfigs()).toEqual([{ id: 'r1' }]);
    expect(prefs().getKeys().filter((k) => k.includes('.unreadable-'))).toEqual([]);
  });

  it('a damaged text that changes again is kept again, beside the first copy', async () => {
    const s = store();
    await prefs().setString('role_configs', 'first damage');
    await s.getRoleConfigs();
    // Puts some time between the two copies; the check below expects them in the order they were
    // kept.
    await new Promise((r) => setTimeout(r, 2));
    await prefs().setString('role_configs', 'second damage');
    await s.getRoleConfigs();
    const shown = await s.acknowledgeUnreadableList('role_configs');
    expect(shown.map((k) => prefs().getString(k))).toEqual(['first damage', 'second damage']);
  });
});

describe('a malformed stored list costs only the bad element', () => {
  // `42` and `'text'` are no objects and get dropped. `r2` stays, with one value of each
  // non-string kind to convert.
  const bad = [{ id: 'r1', name: 'ok' }, 42, { id: 'r2', age: 7, on: true, extra: null, card: { a: 1 } }, 'text'];
  it.each([
    ['api_configs', (s: StorageStores) => s.getApiConfigs(), (s: StorageStores, v: any) => s.saveApiConfigs(v)],
    ['role_configs', (s: StorageStores) => s.getRoleConfigs(), (s: StorageStores, v: any) => s.saveRoleConfigs(v)],
    ['mask_configs', (s: StorageStores) => s.getMaskConfigs(), (s: StorageStores, v: any) => s.saveMaskConfigs(v)],
  ])('%s', async (key, read, save) => {
    await prefs().setString(key, JSON.stringify(bad));
    const s = store();
    const list = await read(s);
    // Values become strings: `7` gives `'7'`, `true` gives `'true'`, `null` gives `''` and an
    // object gives its JSON text.
    expect(list).toEqual([{ id: 'r1', name: 'ok' }, { id: 'r2', age: '7', on: 'true', extra: '', card: '{"a":1}' }]);
    await save(s, [...list, { id: 'r3', name: 'new' }]);
    expect((await read(s)).map((r: any) => r.id)).toEqual(['r1', 'r2', 'r3']);
  });

  it('custom_prompts keeps its string overrides', async () => {
    await prefs().setString('custom_prompts', JSON.stringify({ a: 'x', b: 3, c: null }));
    // Here a `null` entry is dropped, not turned into an empty string as in the lists above; the
    // number `3` still becomes `'3'`.
    expect(await store().getCustomPrompts()).toEqual({ a: 'x', b: '3' });
  });

  it('common_texts keeps the good phrases and the next save keeps them', async () => {
    // `[1]` is dropped although an array is an object in JavaScript. `{ text: 5 }` counts as a
    // phrase and gets an empty name.
    await prefs().setString('common_texts', JSON.stringify([{ name: 'n', text: 't' }, [1], { text: 5 }]));
    const s = store();
    const list = await s.getCommonTexts();
    expect(list).toEqual([{ name: 'n', text: 't' }, { name: '', text: '5' }]);
    await s.saveCommonTexts([{ name: 'new', text: 'x' }, ...list]);
    expect(await s.getCommonTexts()).toHaveLength(3);
  });

  it.each([['not json'], ['{"a":1}'], ['']])('unreadable text %j reads as an empty list', async (text) => {
    await prefs().setString('role_configs', text);
    // Only the result of the read matters here; the same kind of damage in `api_configs` would
    // reject.
    expect(await store().getRoleConfigs()).toEqual([]);
  });
});

describe('roles', () => {
  it('deletes a role through the recycle bin, and keeps it when the bin fails', async () => {
    const s = store();
    await s.saveRoleConfigs([{ id: 'r1', name: 'A' }, { id: 'r2', name: 'B' }]);
    const binned: unknown[] = [];
    setRoleRecycleBin({ moveRoleToRecycleBin: async (r) => void binned.push(r) });
    expect(await s.deleteRoleConfig('r1')).toBe(true);
    expect(binned).toEqual([{ id: 'r1', name: 'A' }]);
    // An unknown id answers false without calling the bin, so the count stays at one.
    expect(await s.deleteRoleConfig('missing')).toBe(false);
    expect(binned).toHaveLength(1);
    // A role may leave the list only once its copy is in the bin; a failing bin therefore leaves
    // `r2` listed.
    setRoleRecycleBin({ moveRoleToRecycleBin: async () => Promise.reject(new Error('disk full')) });
    expect(await s.deleteRoleConfig('r2')).toBe(false);
    expect((await s.getRoleConfigs()).map((r) => r.id)).toEqual(['r2']);
    // The registration outlives this test. Left in place, the failing bin would break the tests
    // below, which rely on the recycle-bin folder.
    setRoleRecycleBin(null);
  });

  it('a list that cannot be written keeps the role, takes its copy back out of the bin and tells the cause', async () => {
    await store().saveRoleConfigs([{ id: 'r1', name: 'A' }, { id: 'r2', name: 'B' }]);
    const real = prefs();
    // The preference store refuses the next write of the role list, as a full origin does.
    let refuse = true;
    // Intercepts `setString` alone, and fails only one write of `role_configs` each time `refuse`
    // is set, since the flag clears itself. Other keys and later writes reach the real store.
    const refusing = new Proxy(real, {
      get(target, key, receiver) {
        if (key === 'setString') {
          return async (k: string, v: string) => {
            if (k === 'role_configs' && refuse) {
              refuse = false;
              throw new Error('The storage quota is used up.');
            }
            return target.setString(k, v);
          };
        }
        // Methods are bound to the real store, so they run with it as `this` and not with the
        // proxy, on which private fields would throw.
        const value: unknown = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
      },
    });
    const s = new StorageStores(refusing, new DbService());
    const bin = `${platform().files.dirs.documents}/recycle_bin`;
    await expect(s.removeRoleConfig('r1')).rejects.toThrow('The storage quota is used up.');
    expect((await s.getRoleConfigs()).map((r) => r.id)).toEqual(['r1', 'r2']);
    // The copy had gone into the bin before the list write failed; an empty folder shows it was
    // taken out again, so the role is not both listed and binned.
    expect(await platform().files.list(bin)).toEqual([]);
    // deleteRoleConfig answers false for the same fault; the next try goes through and keeps one copy.
    refuse = true;
    expect(await s.deleteRoleConfig('r1')).toBe(false);
    expect(await platform().files.list(bin)).toEqual([]);
    expect(await s.removeRoleConfig('r1')).toBe(true);
    expect((await s.getRoleConfigs()).map((r) => r.id)).toEqual(['r2']);
    expect(await platform().files.list(bin)).toHaveLength(1);
    expect(await s.removeRoleConfig('missing')).toBe(false);
    // The setup hook does not clear files, and the next test expects exactly one entry in this
    // folder.
    await platform().files.delete(bin, { recursive: true });
  });

  it('without a recycle-bin service the role copy is written to the recycle-bin folder', async () => {
    const s = store();
    await s.saveRoleConfigs([{ id: 'r1', name: 'A' }]);
    expect(await s.deleteRoleConfig('r1')).toBe(true);
    const entries = await platform().files.list(`${platform().files.dirs.documents}/recycle_bin`);
    expect(entries).toHaveLength(1);
    // The copy is the role's own fields plus a `type` of `role`.
    expect(JSON.parse(await platform().files.readText(entries[0].path))).toMatchObject({ id: 'r1', type: 'role' });
  });
});

describe('injected prompts', () => {
  it('adds with a fresh id, replaces only known ids (a number stored by an older import matches its text), removes and reorders', async () => {
    const s = store();
    // The id given by the caller is ignored on insert; the prompt gets a new one made of digits
    // only.
    await s.insertInjectedPrompt({ id: 'caller', text: 'a' });
    const [p] = await s.getInjectedPrompts();
    expect(p.id).not.toBe('caller');
    expect(p.id).toMatch(/^\d+$/);
    expect(await s.replaceInjectedPrompt({ id: 'nope', text: 'z' })).toBe(false);
    expect(await s.replaceInjectedPrompt({ ...p, text: 'b' })).toBe(true);
    expect((await s.getInjectedPrompts())[0].text).toBe('b');
    await s.removeInjectedPrompts([p.id as string]);
    expect(await s.getInjectedPrompts()).toEqual([]);

    // The list is stored with the number `7` as an id. A strict comparison with `'7'` would miss
    // it, and the replace below would answer false.
    await s.storeInjectedPrompts([{ id: 7, text: 'old import' }, { id: 'n', text: 'next' }]);
    expect(await s.replaceInjectedPrompt({ id: '7', text: 'edited' })).toBe(true);
    expect(await s.saveInjectedPrompts([{ id: 'n', text: 'next' }, { id: '7', text: 'edited' }])).toBe(true);
    expect(await s.getInjectedPrompts()).toEqual([{ id: 'n', text: 'next' }, { id: '7', text: 'edited' }]);
  });

  it('a refused write: the throwing forms reject with the cause and store nothing, the boolean save answers false', async () => {
    const s = store();
    const list = [{ id: 'a', text: '1' }, { id: 'b', text: '2' }, { id: 'c', text: '3' }];
    await s.storeInjectedPrompts(list);
    // Shadows the helper above with the object itself, because its method is swapped and must be
    // put back on the same object.
    const prefs = platform().preferences;
    const setString = prefs.setString;
    prefs.setString = () => Promise.reject(new Error('the disk is full'));
    try {
      await expect(s.removeInjectedPrompts(['a', 'c'])).rejects.toThrow('the disk is full');
      await expect(s.insertInjectedPrompt({ id: 'x', text: 'x' })).rejects.toThrow('the disk is full');
      await expect(s.replaceInjectedPrompt({ id: 'b', text: 'z' })).rejects.toThrow('the disk is full');
      // Still false while writes are failing: an unknown id is settled before any write is tried,
      // otherwise this would reject too.
      expect(await s.replaceInjectedPrompt({ id: 'gone', text: 'z' })).toBe(false);
      expect(await s.saveInjectedPrompts([])).toBe(false);
    } finally {
      // Restored in `finally`, since the preferences are shared and a failed assertion would
      // otherwise leave later tests unable to write.
      prefs.setString = setString;
    }
    // Read through the same instance, so the refused changes must not linger in its memory either.
    expect(await s.getInjectedPrompts()).toEqual(list);
    await s.removeInjectedPrompts(['a', 'c']);
    expect(await s.getInjectedPrompts()).toEqual([{ id: 'b', text: '2' }]);
  });
});

describe('restoring saved phrases from a backup', () => {
  it('appends only phrases not yet present', async () => {
    const s = store();
    await s.saveCommonTexts([{ name: 'a', text: '1' }]);
    // Of five elements one is added. The first is already saved; `b` with the number `2` becomes
    // `'2'` and is appended; the third then equals it and is skipped; `{}` and `'x'` are no
    // phrases.
    const value = JSON.stringify([{ name: 'a', text: '1' }, { name: 'b', text: 2 }, { name: 'b', text: '2' }, {}, 'x']);
    await s.restoreCommonTexts({ shared_preferences: { common_texts: { value } } });
    expect(await s.getCommonTexts()).toEqual([{ name: 'a', text: '1' }, { name: 'b', text: '2' }]);
  });
});

describe('copies without keys', () => {
  it('withoutSecrets drops every key field and nothing else', async () => {
    const { withoutSecrets, API_CONFIG_SECRET_FIELDS } = await import('../storage_stores');
    // Built from the exported field list, so a key field added there is covered without changing
    // this test.
    const full = Object.fromEntries([...API_CONFIG_SECRET_FIELDS.map((f) => [f, 'k']), ['id', 'p'], ['apiBaseUrl', 'u']]);
    expect(withoutSecrets(full)).toEqual({ id: 'p', apiBaseUrl: 'u' });
  });
});
