/*
 * Prepares `messages` for sync: columns first, then values for the rows that lack them, then the
 * indexes.
 */
import type { SqlExecutor } from '@/platform/sql';
import { dbLog } from '../db_log';
import { addColumnIfMissing, columnExists, postCreateMessagesIndexes } from '../schema';

/** Gives every message a cloud uuid and the two sync flags; existing uuids and flags stay as they are. */
export async function migrateMessagesAddUuidAndFlags(db: SqlExecutor): Promise<void> {
  try {
    for (const [column, type] of [
      ['uuid', 'TEXT'],
      ['is_deleted', 'INTEGER DEFAULT 0'],
      ['is_synced', 'INTEGER DEFAULT 0'],
    ] as const) {
      // A column that is already there is skipped, so a repeated run does not fail on it.
      if (!(await columnExists(db, 'messages', column))) await addColumnIfMissing(db, 'messages', column, type);
    }
    // An empty uuid counts as missing, just like NULL.
    const rows = await db.rawQuery("SELECT id FROM messages WHERE uuid IS NULL OR uuid = ''");
    const batch = db.batch();
    for (const row of rows) {
      batch.update('messages', { uuid: crypto.randomUUID(), is_deleted: 0, is_synced: 0 }, { where: 'id = ?', whereArgs: [row.id] });
    }
    await batch.commit({ noResult: true });
    // Rows that already had a uuid are not in the batch, so a NULL flag of theirs is filled here.
    await db.execute('UPDATE messages SET is_deleted = 0 WHERE is_deleted IS NULL');
    await db.execute('UPDATE messages SET is_synced = 0 WHERE is_synced IS NULL');
  } catch (e) {
    dbLog(`DbService._migrateMessagesAddUuidAndFlags - 迁移消息表失败: ${String(e)}`);
    // Rethrown so that `upgradeToVersion8` does not go on to the indexes.
    throw e;
  }
}

export async function upgradeToVersion8(db: SqlExecutor): Promise<void> {
  await migrateMessagesAddUuidAndFlags(db);
  await postCreateMessagesIndexes(db);
}
