/**
 * Temp folders for unit tests. Each is made under the run's own folder (ZUNDA_TEST_TMP, made by
 * tests/support/temp_check.ts) and removed when its test file ends: the setup file (node_platform.ts) calls
 * `removeTempFolders` after all of the file's tests, also when one failed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { expect } from 'vitest';

const made = new Set<string>();

/** A fresh folder named `prefix`, the test file's name and a random part; removed after the file's tests. */
export function tempFolder(prefix: string): string {
  const file = expect.getState().testPath;
  const dir = mkdtempSync(join(process.env.ZUNDA_TEST_TMP ?? tmpdir(), `${prefix}${file ? `${basename(file)}-` : ''}`));
  made.add(dir);
  return dir;
}

/** Removes the folders `tempFolder` made in this file. */
export function removeTempFolders(): void {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
    made.delete(dir);
  }
}
