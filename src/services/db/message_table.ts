/**
 * Operations on the `messages` table. Messages are never removed one by one: a delete sets `is_deleted`
 * and clears `is_synced`, so the cloud upload carries the deletion. Every read but the two sync reads sees
 * visible rows only. All reads share one order, timestamp then row id, so paging and listing agree.
 */
import type { SqlExecutor, SqlRow, SqlValue } from '@/platform/sql';
import { nowTimestamp } from '@/utils/time_utils';
import { dbLog } from './db_log';
import type { MessageRecord, StoredMessage, SyncMessage } from './records';

export const MESSAGE_ORDER_ASC = 'timestamp ASC, id ASC';
export const MESSAGE_ORDER_DESC = 'timestamp DESC, id DESC';
const VISIBLE = 'chat_id = ? AND is_deleted = 0';

/** Message ids travel as decimal text; anything else is refused rather than matched loosely. */
export function parseMessageId(id: unknown): number {
  const text = typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
  if (!/^-?\d+$/.test(text)) throw new RangeError(`Invalid message id: ${String(id)}`);
  return Number(text);
}

const nullable = (v: unknown): SqlValue => (v === undefined || v === null ? null : (v as SqlValue));
const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));
const flag = (v: unknown): number => (v === true ? 1 : v === false || v === undefined || v === null ? 0 : Number(v) || 0);

/** The nine stored values of a message (all but the row id). */
/** A message's cloud uuid in text form, or null when it has none (absent, null or empty). */
function usableUuid(m: MessageRecord): string | null {
  const text = textOrNull(m.uuid);
  return text === null || text === '' ? null : text;
}

export function messageRow(chatId: string, m: MessageRecord, timestamp = textOrNull(m.timestamp) ?? nowTimestamp()) {
  const uuid = usableUuid(m) ?? crypto.randomUUID();
  return {
    chat_id: chatId,
    role: nullable(m.role),
    content: nullable(m.content),
    timestamp,
    sender: nullable(m.sender),
    sender_avatar: nullable(m.sender_avatar),
    uuid,
    is_deleted: flag(m.is_deleted),
    is_synced: flag(m.is_synced),
  };
}

/** Display and lookup shape: the four core keys, then the optional ones only when set. */
function toStored(row: SqlRow, withSynced: boolean): StoredMessage {
  const m: StoredMessage = {
    id: String(row.id),
    role: textOrNull(row.role),
    content: textOrNull(row.content),
    timestamp: textOrNull(row.timestamp),
  };
  if (row.sender !== null && row.sender !== undefined) m.sender = row.sender;
  if (row.sender_avatar !== null && row.sender_avatar !== undefined) m.sender_avatar = row.sender_avatar;
  if (withSynced && row.is_synced !== null && row.is_synced !== undefined) m.is_synced = row.is_synced;
  // Other features match messages by their cloud uuid and read the delete flag.
  if (row.uuid !== null && row.uuid !== undefined) m.uuid = row.uuid;
  m.is_deleted = row.is_deleted ?? 0;
  return m;
}
export const toDisplay = (row: SqlRow) => toStored(row, true);
const toLookup = (row: SqlRow) => toStored(row, false);

function toSync(row: SqlRow): SyncMessage {
  return {
    id: String(row.id),
    uuid: textOrNull(row.uuid),
    role: textOrNull(row.role),
    content: textOrNull(row.content),
    timestamp: textOrNull(row.timestamp),
    is_deleted: row.is_deleted === null || row.is_deleted === undefined ? null : Number(row.is_deleted),
    sender: textOrNull(row.sender),
    sender_avatar: textOrNull(row.sender_avatar),
  };
}

export async function getChatMessages(db: SqlExecutor, chatId: string): Promise<StoredMessage[]> {
  const rows = await db.query('messages', { where: VISIBLE, whereArgs: [chatId], orderBy: MESSAGE_ORDER_ASC });
  return rows.map(toDisplay);
}

/** A place in the list order: a message's timestamp and row id. */
interface ListPosition {
  timestamp: SqlValue;
  id: number;
}

/**
 * The rows on one side of `at` in the list order, as conditions each read on the order's index as one range,
 * nearest first. Rows without a timestamp sort before all others (by id), so a side may take a second part.
 */
