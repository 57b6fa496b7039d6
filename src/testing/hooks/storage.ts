/**
 * Test-build helpers for the `preferences`, `secure_store` and `files` ports: the contract cases run in
 * the page against the browser adapters. Preferences and secrets use databases of their own here, so a
 * case that clears its store leaves the app's settings and keys alone.
 */
import { platform } from '@/platform/index';
import { createWebFiles, workerWriter } from '@/platform/web/files';
import { createWebPreferences } from '@/platform/web/preferences';
import { createWebSecureStore } from '@/platform/web/secure_store';
import type { ContractCase } from '../contracts/contract';
import { filesContract } from '../contracts/files_contract';
import { preferencesContract } from '../contracts/preferences_contract';
import { secureStoreContract } from '../contracts/secure_store_contract';

/** `filesWorker`: the files adapter writing through its worker, as browsers without `createWritable` do. */
export type StoragePort = 'files' | 'filesWorker' | 'preferences' | 'secureStore';

function find<S>(cases: ContractCase<S>[], name: string): ContractCase<S> {
  const found = cases.find((c) => c.name === name);
  if (!found) throw new Error(`No storage contract case named ${name}`);
  return found;
}

let run = 0;

export const hooks = {
  /** Runs one contract case against the page's browser adapter; rejects with the breach. */
  async runStorageContractCase(port: StoragePort, name: string): Promise<void> {
    const tag = `${Date.now()}_${++run}`;
    if (port === 'files' || port === 'filesWorker') {
      const files = port === 'files' ? platform().files : await createWebFiles({ writer: 'worker' });
      const base = `${files.dirs.documents}/contract_${tag}`;
      try {
        await find(filesContract, name).run({ files, base });
      } finally {
        await files.delete(base, { recursive: true });
      }
    } else if (port === 'preferences') {
      const db = `zunda_preferences_contract_${tag}`;
      await find(preferencesContract, name).run({ prefs: await createWebPreferences(db), reopen: () => createWebPreferences(db) });
    } else {
      const db = `zunda_secure_store_contract_${tag}`;
      await find(secureStoreContract, name).run({ store: await createWebSecureStore(db), reopen: () => createWebSecureStore(db) });
    }
  },
  /**
   * A whole-file write through the worker writer that fails part-way (its bytes are not bytes): what the
   * file holds afterwards, and the names left in its folder.
   */
  async failedWorkerWrite(): Promise<{ rejected: boolean; content: string; names: string[] }> {
    const files = await createWebFiles({ writer: 'worker' });
    const dir = `${files.dirs.temporary}/failed_write_${Date.now()}_${++run}`;
    await files.writeText(`${dir}/kept.txt`, 'the old text');
    const writer = workerWriter();
    const rejected = await writer(dir.split('/').filter(Boolean).concat('kept.txt'), 'not bytes' as unknown as Uint8Array, false).then(
      () => false,
      () => true,
    );
    const content = await files.readText(`${dir}/kept.txt`);
    const names = (await files.list(dir)).map((e) => e.name);
    await files.delete(dir, { recursive: true });
    return { rejected, content, names };
  },
};
