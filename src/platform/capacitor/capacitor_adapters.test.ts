// The decisions of the phone adapters: which plugin name a database path gets, which requests the native
// HTTP client may carry (the rest go through the web view's fetch) and how their redirects are followed
// (against real servers on 127.0.0.1, a Node fetch standing in for the native client), and the bound of the
// rows a read-only query's plan could read (over a real SQLite, better-sqlite3's).
import Database from 'better-sqlite3';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { afterEach, describe, expect, it, test } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { CapacitorHttp, needsWebFetch } from './http';
import { bytesToBase64 } from '@/utils/base64';
import { readReplyBytes, readReplyText, ReplyTooLarge } from '@/services/bounded_reply';
import { planVisits, pluginDatabaseName } from './sql';

describe('plugin database names', () => {
  it('are flat, and two paths never share one', () => {
    // The second path already contains _2F, the hex code of a slash. If only slashes were escaped
    // that way, it would get the same name as the first; the a/b.db pair tests the same clash.
    const paths = ['database/zunda_chat.db', 'database_2Fzunda_chat.db', 'database/zunda%chat.db', 'a/b.db', 'a_2Fb.db', '/documents/a/b.db', 'x.db'];
    const names = paths.map(pluginDatabaseName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    // A relative path and its absolute form under the documents folder are one file.
    expect(names[3]).toBe(names[5]);
    // Seven paths give six names, since only the relative and absolute forms of a/b.db may
    // coincide.
    expect(new Set(names).size).toBe(paths.length - 1);
  });

  it('refuse a path that leaves the documents folder', () => {
    expect(() => pluginDatabaseName('../escape.db')).toThrow();
  });
});

describe('native HTTP or the web view fetch', () => {
  // The last column is true where the web view must carry the request. A wish to stream can show
  // in the JSON body, the Accept header or the address, and the body rows cover stream set to
  // false as well as true with a space before it.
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

describe('redirects of requests through the native client', () => {
  const servers: TestHttpServer[] = [];
  const asked: HttpOptions[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its servers, so the next test starts
    // with none and closes none twice.
    for (const server of servers.splice(0)) await server.close();
    asked.length = 0;
  });

  /** The native client as the plugin behaves: it follows redirects unless told not to; JSON answers come parsed. */
  const native = async (options: HttpOptions): Promise<HttpResponse> => {
    asked.push(options);
    // With 'manual', Node's fetch hands back the 3xx answer and its location header, which is what
    // the adapter needs to follow the redirect itself.
    const reply = await fetch(options.url, { method: options.method, headers: options.headers, body: options.data as string | undefined, redirect: options.disableRedirects ? 'manual' : 'follow' });
    const headers = Object.fromEntries(reply.headers);
    const text = await reply.text();
    // An empty body stays a string even when the type says JSON, because JSON.parse would throw on
    // it.
    return { status: reply.status, headers, url: reply.url, data: text !== '' && /json/.test(headers['content-type'] ?? '') ? JSON.parse(text) : text };
  };
  // The web view's fetch rejects, so a request wrongly sent that way fails its test at once.
  const http = new CapacitorHttp(native, () => Promise.reject(new Error('not through the web view')));

  /** A landing server on `localhost` (another origin than 127.0.0.1) and a server that redirects to it with `status`. */
  async function redirecting(status: number, path = '/landing'): Promise<{ start: string; landing: TestHttpServer; target: string }> {
    const landing = await startHttpServer((req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ reached: req.url }));
    });
    // Only the host name changes and the port stays. Both names reach this machine, but they are
    // different origins, which decides whether credentials may go along.
    const target = `${landing.url.replace('127.0.0.1', 'localhost')}${path}`;
    // The path /same redirects within this server to /here through a relative location; paths
    // other than these two redirect to the landing server.
    const start = await startHttpServer((req, res) => {
      if (req.url === '/same') {
        res.writeHead(status, { location: '/here' });
        return res.end();
      }
      if (req.url === '/here') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return res.end(JSON.stringify({ reached: '/here' }));
      }
      res.writeHead(status, { location: target });
      res.end();
    });
    servers.push(landing, start);
    return { start: start.url, landing, target };
  }

  // The names mix upper and lower case, so a filter that compares them exactly would let one
  // through. The request tag is no credential and has to survive.
  const secret = { authorization: 'Bearer sk-secret', 'x-api-key': 'sk-other', 'X-Auth-Token': 'tok', 'x-request-tag': 'kept' };

  it.each([301, 302, 303, 307, 308])('%i to another origin is followed here, not by the native client, without any key header', async (status) => {
    const { start, landing, target } = await redirecting(status);
    const response = await http.fetch(`${start}/start`, { headers: secret });
    expect([response.status, await response.json(), response.url, response.redirected]).toEqual([200, { reached: '/landing' }, target, true]);
    // Node gives incoming header names in lower case, so X-Auth-Token is looked up as
    // x-auth-token.
    expect(landing.requests.map((r) => [r.headers.authorization, r.headers['x-api-key'], r.headers['x-auth-token'], r.headers['x-request-tag']])).toEqual([[undefined, undefined, undefined, 'kept']]);
    // Two native calls, both with redirects disabled, show that the second hop is a request of the
    // adapter's own and not one the client made.
    expect(asked.map((o) => o.disableRedirects)).toEqual([true, true]);
  });

  it('within one origin Authorization goes along', async () => {
    const { start } = await redirecting(307);
    const response = await http.fetch(`${start}/same`, { headers: secret });
    expect(await response.json()).toEqual({ reached: '/here' });
    // The record shows what was handed to the native client at each hop, so the header is checked
    // on the way out.
    expect(asked.map((o) => [o.url, o.headers?.authorization])).toEqual([
      [`${start}/same`, 'Bearer sk-secret'],
      [`${start}/here`, 'Bearer sk-secret'],
    ]);
  });

  // The columns are status, method sent and method expected. A 303 turns a PUT into a GET but
  // leaves a HEAD alone, 301 and 302 turn a POST into a GET, and 307 and 308 keep the method.
  it.each([
    [303, 'PUT', 'GET'],
    [302, 'POST', 'GET'],
    [301, 'POST', 'GET'],
    [307, 'POST', 'POST'],
    [308, 'PUT', 'PUT'],
    [303, 'HEAD', 'HEAD'],
  ])('%i after a %s goes on as a %s, the body and its headers only with a kept method', async (status, method, then) => {
    const { start, landing } = await redirecting(status);
    // A HEAD request gets no body, since fetch throws a TypeError when given one.
    const body = method === 'HEAD' ? undefined : '{"q":1}';
    await http.fetch(`${start}/start`, { method, headers: { 'content-type': 'application/json' }, body });
    const [arrived] = landing.requests;
    // A kept method arrives with its body and content type. A changed one arrives with neither,
    // because a content type would describe a body that is no longer sent.
    expect([arrived.method, arrived.body.toString(), arrived.headers['content-type']]).toEqual(then === method ? [then, body ?? '', 'application/json'] : [then, '', undefined]);
  });

  it("'manual' answers the redirect itself and the other address receives nothing; 'error' fails", async () => {
    const { start, landing, target } = await redirecting(307);
    const manual = await http.fetch(`${start}/start`, { headers: secret, redirect: 'manual' });
    expect([manual.status, manual.headers.get('location'), manual.redirected]).toEqual([307, target, false]);
    await expect(http.fetch(`${start}/start`, { headers: secret, redirect: 'error' })).rejects.toThrow(`${start}/start answered with a redirect, which this request does not follow`);
    // Checked after both modes, so it covers them together: neither request touched the landing
    // server.
    expect(landing.requests).toEqual([]);
  });

  it('a redirect to an address that is not a web address, or an endless one, fails', async () => {
    const loop = await startHttpServer((req, res) => {
      // The path /file points outside the web, and the other paths redirect to /again without end.
      res.writeHead(302, { location: req.url === '/file' ? 'file:///etc/passwd' : '/again' });
      res.end();
    });
    servers.push(loop);
    await expect(http.fetch(`${loop.url}/file`)).rejects.toThrow(`${loop.url}/file redirected to file:///etc/passwd, which is not a web address`);
    await expect(http.fetch(`${loop.url}/loop`)).rejects.toThrow(`${loop.url}/loop redirected more than 20 times`);
    // One request for /file, whose target is refused without being fetched, and 21 for the loop:
    // the first plus 20 followed redirects. The 21st answer is a redirect again, and that one
    // fails.
    expect(loop.requests).toHaveLength(1 + 21);
  });
});

