/** Operations on the `chats` table. Each takes the executor it runs on, so it works inside a transaction too. */
import type { SqlDatabase, SqlExecutor, SqlRow } from '@/platform/sql';
import { nowTimestamp, timestampMillis } from '@/utils/time_utils';
import { chatPreview } from '@/utils/message_preview';
import { sortedByKey } from '@/utils/sort_by_key';
import { API_CONFIG_SECRET_FIELDS } from '../stores/api_configs';
import { dbLog } from './db_log';
import { type ChatRecord, type ChatSummary, DEFAULT_CHAT_TITLE, isPlainObject } from './records';

function requireChatId(record: ChatRecord): string {
  if (typeof record.id !== 'string') throw new TypeError(`Chat record id must be a string, got ${typeof record.id}`);
  return record.id;
}

/**
 * The JSON kept in `data`: the whole record except its messages. The embedded API profile is stored
 * without its keys: they stay in the secure store and are looked up from the profile when a request is made.
 */
export function encodeChatData(record: ChatRecord): string {
  const copy: ChatRecord = { ...record };
  delete copy.messages;
  if (isPlainObject(copy.api)) {
    const api: Record<string, unknown> = { ...copy.api };
    for (const field of API_CONFIG_SECRET_FIELDS) if (typeof api[field] === 'string' && api[field] !== '') api[field] = '';
    copy.api = api;
  }
  return JSON.stringify(copy);
}

function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

/** Decodes a row's `data`; anything but a JSON object is an error (the row is damaged). */
export function decodeChatData(data: unknown): Record<string, unknown> {
  if (typeof data !== 'string') throw new TypeError('chat data is not text');
  const value: unknown = JSON.parse(data);
  if (!isPlainObject(value)) throw new TypeError('chat data is not a JSON object');
  return value;
}

export async function saveChatMetaDataFromRecord(db: SqlExecutor, record: ChatRecord): Promise<void> {
  const id = requireChatId(record);
  const now = nowTimestamp();
  await db.insert(
    'chats',
    {
      id,
      title: textOr(record.title, DEFAULT_CHAT_TITLE),
      created_at: textOr(record.created_at, now),
      updated_at: textOr(record.updated_at, now),
      data: encodeChatData(record),
    },
    { conflictAlgorithm: 'replace' },
  );
}

/** Updates an existing row; returns the number of rows changed (0 when the chat has no row). */
export async function updateChatConfig(db: SqlExecutor, record: ChatRecord): Promise<number> {
  const id = requireChatId(record);
  return db.update(
    'chats',
    {
      title: textOr(record.title, DEFAULT_CHAT_TITLE),
      updated_at: textOr(record.updated_at, nowTimestamp()),
      data: encodeChatData(record),
    },
    { where: 'id = ?', whereArgs: [id], conflictAlgorithm: 'replace' },
  );
}

/**
 * Points every chat that keeps its memories in knowledge book `from` at `to` instead, in one transaction; answers
 * the ids of the chats changed. A row whose `data` does not decode is left alone, and no row's update time moves.
 */
export async function renameMemoryBookInChats(db: SqlDatabase, from: string, to: string): Promise<string[]> {
  const names = `CASE WHEN json_valid(data) THEN json_extract(data, '$.memory_kb_file') = ? ELSE 0 END`;
  return db.transaction(async (txn) => {
    const rows = await txn.rawQuery(`SELECT id FROM chats WHERE ${names}`, [from]);
    if (rows.length > 0) await txn.rawUpdate(`UPDATE chats SET data = json_set(data, '$.memory_kb_file', ?) WHERE ${names}`, [to, from]);
    return rows.map((r) => String(r.id));
  });
}

/** The decoded `data` of a chat, or null when it has no row. */
export async function readChatData(db: SqlExecutor, chatId: string): Promise<Record<string, unknown> | null> {
  const rows = await db.query('chats', { where: 'id = ?', whereArgs: [chatId], limit: 1 });
  return rows.length ? { ...decodeChatData(rows[0].data) } : null;
}

export async function chatExists(db: SqlExecutor, chatId: string): Promise<boolean> {
  return (await db.query('chats', { columns: ['id'], where: 'id = ?', whereArgs: [chatId], limit: 1 })).length > 0;
}

/** The fields of a chat's role, persona or profile that a list row names and pictures it by. */
const SUMMARY_REF_FIELDS = ['id', 'name', 'avatar'] as const;

/**
 * A role, persona or profile of a chat as its summary holds it: its name and picture, not the copy of the whole
 * card (description, greetings, settings) that the chat's own record keeps. The list holds a summary of every chat.
 */
