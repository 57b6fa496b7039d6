/*
 * Gives files from before version 2 their moments tables and indexes.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createMomentsTablesAndIndexes } from '../schema';

export function upgradeToVersion2(db: SqlExecutor): Promise<void> {
  return createMomentsTablesAndIndexes(db);
}
