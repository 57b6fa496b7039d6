/*
 * Adds to `moments` the `related_chat_records` column, absent at version 2.
 */
import type { SqlExecutor } from '@/platform/sql';
import { addRelatedChatRecordsField } from '../schema';

export function upgradeToVersion3(db: SqlExecutor): Promise<void> {
  return addRelatedChatRecordsField(db);
}
