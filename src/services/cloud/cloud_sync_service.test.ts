/*
 * Drives the cloud client and its helper functions against loopback HTTP servers and checks what
 * goes over the wire, what a reader gets back and how a failure is reported. The usual path is
 * `configure`, which stores address and keys, then `client`, which builds a service and lets
 * `init` read them; after that a test uploads, alters the server's rows in place and reads again.
 * A client keeps the address it read in `init`, so a changed address needs a new client. Reads and
 * uploads that fail give an empty result and leave the cause in `lastReport` or `lastUploadCause`,
 * while the login and the check of a new password throw. Server, platform and revision table are
 * shared, so `afterEach` resets them between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/index';
import { startCloudServer, type CloudServer } from '../../../tests/support/cloud_server';
import { startEndlessBodyServer, startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { failureTextsInBothLanguages, useLanguage } from '../../../tests/support/language';
import { clearCloudData, CloudRequestFailed, CLOUD_REPLY_MAX_BYTES, leftOutText, cloudSinceText, CloudSyncService, deletionFlag, fetchCloudUserInfo, messageAad, newKeyAcceptable } from './cloud_sync_service';
import { mergeCloudMessagesIn } from './cloud_merge';
import { parseDecryptInput } from './decrypt_input';
import { DbService } from '../db_service';
import { isAllowedCloudUrl } from './cloud_url';
import { deriveE2eeKey, deleteE2eeKey, retireE2eeKey, storeE2eeKey } from './e2ee';

const KEY = 'ck-secret-123';
let server: CloudServer;

/**
 * Stores all that a client needs; it must run before `client()`. The same password and user id
 * lead to the same key on every call, which is how a second device is played: wipe the secure
 * store, then configure again with the same password. Another password gives a key that opens none
 * of the earlier records.
 */
async function configure(password = 'pw-one', userId = 'u1', key = KEY) {
  await platform().preferences.setString('cloud_api_base_url', server.url);
  await platform().secureStore.write('cloud_key', key);
  await storeE2eeKey(await deriveE2eeKey(password, userId, true));
}

/**
 * Settings are read in `init`, so this has to be called again after the address changes. It
 * rejects when the stored key record is damaged.
 */
async function client(): Promise<CloudSyncService> {
  const c = new CloudSyncService();
  await c.init();
  return c;
}

/**
 * The number decides id, uuid, role and text: `msg(3)` is a user message with the text "secret
 * text 3", `msg(4)` one of the assistant. All share one timestamp, so nothing can rest on time to
 * tell them apart. The words "secret text" are what the searches for leaked plain text look for.
 * `extra` is spread last and overrides any field.
 */
const msg = (n: number, extra: Record<string, unknown> = {}) => ({
  id: String(n),
  uuid: `uuid-${n}`,
  role: n % 2 ? 'user' : 'assistant',
  content: `secret text ${n}`,
  timestamp: '2026-03-01T10:00:00.000',
  is_deleted: 0,
  sender: null,
  sender_avatar: null,
  ...extra,
});

beforeAll(async () => {
  server = await startCloudServer();
  server.addAccount(KEY, 'u1');
});
afterAll(() => server.close());
afterEach(async () => {
  // Empties the array in place, so the server goes on recording into the same one. The knobs below
  // are reset as well, since a failure that was set but not used up would hit the next test's
  // first request.
  server.requests.length = 0;
  server.knobs.acceptLimit = null;
  server.knobs.failNext = 0;
  server.knobs.replyNext = null;
  server.account(KEY).chats.clear();
  server.account(KEY).messages.clear();
  await platform().secureStore.deleteAll();
  await platform().preferences.remove('cloud_api_base_url');
  // Each test is a device of its own: it has seen no revisions yet.
  await (await new DbService().database).execute('DELETE FROM cloud_revisions');
});

