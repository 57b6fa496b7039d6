/*
 * Creates the preset tables, whose stored descriptions step 13 later rewrites.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createPresetTables } from '../schema';

export function upgradeToVersion12(db: SqlExecutor): Promise<void> {
  return createPresetTables(db);
}
