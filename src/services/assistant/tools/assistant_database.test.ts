import { beforeAll, describe, expect, test } from 'vitest';
import type { SqlDatabase } from '@/platform/sql';
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { buildDatabaseTools, forbiddenReference, maskUrlSecrets, sanitizeReadonlySql, truncCell, urlSecrets } from './assistant_database';

const LEGACY_KEY = 'sk-legacy-chat-key-0123456789';
const PROFILE_KEY = 'sk-profile-key-abcdefghij';
const HEADER_VALUE = 'Bearer mcp-token-zyxwvu9876';
const URL_TOKEN = 'qtok-5551234abcd';
const TOKEN_URL = `https://mcp.example.com/sse?api_key=${URL_TOKEN}&mode=full`;
const URL_PASSWORD = 'pw-secret-778899';
const LOGIN_URL = `https://robot:${URL_PASSWORD}@mcp.example.org/mcp#top`;
// A dotted user name and a password of digits up to a "/": as typed, not the host "first.last" and port 12.
const DOTTED_PASSWORD = '12/dpw-secret-4455';
const DOTTED_LOGIN_URL = `https://first.last:${DOTTED_PASSWORD}@mcp.example.net/mcp`;

let db: SqlDatabase;
let run: (args: Record<string, unknown>) => Promise<Record<string, unknown>>;
let tables: () => Promise<Record<string, unknown>>;

beforeAll(async () => {
  db = await new DbService().database;
  await db.insert('chats', { id: 'c1', title: 'First', created_at: 't', updated_at: 't', data: JSON.stringify({ id: 'c1', title: 'First', api: { id: 'gone', name: 'Old', apiKey: LEGACY_KEY } }) });
  await db.insert('chats', { id: 'c2', title: 'Second', created_at: 't', updated_at: 't', data: JSON.stringify({ id: 'c2', note: `my key is ${PROFILE_KEY}` }) });
  for (let i = 1; i <= 250; i++) await db.insert('messages', { chat_id: i <= 2 ? 'c1' : 'c2', role: 'user', content: `m${i}`, timestamp: `t${i}` });
  await db.insert('kvdata', { chat_id: 'c1', category: 'c', key: 'long800', value: 'x'.repeat(800), created_at: 't', updated_at: 't' });
  await db.insert('kvdata', { chat_id: 'c1', category: 'c', key: 'long801', value: 'y'.repeat(801), created_at: 't', updated_at: 't' });
  // A legacy row whose header values were never moved to the secure store.
  await db.insert('mcp_servers', { id: 's1', name: 'srv', url: 'http://127.0.0.1:1', headers: JSON.stringify({ Authorization: HEADER_VALUE }), is_active: 0, created_at: 't', updated_at: 't' });
  // Addresses that carry credentials: user info, and tokens in the query.
  await db.insert('mcp_servers', { id: 's2', name: 'tokened', url: TOKEN_URL, is_active: 0, created_at: 't', updated_at: 't' });
  await db.insert('mcp_servers', { id: 's3', name: 'login', url: LOGIN_URL, is_active: 0, created_at: 't', updated_at: 't' });
  await db.insert('mcp_servers', { id: 's4', name: 'dotted login', url: DOTTED_LOGIN_URL, is_active: 0, created_at: 't', updated_at: 't' });
  await new StorageService().saveApiConfigs([{ id: 'p1', name: 'Main', apiKey: PROFILE_KEY, isActive: 'true' }]);
  // The usual time limit, so that ordinary queries pass on a loaded machine; the runaway test sets a short one.
  const [list, query] = buildDatabaseTools(() => new DbService().database);
  run = async (args) => (await query.invoke(args)) as Record<string, unknown>;
  tables = async () => (await list.invoke({})) as Record<string, unknown>;
});

describe('statement check', () => {
  test.each([
    ['SELECT count(*) FROM messages;', { sql: 'SELECT count(*) FROM messages LIMIT 201' }],
    ['   ', { refusal: 'an empty query' }],
    [';', { refusal: 'an empty query' }],
    ['SELECT 1; SELECT 2', { refusal: 'only one statement is allowed (more than one semicolon was found)' }],
    ["SELECT ';' AS x", { refusal: 'only one statement is allowed (more than one semicolon was found)' }],
    ['DELETE FROM messages', { refusal: 'only SELECT queries are allowed (read only); for a write use the tool made for it' }],
    ['PRAGMA table_info(chats)', { refusal: 'only SELECT queries are allowed (read only); for a write use the tool made for it' }],
    ['(SELECT 1)', { refusal: 'only SELECT queries are allowed (read only); for a write use the tool made for it' }],
    ['Select 1 limit 5', { sql: 'Select 1 limit 5' }],
    ['WITH a AS (SELECT 1) SELECT * FROM a LIMIT 5, 10', { sql: 'WITH a AS (SELECT 1) SELECT * FROM a LIMIT 5, 10' }],
    ['select 1 LIMIT 5 offset 2', { sql: 'select 1 LIMIT 5 offset 2' }],
    ['SELECT 1 LIMIT -1', { sql: 'SELECT 1 LIMIT -1' }],
    ['SELECT * FROM (SELECT 1 LIMIT 3)', { sql: 'SELECT * FROM (SELECT 1 LIMIT 3) LIMIT 201' }],
    ['SELECT 1 -- the end', { sql: 'SELECT 1 -- the end\nLIMIT 201' }],
  ])('%j', (sql, expected) => {
    expect(sanitizeReadonlySql(sql)).toEqual(expected);
  });

  test.each([
    ['SELECT * FROM main.chats', true],
    ['SELECT * FROM "MAIN" . "chats"', true],
    ["SELECT * FROM 'main'.chats", true],
    ['SELECT * FROM temp.chats', true],
    ['SELECT * FROM sqlite_dbpage', true],
    ['SELECT c.id AS main FROM chats c', false],
    ["SELECT 'main.chats' AS x", false],
    ['SELECT 1 -- main.chats', false],
  ])('%s refused: %s', (sql, refused) => {
    expect(forbiddenReference(sql) !== null).toBe(refused);
  });
});

