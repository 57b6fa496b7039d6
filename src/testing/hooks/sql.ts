/** Test-build helpers for the `sql` port: the contract cases run in the page, and a probe row for reload checks. */
import { platform } from '@/platform/index';
import { sqlContractCases } from '@/platform/sql_contract';

const PROBE_DB = 'e2e/sql_probe.db';

async function probe() {
  return platform().sql.openDatabase(PROBE_DB, {
    version: 1,
    onCreate: (db) => db.execute('CREATE TABLE probe (k TEXT PRIMARY KEY, text TEXT, num REAL, data BLOB)'),
  });
}

export const hooks = {
  sqlContractCaseNames: (): string[] => Object.keys(sqlContractCases),
  /** Runs one contract case against the page's own `sql` port; rejects with the breach. */
  async runSqlContractCase(name: string): Promise<void> {
    const run = sqlContractCases[name];
    if (!run) throw new Error(`No sql contract case named ${name}`);
    await run(platform().sql);
  },
  async sqlWriteProbe(k: string, text: string, num: number, data: number[]): Promise<void> {
    const db = await probe();
    await db.insert('probe', { k, text, num, data: Uint8Array.from(data) }, { conflictAlgorithm: 'replace' });
  },
  async sqlReadProbe(k: string): Promise<{ text: string; num: number; data: number[] } | null> {
    const db = await probe();
    const [row] = await db.query('probe', { where: 'k = ?', whereArgs: [k] });
    if (!row) return null;
    return { text: String(row.text), num: Number(row.num), data: Array.from(row.data as Uint8Array) };
  },
};