function sideOf(side: 'before' | 'after', at: ListPosition): { where: string; args: SqlValue[] }[] {
  if (at.timestamp === null) {
    return side === 'before'
      ? [{ where: 'timestamp IS NULL AND id < ?', args: [at.id] }]
      : [{ where: 'timestamp IS NULL AND id > ?', args: [at.id] }, { where: 'timestamp IS NOT NULL', args: [] }];
  }
  const t = at.timestamp;
  return side === 'before'
    ? [{ where: 'timestamp <= ? AND (timestamp < ? OR id < ?)', args: [t, t, at.id] }, { where: 'timestamp IS NULL', args: [] }]
    : [{ where: 'timestamp >= ? AND (timestamp > ? OR id > ?)', args: [t, t, at.id] }];
}

/** Up to `limit` visible messages on one side of `at`, nearest first. */
async function readSide(db: SqlExecutor, chatId: string, side: 'before' | 'after', at: ListPosition, limit: number): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  for (const part of sideOf(side, at)) {
    if (rows.length >= limit) break;
    rows.push(
      ...(await db.query('messages', {
        where: `${VISIBLE} AND ${part.where}`,
        whereArgs: [chatId, ...part.args],
        orderBy: side === 'before' ? MESSAGE_ORDER_DESC : MESSAGE_ORDER_ASC,
        limit: limit - rows.length,
      })),
    );
  }
  return rows;
}

/**
 * One page of visible messages, oldest first: the `limit` newest ones that come before the message
 * `sinceId` in the list order. The cursor is a position in that same order (its timestamp, then its id),
 * so every message appears on exactly one page even when ids and timestamps disagree.
 */
export async function getChatMessagesPaginated(
  db: SqlExecutor,
  chatId: string,
  limit: number,
  sinceId?: number,
): Promise<StoredMessage[]> {
  if (sinceId === undefined) {
    const rows = await db.query('messages', { where: VISIBLE, whereArgs: [chatId], orderBy: MESSAGE_ORDER_DESC, limit });
    return rows.map(toDisplay).reverse();
  }
  const cursor = await db.query('messages', { columns: ['timestamp'], where: 'id = ? AND chat_id = ?', whereArgs: [sinceId, chatId], limit: 1 });
  if (cursor.length === 0) {
    // A cursor that is no row of the chat: what was stored before it.
    const rows = await db.query('messages', { where: `${VISIBLE} AND id < ?`, whereArgs: [chatId, sinceId], orderBy: MESSAGE_ORDER_DESC, limit });
    return rows.map(toDisplay).reverse();
  }
  return (await readSide(db, chatId, 'before', { timestamp: cursor[0].timestamp, id: sinceId }, limit)).map(toDisplay).reverse();
}

/** The messages around one visible message, each side oldest first, and whether more lie beyond each side. */
export interface MessagesAround {
  before: StoredMessage[];
  message: StoredMessage;
  after: StoredMessage[];
  moreBefore: boolean;
  moreAfter: boolean;
}

/**
 * Up to `before` visible messages before the visible message `messageId` and up to `after` after it, in the list
 * order, each read as a range of the order's index (its cost is the rows read, not the chat's length); null when
 * `messageId` is no visible message of the chat (never one, deleted, or another chat's).
 */
export async function getChatMessagesAround(
  db: SqlExecutor,
  chatId: string,
  messageId: unknown,
  counts: { before: number; after: number },
): Promise<MessagesAround | null> {
  let id: number;
  try {
    id = parseMessageId(messageId);
  } catch {
    return null;
  }
  const [row] = await db.query('messages', { where: `${VISIBLE} AND id = ?`, whereArgs: [chatId, id], limit: 1 });
  if (!row) return null;
  const at = { timestamp: row.timestamp, id };
  const count = (n: number) => (Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0);
  const before = count(counts.before);
  const after = count(counts.after);
  // One row past each side tells whether more lie beyond it.
  const earlier = await readSide(db, chatId, 'before', at, before + 1);
  const later = await readSide(db, chatId, 'after', at, after + 1);
  return {
    before: earlier.slice(0, before).map(toDisplay).reverse(),
    message: toDisplay(row),
    after: later.slice(0, after).map(toDisplay),
    moreBefore: earlier.length > before,
    moreAfter: later.length > after,
  };
}