function summaryRef(value: unknown): unknown {
  if (!isPlainObject(value)) return value ?? null;
  const ref: Record<string, unknown> = {};
  for (const field of SUMMARY_REF_FIELDS) if (value[field] !== undefined) ref[field] = value[field];
  return ref;
}

/** A group's members as a summary names them; undefined for a chat that is no group or names none. */
function groupRoles(data: Record<string, unknown>): unknown {
  if (data.is_group_chat !== true || data.roles === undefined || data.roles === null) return undefined;
  return Array.isArray(data.roles) ? data.roles.map(summaryRef) : data.roles;
}

function summaryOf(row: SqlRow, data: Record<string, unknown>, preview: string | null): ChatSummary {
  const summary: ChatSummary = {
    id: String(row.id),
    title: data.title ?? DEFAULT_CHAT_TITLE,
    created_at: data.created_at ?? row.created_at,
    updated_at: data.updated_at ?? row.updated_at,
    role: summaryRef(data.role),
    mask: summaryRef(data.mask),
    api: summaryRef(data.api),
    preview,
    is_group_chat: data.is_group_chat ?? false,
    is_pinned: data.is_pinned ?? false,
  };
  const roles = groupRoles(data);
  if (roles !== undefined) summary.roles = roles;
  return summary;
}

/**
 * A chat as the chat list holds it: what its row shows (title, preview, time, pin, picture), what its search and its
 * order read, and no more. The list holds one for every chat, so the summary's other fields (its creation time,
 * the persona and API profile, the role's id and name) stay in the store, and the time is held as a number.
 */
export interface ChatListEntry {
  id: string;
  title: unknown;
  /** `updated_at` in milliseconds; null when it does not parse. */
  updated: number | null;
  preview: string | null;
  is_pinned: unknown;
  is_group_chat: unknown;
  /** The role's picture, when it has one. */
  role: { avatar: string } | null;
  /** A group's members as the summary gives them. */
  roles?: unknown;
}

/**
 * The list's entry of a chat, from its decoded `data` or from its summary (which keeps the same keys): the summary's
 * defaults, the role by its picture alone.
 */
export function listEntryOf(id: string, data: Record<string, unknown>, updatedAt: unknown, preview: string | null): ChatListEntry {
  const avatar = isPlainObject(data.role) ? data.role.avatar : undefined;
  const entry: ChatListEntry = {
    id,
    title: data.title ?? DEFAULT_CHAT_TITLE,
    updated: timestampMillis(updatedAt),
    preview,
    is_pinned: data.is_pinned ?? false,
    is_group_chat: data.is_group_chat ?? false,
    role: typeof avatar === 'string' && avatar !== '' ? { avatar } : null,
  };
  const roles = groupRoles(data);
  if (roles !== undefined) entry.roles = roles;
  return entry;
}

/**
 * `make` of every chat whose `data` decodes, with the content of its newest visible message, in the table's order. A
 * row whose `data` cannot be decoded is logged and left out, so one damaged row never hides the other chats.
 */
async function readChats<T>(
  db: SqlExecutor,
  make: (row: SqlRow, data: Record<string, unknown>, newest: unknown) => T,
  chatId?: string,
): Promise<T[]> {
  // Each chat's newest visible message in the same query (the chat-order index answers each), not one query per chat.
  const rows = await db.rawQuery(
    `SELECT c.id AS id, c.created_at AS created_at, c.updated_at AS updated_at, c.data AS data,
       (SELECT m.content FROM messages m WHERE m.chat_id = c.id AND m.is_deleted = 0 ORDER BY m.timestamp DESC, m.id DESC LIMIT 1) AS newest
     FROM chats c${chatId === undefined ? '' : ' WHERE c.id = ?'}`,
    chatId === undefined ? [] : [chatId],
  );
  const made: T[] = [];
  for (const row of rows) {
    let data: Record<string, unknown>;
    try {
      data = decodeChatData(row.data);
    } catch (e) {
      dbLog(`DbService.getChatConfigs - 跳过无法解析的聊天记录 ${String(row.id)}: ${String(e)}`);
      continue;
    }
    made.push(make(row, data, row.newest));
  }
  return made;
}

/** The chat list, newest `updated_at` first; a time that does not parse sorts last. */
export async function getChatConfigs(db: SqlExecutor): Promise<ChatSummary[]> {
  const summaries = await readChats(db, (row, data, newest) => summaryOf(row, data, chatPreview(newest)));
  return sortedByKey(summaries, (s) => timestampMillis(s.updated_at) ?? Number.NEGATIVE_INFINITY, (a, b) => b - a);
}

