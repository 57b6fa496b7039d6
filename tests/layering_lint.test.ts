/** The layering rule as the lint enforces it: a probe service file that reaches the device directly fails. */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: process.cwd() });

/** The rules that fire on `code` as if it were a service file. */
async function rulesFiring(code: string, file = 'src/services/layering_probe.ts'): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layering lint', () => {
  it.each([
    ['globalThis.fetch', "export const f = () => globalThis.fetch('https://x.test');", 'no-restricted-properties'],
    ['self.indexedDB', 'export const db = self.indexedDB;', 'no-restricted-properties'],
    ['window.localStorage', "export const v = window.localStorage.getItem('k');", 'no-restricted-properties'],
    ['globalThis.navigator', 'export const n = globalThis.navigator.language;', 'no-restricted-properties'],
    ['self.document', 'export const d = self.document;', 'no-restricted-properties'],
    ['a destructured globalThis.fetch', 'const { fetch: get } = globalThis;\nexport const f = get;', 'no-restricted-properties'],
    ['a bare fetch', "export const f = () => fetch('https://x.test');", 'no-restricted-globals'],
    ["'fs'", "import { readFileSync } from 'fs';\nexport const r = readFileSync;", 'no-restricted-imports'],
    ["'fs/promises'", "import { readFile } from 'fs/promises';\nexport const r = readFile;", 'no-restricted-imports'],
    ["'path'", "import { join } from 'path';\nexport const j = join;", 'no-restricted-imports'],
    ["'node:fs'", "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;", 'no-restricted-imports'],
    ["'react'", "import { useState } from 'react';\nexport const u = useState;", 'no-restricted-imports'],
    ['a view through the root alias', "import { x } from '@/pages/chat/chat_page';\nexport const y = x;", 'no-restricted-imports'],
    ['an adapter through the root alias', "import { x } from '@/platform/web/files';\nexport const y = x;", 'no-restricted-imports'],
  ])('refuses %s', async (_, code, rule) => {
    expect(await rulesFiring(code)).toContain(rule);
  });

  it('lets through what services may use, and leaves views alone', async () => {
    const allowed = [
      "import { platform } from '../platform/index';\nexport const f = () => platform().http.fetch('https://x.test');",
      'export const id = () => globalThis.crypto.randomUUID();',
      "import { x } from '../features/chat/domain/repositories/chat_repository';\nexport const y = x;",
      "import { platform } from '@/platform/index';\nexport const p = platform;",
    ];
    for (const code of allowed) expect(await rulesFiring(code)).toEqual([]);
    expect(await rulesFiring('export const f = () => globalThis.fetch("/x");', 'src/pages/layering_probe.tsx')).toEqual([]);
  });
});
