/**
 * Chats from before the database: one JSON file per chat in the documents folder "chats". Both readers copy
 * a file into the tables and leave the file where it is; neither touches a chat the database already has.
 * A chat's row and its messages always go under the same id: the file's own `id`, else its file name.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '../platform/index';
import type { SqlDatabase, SqlValues } from '../platform/sql';
import { nowTimestamp } from '../utils/time_utils';
import { chatExists, encodeChatData, saveChatMetaDataFromRecord } from './db/chat_table';
import { dbLog } from './db/db_log';
import { saveChatMessagesIn } from './db/message_table';
import { type ChatRecord, DEFAULT_CHAT_TITLE, isPlainObject, type MessageRecord } from './db/records';
import { tableColumns } from './db/schema';
import type { DbService } from './db_service';
import { errorMessage } from '@/utils/error_message';

export interface LegacyImportReport {
  /** Chats stored from their files. */
  imported: number;
  /** Files of chats the database already had, left alone. */
  skipped: string[];
  /** Files that could not be read or stored, with the reason; the files themselves stay in place. */
  failed: { path: string; error: string }[];
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The chat id of a legacy file: its own non-empty `id` as text, else the file name without ".json". */
export function legacyChatId(object: Record<string, unknown>, path: string): string {
  const own = object.id === undefined || object.id === null ? '' : String(object.id);
  return own !== '' ? own : baseName(path).replace(/\.json$/, '');
}

async function jsonFiles(folder: string): Promise<string[]> {
  const entries = await platform().files.list(folder);
  return entries.filter((e) => !e.isDirectory && e.path.endsWith('.json')).map((e) => e.path);
}

async function readLegacyObject(path: string): Promise<Record<string, unknown>> {
  const value: unknown = parseBoundedJson(await platform().files.readText(path));
  if (!isPlainObject(value)) throw new TypeError('not a JSON object');
  return value;
}

/** Whether the documents folder "chats" holds any ".json" entry (a chat kept as a file before the database). */
export async function hasLegacyChatFiles(): Promise<boolean> {
  const folder = `${platform().files.dirs.documents}/chats`;
  if (!(await platform().files.exists(folder))) return false;
  return (await platform().files.list(folder)).some((e) => e.path.endsWith('.json'));
}

/** Recovery from the documents folder "chats", started by the user from the chat list. */
export async function recoverLegacyChatFiles(db: DbService): Promise<LegacyImportReport> {
  const report: LegacyImportReport = { imported: 0, skipped: [], failed: [] };
  try {
    const connection = await db.database;
    const folder = `${platform().files.dirs.documents}/chats`;
    if (!(await platform().files.exists(folder))) return report;
    for (const path of await jsonFiles(folder)) {
      try {
        const object = await readLegacyObject(path);
        const chatId = legacyChatId(object, path);
        const stored = await connection.transaction(async (txn) => {
          if (await chatExists(txn, chatId)) return false;
          const record: ChatRecord = { ...object, id: chatId };
          await saveChatMetaDataFromRecord(txn, record);
          if (Array.isArray(object.messages) && object.messages.length > 0) {
            await saveChatMessagesIn(txn, chatId, object.messages.filter(isPlainObject) as MessageRecord[]);
          }
          return true;
        });
        if (stored) report.imported++;
        else report.skipped.push(path);
      } catch (e) {
        dbLog(`StorageService.loadChatMetaAndMessagesFromFiles - 读取旧聊天文件失败 ${path}: ${String(e)}`);
        report.failed.push({ path, error: errorMessage(e) });
      }
    }
  } catch (e) {
    dbLog(`StorageService.loadChatMetaAndMessagesFromFiles - 恢复旧聊天失败: ${String(e)}`);
  }
  return report;
}

function onlyColumns(values: SqlValues, columns: ReadonlySet<string>): SqlValues {
  return Object.fromEntries(Object.entries(values).filter(([k]) => columns.has(k)));
}

const asText = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/**
 * Imports the legacy files of `folder` (an unpacked backup's "chats") into the database behind `db`,
 * adding only chats it does not have; `ids`, when not empty, limits the import to those chats.
 * Columns the database lacks are left out. Throws only when the folder cannot be listed.
 */
export async function importLegacyChatFilesIntoDb(db: SqlDatabase, folder: string, ids?: ReadonlySet<string> | null): Promise<number> {
  if (!(await platform().files.exists(folder))) return 0;
  const chatColumns = new Set(await tableColumns(db, 'chats'));
  const messageColumns = new Set(await tableColumns(db, 'messages'));
  if (chatColumns.size === 0) return 0;
  const filter = ids && ids.size > 0 ? ids : null;
  let count = 0;
  for (const path of await jsonFiles(folder)) {
    try {
      let object: Record<string, unknown>;
      try {
        object = await readLegacyObject(path);
      } catch (e) {
        if (e instanceof TypeError) continue;
        throw e;
      }
      const chatId = legacyChatId(object, path);
      if (chatId === '' || (filter && !filter.has(chatId))) continue;
      if ((await db.query('chats', { columns: ['id'], where: 'id = ?', whereArgs: [chatId], limit: 1 })).length) continue;
      const now = nowTimestamp();
      const { messages, ...rest } = object;
      const copy: Record<string, unknown> = { ...rest, id: chatId };
      copy.created_at ??= now;
      copy.updated_at ??= now;
      const row = onlyColumns(
        { id: chatId, title: asText(copy.title) ?? DEFAULT_CHAT_TITLE, created_at: asText(copy.created_at), updated_at: asText(copy.updated_at), data: encodeChatData(copy) },
        chatColumns,
      );
      await db.transaction(async (txn) => {
        await txn.insert('chats', row, { conflictAlgorithm: 'ignore' });
        if (!Array.isArray(messages) || messageColumns.size === 0) return;
        let n = 0;
        for (const m of messages) {
          if (!isPlainObject(m)) continue;
          n++;
          const values: SqlValues = {
            chat_id: chatId,
            role: asText(m.role) ?? 'user',
            content: asText(m.content) ?? '',
            timestamp: asText(m.timestamp) ?? now,
            sender: asText(m.sender),
            sender_avatar: asText(m.sender_avatar),
            uuid: asText(m.uuid) ?? `legacy_${chatId}_${n}`,
            is_deleted: (m.is_deleted ?? 0) as SqlValues[string],
            is_synced: (m.is_synced ?? 0) as SqlValues[string],
          };
          await txn.insert('messages', onlyColumns(values, messageColumns));
        }
      });
      count++;
    } catch (e) {
      dbLog(`StorageService.importLegacyChatFilesIntoDb - 导入失败 ${path}: ${String(e)}`);
    }
  }
  return count;
}