const newestFirst = (a: ChatListEntry, b: ChatListEntry): number => (b.updated ?? Number.NEGATIVE_INFINITY) - (a.updated ?? Number.NEGATIVE_INFINITY) || 0;

/**
 * The chat list as the list's entries, in the order of `getChatConfigs`: each chat's entry made from its row at
 * once, its time parsed once, without the summary the entry would be cut from. With `chatId`, that chat's entry
 * alone (none when it has no row or its row does not decode).
 */
export async function getChatListEntries(db: SqlExecutor, chatId?: string): Promise<ChatListEntry[]> {
  // Only the keys the row shows leave the database, each as JSON text: a chat's whole data (its role card, its
  // prompts) is neither copied out nor parsed here. A row whose data is no JSON object is left out, as it is from
  // the summaries.
  const rows = await db.rawQuery(
    `SELECT id, updated_at, ok, newest,
       CASE WHEN ok THEN data -> '$.title' END AS title,
       CASE WHEN ok THEN data -> '$.updated_at' END AS data_updated_at,
       CASE WHEN ok THEN data -> '$.is_pinned' END AS is_pinned,
       CASE WHEN ok THEN data -> '$.is_group_chat' END AS is_group_chat,
       CASE WHEN ok AND json_type(data, '$.role') = 'object' THEN data -> '$.role.avatar' END AS avatar,
       CASE WHEN ok AND json_type(data, '$.is_group_chat') = 'true' THEN data -> '$.roles' END AS roles
     FROM (SELECT c.id AS id, c.updated_at AS updated_at, c.data AS data,
             -- One condition at a time: SQLite does not promise to stop an AND at its first false.
             CASE WHEN typeof(c.data) <> 'text' THEN 0 WHEN NOT json_valid(c.data) THEN 0 ELSE json_type(c.data) = 'object' END AS ok,
             (SELECT m.content FROM messages m WHERE m.chat_id = c.id AND m.is_deleted = 0 ORDER BY m.timestamp DESC, m.id DESC LIMIT 1) AS newest
           FROM chats c${chatId === undefined ? '' : ' WHERE c.id = ?'})`,
    chatId === undefined ? [] : [chatId],
  );
  const json = (cell: unknown): unknown => (typeof cell === 'string' ? JSON.parse(cell) : undefined);
  const entries: ChatListEntry[] = [];
  for (const row of rows) {
    if (!row.ok) {
      dbLog(`DbService.getChatConfigs - 跳过无法解析的聊天记录 ${String(row.id)}`);
      continue;
    }
    const avatar = json(row.avatar);
    const data: Record<string, unknown> = {
      title: json(row.title),
      is_pinned: json(row.is_pinned),
      is_group_chat: json(row.is_group_chat),
      role: avatar === undefined ? undefined : { avatar },
      roles: json(row.roles),
    };
    const updatedAt = json(row.data_updated_at);
    entries.push(listEntryOf(String(row.id), data, updatedAt ?? row.updated_at, chatPreview(row.newest)));
  }
  return entries.sort(newestFirst);
}

/**
 * Where the connection's writes stand: the rows it has written so far (`total_changes`, every insert, update and
 * delete, those of triggers too), the commits other connections made to the file (`data_version`) and the changes
 * of the schema (`schema_version`). Each of them only moves on, so two equal stamps taken on one connection mean
 * that nothing the chat list reads (the chats, their newest messages) changed between them; a write to any table
 * gives a new stamp.
 */
export async function chatListStamp(db: SqlExecutor): Promise<{ changes: number; others: string }> {
  const [row] = await db.rawQuery(
    'SELECT total_changes() AS c, (SELECT data_version FROM pragma_data_version) AS d, (SELECT schema_version FROM pragma_schema_version) AS s',
  );
  return { changes: Number(row?.c), others: `${String(row?.d)}:${String(row?.s)}` };
}

/**
 * True when some chat's `persistent_memory_enabled` is the boolean true; a row whose data is not a JSON object says
 * nothing. Read in the database at every start, so no chat's data is copied out and parsed here for one flag.
 */
export async function hasAnyPersistentMemoryEnabled(db: SqlExecutor): Promise<boolean> {
  const rows = await db.rawQuery(
    `SELECT 1 AS hit FROM chats WHERE typeof(data) = 'text' AND json_valid(data) AND json_type(data) = 'object' AND json_type(data, '$.persistent_memory_enabled') = 'true' LIMIT 1`,
  );
  return rows.length > 0;
}
