/** The import-circle check over src/, and probe folders with and without a circle. */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cyclePath, importCycles, importGraph } from '../scripts/import_cycles';
import { tempFolder } from './support/temp_folders';

/** A probe folder of files by relative name; returns the circles found, as relative names. */
function circlesOf(files: Record<string, string>): string[][] {
  const dir = tempFolder('cycles-');
  for (const [name, code] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), code);
  }
  const graph = importGraph(dir);
  return importCycles(graph).map((group) => cyclePath(graph, group).map((f) => path.relative(dir, f)));
}

describe('the import-circle check', () => {
  it('finds no circle in src/', () => {
    const graph = importGraph(path.resolve('src'));
    expect(graph.size).toBeGreaterThan(100);
    expect(importCycles(graph).map((g) => g.map((f) => path.relative('src', f)))).toEqual([]);
    // It reads and parses every file of src/: seconds on a quiet machine, far more on a busy one.
  }, 120_000);

  it('finds a circle of value imports, re-exports and an index file, and names its path', () => {
    expect(
      circlesOf({
        'a.ts': "import { b } from './deep/b';\nexport const a = () => b;",
        'deep/b.ts': "export { c as b } from '../c';",
        'c.tsx': "import * as all from './';\nexport const c = all;",
        'index.ts': "import { a } from './a';\nexport default a;",
      }),
    ).toEqual([['a.ts', 'deep/b.ts', 'c.tsx', 'index.ts', 'a.ts']]);
    expect(circlesOf({ 'self.ts': "import './self';" })).toEqual([['self.ts', 'self.ts']]);
  });

  it('leaves out type-only imports and imports inside functions', () => {
    expect(
      circlesOf({
        'state.ts': "import { run } from './flow';\nexport class State { go() { return run(this); } }",
        'flow.ts': "import type { State } from './state';\nexport const run = (s: State) => s;",
        'a.ts': "import { type B } from './b';\nexport type A = B;\nexport const load = () => import('./b');",
        'b.ts': "import { type A } from './a';\nexport type B = A;\nexport { type A as C } from './a';",
      }),
    ).toEqual([]);
  });
});
