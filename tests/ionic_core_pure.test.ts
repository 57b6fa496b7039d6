/*
 * Runs `markPureElementClasses` first over short snippets, then over the component files of the
 * installed Ionic packages. The snippets fix the exact output. The installed files are checked by
 * count, against the calls a separate pattern finds, so a package update that changes the shape of
 * the built code can surface here.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { markPureElementClasses } from '../scripts/ionic_core_pure';

const require = createRequire(import.meta.url);
/**
 * Resolving an entry file and taking its folder finds each package wherever it is installed.
 */
const folders = [dirname(require.resolve('@ionic/core/components/ion-app.js')), join(dirname(require.resolve('ionicons')), '..', 'components')];

describe('marking the element classes of Ionic components pure', () => {
  it('marks the assignment of a class made by a call, and nothing else', () => {
    expect(markPureElementClasses('const b=t(class extends o{x(){}},[1,"ion-x"]),c=b;')).toBe('const b=/*@__PURE__*/t(class extends o{x(){}},[1,"ion-x"]),c=b;');
    expect(markPureElementClasses(',f=e(class extends i{});')).toBe(',f=/*@__PURE__*/e(class extends i{});');
    expect(markPureElementClasses('class A extends B{}const c=class extends B{};g(class extends B{});')).toBe('class A extends B{}const c=class extends B{};g(class extends B{});');
  });

  it('finds every such call of the installed components, and each calls the runtime that makes an element class', () => {
    let marked = 0;
    for (const folder of folders) {
      for (const file of readdirSync(folder).filter((f) => f.endsWith('.js'))) {
        const code = readFileSync(join(folder, file), 'utf8');
        const calls = [...code.matchAll(/=([A-Za-z_$][\w$]*)\(class extends /g)];
        marked += calls.length;
        // Splitting on the mark gives one piece more than there are marks.
        expect(markPureElementClasses(code).split('/*@__PURE__*/').length - 1, file).toBe(calls.length);
        for (const [, callee] of calls) {
          // The callee is the runtime's `proxyCustomElement`, imported from the runtime module (or its own there).
          const imported = new RegExp(`import\\{[^}]*\\b(\\w+) as ${callee!.replace('$', '\\$')}\\b[^}]*\\}from"\\./(p-[\\w-]+|index)\\.js"`).exec(code);
          expect(imported?.[1], `${file}: ${callee}`).toMatch(/^[a-z]$/);
        }
      }
    }
    // Without this floor the test would pass on folders where the pattern matched nothing.
    expect(marked).toBeGreaterThan(90);
  });
});
