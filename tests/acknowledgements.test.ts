// The acknowledgements list comes from node_modules: every package the app ships must be on it, each with
// a licence name and the text of that licence.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { collectAcknowledgements, licenseName } from '../scripts/acknowledgements';

describe('acknowledgements', () => {
  const root = process.cwd();
  const list = collectAcknowledgements(root);

  it('lists every runtime dependency and what they depend on, each with a licence and its text', () => {
    const deps = Object.keys((JSON.parse(fs.readFileSync(`${root}/package.json`, 'utf8')) as { dependencies: Record<string, string> }).dependencies);
    const names = new Set(list.entries.map((e) => e.name));
    for (const d of deps) expect(names, d).toContain(d);
    // Transitive packages ship too (React's scheduler, Ionic's core).
    expect(names).toContain('scheduler');
    expect(names).toContain('@ionic/core');
    for (const e of list.entries) {
      expect(e.license, e.name).not.toBe('UNKNOWN');
      expect(e.textId && list.texts[e.textId], `${e.name} has a licence text`).toBeTruthy();
    }
    expect(list.entries.find((e) => e.name === 'react')).toMatchObject({ license: 'MIT' });
    expect(list.texts[list.entries.find((e) => e.name === 'react')!.textId!]).toMatch(/Permission is hereby granted/);
  });

  it.each([
    [{ license: 'MIT' }, 'MIT'],
    [{ license: { type: 'BSD-3-Clause' } }, 'BSD-3-Clause'],
    [{ licenses: [{ type: 'MIT' }, { type: 'Apache-2.0' }] }, 'MIT OR Apache-2.0'],
    [{}, 'UNKNOWN'],
  ])('reads the licence field %j as %j', (pkg, name) => {
    expect(licenseName(pkg)).toBe(name);
  });
});
