/*
 * Creates `kvdata`, a table that `checkMissingTables` also restores on open.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createKvDataTable } from '../schema';

export function upgradeToVersion7(db: SqlExecutor): Promise<void> {
  return createKvDataTable(db);
}