describe('the rows a read-only query could read', () => {
  const db = new Database(':memory:');
  // The temporary view has the same name as the chats table, and SQLite looks in the temp schema
  // first. A plain chats in the queries below therefore goes through the view, and main.chats
  // reaches the table.
  db.exec(`CREATE TABLE chats (id INTEGER PRIMARY KEY, title TEXT, code TEXT UNIQUE);
    CREATE TABLE messages (id INTEGER PRIMARY KEY, chat_id INTEGER, body TEXT);
    CREATE INDEX messages_chat ON messages (chat_id);
    CREATE TABLE tags (chat_id INTEGER, tag TEXT, PRIMARY KEY (chat_id, tag)) WITHOUT ROWID;
    CREATE TEMP VIEW chats AS SELECT id, 'masked' AS title, code FROM main.chats;`);
  // The insert has to name main.chats, because the plain name is the view, which cannot be written
  // to.
  const chats = db.prepare('INSERT INTO main.chats (id, title, code) VALUES (?, ?, ?)');
  for (let i = 1; i <= 10; i++) chats.run(i, `t${i}`, `c${i}`);
  const messages = db.prepare('INSERT INTO messages (chat_id, body) VALUES (?, ?)');
  // The chat ids run from 1 to 10, with 100 messages each.
  for (let i = 1; i <= 1000; i++) messages.run((i % 10) + 1, `m${i}`);
  const query = async (sql: string) => db.prepare(sql).all() as Record<string, null>[];
  // This is the row count of messages, the largest table, and the unit of the bounds below.
  const n = 1000;

  // The two numbers are the least and the most the bound may be: too low would let an expensive
  // query through, too high would refuse a cheap one. A lookup per scanned row gives n + n =
  // 2,000. The figures charge a scan n rows even for a small table: tags is empty, yet two nested
  // scans of it must reach n * n = 1,000,000.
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
    // The line break before the closing bracket keeps a query that ends in a line comment from
    // swallowing it. The outer LIMIT does not lower the bound: a plain scan of messages is still
    // expected to give n.
    const visits = await planVisits(query, `SELECT * FROM (${sql}\n) LIMIT 10`);
    expect(visits).toBeGreaterThanOrEqual(atLeast);
    expect(visits).toBeLessThanOrEqual(atMost);
  });
});

