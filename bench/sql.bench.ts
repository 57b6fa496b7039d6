/**
 * The `sql` port on sqlite-wasm (the browser's engine, here without the Worker) against better-sqlite3, both in
 * memory: 10,000 single-row inserts, each its own statement through the queue, then 10,000 point reads.
 */
import type { SqlDatabase, SqlPort } from '../src/platform/sql';
import { NodeSqlPort } from '../src/platform/node/sql';
import { WasmMemorySqlPort } from '../src/platform/node/sql_wasm';
import { figure, timeMs, type BenchFigure } from './figure';

const ROWS = 10_000;
const WARM_UP = 500;
/** sqlite-wasm may be this many times slower than native SQLite through the same port. */
const RATIO_TARGET = 3;

async function measure(port: SqlPort): Promise<{ inserts: number; reads: number }> {
  const db: SqlDatabase = await port.openDatabase(':memory:');
  try {
    await db.execute('CREATE TABLE kv (id INTEGER PRIMARY KEY, k TEXT NOT NULL, v TEXT NOT NULL)');
    for (let i = 0; i < WARM_UP; i++) await db.insert('kv', { k: `w${i}`, v: 'warm' });
    await db.delete('kv');
    const inserts = await timeMs(async () => {
      for (let i = 1; i <= ROWS; i++) await db.insert('kv', { id: i, k: `key ${i}`, v: `value number ${i}` });
    });
    let found = 0;
    const reads = await timeMs(async () => {
      for (let i = 1; i <= ROWS; i++) found += (await db.rawQuery('SELECT v FROM kv WHERE id = ?', [(i * 7919) % ROWS + 1])).length;
    });
    if (found !== ROWS) throw new Error(`point reads found ${found} of ${ROWS} rows`);
    return { inserts, reads };
  } finally {
    await db.close();
  }
}

export async function bench(): Promise<BenchFigure[]> {
  const wasm = await measure(await WasmMemorySqlPort.create());
  const native = await measure(new NodeSqlPort(process.cwd()));
  return [
    figure('sql: 10,000 single-row inserts (sqlite-wasm vs better-sqlite3)', wasm.inserts, native.inserts, RATIO_TARGET, 'ms'),
    figure('sql: 10,000 point reads (sqlite-wasm vs better-sqlite3)', wasm.reads, native.reads, RATIO_TARGET, 'ms'),
  ];
}
