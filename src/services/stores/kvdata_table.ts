/** Operations on `kvdata`, the per-chat key-value table; rows are unique by (chat_id, category, key). */
import type { SqlArgs, SqlDatabase, SqlExecutor, SqlRow } from '@/platform/sql';
import { nowTimestamp } from '@/utils/time_utils';

const OPERATORS = new Set(['=', '>', '<', '>=', '<=', '!=', '<>', 'LIKE', 'like']);

/** Replaces the row of (chat, category, key): the row gets a new id and both times are now. Works inside a transaction. */
export async function setKvData(db: SqlExecutor, chatId: string, category: string, key: string, value: string): Promise<void> {
  const now = nowTimestamp();
  await db.insert(
    'kvdata',
    { chat_id: chatId, category, key, value, created_at: now, updated_at: now },
    { conflictAlgorithm: 'replace' },
  );
}

/**
 * `setKvData` within a byte budget for the chat: the UTF-8 bytes of every key and value the chat keeps, with
 * this row's new key and value in place of its old ones, may reach `maxBytes` and no more. Returns false,
 * writing nothing, when the write would pass it. The sum and the write are one transaction, so two writes
 * at once cannot both slip under the budget.
 */
export async function setKvDataWithin(db: SqlDatabase, chatId: string, category: string, key: string, value: string, maxBytes: number): Promise<boolean> {
  const added = new TextEncoder().encode(key).length + new TextEncoder().encode(value).length;
  if (added > maxBytes) return false;
  return db.transaction(async (txn) => {
    const rows = await txn.rawQuery(
      'SELECT COALESCE(SUM(length(CAST(key AS BLOB)) + length(CAST(value AS BLOB))), 0) AS used FROM kvdata WHERE chat_id = ? AND NOT (category = ? AND key = ?)',
      [chatId, category, key],
    );
    if (Number(rows[0]?.used ?? 0) + added > maxBytes) return false;
    await setKvData(txn, chatId, category, key, value);
    return true;
  });
}

export async function getKvDataByKey(db: SqlDatabase, chatId: string, category: string, key: string): Promise<SqlRow | null> {
  const rows = await db.query('kvdata', { where: 'chat_id = ? AND category = ? AND key = ?', whereArgs: [chatId, category, key], limit: 1 });
  return rows[0] ?? null;
}

export function getKvDataByCategory(db: SqlDatabase, chatId: string, category: string): Promise<SqlRow[]> {
  return db.query('kvdata', { where: 'chat_id = ? AND category = ?', whereArgs: [chatId, category], orderBy: 'key ASC' });
}

export function getAllKvData(db: SqlDatabase, chatId: string): Promise<SqlRow[]> {
  return db.query('kvdata', { where: 'chat_id = ?', whereArgs: [chatId], orderBy: 'category ASC, key ASC' });
}

export async function getKvDataCategories(db: SqlDatabase, chatId: string): Promise<string[]> {
  const rows = await db.query('kvdata', {
    distinct: true,
    columns: ['category'],
    where: 'chat_id = ?',
    whereArgs: [chatId],
    orderBy: 'category ASC',
  });
  return rows.map((r) => String(r.category));
}

function isNumeric(v: unknown): v is number | string {
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
}

/**
 * Rows whose value is valid JSON, optionally of one category and matching one [path, operator, operand]
 * condition. Path and operand are bound; only an operator from the fixed set enters the SQL text.
 */
export function searchKvData(db: SqlDatabase, chatId: string, category?: string | null, query?: readonly unknown[] | null): Promise<SqlRow[]> {
  let where = 'chat_id = ? AND json_valid(value) = 1';
  const args: (string | number)[] = [chatId];
  if (category != null && category.trim() !== '') {
    where += ' AND category = ?';
    args.push(category);
  }
  if (query && query.length === 3) {
    const [rawPath, rawOp, operand] = query;
    let op = rawOp == null ? '=' : String(rawOp);
    if (op === '==') op = '=';
    if (!OPERATORS.has(op)) op = '=';
    const path = typeof rawPath === 'string' && rawPath.startsWith('$.') ? rawPath : `$.${String(rawPath)}`;
    if (isNumeric(operand)) {
      where += ` AND CAST(json_extract(value, ?) AS REAL) ${op} ?`;
      args.push(path, Number(operand));
    } else if (op.toLowerCase() === 'like') {
      where += ` AND json_extract(value, ?) LIKE ?`;
      args.push(path, `%${String(operand)}%`);
    } else {
      where += ` AND json_extract(value, ?) ${op} ?`;
      args.push(path, String(operand));
    }
  }
  return db.query('kvdata', { where, whereArgs: args as SqlArgs, orderBy: 'updated_at DESC' });
}

export async function deleteKvDataByKey(db: SqlExecutor, chatId: string, category: string, key: string): Promise<boolean> {
  return (await db.delete('kvdata', { where: 'chat_id = ? AND category = ? AND key = ?', whereArgs: [chatId, category, key] })) >= 1;
}

export function deleteKvDataByCategory(db: SqlExecutor, chatId: string, category: string): Promise<number> {
  return db.delete('kvdata', { where: 'chat_id = ? AND category = ?', whereArgs: [chatId, category] });
}