describe('CloudSyncService', () => {
  it('is not configured and sends nothing without an address, a key or an end-to-end key', async () => {
    // `configure` is not used here, because it would store all three parts at once. The first
    // round lacks only the address, the second only the end-to-end key.
    await storeE2eeKey(await deriveE2eeKey('pw', 'u1', true));
    await platform().secureStore.write('cloud_key', KEY);
    let c = await client();
    expect(c.isConfigured).toBe(false);
    expect(await c.listChats()).toEqual([]);
    // An upload that did not happen answers the plain number 0, whereas a successful one answers
    // an object with `syncedCount` and `acceptedIds`.
    expect(await c.syncMessages('c1', [msg(1)])).toBe(0);

    await platform().preferences.setString('cloud_api_base_url', server.url);
    await deleteE2eeKey();
    c = await client();
    expect(c.isConfigured).toBe(false);
    expect(await c.checkChatExists('c1')).toBe(false);
    // A plain-http address off this machine never gets the key.
    await configure();
    // Replaces only the address after a full `configure`, so both keys are present and the
    // plain-http address alone must make the client unconfigured. The request count below covers
    // all three rounds.
    await platform().preferences.setString('cloud_api_base_url', 'http://cloud.zunda.app');
    expect((await client()).isConfigured).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  it('uploads a chat and its messages as cipher text only, and a second device with the same password reads them back', async () => {
    await configure();
    const a = await client();
    const seen: [string, unknown][] = [];
    // The observer sees path and body as the client sends them, which lets the test check the
    // order of the calls and that all 25 messages went in a single request.
    a.requestObserver = (path, body) => seen.push([path, body]);
    expect(a.isConfigured).toBe(true);
    // The id holds a slash and a question mark, which would split an unescaped path. `secret_note`
    // has to end up inside the cipher text, and `messages` must not be part of the record at all,
    // which the second device confirms below.
    expect(await a.syncChatMetadata({ id: 'c/1?x', title: 'Plain title', secret_note: 'hidden record', messages: [{ content: 'never' }] })).toBe(true);
    expect(await a.checkChatExists('c/1?x')).toBe(true);
    const list = Array.from({ length: 25 }, (_, i) => msg(i + 1));
    // A message without a uuid is sent under its plain id. That is why the accepted ids contain
    // "1" next to "uuid-2", and why the first downloaded message has the id "1".
    list[0] = { ...list[0], uuid: null } as never;
    expect(await a.syncMessages('c/1?x', list)).toEqual({ syncedCount: 25, acceptedIds: expect.arrayContaining(['1', 'uuid-2']) });
    const posts = server.requests.filter((r) => r.url === '/api/messages/sync');
    expect(posts).toHaveLength(1);
    expect(seen.map(([p]) => p)).toEqual(['/api/chats/sync', '/api/chats/check/c%2F1%3Fx', '/api/messages/sync']);
    // The check whether a chat exists has no body, so the observer is handed null.
    expect(seen[1][1]).toBeNull();
    expect((seen[2][1] as { messages: unknown[] }).messages).toHaveLength(25);
    // The chat id went into the path as one segment; only titles and metadata are readable on the server.
    expect(server.requests[0].headers.authorization).toBe(`Bearer ${KEY}`);
    const bodies = server.bodies();
    expect(bodies).not.toContain('secret text');
    expect(bodies).not.toContain('hidden record');
    expect(bodies).not.toContain('never');
    expect(bodies).toContain('Plain title');

    // Another device: same user, same password, another random key id.
    await platform().secureStore.deleteAll();
    await configure('pw-one');
    const b = await client();
    const chats = await b.listChats();
    expect(chats).toHaveLength(1);
    expect(chats[0]).toMatchObject({ id: 'c/1?x', title: 'Plain title', record: { id: 'c/1?x', secret_note: 'hidden record' } });
    expect(chats[0].record).not.toHaveProperty('messages');
    const down = await b.downloadMessages('c/1?x');
    expect(down.map((m) => m.content)).toEqual(list.map((m) => m.content));
    expect(down[0]).toMatchObject({ id: '1', role: 'user', timestamp: '2026-03-01T10:00:00.000', is_deleted: 0 });
    // The revision table was not emptied for this second reader, so it still holds what the first
    // client noted. An equal revision is not an older one, so all 25 are taken and `stale` stays
    // 0.
    expect(b.lastReport).toEqual({ ok: true, cause: null, entries: 25, undecryptable: 0, stale: 0, leftOut: [] });
  });

  it('says when records do not decrypt: another password, or metadata changed on the server', async () => {
    await configure('right');
    const a = await client();
    await a.syncChatMetadata({ id: 'c1', title: 'T' });
    await a.syncMessages('c1', [msg(1), msg(2), msg(3)]);

    await platform().secureStore.deleteAll();
    await configure('wrong');
    const wrong = await client();
    expect(await wrong.downloadMessages('c1')).toEqual([]);
    // `ok` speaks of the request, not of the contents: the server answered properly, and all three
    // entries failed to open. The counter is what tells a wrong password from an empty chat.
    expect(wrong.lastReport).toEqual({ ok: true, cause: null, entries: 3, undecryptable: 3, stale: 0, leftOut: [] });
    expect(await wrong.listChats()).toEqual([]);
    expect(wrong.lastReport.undecryptable).toBe(1);

    await platform().secureStore.deleteAll();
    await configure('right');
    const right = await client();
    // These are the server's own row objects, so the assignments below change what it serves next.
    // The cipher texts stay untouched; role, deletion flag and version are each bound to them as
    // associated data, so one changed value is enough to make decryption fail. The title of a chat
    // is bound in the same way.
    const rows = server.messagesOf(KEY, 'c1');
    rows[0].role = 'system';
    rows[1].is_deleted = 1;
    rows[2].version = 1; // a downgrade to the unbound form does not help either
    server.account(KEY).chats.get('c1')!.title = 'Renamed by server';
    expect(await right.downloadMessages('c1')).toEqual([]);
    expect(right.lastReport.undecryptable).toBe(3);
    expect(await right.listChats()).toEqual([]);
  });

  it('still reads records of the unbound first version, and drops entries it cannot use', async () => {
    await configure();
    const c = await client();
    // Without associated data the result is the version 1 form, which is bound to no metadata. The
    // same cipher text can therefore be placed in several rows below, with ids and roles it was
    // never sealed for.
    const v1 = await c.encryptData('old text');
    const chat = await c.encryptData(JSON.stringify({ id: 'c1', title: 'Old' }));
    const acc = server.account(KEY);
    acc.chats.set('c1', { id: 'c1', title: 'Old', dataCipher: chat.cipher, nonce: chat.nonce, alg: chat.alg, version: null, createdAt: 'x', updatedAt: 'y' });
    // This chat has an entry on the server but no cipher text. It must still be listed, with
    // `record` null, unlike an entry whose cipher text fails to open.
    server.seedChat(KEY, 'bare', 'No record');
    acc.messages.set('a', { id: '7', chat_id: 'c1', role: 'user', timestamp: 't', version: 1, content_cipher: v1.cipher, nonce: v1.nonce, alg: v1.alg, is_deleted: 0, updated_at: '2026-01-01T00:00:00.000Z' });
    // Differs from the usable row only in its algorithm name; the row after it carries a number as
    // its cipher text. Both are dropped without failing the download, so one message of three
    // remains.
    acc.messages.set('b', { id: '8', chat_id: 'c1', role: 'user', timestamp: 't', version: 1, content_cipher: v1.cipher, nonce: v1.nonce, alg: 'AES-128-GCM', is_deleted: 0, updated_at: '2026-01-01T00:00:00.000Z' });
    acc.messages.set('c', { id: '9', chat_id: 'c1', role: 'user', timestamp: 't', version: 1, content_cipher: 5, nonce: v1.nonce, alg: v1.alg, is_deleted: 0, updated_at: '2026-01-01T00:00:00.000Z' });
    const chats = await c.listChats();
    expect(chats.map((x) => [x.id, x.record?.title ?? null])).toEqual([
      ['c1', 'Old'],
      ['bare', null],
    ]);
    expect(chats[1]).toEqual({ id: 'bare', title: 'No record', updatedAt: expect.any(String), createdAt: expect.any(String), record: null, revision: 1 });
    const down = await c.downloadMessages('c1');
    expect(down).toEqual([{ id: '7', role: 'user', content: 'old text', timestamp: 't', is_deleted: 0, updated_at: '2026-01-01T00:00:00.000Z', revision: 1 }]);
  });

  // Whatever form the server gives the flag in, the form the writer bound decides: a record whose flag
  // the server turned is refused, and the flag handed on (and stored) is the bound one, 0 or 1.
  it.each([
    ['"true"', 'true', 1],
    ['1', 1, 1],
    ['true', true, 1],
    ['"1"', '1', 1],
    ['"TRUE"', 'TRUE', 1],
    ['0', 0, 0],
    ['"false"', 'false', 0],
    ['false', false, 0],
    ['null', null, 0],
  ])('is_deleted %s from the server: the record bound as %s decides', async (_, form, bound) => {
    await configure();
    const c = await client();
    // One message of each flag is uploaded, then both rows are given the same form. For "TRUE" the
    // form counts as 1: message 2 was sealed with 1 and opens, message 1 was sealed with 0 and
    // does not. That gives one result and one undecryptable entry in each case.
    await c.syncMessages('c1', [msg(1, { is_deleted: 0 }), msg(2, { is_deleted: 1 })]);
    for (const row of server.messagesOf(KEY, 'c1')) row.is_deleted = form;
    const down = await c.downloadMessages('c1');
    expect(down.map((m) => [m.id, m.is_deleted])).toEqual([[bound ? 'uuid-2' : 'uuid-1', bound]]);
    expect(c.lastReport.undecryptable).toBe(1);
    const db = await new DbService().database;
    // Runs the merge on the downloaded list as it is, to check that the column receives the number
    // 0 or 1 and not the server's spelling, such as the text "true".
    await db.transaction((txn) => mergeCloudMessagesIn(txn, 'c1', down));
    const stored = await db.rawQuery('SELECT uuid, is_deleted FROM messages WHERE chat_id = ?', ['c1']);
    expect(stored).toEqual([{ uuid: down[0].id, is_deleted: bound }]);
    // `afterEach` does not clear the messages table, and the next case queries the same chat, so
    // the stored row has to go here.
    await db.execute("DELETE FROM messages WHERE chat_id = 'c1'");
  });

  it('reads records of the bound form without a counter (version 2), and ranks them below every counted revision', async () => {
    await configure();
    const c = await client();
    // The associated data must repeat exactly what the entry below states: chat id, message id,
    // role, timestamp, flag and version. A difference in one of them would make the record
    // unreadable and not merely older.
    const v2 = await c.encryptData('written by an older build', messageAad('c1', 'uuid-1', 'user', 't', 0, 2));
    const acc = server.account(KEY);
    const entry = { id: 'uuid-1', chat_id: 'c1', role: 'user', timestamp: 't', version: 2, content_cipher: v2.cipher, nonce: v2.nonce, alg: v2.alg, is_deleted: 0, updated_at: '2026-01-01T00:00:00.000Z' };
    acc.messages.set('old', entry);
    expect(await c.downloadMessages('c1')).toMatchObject([{ id: 'uuid-1', content: 'written by an older build', revision: 2 }]);
    // Blanks around the digit are ignored, so this text form counts as deleted too.
    expect(deletionFlag(' 1 ')).toBe(1);
    // Once a counted revision of the message was uploaded, the old form is an older copy.
    acc.messages.clear();
    // The first counted upload of a message gets version 3. The two older forms rank as 1 and 2,
    // so any counted revision lies above both without a special case.
    await c.syncMessages('c1', [msg(1, { content: 'written now' })]);
    expect(server.messagesOf(KEY, 'c1')[0].version).toBe(3);
    // The server now holds two rows for `uuid-1`, revisions 2 and 3. Only the newer one may come
    // back; the other opens correctly but is counted as stale.
    acc.messages.set('old', entry);
    expect(await c.downloadMessages('c1')).toMatchObject([{ id: 'uuid-1', content: 'written now', revision: 3 }]);
    expect(c.lastReport.stale).toBe(1);
  });

  it('refuses an older chat record that the server serves again', async () => {
    await configure();
    const c = await client();
    await c.syncChatMetadata({ id: 'c1', title: 'T', note: 'before' });
    // A copy, so it keeps the first cipher text, nonce and version whatever the second upload does
    // to the server's entry.
    const before = { ...server.account(KEY).chats.get('c1')! };
    await c.syncChatMetadata({ id: 'c1', title: 'T', note: 'after' });
    // The revisions run 3 for the first upload and 4 for the second. Listing shows 4, so when the
    // saved entry with 3 is put back it is refused, and the chat is missing from the list rather
    // than shown with its old note.
    expect((await c.listChats()).map((x) => [x.record?.note, x.revision])).toEqual([['after', 4]]);
    server.account(KEY).chats.set('c1', before);
    expect(await c.listChats()).toEqual([]);
    expect(c.lastReport).toMatchObject({ ok: true, entries: 1, undecryptable: 0, stale: 1 });
  });

  it('asks for changes since a time in one time form (UTC), so edits made elsewhere come back', async () => {
    await configure();
    const c = await client();
    await c.syncMessages('c1', [msg(1)]);
    const mark = new Date();
    // The pause makes sure that the uploads below get an update time later than `mark`; within the
    // same millisecond the two could not be told apart.
    await new Promise((r) => setTimeout(r, 5));
    // Message 1 is sent again with its old timestamp and a new text. It must be among the changes,
    // since the server goes by the time of the upload and not by the time in the message.
    await c.syncMessages('c1', [msg(2), msg(1, { content: 'edited elsewhere' })]);
    // Spells `mark` as local time without a zone, the form message timestamps have in these tests.
    // Two hours ahead of UTC, a mark of 10:00Z reads 12:00 here, and `cloudSinceText` must turn it
    // back into 10:00Z. Passing the local text on unchanged would shift the window by the zone's
    // offset.
    const local = `${mark.getFullYear()}-${String(mark.getMonth() + 1).padStart(2, '0')}-${String(mark.getDate()).padStart(2, '0')}T${String(mark.getHours()).padStart(2, '0')}:${String(mark.getMinutes()).padStart(2, '0')}:${String(mark.getSeconds()).padStart(2, '0')}.${String(mark.getMilliseconds()).padStart(3, '0')}`;
    expect(cloudSinceText(local)).toBe(mark.toISOString());
    expect(cloudSinceText('2020-01-01T00:00:00Z')).toBe('2020-01-01T00:00:00.000Z');
    const updated = await c.downloadUpdatedMessages('c1', local);
    expect(updated.map((m) => m.content).sort()).toEqual(['edited elsewhere', 'secret text 2']);
    const req = server.requests.at(-1)!;
    // The colons of the time are escaped in the query, so the comparison needs the encoded form.
    expect(req.url).toBe(`/api/messages/c1/updated?since=${encodeURIComponent(mark.toISOString())}`);
  });

  it('leaves out a chat record nested past the depth cap and lists the others; a whole reply nested past it is a failed read', async () => {
    await configure();
    const a = await client();
    let deep: unknown = 'bottom';
    // Wraps the value a hundred times, well past the cap of 64 levels. The upload still succeeds;
    // the cap applies when the decrypted record is read, so only the reader leaves it out.
    for (let i = 0; i < 100; i++) deep = { inner: deep };
    expect(await a.syncChatMetadata({ id: 'deep', title: 'Deep', nested: deep })).toBe(true);
    expect(await a.syncChatMetadata({ id: 'plain', title: 'Plain' })).toBe(true);
    const reader = await client();
    const chats = await reader.listChats();
    expect(chats.map((c) => c.id)).toEqual(['plain']);
    // One unusable record does not fail the list: `ok` stays true, both entries are counted, and
    // the one left out is named with its reason.
    expect(reader.lastReport).toMatchObject({ ok: true, entries: 2, leftOut: [{ id: 'deep', reason: 'The JSON data is nested deeper than 64 levels and was not read' }] });

    const hostile = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Here the nesting is in the reply itself, outside any cipher text, so no entry can be
      // picked out of it. The whole read fails and `ok` is false, in contrast to the single record
      // above.
      res.end(`{"chats":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    });
    await platform().preferences.setString('cloud_api_base_url', hostile.url);
    const h = await client();
    expect(await h.listChats()).toEqual([]);
    expect(h.lastReport).toMatchObject({ ok: false, cause: 'The JSON data is nested deeper than 64 levels and was not read' });
    await hostile.close();
  });

  it('gives empty results for failed requests and odd replies', async () => {
    await configure();
    const c = await client();
    // Makes the next four requests fail. The four calls below send one each, which uses the knob
    // up before the second server takes over.
    server.knobs.failNext = 4;
    expect(await c.downloadMessages('c1')).toEqual([]);
    expect(c.lastReport.ok).toBe(false);
    expect(await c.syncMessages('c1', [msg(1)])).toBe(0);
    expect(await c.syncChatMetadata({ id: 'c1' })).toBe(false);
    expect(await c.listChats()).toEqual([]);
    expect(c.lastReport.ok).toBe(false);

    const odd = await startHttpServer((req, res) => {
      // Each reply has a success status but not the expected content: no list of chats, the text
      // "true" where a boolean belongs, no accepted ids, and no body at all. They must lead to the
      // same empty results as a failure.
      const replies: Record<string, [number, string]> = {
        '/api/chats': [200, '{"other":1}'],
        '/api/chats/check/c1': [200, '{"exists":"true"}'],
        '/api/messages/sync': [200, '{"ok":true}'],
        '/api/messages/c1': [204, ''],
      };
      const [status, body] = replies[req.url ?? ''] ?? [404, 'no'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await platform().preferences.setString('cloud_api_base_url', odd.url);
    const o = await client();
    expect(await o.listChats()).toEqual([]);
    // The text "true" is not the boolean, so the chat counts as not there.
    expect(await o.checkChatExists('c1')).toBe(false);
    expect(await o.syncMessages('c1', [msg(1)])).toBe(0);
    expect(await o.downloadMessages('c1')).toEqual([]);
    await odd.close();
  });

  it('fails init on a damaged key record and logs no secret', async () => {
    const debug = vi.spyOn(console, 'debug');
    await configure();
    const c = await client();
    await c.syncMessages('c1', [msg(1)]);
    server.knobs.failNext = 1;
    await c.downloadMessages('c1');
    // Joins all arguments of all debug calls, after one successful upload and one failed download,
    // so the search covers both paths. The stored end-to-end key is looked for as well as the
    // cloud key and the message text.
    const logged = debug.mock.calls.flat().join('\n');
    expect(logged).not.toContain(KEY);
    expect(logged).not.toContain('secret text');
    expect(logged).not.toContain((await platform().secureStore.read('e2ee_key'))!);
    debug.mockRestore();

    await platform().secureStore.write('e2ee_params', '[1]');
    await expect(client()).rejects.toThrow(/not a JSON object/);
    // Puts a well-formed object back in place of the damaged parameters, so that the next failure
    // can come only from the key text.
    await platform().secureStore.write('e2ee_params', '{}');
    await platform().secureStore.write('e2ee_key', '!!not base64');
    await expect(client()).rejects.toThrow(/Base64/);
  });
});

describe('a new password against the records on the cloud', () => {
  // Derives a key without storing it. The candidate is thus held against the cloud while the
  // stored key is still the one the records were sealed with.
  const keyOf = async (password: string) => (await deriveE2eeKey(password, 'u1', true)).key;

  it('refuses another password also when the only chat on the cloud has no record, only messages', async () => {
    await configure('first');
    server.seedChat(KEY, 'bare', 'No record');
    // The seeded chat has no cipher text of its own, so a check that looked only at chat records
    // would find nothing to try and accept any password. The message is the only thing here that
    // can show the difference.
    await (await client()).syncMessages('bare', [msg(1)]);
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('second'))).toBe(false);
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('first'))).toBe(true);
    // Nothing on the cloud to hold it against: any password is taken.
    server.account(KEY).messages.clear();
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('second'))).toBe(true);
  });

  it('is not taken while the cloud cannot be asked, whether the list or a chat\'s messages go unanswered; after a reset it is', async () => {
    await configure('first');
    server.seedChat(KEY, 'bare', 'No record');
    await (await client()).syncMessages('bare', [msg(1)]);
    for (const [failing, what] of [[1, 'the list'], [0, 'the messages']] as const) {
      // failAfter 1 lets the list through and fails the next request, the chat's messages.
      if (failing === 1) server.knobs.failNext = 1;
      else server.knobs.failAfter = 1;
      // Even the right password is not accepted here. An unanswered question is thrown as an
      // error, because answering true could let in a key that opens nothing, and answering false
      // would blame the password for a failed request.
      await expect(newKeyAcceptable(server.url, KEY, await keyOf('first')), what).rejects.toThrow('the server answered HTTP 503: unavailable');
    }
    // The same key is accepted as soon as the cloud answers, with no reset of the knobs in
    // between: each failure was used up by one check.
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('first'))).toBe(true);
    await retireE2eeKey();
    // Once the key is retired the old records no longer count, so another password is taken
    // although the next request would fail. The knob may therefore be left unused, which is why it
    // is set back to 0 below.
    server.knobs.failNext = 1;
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('second'))).toBe(true);
    server.knobs.failNext = 0;
  });

  it.each([
    ['kept on the cloud', false],
    ['cleared (the chat records stay)', true],
  ])('after a reset with the old records %s, a new password is taken and what it uploads opens with it', async (_, cleared) => {
    await configure('old password');
    const before = await client();
    await before.syncChatMetadata({ id: 'c1', title: 'T' });
    await before.syncMessages('c1', [msg(1)]);
    await retireE2eeKey();
    // Clearing removes the messages only. The chat record sealed with the old password stays in
    // both cases, so the new password has to be accepted despite it.
    if (cleared) expect(await clearCloudData(server.url, KEY)).toBe(true);
    const fresh = await deriveE2eeKey('new password', 'u1', true);
    expect(await newKeyAcceptable(server.url, KEY, fresh.key)).toBe(true);
    // Saving the new key also ends the state after the reset. From here on a password is held
    // against the cloud again, which the last expectation of this test relies on.
    await storeE2eeKey(fresh);
    const after = await client();
    await after.syncMessages('c1', [msg(2, { content: 'under the new key' })]);

    // Another device with the new password reads the new upload; the mark of the reset went with the save.
    await platform().secureStore.deleteAll();
    // The database is shared within the test, so the revisions noted so far are removed to make
    // the next client a device that has seen nothing.
    await (await new DbService().database).execute('DELETE FROM cloud_revisions');
    await configure('new password');
    const other = await client();
    // Both cases give one message. Where the old record was kept it is sealed with the old
    // password, so it does not open for this reader and is dropped.
    expect((await other.downloadMessages('c1')).map((m) => m.content)).toEqual(['under the new key']);
    await platform().secureStore.deleteAll();
    await configure('a third one');
    // The records on the cloud now belong to other passwords and no reset is in force, so a third
    // password is refused.
    expect(await newKeyAcceptable(server.url, KEY, await keyOf('a third one'))).toBe(false);
  });
});

describe('the decryption test tool', () => {
  it('sends nothing when one record of a long upload cannot be sealed, and returns only once no sealing is still running', async () => {
    await configure();
    // Counts sealings begun and finished. If `syncMessages` returned while some were still
    // running, `ended` would lag behind `started` at the check below.
    const state = { started: 0, ended: 0 };
    class FailingSeal extends CloudSyncService {
      override async encryptData(text: string, aad?: Uint8Array) {
        state.started++;
        try {
          // Message 30 of 80 fails, so some sealings come before it and many after it. The
          // `finally` counts the failed one as finished too.
          if (text === 'secret text 30') throw new Error('sealing failed');
          return await super.encryptData(text, aad);
        } finally {
          state.ended++;
        }
      }
    }
    const c = new FailingSeal();
    await c.init();
    const messages = Array.from({ length: 80 }, (_, i) => msg(i + 1));
    expect(await c.syncMessages('c1', messages)).toBe(0);
    expect(state.ended).toBe(state.started);
    // Fewer than 80 were begun, so the work stops soon after the failure instead of sealing the
    // whole list first.
    expect(state.started).toBeLessThan(messages.length);
    // An upload is all or nothing at this stage: the messages sealed before the failure must not
    // be sent on their own.
    expect(server.requests.filter((r) => r.url.startsWith('/api/messages/sync'))).toHaveLength(0);
    expect(server.messagesOf(KEY, 'c1')).toHaveLength(0);

    // The same messages go up whole through a client that can seal them.
    const ok = await client();
    expect(await ok.syncMessages('c1', messages)).toEqual({ syncedCount: 80, acceptedIds: messages.map((m) => m.uuid) });
    expect((await ok.downloadMessages('c1')).map((m) => m.content)).toEqual(messages.map((m) => m.content));
  });

  it('downloads a long chat in the server order, dropping and counting only the records that do not open', async () => {
    await configure();
    const c = await client();
    const messages = Array.from({ length: 90 }, (_, i) => msg(i + 1));
    await c.syncMessages('c1', messages);
    const rows = server.messagesOf(KEY, 'c1');
    // Positions count from 0 and cover the first row, two neighbours, one in the middle and the
    // last row, so an error in how results are put back in order would show. Their timestamp is
    // bound to the cipher text, so these five fail to decrypt.
    const altered = new Set([0, 17, 18, 44, 89]);
    for (const i of altered) rows[i].timestamp = '2026-03-02T10:00:00.000';
    // This row and the two after it fail before decryption is tried: one has text that is not
    // Base64, one names an unknown algorithm, one lacks its nonce. They go to `leftOut` by id and
    // not into the `undecryptable` count.
    rows[60].content_cipher = 'not base64 *';
    rows[70].alg = 'rot13';
    delete (rows[80] as Partial<typeof rows[80]>).nonce;

    const got = await c.downloadMessages('c1');
    // Leaves 90 - 5 - 3 = 82 messages in their first order. The messages are numbered from 1, so
    // row 60 appears in the report as "uuid-61".
    const kept = messages.filter((_, i) => !altered.has(i) && ![60, 70, 80].includes(i));
    expect(got.map((m) => [m.id, m.content])).toEqual(kept.map((m) => [m.uuid, m.content]));
    // What could not even be tried is left out by id with its reason, in the server order.
    expect(c.lastReport).toEqual({
      ok: true,
      cause: null,
      entries: 90,
      undecryptable: altered.size,
      stale: 0,
      leftOut: [
        { id: 'uuid-61', reason: 'Invalid Base64 text' },
        { id: 'uuid-71', reason: 'Unsupported encryption algorithm: rot13' },
        { id: 'uuid-81', reason: 'the message lacks its cipher text, nonce or algorithm' },
      ],
    });
  });

  it('opens records this client uploaded, as the server holds them, and names what a record lacks', async () => {
    await configure();
    const c = await client();
    await c.syncChatMetadata({ id: 'c1', title: 'Plain title', note: 'in the record' });
    await c.syncMessages('c1', [msg(1, { content: 'a secret line', is_deleted: 1 })]);
    // Parses and decrypts in one go with this client's key. `parseDecryptInput` can leave cipher,
    // nonce or algorithm null, as the last expectation shows; the inputs opened here carry all
    // three.
    const open = (input: ReturnType<typeof parseDecryptInput>) => c.recordCipher!.decrypt(input.cipher!, input.nonce!, input.alg!, input.aad);
    // A row as the server keeps it holds the metadata next to the cipher text, so the associated
    // data can be rebuilt from the pasted JSON alone.
    const message = server.messagesOf(KEY, 'c1')[0];
    expect(await open(parseDecryptInput(JSON.stringify(message)))).toBe('a secret line');
    const listed = server.account(KEY).chats.get('c1')!;
    expect(JSON.parse(await open(parseDecryptInput(JSON.stringify(listed))))).toMatchObject({ note: 'in the record' });
    // The upload form of a chat spells its cipher "data_cipher".
    const upload = { id: listed.id, title: listed.title, data_cipher: listed.dataCipher, nonce: listed.nonce, alg: listed.alg, version: listed.version };
    expect(JSON.parse(await open(parseDecryptInput(JSON.stringify(upload))))).toMatchObject({ note: 'in the record' });

    // Without its metadata (a bare triple) or with metadata changed, it does not open; a message without its chat id is named.
    await expect(open(parseDecryptInput(JSON.stringify({ cipher: message.content_cipher, nonce: message.nonce, alg: message.alg })))).rejects.toThrow(/Decryption failed/);
    // The message was uploaded with the flag 1. Turning it to 0 changes the associated data, and
    // the decryption fails although cipher text and nonce are the same.
    await expect(open(parseDecryptInput(JSON.stringify({ ...message, is_deleted: 0 })))).rejects.toThrow(/Decryption failed/);
    const { chat_id: _, ...withoutChat } = message;
    expect(parseDecryptInput(JSON.stringify(withoutChat))).toMatchObject({ record: 'message', missing: 'chat_id' });
    // Text that is not JSON is taken as a cipher text by itself. No field is reported as missing,
    // because there is no record it could be missing from.
    expect(parseDecryptInput('bare-cipher')).toEqual({ cipher: 'bare-cipher', nonce: null, alg: null, record: null, missing: null });
  });
});

describe('answers past the byte cap', () => {
  it('a download whose answer never ends gives the empty result, a login so answered fails naming the cap, and the sender is stopped', async () => {
    // One list element of a little over 64 KB, ending in a comma. The server sends the opening of
    // a list and then this element again and again, so the JSON never closes and only a cap on
    // bytes can end the read.
    const entry = `${JSON.stringify({ id: 'x', content_cipher: 'A'.repeat(64 * 1024), nonce: 'n', alg: 'a' })},`;
    const flood = await startEndlessBodyServer(200, { 'content-type': 'application/json' }, entry, '{"messages":[');
    try {
      await configure();
      await platform().preferences.setString('cloud_api_base_url', flood.url);
      const c = await client();
      expect(await c.downloadMessages('c1')).toEqual([]);
      expect(c.lastReport.ok).toBe(false);
      const afterDownload = flood.sent();
      // The sender counts what it has handed over, which can exceed what the client read before it
      // stopped. The 64 MB on top of the cap leave room for that, while an unstopped stream would
      // go past it.
      expect(afterDownload).toBeLessThan(CLOUD_REPLY_MAX_BYTES + 64 * 1024 * 1024);
      // The login has a much smaller cap of its own. The check after it measures from the end of
      // the download, so it also shows that the first stream has stopped running.
      await expect(fetchCloudUserInfo(flood.url, KEY)).rejects.toThrow(/larger than 1 MB and was not read/);
      expect(flood.sent() - afterDownload).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await flood.close();
    }
  });
});

describe('a failed list or download names its cause', () => {
  // A hundred levels, so the reply is past the cap of 64 and cannot be read at all.
  const DEEP_REPLY = '{"chats":' + '['.repeat(100) + ']'.repeat(100) + '}';

  it('a reply nested too deep or not an object, a failing status and a refused address fail the list and the download with their cause', async () => {
    await configure();
    const c = await client();
    // Replaces one reply only; the request after it gets the server's normal answer again unless
    // another knob is set.
    server.knobs.replyNext = { status: 200, body: DEEP_REPLY };
    expect(await c.listChats()).toEqual([]);
    expect(c.lastReport).toMatchObject({ ok: false, cause: 'The JSON data is nested deeper than 64 levels and was not read' });
    server.knobs.replyNext = { status: 200, body: '["not", "an", "object"]' };
    expect(await c.downloadMessages('c1')).toEqual([]);
    expect(c.lastReport).toMatchObject({ ok: false, cause: "the server's reply is not a JSON object" });
    server.knobs.failNext = 1;
    expect(await c.downloadUpdatedMessages('c1', '2026-03-01T10:00:00.000')).toEqual([]);
    expect(c.lastReport).toMatchObject({ ok: false, cause: 'the server answered HTTP 503: unavailable' });

    // A server is started and closed at once to obtain an address on which nothing listens any
    // more, so the connection is refused without waiting for a timeout.
    const closed = await startHttpServer((_req, res) => res.end());
    await closed.close();
    await platform().preferences.setString('cloud_api_base_url', closed.url);
    const away = await client();
    expect(await away.listChats()).toEqual([]);
    expect(away.lastReport.cause).toBe(`${closed.url.replace('http://', '')} cannot be reached (connection refused)`);
    // Once the cloud answers again the report is whole and names no cause.
    expect(await c.listChats()).toEqual([]);
    expect(c.lastReport).toEqual({ ok: true, cause: null, entries: 0, undecryptable: 0, stale: 0, leftOut: [] });
  });

  it.each([
    ['a text', '"none"'],
    ['an object', '{"0": {"id": "m1"}}'],
    ['a number', '3'],
  ])('a list member that is %s fails the list and both downloads, never read as an empty cloud; null is an empty one', async (_what, value) => {
    await configure();
    const c = await client();
    // Pairs the member name each endpoint uses with the call that reads it, so one wrong value is
    // tried on all three reads. The calls are wrapped in functions because the reply has to be set
    // before each of them.
    const reads = [
      ['chats', () => c.listChats()],
      ['messages', () => c.downloadMessages('c1')],
      ['messages', () => c.downloadUpdatedMessages('c1', '2026-03-01T10:00:00.000')],
    ] as const;
    for (const [name, read] of reads) {
      server.knobs.replyNext = { status: 200, body: `{"${name}": ${value}}` };
      expect(await read()).toEqual([]);
      expect(c.lastReport).toMatchObject({ ok: false, cause: `the server's reply holds no list under "${name}"` });
      // Null stands for "no entries" and gives a good report with a count of 0. The other values
      // must not be taken that way, because an unreadable reply would then look like a cloud
      // without data.
      server.knobs.replyNext = { status: 200, body: `{"${name}": null}` };
      expect(await read()).toEqual([]);
      expect(c.lastReport).toMatchObject({ ok: true, cause: null, entries: 0 });
    }
  });

  // The language is shared state, and other tests in this file compare English texts, so it is set
  // back after each test of this group.
  afterEach(() => useLanguage('en'));
  it.each([
    ['en', 1, '1 cloud record was left out: "deep" (too deep)'],
    ['en', 5, '5 cloud records were left out: "deep" (too deep), "r1" (no cipher), "r2" (no cipher), and 2 more'],
    ['zh', 1, '1 条云端记录未读取：「deep」（too deep）'],
    ['zh', 5, '5 条云端记录未读取：「deep」（too deep）、「r1」（no cipher）、「r2」（no cipher），另有 2 条'],
  ] as const)('the notice of left-out records (%s, %i)', async (language, n, text) => {
    await useLanguage(language);
    // Builds "deep" and then n - 1 records named r1, r2 and so on. With n = 5 the notice names the
    // first three and sums up the rest: 5 - 3 = 2 more.
    const leftOut = [{ id: 'deep', reason: 'too deep' }, ...Array.from({ length: n - 1 }, (_, i) => ({ id: `r${i + 1}`, reason: 'no cipher' }))];
    expect(leftOutText({ leftOut })).toBe(text);
    // With nothing left out the result is null and not an empty text, so a caller can tell that
    // there is no notice to show.
    expect(leftOutText({ leftOut: [] })).toBeNull();
  });
});

describe('a failed upload or check names its cause', () => {
  it('a failing status, a reply that is no object and a server that is gone are named; a success clears the cause', async () => {
    await configure();
    const c = await client();
    server.knobs.failNext = 1;
    expect(await c.syncChatMetadata({ id: 'c1', title: 'Harbour' })).toBe(false);
    expect(c.lastUploadCause).toBe('the server answered HTTP 503: unavailable');
    expect(await c.syncChatMetadata({ id: 'c1', title: 'Harbour' })).toBe(true);
    expect(c.lastUploadCause).toBeNull();
    server.knobs.replyNext = { status: 200, body: '["not", "an", "object"]' };
    expect(await c.syncMessages('c1', [msg(1)])).toBe(0);
    expect(c.lastUploadCause).toBe("the server's reply is not a JSON object");
    // When the reply to a failing status has an `error` text, it is added after the status number.
    // This makes the cause more telling than "HTTP 413" alone.
    server.knobs.replyNext = { status: 413, body: '{"error":"too many messages"}' };
    expect(await c.syncMessages('c1', [msg(1)])).toBe(0);
    expect(c.lastUploadCause).toBe('the server answered HTTP 413: too many messages');
    expect(await c.syncMessages('c1', [msg(1)])).toMatchObject({ syncedCount: 1 });
    expect(c.lastUploadCause).toBeNull();
    // A check the server could not answer is no "not there": it names why.
    server.knobs.failNext = 1;
    // The result false is the same as for a chat that is not there. Only `lastUploadCause` tells
    // the two apart: it is set here and null for "c2" below, where the server did answer.
    expect(await c.checkChatExists('c1')).toBe(false);
    expect(c.lastUploadCause).toBe('the server answered HTTP 503: unavailable');
    expect(await c.checkChatExists('c2')).toBe(false);
    expect(c.lastUploadCause).toBeNull();
    expect(await c.checkChatExists('c1')).toBe(true);

    const closed = await startHttpServer((_req, res) => res.end());
    await closed.close();
    await platform().preferences.setString('cloud_api_base_url', closed.url);
    const away = await client();
    expect(await away.syncChatMetadata({ id: 'c1' })).toBe(false);
    expect(away.lastUploadCause).toBe(`${closed.url.replace('http://', '')} cannot be reached (connection refused)`);
    expect(await away.syncMessages('c1', [msg(2)])).toBe(0);
    expect(away.lastUploadCause).toBe(`${closed.url.replace('http://', '')} cannot be reached (connection refused)`);
    // The cause names no secret.
    expect(away.lastUploadCause).not.toContain(KEY);
  });
});

describe('a login that fails names its cause', () => {
  // One account server whose answer the key chooses; the refused address is a server that was closed.
  let account: TestHttpServer;
  let closedUrl: string;
  beforeAll(async () => {
    account = await startHttpServer((req, res) => {
      const key = (req.headers.authorization ?? '').replace('Bearer ', '');
      // The promise never settles, so the request stays open without an answer and only the
      // client's own time limit can end it.
      if (key === 'silent') return new Promise(() => {});
      const replies: Record<string, [number, string]> = {
        html: [200, '<html>maintenance</html>'],
        deep: [200, '['.repeat(100) + ']'.repeat(100)],
        'no-id': [200, '{"name":"someone"}'],
        'server-down': [503, '{"error":"unavailable","message":"down for upgrade"}'],
        'bare-status': [500, ''],
      };
      // A key that is not in the table gets a 401, which is how "wrong" stands for a refused key.
      const [status, body] = replies[key] ?? [401, '{"error":"unauthorized"}'];
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const closed = await startHttpServer((_req, res) => res.end());
    closedUrl = closed.url;
    await closed.close();
  });
  afterAll(() => account.close());

  // Returns a function instead of running the login, since the table below is built before
  // `beforeAll` has started the server; `account.url` is read only when the test runs. The refused
  // address needs its own arrow function for the same reason, as `closedUrl` is passed as an
  // argument.
  const login = (key: string, url?: string, timeoutMs?: number) => async (): Promise<Error> => {
    // Turns the rejection into a value so that its text can be examined. A login that succeeds
    // gives null and fails the type check below, so it cannot pass unnoticed.
    const e = await fetchCloudUserInfo(url ?? account.url, key, timeoutMs).then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(CloudRequestFailed);
    return e as Error;
  };
  const host = () => closedUrl.replace('http://', '');

  failureTextsInBothLanguages([
    ['a refused address', () => login(KEY, closedUrl)(), { zh: '（连接被拒绝）', en: 'cannot be reached (connection refused)' }, (e) => expect(e.message).toContain(host())],
    ['a refused key, with the server words', login('wrong'), { zh: '服务器回复 HTTP 401：unauthorized', en: 'the server answered HTTP 401: unauthorized' }],
    ['a failing server, with its message', login('server-down'), { zh: '服务器回复 HTTP 503：unavailable: down for upgrade', en: 'the server answered HTTP 503: unavailable: down for upgrade' }],
    ['a status without words', login('bare-status'), { zh: /^服务器回复 HTTP 500$/, en: /^the server answered HTTP 500$/ }],
    ['a server that never answers', login('silent', undefined, 1000), { zh: '在 1 秒内没有回复完毕', en: 'did not answer within 1 seconds' }],
    ['a reply that is not JSON', login('html'), { zh: '内容不是有效的 JSON', en: 'Not valid JSON' }],
    ['a reply nested too deep', login('deep'), { zh: 'JSON 数据的嵌套超过 64 层', en: 'nested deeper than 64 levels' }],
    ['a reply without a user id', login('no-id'), { zh: '服务器的回复中没有用户 ID', en: "the server's reply names no user id" }],
  ]);
});

describe('account requests and the address check', () => {
  it('logs in with the bearer key and clears with the key in X-Cloud-Key alone', async () => {
    expect(await fetchCloudUserInfo(server.url, KEY)).toMatchObject({ id: 'u1' });
    await expect(fetchCloudUserInfo(server.url, 'wrong')).rejects.toThrow('the server answered HTTP 401: unauthorized');
    server.seedChat(KEY, 'c1', 'T');
    await configure();
    await (await client()).syncMessages('c1', [msg(1)]);
    expect(await clearCloudData(server.url, KEY)).toBe(true);
    const del = server.requests.at(-1)!;
    expect(del.method).toBe('DELETE');
    expect(del.headers['x-cloud-key']).toBe(KEY);
    // The clear request carries the key in one header only. The login uses the bearer form, so the
    // two must not be given a common set of headers without care.
    expect(del.headers.authorization).toBeUndefined();
    expect(del.body.length).toBe(0);
    // The messages go; the chat entries stay (the endpoint clears messages).
    expect(server.account(KEY).messages.size).toBe(0);
    expect(server.account(KEY).chats.size).toBe(1);
    // A refused key gives false here, whereas the login above throws for the same 401.
    expect(await clearCloudData(server.url, 'wrong')).toBe(false);
  });

  it('a clear that is redirected is not followed, so the key in its own header goes to no other address', async () => {
    const other = await startHttpServer((_req, res) => res.end());
    const redirecting = await startHttpServer((_req, res) => {
      res.writeHead(307, { location: `${other.url.replace('127.0.0.1', 'localhost')}/api/messages/clear-all` });
      res.end();
    });
    try {
      expect(await clearCloudData(redirecting.url, KEY)).toBe(false);
      // One request at the first server and none at the second show that the redirect was neither
      // followed nor the call repeated.
      expect(redirecting.requests).toHaveLength(1);
      expect(other.requests).toEqual([]);
    } finally {
      await redirecting.close();
      await other.close();
    }
  });

  // The host decides, not the text of the address: the domain itself or a name that ends in a dot
  // and the domain. A name that merely ends in the same letters is refused, and so is the domain
  // in a path or query. The scheme has to be https, except that plain http is allowed for this
  // machine; port, path and query do not matter.
  it.each([
    ['https://cloud.zunda.app', true],
    ['https://zunda.app/api', true],
    ['https://a.b.zunda.app:8443/x?y=1', true],
    ['https://evilzunda.app', false],
    ['https://evil.com/zunda.app', false],
    ['https://evil.com/?h=zunda.app', false],
    ['http://cloud.zunda.app', false],
    ['cloud.zunda.app', false],
    ['http://127.0.0.1:4000', true],
    ['http://localhost:4000', true],
    ['ftp://127.0.0.1', false],
    ['', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedCloudUrl(url)).toBe(allowed);
  });
});
