/*
 * Brings the `data_demo` column to `live_pages` tables made at version 9.
 */
import type { SqlExecutor } from '@/platform/sql';
import { addLivePageDataDemoField } from '../schema';

export function upgradeToVersion10(db: SqlExecutor): Promise<void> {
  return addLivePageDataDemoField(db);
}
