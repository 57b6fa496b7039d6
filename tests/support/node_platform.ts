/**
 * Installs the Node adapters on a fresh temp directory. Vitest loads this for every test file
 * (see vitest.config.ts), so each file starts with empty documents, preferences and secrets; after the file's
 * tests every platform made in it is disposed and its temp folders removed, also when a test failed.
 */
import { rmSync } from 'node:fs';
import { afterAll } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform/index';
import { DevicePort } from '../../src/platform/device/index';
import { NodeFiles } from '../../src/platform/node/files';
import { NodeHttp } from '../../src/platform/node/http';
import { createNodePreferences } from '../../src/platform/node/preferences';
import { MemorySecureStore } from '../../src/platform/node/secure_store';
import { NodeSqlPort } from '../../src/platform/node/sql';
import { registerNodeDevice } from '../../src/platform/node/device';
import { removeTempFolders, tempFolder } from './temp_folders';

export interface NodePlatform extends Platform {
  readonly baseDir: string;
  readonly sql: NodeSqlPort;
}

/** The platforms made in this test file and not yet disposed; disposed after its tests. */
const undisposed = new Set<{ dispose(): Promise<void> }>();

/**
 * Makes a Node platform on its own temp directory; `dispose()` closes its databases and removes the directory.
 * One not disposed by its test is disposed after the file's tests.
 */
export async function createNodePlatform(): Promise<NodePlatform & { dispose(): Promise<void> }> {
  const baseDir = tempFolder('zunda-test-');
  const files = new NodeFiles(baseDir);
  await files.ensureDirs();
  const sql = new NodeSqlPort(files.dirs.documents);
  const device = new DevicePort();
  registerNodeDevice(device);
  const p = {
    kind: 'node' as const,
    baseDir,
    sql,
    preferences: await createNodePreferences(),
    secureStore: new MemorySecureStore(),
    files,
    http: new NodeHttp(),
    device,
    async dispose() {
      undisposed.delete(p);
      try {
        await sql.closeAll();
      } finally {
        rmSync(baseDir, { recursive: true, force: true });
      }
    },
  };
  undisposed.add(p);
  return p;
}

/**
 * Empties the platform as a device without the app's data would be: databases closed, documents and support
 * folders emptied, preferences and secrets cleared. The temporary folder stays (an archive kept there survives).
 */
export async function wipeProfile(p: NodePlatform): Promise<void> {
  await p.sql.closeAll();
  for (const dir of [p.files.dirs.documents, p.files.dirs.support]) {
    await p.files.delete(dir, { recursive: true });
    await p.files.mkdir(dir);
  }
  await p.preferences.clear();
  await p.secureStore.deleteAll();
}

/** Installs a fresh Node platform as `platform()` and returns it. */
export async function installNodePlatform(): Promise<NodePlatform & { dispose(): Promise<void> }> {
  const p = await createNodePlatform();
  setPlatform(p);
  return p;
}

await installNodePlatform();
afterAll(async () => {
  try {
    for (const p of [...undisposed]) await p.dispose();
  } finally {
    removeTempFolders();
  }
});
