// Backups whose database entry cannot be read: bytes that are no SQLite at all, and a SQLite file whose
// schema page is whole but whose table pages are overwritten. The rest of each archive is sound.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makeZip } from './zip';

const PAGE = 4096;

/** A sound chats database of a few pages. */
export function soundDatabaseBytes(): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'broken-db-'));
  try {
    const file = join(dir, 'zunda_chat.db');
    const db = new Database(file);
    db.pragma(`page_size = ${PAGE}`);
    db.exec('CREATE TABLE chats (id TEXT, title TEXT, data TEXT); CREATE TABLE messages (id TEXT, chat_id TEXT, content TEXT, timestamp INTEGER)');
    const insert = db.prepare('INSERT INTO chats VALUES (?, ?, ?)');
    for (let i = 0; i < 40; i++) insert.run(`c${i}`, `Chat ${i}`, JSON.stringify({ title: `Chat ${i}`, note: 'x'.repeat(400) }));
    db.close();
    return new Uint8Array(readFileSync(file));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The sound database with every page after the first (the schema) overwritten. */
export function brokenSqliteBytes(): Uint8Array {
  const bytes = soundDatabaseBytes();
  if (bytes.length <= 2 * PAGE) throw new Error('the database is too small to keep its first page alone');
  return bytes.fill(0xa5, PAGE);
}

/** The archive of a backup whose database entry is `database`, with a system prompt beside it. */
export function backupWithDatabase(database: Uint8Array | string): Promise<Uint8Array> {
  const index = {
    shared_preferences: { system_prompt: { type: 'String', value: 'Be brief.' } },
    files: ['database/zunda_chat.db'],
    memories: [],
  };
  return makeZip([
    ['database/zunda_chat.db', database],
    ['index.json', JSON.stringify(index)],
  ]);
}

/** The two unreadable databases, by name. */
export const UNREADABLE_DATABASES: [string, () => Uint8Array | string][] = [
  ['no SQLite at all', () => 'these bytes are not a database'],
  ['a SQLite file with its table pages overwritten', brokenSqliteBytes],
];