/**
 * Makes `text` the chat's last message (and now its update time), in one statement, only while the message
 * with `messageId` is its newest visible one: a streamed reply rewrites its text many times a second. Returns
 * the number of chat rows changed (0 for an older message or a chat without a row).
 */
export function setLastMessageOfNewest(db: SqlExecutor, chatId: string, messageId: number, text: string, now: string): Promise<number> {
  return db.rawUpdate(
    `UPDATE chats SET updated_at = ?, data = json_set(data, '$.last_message', ?, '$.updated_at', ?)
     WHERE id = ? AND ? = (SELECT id FROM messages WHERE ${VISIBLE} ORDER BY ${MESSAGE_ORDER_DESC} LIMIT 1)`,
    [now, text, now, chatId, messageId, chatId],
  );
}

/**
 * A page as `getChatMessagesPaginated` gives it, and whether visible messages older than the page exist,
 * read in one statement (one row more than the page) so the two always agree.
 */
export async function getMessagePage(
  db: SqlExecutor,
  chatId: string,
  limit: number,
  sinceId?: number,
): Promise<{ messages: StoredMessage[]; hasMore: boolean }> {
  const rows = await getChatMessagesPaginated(db, chatId, limit + 1, sinceId);
  const hasMore = rows.length > limit;
  return { messages: hasMore ? rows.slice(1) : rows, hasMore };
}

