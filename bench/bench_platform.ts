/**
 * Installs the Node adapters for a benchmark on a memory-backed folder, with the SQL port the benchmark
 * chooses (better-sqlite3 on a file there, or sqlite-wasm in memory), so both measure the engine, not the disk.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform, type Platform } from '../src/platform/index';
import { DevicePort } from '../src/platform/device/index';
import type { SqlPort } from '../src/platform/sql';
import { registerNodeDevice } from '../src/platform/node/device';
import { NodeFiles } from '../src/platform/node/files';
import { NodeHttp } from '../src/platform/node/http';
import { createNodePreferences } from '../src/platform/node/preferences';
import { MemorySecureStore } from '../src/platform/node/secure_store';

export async function installBenchPlatform(sql: (documents: string) => SqlPort): Promise<{ dispose(): void }> {
  const base = mkdtempSync(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'zunda-bench-'));
  const files = new NodeFiles(base);
  await files.ensureDirs();
  const device = new DevicePort();
  registerNodeDevice(device);
  const p: Platform = {
    kind: 'node',
    sql: sql(files.dirs.documents),
    preferences: await createNodePreferences(),
    secureStore: new MemorySecureStore(),
    files,
    http: new NodeHttp(),
    device,
  };
  setPlatform(p);
  return { dispose: () => rmSync(base, { recursive: true, force: true }) };
}
