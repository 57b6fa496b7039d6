/*
 * Creates `live_pages`; the next step sees to its `data_demo` column.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createLivePagesTable } from '../schema';

export function upgradeToVersion9(db: SqlExecutor): Promise<void> {
  return createLivePagesTable(db);
}
