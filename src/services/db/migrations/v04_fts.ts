/*
 * Creates the full-text table, then runs the check that every open repeats.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createFTSTable, ensureFtsCompatibility } from '../schema';

export async function upgradeToVersion4(db: SqlExecutor): Promise<void> {
  await createFTSTable(db);
  await ensureFtsCompatibility(db);
}
