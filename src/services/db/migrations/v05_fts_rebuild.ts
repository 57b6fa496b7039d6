import type { SqlExecutor } from '@/platform/sql';
import { ensureFtsCompatibility, updateFTSTable } from '../schema';

/** The index's column layout changed: the old table is dropped and recreated empty. */
export async function upgradeToVersion5(db: SqlExecutor): Promise<void> {
  await updateFTSTable(db);
  await ensureFtsCompatibility(db);
}