describe('address credentials', () => {
  test.each([
    ['https://mcp.example.com/sse', 'https://mcp.example.com/sse', []],
    ['https://u:p%40ss@h.example/p?token=a%2Fb&flag#x', 'https://***@h.example/p?token=***&***#x', ['u:p%40ss', 'u', 'p%40ss', 'p@ss', 'a%2Fb', 'a/b', 'flag']],
    ['http://h.example/p?&=v&k=', 'http://h.example/p?&=***&k=***', ['v']],
    ['not a url ?secret=abc', 'not a url ?secret=***', ['abc']],
    // A password holding "/", "?" or "#" is the user part as typed, not a path, query or fragment.
    ['https://u:12/3@h.example/p?k=v', 'https://***@h.example/p?k=***', ['u:12/3', 'u', '12/3', 'v']],
    ['https://u:p?x#y@h.example/p#f', 'https://***@h.example/p#f', ['u:p?x#y', 'u', 'p?x#y']],
    ['https://a@b:c@h.example/p', 'https://***@h.example/p', ['a@b:c', 'a@b', 'c']],
    ['https://first.last:12/3@h.example/p', 'https://***@h.example/p', ['first.last:12/3', 'first.last', '12/3']],
  ])('%s', (url, shown, secrets) => {
    expect(maskUrlSecrets(url)).toBe(shown);
    expect(urlSecrets(url)).toEqual(secrets);
  });
});