describe("the native client's answers are read within the caller's cap", () => {
  const MB = 1024 * 1024;
  // The length is one more than a multiple of three, so the Base64 ends in padding. The pattern
  // repeats every 251 bytes, which does not divide 64 KiB, so a slice put in the wrong place would
  // change the bytes.
  const picture = Uint8Array.from({ length: 3 * MB + 7 }, (_, i) => (i * 31) % 251);
  /** The plugin's Base64 as Android writes it by default: broken into lines of 76 characters. */
  const wrapped = (bytes: Uint8Array) => bytesToBase64(bytes).replace(/.{76}/g, '$&\n');
  // The given fields override a plain 200 answer with no headers and empty data; the web view's
  // fetch rejects here too.
  const answering = (reply: Partial<HttpResponse>) =>
    new CapacitorHttp(async (o) => ({ status: 200, headers: {}, data: '', url: o.url, ...reply }), () => Promise.reject(new Error('not through the web view')));
  const url = 'https://cards.example/big.png';

  test.each([
    ['in one line', bytesToBase64(picture)],
    ['in lines', wrapped(picture)],
  ])('an answer in Base64 %s: its length is declared, it is decoded a slice at a time, and a cap past it stops the read', async (_, data) => {
    // The native side declares 1200 bytes, which is not the size of the picture. The response has
    // to declare the decoded length, 3,145,735, instead.
    const http = answering({ headers: { 'content-type': 'image/png', 'content-length': '1200' }, data });
    const whole = await http.fetch(url);
    expect(whole.headers.get('content-length')).toBe(String(picture.length));
    // Compared as one buffer: a deep equality of three million numbers takes a busy machine longer than a test may.
    const got = new Uint8Array(await whole.arrayBuffer());
    expect(got.byteLength).toBe(picture.byteLength);
    // This Buffer is a view over the same memory, so the comparison makes no second copy of the
    // picture.
    expect(Buffer.from(got.buffer, got.byteOffset, got.byteLength).equals(picture)).toBe(true);

    // A response body can be read only once, so each of the checks below fetches again.
    const reader = (await http.fetch(url)).body!.getReader();
    const first = await reader.read();
    expect(first.value!.byteLength).toBeLessThanOrEqual(64 * 1024);
    await reader.cancel();

    // The picture is three times the cap. The expected error names the host, the cap and the
    // status of the answer.
    await expect(readReplyBytes(await http.fetch(url), url, MB)).rejects.toThrow(new ReplyTooLarge('cards.example', MB, 200));
  });

  test('a text answer is made a slice at a time, its characters whole', async () => {
    // After 65,535 letters the emoji's two UTF-16 units sit on either side of the 64 Ki mark. A
    // cut exactly there would encode each half as a replacement character and spoil the text.
    const text = `${'a'.repeat(64 * 1024 - 1)}😀 and the rest ${'港'.repeat(100_000)}`;
    const http = answering({ headers: { 'content-type': 'text/plain' }, data: text, status: 404 });
    const reader = (await http.fetch(url)).body!.getReader();
    // One UTF-16 unit needs at most three bytes in UTF-8, so a slice of 64 Ki units stays within
    // three times that many bytes.
    expect((await reader.read()).value!.byteLength).toBeLessThanOrEqual(64 * 1024 * 3);
    await reader.cancel();
    expect(await (await http.fetch(url)).text()).toBe(text);
    // The text is over this cap however it is counted: about 165,000 characters, or about 365,000
    // bytes, since each 港 takes three.
    await expect(readReplyText(await http.fetch(url), url, 100_000)).rejects.toThrow(ReplyTooLarge);
  });
});