export async function getChatMessagesCount(db: SqlExecutor, chatId: string): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) as count FROM messages WHERE ${VISIBLE}`, [chatId]);
  return Number(rows[0]?.count ?? 0);
}

export async function getChatMessageById(db: SqlExecutor, chatId: string, messageId: unknown): Promise<StoredMessage | null> {
  const rows = await db.query('messages', {
    where: 'id = ? AND chat_id = ? AND is_deleted = 0',
    whereArgs: [parseMessageId(messageId), chatId],
    limit: 1,
  });
  return rows.length ? toLookup(rows[0]) : null;
}

export async function getAllChatMessages(db: SqlExecutor, chatId: string): Promise<SyncMessage[]> {
  return (await db.query('messages', { where: 'chat_id = ?', whereArgs: [chatId], orderBy: MESSAGE_ORDER_ASC })).map(toSync);
}

export async function getUnsyncedMessages(db: SqlExecutor, chatId: string, limit = 10): Promise<SyncMessage[]> {
  const rows = await db.query('messages', { where: 'chat_id = ? AND is_synced = 0', whereArgs: [chatId], orderBy: MESSAGE_ORDER_ASC, limit });
  return rows.map(toSync);
}

/**
 * Finds the stored row a saved message stands for: the row with its uuid, else a row with its exact
 * timestamp that is the same message (same row id, or same role and content). Rows already matched in
 * this save are not matched again, and a row with a different uuid is a different message; so two
 * messages that merely share a timestamp are never merged into one row.
 */
async function findMatchingRow(
  db: SqlExecutor,
  chatId: string,
  m: MessageRecord,
  timestamp: string,
  taken: ReadonlySet<number>,
): Promise<SqlRow | null> {
  const uuid = usableUuid(m);
  if (uuid !== null) {
    const byUuid = await db.query('messages', { where: 'chat_id = ? AND uuid = ?', whereArgs: [chatId, uuid] });
    const free = byUuid.find((r) => !taken.has(Number(r.id)));
    if (free) return free;
  }
  const candidates = (
    await db.query('messages', { where: 'chat_id = ? AND timestamp = ?', whereArgs: [chatId, timestamp], orderBy: 'id ASC' })
  ).filter((r) => !taken.has(Number(r.id)) && (uuid === null || r.uuid === null || r.uuid === '' || r.uuid === uuid));
  let ownId: number | null = null;
  try {
    ownId = m.id === undefined || m.id === null ? null : parseMessageId(m.id);
  } catch {
    ownId = null;
  }
  return (
    candidates.find((r) => ownId !== null && Number(r.id) === ownId) ??
    candidates.find((r) => r.role === nullable(m.role) && r.content === nullable(m.content)) ??
    null
  );
}

/** Inserts or updates each message, in one transaction when `db` is the database (callers pass a transaction). */
export async function saveChatMessagesIn(db: SqlExecutor, chatId: string, messages: readonly MessageRecord[]): Promise<void> {
  const taken = new Set<number>();
  let inserted = 0;
  let updated = 0;
  for (const m of messages) {
    const timestamp = textOrNull(m.timestamp) ?? nowTimestamp();
    const row = messageRow(chatId, m, timestamp);
    const existing = await findMatchingRow(db, chatId, m, timestamp, taken);
    if (!existing) {
      taken.add(await db.insert('messages', row));
      inserted++;
      continue;
    }
    const id = Number(existing.id);
    taken.add(id);
    const uuid = existing.uuid !== null && existing.uuid !== '' ? existing.uuid : row.uuid;
    await db.update('messages', { ...row, uuid }, { where: 'id = ?', whereArgs: [id] });
    updated++;
  }
  dbLog(`DbService.saveChatMessages - 新增 ${inserted} 条, 更新 ${updated} 条`);
}

export async function appendChatMessage(db: SqlExecutor, chatId: string, m: MessageRecord): Promise<number> {
  return db.insert('messages', { ...messageRow(chatId, m), is_deleted: 0 });
}

const CHANGEABLE = ['content', 'role', 'timestamp', 'sender', 'sender_avatar', 'is_synced', 'is_deleted'] as const;

export async function updateChatMessage(db: SqlExecutor, chatId: string, messageId: unknown, changes: MessageRecord): Promise<number> {
  const id = parseMessageId(messageId);
  const values: Record<string, SqlValue> = {};
  for (const key of CHANGEABLE) {
    if (!(key in changes)) continue;
    values[key] = key === 'is_synced' || key === 'is_deleted' ? (changes[key] === null ? null : flag(changes[key])) : nullable(changes[key]);
  }
  if (Object.keys(values).length === 0) return 0;
  return db.update('messages', values, { where: 'id = ? AND chat_id = ?', whereArgs: [id, chatId] });
}

const SOFT_DELETE = { is_deleted: 1, is_synced: 0 };

export function deleteChatMessage(db: SqlExecutor, chatId: string, messageId: unknown): Promise<number> {
  return db.update('messages', SOFT_DELETE, { where: 'chat_id = ? AND id = ?', whereArgs: [chatId, parseMessageId(messageId)] });
}

export function deleteAllChatMessages(db: SqlExecutor, chatId: string): Promise<number> {
  return db.update('messages', SOFT_DELETE, { where: 'chat_id = ?', whereArgs: [chatId] });
}

export function deleteChatMessagesSince(db: SqlExecutor, chatId: string, messageId: unknown): Promise<number> {
  return db.update('messages', SOFT_DELETE, { where: 'chat_id = ? AND id > ?', whereArgs: [chatId, parseMessageId(messageId)] });
}

export async function markMessagesAsSyncedIn(db: SqlExecutor, chatId: string, messageIds: readonly unknown[]): Promise<void> {
  for (const id of messageIds) {
    await db.update('messages', { is_synced: 1 }, { where: 'id = ? AND chat_id = ?', whereArgs: [parseMessageId(id), chatId] });
  }
}

/**
 * Marks uploaded messages as synced only while they still hold what was sent: a message edited or
 * deleted during the upload stays unsynced and goes up with the next run.
 */
export async function markSentMessagesAsSyncedIn(db: SqlExecutor, chatId: string, sent: readonly SyncMessage[]): Promise<number> {
  let marked = 0;
  for (const m of sent) {
    marked += await db.update('messages', { is_synced: 1 }, {
      where: 'id = ? AND chat_id = ? AND content IS ? AND role IS ? AND timestamp IS ? AND is_deleted IS ?',
      whereArgs: [parseMessageId(m.id), chatId, m.content, m.role, m.timestamp, m.is_deleted],
    });
  }
  return marked;
}

export async function searchChatMessages(db: SqlExecutor, chatId: string, keyword: string): Promise<StoredMessage[]> {
  const rows = await db.query('messages', {
    where: 'chat_id = ? AND content LIKE ? AND is_deleted = 0',
    whereArgs: [chatId, `%${keyword}%`],
    orderBy: MESSAGE_ORDER_DESC,
  });
  return rows.map(toLookup);
}
