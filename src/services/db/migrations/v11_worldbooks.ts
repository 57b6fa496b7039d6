/*
 * Creates the worldbook table for files from before version 11.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createWorldbooksTable } from '../schema';

export function upgradeToVersion11(db: SqlExecutor): Promise<void> {
  return createWorldbooksTable(db);
}
