// The sql contract against the two Node adapters: better-sqlite3 on files, sqlite-wasm in memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import type { SqlPort } from './sql';
import { sqlContractCases } from './sql_contract';
import { NodeSqlPort } from './node/sql';
import { WasmMemorySqlPort } from './node/sql_wasm';

const dir = mkdtempSync(join(tmpdir(), 'zunda-sql-contract-'));
const adapters: [string, () => Promise<SqlPort & { closeAll(): Promise<void> }>][] = [
  ['better-sqlite3 on a file', async () => new NodeSqlPort(dir)],
  ['sqlite-wasm in memory', () => WasmMemorySqlPort.create()],
];
/**
 * Filled as ports are made, so the cleanup closes only those that a case really asked for.
 */
const opened: { closeAll(): Promise<void> }[] = [];

afterAll(async () => {
  // The ports are closed before the folder goes, because the file adapter keeps its databases
  // inside it.
  await Promise.all(opened.map((p) => p.closeAll()));
  rmSync(dir, { recursive: true, force: true });
});

describe.each(adapters)('sql contract: %s', (_name, make) => {
  let port: Promise<SqlPort & { closeAll(): Promise<void> }> | undefined;
  // The promise is kept rather than the port, so the cases of one adapter share a single port,
  // made when the first of them runs.
  const get = () => (port ??= make().then((p) => (opened.push(p), p)));
  it.each(Object.entries(sqlContractCases))('%s', async (_case, run) => {
    await run(await get());
  });
});