describe('query_database', () => {
  test('a count of messages', async () => {
    expect(await run({ sql: 'SELECT count(*) AS n FROM messages;' })).toEqual({ success: true, columns: ['n'], rows: [[250]], row_count: 1, truncated: false });
  });

  test.each(['SELECT content FROM messages', 'SELECT content FROM messages LIMIT 300', 'SELECT content FROM messages -- all'])('%s is cut to 200 rows', async (sql) => {
    expect(await run({ sql })).toMatchObject({ row_count: 200, truncated: true });
  });

  test('no rows, and cells: long texts cut at 800, numbers, null and bytes kept apart', async () => {
    expect(await run({ sql: "SELECT * FROM chats WHERE id = 'none'" })).toEqual({ success: true, columns: [], rows: [], row_count: 0, truncated: false });
    const r = await run({ sql: "SELECT value, length(value), NULL, 1.5, x'010203' FROM kvdata WHERE key LIKE 'long%' ORDER BY key" });
    const rows = r.rows as unknown[][];
    expect(rows[0]).toEqual(['x'.repeat(800), 800, null, 1.5, '[1, 2, 3]']);
    expect(rows[1][0]).toBe(`${'y'.repeat(800)}…`);
  });

  test.each([
    ['266 zero bytes, 798 characters', 266, false],
    ['267 zero bytes, 801 characters', 267, true],
    ['50 MB of zero bytes', 50_000_000, true],
  ])('a blob of %s is written out whole or cut at 800', (_name, size, cut) => {
    const whole = `[${new Array(Math.min(size, 300)).fill('0').join(', ')}`;
    const text = truncCell(new Uint8Array(size)) as string;
    if (cut) expect(text).toBe(`${whole.slice(0, 800)}…`);
    else expect(text).toBe(`${whole}]`);
  });

  test('a huge blob of a query comes back cut at 800 characters', async () => {
    const r = await run({ sql: 'SELECT zeroblob(50000000) AS b' });
    expect(r.rows).toEqual([[`${'[0'}${', 0'.repeat(266)}`.slice(0, 800) + '…']]);
  });

  test('a secret that reaches into the shown part of a long cell is masked whole', async () => {
    const r = await run({ sql: `SELECT printf('%.*c', 790, 'a') || '${PROFILE_KEY}' || printf('%.*c', 100000, 'b') AS t` });
    const [[cell]] = r.rows as string[][];
    expect(cell).toBe(`${'a'.repeat(790)}***${'b'.repeat(7)}…`);
  });

  test('same-named columns of a join stay apart', async () => {
    const r = await run({ sql: "SELECT c.id, m.id, m.content FROM chats c JOIN messages m ON m.chat_id = c.id WHERE c.id = 'c1' ORDER BY m.id" });
    expect(r).toEqual({ success: true, columns: ['id', 'id', 'content'], rows: [['c1', 1, 'm1'], ['c1', 2, 'm2']], row_count: 2, truncated: false });
  });

  test('writes are refused by the engine and change nothing', async () => {
    const r = await run({ sql: 'WITH x AS (SELECT 1) DELETE FROM messages' });
    expect(r.success).toBe(false);
    expect(r.reason).toMatch(/^query failed: /);
    expect(await run({ sql: 'SELECT count(*) FROM messages' })).toMatchObject({ rows: [[250]] });
    expect((await run({ sql: 'SELECT nosuchcolumn FROM messages' })).reason).toMatch(/^query failed: .*nosuchcolumn/);
  });

  test('a runaway query is stopped, and the database serves the app afterwards', async () => {
    const [, quick] = buildDatabaseTools(() => new DbService().database, { timeoutMs: 400 });
    const r = (await quick.invoke({ sql: 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT count(*) FROM c' })) as Record<string, unknown>;
    expect(r).toEqual({ success: false, reason: 'query failed: it ran past 0.4 seconds and was stopped' });
    expect(await db.rawQuery('SELECT count(*) AS n FROM messages')).toEqual([{ n: 250 }]);
  });

  test.each([
    ['SELECT data FROM chats', LEGACY_KEY],
    ["SELECT json_extract(data, '$.api.apiKey') FROM chats", LEGACY_KEY],
    ["SELECT substr(json_extract(data, '$.api.apiKey'), 4) FROM chats", 'legacy-chat-key'],
    ["SELECT hex(json_extract(data, '$.api.apiKey')) FROM chats", Buffer.from(LEGACY_KEY).toString('hex').toUpperCase()],
    ['SELECT * FROM chats', PROFILE_KEY],
    ['SELECT headers FROM mcp_servers', HEADER_VALUE],
    ['SELECT * FROM (SELECT * FROM mcp_servers)', 'mcp-token'],
    ['SELECT url FROM mcp_servers', URL_TOKEN],
    ['SELECT url FROM mcp_servers', URL_PASSWORD],
    ["SELECT substr(url, instr(url, '=') + 1) FROM mcp_servers", URL_TOKEN],
    ["SELECT replace(url, 'https://', '') FROM mcp_servers", URL_PASSWORD],
    ['SELECT url FROM mcp_servers', 'dpw-secret'],
    ["SELECT replace(url, 'https://', '') FROM mcp_servers", 'first.last'],
  ])('%s never shows a secret', async (sql, secret) => {
    const r = await run({ sql });
    expect(r.success).toBe(true);
    expect(JSON.stringify(r)).not.toContain(secret);
  });

  test('masked tables keep their other values, and the app still reads its own records', async () => {
    const r = await run({ sql: "SELECT json_extract(data, '$.api.name'), json_extract(data, '$.api.apiKey'), title FROM chats WHERE id = 'c1'" });
    expect(r.rows).toEqual([['Old', '***', 'First']]);
    expect(await run({ sql: "SELECT name, headers FROM mcp_servers WHERE id = 's1'" })).toMatchObject({ rows: [['srv', '{"Authorization":"***"}']] });
    expect(await run({ sql: 'SELECT id, url FROM mcp_servers ORDER BY id' })).toMatchObject({
      rows: [
        ['s1', 'http://127.0.0.1:1'],
        ['s2', 'https://mcp.example.com/sse?api_key=***&mode=***'],
        ['s3', 'https://***@mcp.example.org/mcp#top'],
        ['s4', 'https://***@mcp.example.net/mcp'],
      ],
    });
    expect((await run({ sql: 'SELECT * FROM main.chats' })).success).toBe(false);
    expect(JSON.parse(String((await db.rawQuery("SELECT data FROM chats WHERE id = 'c1'"))[0].data)).api.apiKey).toBe(LEGACY_KEY);
    expect(await db.rawQuery("SELECT name FROM sqlite_temp_master")).toEqual([]);
  });

  test('list_db_tables lists the app tables in name order without the engine\'s own', async () => {
    const { tables: list } = (await tables()) as { tables: { name: string; columns: { name: string; type: string }[] }[] };
    const names = list.map((t) => t.name);
    expect(names).toEqual([...names].sort());
    expect(names).toContain('chats');
    expect(names.some((n) => n.toLowerCase().startsWith('sqlite'))).toBe(false);
    expect(list.find((t) => t.name === 'chats')!.columns).toEqual([
      { name: 'id', type: 'TEXT' },
      { name: 'title', type: 'TEXT' },
      { name: 'created_at', type: 'TEXT' },
      { name: 'updated_at', type: 'TEXT' },
      { name: 'data', type: 'TEXT' },
    ]);
  });
});
