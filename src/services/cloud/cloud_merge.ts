/**
 * Stores messages downloaded from the cloud in a chat: each under its cloud id as the message uuid, marked
 * synced. A message is matched by that uuid only (two messages with equal timestamps stay two), and a
 * local copy with changes not yet uploaded keeps them: they go up with the next upload.
 */
import type { SqlExecutor } from '@/platform/sql';
import { saveChatMessagesIn } from '../db/message_table';
import type { MessageRecord } from '../db/records';

export interface CloudMessage {
  id: string;
  role: unknown;
  content: string;
  timestamp: unknown;
  is_deleted: unknown;
}

/** Merges `list` into the chat in one transaction (the caller's); returns the rows written (`uuid` is the cloud id). */
export async function mergeCloudMessagesIn(db: SqlExecutor, chatId: string, list: readonly CloudMessage[]): Promise<MessageRecord[]> {
  const rows: MessageRecord[] = [];
  const seen = new Set<string>();
  for (const m of list) {
    if (m.id === '' || seen.has(m.id)) continue;
    seen.add(m.id);
    const local = await db.query('messages', { columns: ['is_synced'], where: 'chat_id = ? AND uuid = ?', whereArgs: [chatId, m.id], limit: 1 });
    if (local.length > 0 && Number(local[0].is_synced) === 0) continue;
    rows.push({
      uuid: m.id,
      role: m.role,
      content: m.content,
      timestamp: m.timestamp,
      is_deleted: m.is_deleted === 1 || m.is_deleted === true || m.is_deleted === '1' ? 1 : 0,
      is_synced: 1,
    });
  }
  if (rows.length > 0) await saveChatMessagesIn(db, chatId, rows);
  return rows;
}
