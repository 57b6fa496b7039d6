/*
 * Runs each case of the shared files contract against the current platform's files port, giving
 * every case its own folder.
 */
import { describe, it } from 'vitest';
import { platform } from '../index';
import { filesContract } from '@/testing/contracts/files_contract';

describe('files contract on node:fs', () => {
  let n = 0;
  for (const c of filesContract) {
    it(c.name, async () => {
      const files = platform().files;
      const base = `${files.dirs.documents}/contract_${++n}`;
      await c.run({ files, base });
    });
  }
});
