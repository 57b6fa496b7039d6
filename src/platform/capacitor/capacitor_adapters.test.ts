// The pure decisions of the phone adapters: which plugin name a database path gets, which requests the
// native HTTP client may carry (the rest go through the web view's fetch), and the bound of the rows a
// read-only query's plan could read (over a real SQLite, better-sqlite3's).
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { needsWebFetch } from './http';
import { planVisits, pluginDatabaseName } from './sql';

describe('plugin database names', () => {
  it('are flat, and two paths never share one', () => {
    const paths = ['database/zunda_chat.db', 'database_2Fzunda_chat.db', 'database/zunda%chat.db', 'a/b.db', 'a_2Fb.db', '/documents/a/b.db', 'x.db'];
    const names = paths.map(pluginDatabaseName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    // A relative path and its absolute form under the documents folder are one file.
    expect(names[3]).toBe(names[5]);
    expect(new Set(names).size).toBe(paths.length - 1);
  });

  it('refuse a path that leaves the documents folder', () => {
    expect(() => pluginDatabaseName('../escape.db')).toThrow();
  });
});

describe('native HTTP or the web view fetch', () => {
  it.each([
    ['a plain GET', 'https://api.example.com/v1/models', {}, false],
    ['a JSON POST read whole', 'https://api.example.com/v1/chat/completions', { method: 'POST', body: '{"stream":false}' }, false],
    ['a form body as URLSearchParams', 'https://example.com/token', { method: 'POST', body: new URLSearchParams({ a: '1' }) }, false],
    ['a streamed chat body', 'https://api.example.com/v1/chat/completions', { method: 'POST', body: '{"model":"m", "stream": true}' }, true],
    ['an event-stream answer', 'https://example.com/mcp', { headers: { Accept: 'application/json, text/event-stream' } }, true],
    ['Gemini streaming', 'https://g.example.com/v1beta/models/x:streamGenerateContent?alt=sse', { method: 'POST', body: '{}' }, true],
    ['a multipart upload', 'https://example.com/upload', { method: 'POST', body: new FormData() }, true],
    ['a byte body', 'https://example.com/put', { method: 'PUT', body: new Uint8Array([1]) }, true],
  ] as [string, string, RequestInit, boolean][])('%s', (_what, url, init, web) => {
    expect(needsWebFetch(url, init)).toBe(web);
  });
});

describe('the rows a read-only query could read', () => {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE chats (id INTEGER PRIMARY KEY, title TEXT, code TEXT UNIQUE);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, chat_id INTEGER, body TEXT);
    CREATE INDEX messages_chat ON messages (chat_id);
    CREATE TABLE tags (chat_id INTEGER, tag TEXT, PRIMARY KEY (chat_id, tag)) WITHOUT ROWID;
    CREATE TEMP VIEW chats AS SELECT id, 'masked' AS title, code FROM main.chats;`);
  const chats = db.prepare('INSERT INTO main.chats (id, title, code) VALUES (?, ?, ?)');
  for (let i = 1; i <= 10; i++) chats.run(i, `t${i}`, `c${i}`);
  const messages = db.prepare('INSERT INTO messages (chat_id, body) VALUES (?, ?)');
  for (let i = 1; i <= 1000; i++) messages.run((i % 10) + 1, `m${i}`);
  const query = async (sql: string) => db.prepare(sql).all() as Record<string, null>[];
  const n = 1000;

  it.each([
    ['a scan', 'SELECT body FROM messages', n, n],
    ['a lookup by rowid inside a scan', 'SELECT m.body, c.title FROM messages m JOIN chats c ON c.id = m.chat_id', n, 2 * n],
    ['a lookup by a unique column', "SELECT * FROM main.chats WHERE code = 'c3'", 1, 1],
    ['a join the planner turns into rowid lookups', 'SELECT * FROM main.chats c JOIN messages m ON m.chat_id = c.id', n, 2 * n],
    ['a join on a non-unique index', 'SELECT * FROM main.chats c JOIN messages m ON m.chat_id = c.id + 1', n * n, n + n * n],
    // The aggregate's one row is not seen: its subquery's bound is read back.
    ['three scans nested', 'SELECT count(*) FROM messages a, messages b, messages c', n ** 3, 2 * (n ** 3 + n ** 2 + n)],
    ['a correlated subquery per row', 'SELECT (SELECT count(*) FROM messages x WHERE x.id > m.id) FROM messages m', n * n, n * n + n],
    ['a list subquery feeding a rowid lookup', 'SELECT * FROM messages WHERE id IN (SELECT chat_id FROM messages)', 2 * n, 2 * n],
    ['a compound through a view, read back from its co-routine', 'SELECT body FROM messages UNION ALL SELECT title FROM chats', 2 * n, 4 * n],
    ['two scans of a table without rowids (its count counts)', 'SELECT * FROM tags t, tags u', n * n, n * n + n],
    ['a grouped subquery read back', 'SELECT * FROM (SELECT chat_id, count(*) AS k FROM messages GROUP BY chat_id) g JOIN messages m ON m.id = g.k', n, 6 * n],
  ] as [string, string, number, number][])('%s', async (_what, sql, atLeast, atMost) => {
    const visits = await planVisits(query, `SELECT * FROM (${sql}\n) LIMIT 10`);
    expect(visits).toBeGreaterThanOrEqual(atLeast);
    expect(visits).toBeLessThanOrEqual(atMost);
  });
});
