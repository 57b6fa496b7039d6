import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TypedPreferences, type PreferenceBacking, type StoredPreference } from './preferences_store';
import { createNodePreferences } from './node/preferences';
import { preferencesContract, type PreferencesUnderTest } from '../testing/contracts/preferences_contract';

/** A backing that keeps only the JSON text, as a browser or file store would. */
function jsonBacking(): PreferenceBacking & { text: string; failNext: boolean } {
  return {
    text: '{}',
    failNext: false,
    async persist(all) {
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

const subjects: [string, () => Promise<PreferencesUnderTest>][] = [
  [
    'a JSON backing',
    async () => {
      const backing = jsonBacking();
      return { prefs: new TypedPreferences({}, backing), reopen: async () => new TypedPreferences(await backing.load(), backing) };
    },
  ],
  [
    'the Node file adapter',
    async () => {
      const file = join(mkdtempSync(join(tmpdir(), 'zunda-prefs-')), 'prefs.json');
      return { prefs: await createNodePreferences(file), reopen: () => createNodePreferences(file) };
    },
  ],
];

describe.each(subjects)('preferences contract over %s', (_name, make) => {
  for (const c of preferencesContract) it(c.name, async () => c.run(await make()));
});

describe('TypedPreferences', () => {
  it('undoes a change in memory when the write fails, so memory matches what the next start reads', async () => {
    const backing = jsonBacking();
    const prefs = new TypedPreferences({}, backing);
    await prefs.setString('name', 'before');
    await prefs.setInt('count', 1);

    const attempts: [string, () => Promise<void>][] = [
      ['overwrite', () => prefs.setString('name', 'after')],
      ['new key', () => prefs.setBool('fresh', true)],
      ['remove', () => prefs.remove('count')],
      ['clear', () => prefs.clear()],
    ];
    for (const [what, attempt] of attempts) {
      backing.failNext = true;
      await expect(attempt(), what).rejects.toThrow('disk full');
      expect(prefs.snapshot(), what).toEqual(await backing.load());
    }
    expect([prefs.getString('name'), prefs.getInt('count'), prefs.containsKey('fresh')]).toEqual(['before', 1, false]);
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
    expect(prefs.getKeys()).toEqual(['ok']);
  });
});
