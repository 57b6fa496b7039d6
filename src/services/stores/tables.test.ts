/*
 * Checks the key-value, LivePage, MCP server and moments tables by running the storage code
 * against a database and reading the results back. Most cases go through a newly built
 * `StorageStores`, while the shared `db` handle serves setup, the key-value cases and raw SQL
 * checks of what was really written. Both must reach the same database, since rows put in through
 * one are read through the other. Tables, secure store and language outlive a single case, so they
 * are reset before each one and the cases do not depend on their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useLanguage } from '../../../tests/support/language';
import { platform } from '@/platform/index';
import { DbService } from '../db_service';
import { StorageStores } from '../storage_stores';
import { MCP_HEADERS_PREFIX, LivePageSlugTakenError } from './live_pages_table';
import { ThinkingLog } from '@/utils/thinking_log';

const db = new DbService();
/**
 * Builds a new facade with its own `DbService`, so a case starts without objects left over from an
 * earlier one; what persists is the stored data.
 */
const store = () => new StorageStores(platform().preferences, new DbService());
/**
 * Reads columns as they are stored, past any conversion the stores make on the way out. The cast
 * only quiets the argument type; values are still bound to the placeholders.
 */
const rows = async (sql: string, args: unknown[] = []) => (await db.database).rawQuery(sql, args as never);

beforeEach(async () => {
  const d = await db.database;
  for (const t of ['kvdata', 'live_pages', 'mcp_servers', 'moments', 'moment_images', 'moment_likes', 'moment_comments', 'messages']) {
    await d.execute(`DELETE FROM ${t}`);
  }
  // MCP header values are kept outside the tables, so emptying the tables alone would let one
  // case's headers show up in the next.
  await platform().secureStore.deleteAll();
  // One case below switches to Chinese, and others match English error text such as "already
  // used", so the language has to be set back each time.
  await useLanguage('en');
});

describe('kvdata', () => {
  it('replaces a row on a repeated set, with a new id and equal times', async () => {
    await db.setKvData('c1', 'character', 'k', 'v1');
    const first = await db.getKvDataByKey('c1', 'character', 'k');
    await db.setKvData('c1', 'character', 'k', 'v2');
    const second = (await db.getKvDataByKey('c1', 'character', 'k'))!;
    expect(second.value).toBe('v2');
    expect(second.id).not.toBe(first!.id);
    // Equal times show that the replacement is a new row: the creation time of the first one is
    // not carried over.
    expect(second.created_at).toBe(second.updated_at);
    expect(await db.getAllKvData('c1')).toHaveLength(1);
  });

  it('keeps chats apart and orders reads', async () => {
    await db.setKvData('0', 'livepage', 'a', '1');
    await db.setKvData('c1', 'scene', 'b', '1');
    // Inserted as z before a, and scene before item, so the expected result can only come from
    // sorting by category and then key, not from insertion order.
    await db.setKvData('c1', 'item', 'z', '1');
    await db.setKvData('c1', 'item', 'a', '1');
    expect((await db.getAllKvData('c1')).map((r) => `${r.category}/${r.key}`)).toEqual(['item/a', 'item/z', 'scene/b']);
    expect(await db.getKvDataCategories('c1')).toEqual(['item', 'scene']);
    expect(await db.getAllKvData('0')).toHaveLength(1);
    expect(await db.getKvDataByKey('c1', 'livepage', 'a')).toBeNull();
  });

  describe('search', () => {
    beforeEach(async () => {
      await db.setKvData('c', 'character', 'p16', JSON.stringify({ age: 16, name: 'Alice' }));
      await db.setKvData('c', 'character', 'p15', JSON.stringify({ age: 15, name: 'Bob' }));
      // An age that is text, next to numeric ones, shows how number comparisons treat a value that
      // is not a number.
      await db.setKvData('c', 'character', 'ptext', JSON.stringify({ age: 'old', name: 'Carol' }));
      await db.setKvData('c', 'scene', 'plain', 'not json');
    });
    // Each query is a field, an operator and a value. For `age > '15'` the text 15 is compared as
    // a number: 16 passes, 15 does not and 'old' is left out. An operator that is not recognised
    // falls back to equality, so the DROP TABLE row simply finds Bob. Quotes inside a value are
    // plain data and match nothing, and a query with no value filters nothing, which returns all
    // three.
    it.each([
      [['age', '>', '15'], ['p16']],
      [['$.age', '>=', 15], ['p15', 'p16']],
      [['name', 'like', 'li'], ['p16']],
      [['name', 'DROP TABLE kvdata', 'Bob'], ['p15']],
      [['name', '==', 'Carol'], ['ptext']],
      [['name', null, "x' OR '1'='1"], []],
      [['age', '>'], ['p15', 'p16', 'ptext']],
    ])('query %j matches %j', async (query, keys) => {
      // A blank category does not restrict the search, so rows stored under 'character' are still
      // found. Keys are sorted because result order is not what is being checked.
      const found = await db.searchKvData('c', '  ', query);
      expect(found.map((r) => r.key).sort()).toEqual(keys);
    });
    it('never returns values that are not JSON', async () => {
      expect(await db.searchKvData('c', 'scene')).toEqual([]);
    });
  });

  it('deletes by key and by category', async () => {
    await db.setKvData('c', 'x', 'a', '1');
    await db.setKvData('c', 'x', 'b', '1');
    expect(await db.deleteKvDataByKey('c', 'x', 'a')).toBe(true);
    expect(await db.deleteKvDataByKey('c', 'x', 'a')).toBe(false);
    // Counts one row, not two, because key 'a' was already removed above.
    expect(await db.deleteKvDataByCategory('c', 'x')).toBe(1);
    expect(await db.deleteKvDataByCategory('c', 'empty')).toBe(0);
  });
});

/**
 * Builds a complete row; `extra` is spread last so that a case can override any default.
 */
const page = (id: string, slug: string, extra: Record<string, unknown> = {}) => ({
  id, name: id, slug, icon: null, show_icon: 1, html_code: '<p>', created_at: 1, updated_at: 1, ...extra,
});

describe('LivePages', () => {
  it('inserts, then updates the row of its id', async () => {
    const s = store();
    await s.saveLivePage(page('p1', 'one'));
    await s.saveLivePage(page('p1', 'one', { name: 'renamed', updated_at: 5 }));
    expect(await s.getLivePages()).toHaveLength(1);
    expect((await s.getLivePageBySlug('one'))!.name).toBe('renamed');
    expect(await s.livePageSlugExists('one')).toBe(true);
    // The only page holding 'one' is p1 itself, so leaving it out makes the slug free.
    expect(await s.livePageSlugExists('one', { excludeId: 'p1' })).toBe(false);
  });

  it('refuses a slug that belongs to another page instead of replacing it', async () => {
    const s = store();
    await s.saveLivePage(page('p1', 'taken'));
    // Covers the insert path: p2 has no row yet, and the refusal must not create one.
    await expect(s.saveLivePage(page('p2', 'taken'))).rejects.toThrow(LivePageSlugTakenError);
    await s.saveLivePage(page('p3', 'free'));
    // Covers the update path: p3 exists and asks for p1's slug. The reads that follow show that
    // both pages keep their own slugs, so a refused save changes neither.
    await expect(s.saveLivePage(page('p3', 'taken'))).rejects.toThrow(/already used/);
    expect((await s.getLivePageById('p1'))!.slug).toBe('taken');
    expect((await s.getLivePageById('p3'))!.slug).toBe('free');
    expect(await s.getLivePageById('p2')).toBeNull();
  });

  it('lists the most recently updated first and deletes', async () => {
    const s = store();
    await s.saveLivePage(page('old', 'a', { updated_at: 1 }));
    await s.saveLivePage(page('new', 'b', { updated_at: 2 }));
    // Saving 'old' again raises its time from 1 to 3, above the 2 of 'new', so it moves to the
    // front although it was inserted first.
    await s.saveLivePage(page('old', 'a', { updated_at: 3 }));
    expect((await s.getLivePages()).map((r) => r.id)).toEqual(['old', 'new']);
    await s.deleteLivePage('old');
    // Deleting an id that has no row resolves quietly.
    await s.deleteLivePage('missing');
    expect((await s.getLivePages()).map((r) => r.id)).toEqual(['new']);
    await expect(s.saveLivePage({ name: 'no id' })).rejects.toThrow();
  });
});

const server = (id: string, created: string, headers: string | null = null) => ({
  id, name: id, url: 'https://mcp.test', headers, is_active: 1, protocol: 'require2026', transport: 'sse', created_at: created, updated_at: created,
});

describe('MCP servers', () => {
  it('keeps bearer headers in the secure store, not the table', async () => {
    const s = store();
    await s.insertMcpServer(server('m1', '2026-01-01T00:00:00.000', JSON.stringify({ Authorization: 'Bearer tok' })));
    // Looks at the raw column because `getAllMcpServers` puts the header values back, which would
    // hide a token left in the table.
    const [stored] = await rows('SELECT headers FROM mcp_servers');
    expect(stored.headers).not.toContain('tok');
    expect(JSON.parse((await s.getAllMcpServers())[0].headers as string)).toEqual({ Authorization: 'Bearer tok' });
    await s.deleteMcpServer('m1');
    expect(await platform().secureStore.read(MCP_HEADERS_PREFIX + 'm1')).toBeNull();
  });

  it('moves headers found in the clear on the first read', async () => {
    const d = await db.database;
    // Inserts straight into the table, past the store, to produce a row whose headers are still in
    // the clear. The first read must return them unchanged while rewriting the row, and the second
    // must give the same answer from the moved copy.
    await d.insert('mcp_servers', server('m1', '2026-01-01T00:00:00.000', '{"x-api-key":"k"}'));
    const s = store();
    expect((await s.getAllMcpServers())[0].headers).toBe('{"x-api-key":"k"}');
    expect((await rows('SELECT headers FROM mcp_servers'))[0].headers).toBe('{"x-api-key":""}');
    expect((await s.getAllMcpServers())[0].headers).toBe('{"x-api-key":"k"}');
  });

  it('updates only the given columns, lists newest first, and ignores unknown ids', async () => {
    const s = store();
    await s.insertMcpServer(server('a', '2026-01-01T00:00:00.000'));
    await s.insertMcpServer(server('b', '2026-02-01T00:00:00.000'));
    await s.updateMcpServer('a', { is_active: 0 });
    await s.updateMcpServer('missing', { is_active: 0 });
    await s.deleteMcpServer('missing');
    const list = await s.getAllMcpServers();
    expect(list.map((r) => r.id)).toEqual(['b', 'a']);
    // Protocol and transport were not among the changes, so they must survive the update of
    // `is_active`.
    expect(list[1]).toMatchObject({ is_active: 0, protocol: 'require2026', transport: 'sse' });
  });
});

/**
 * The last character of the id becomes the day of the timestamp, so 'm3' is dated 2026-01-03. Ids
 * therefore have to end in a digit from 1 to 9, and a higher digit means a newer post.
 */
const moment = (id: string, extra: Record<string, unknown> = {}) => ({
  id, role_id: 'r1', role_name: 'Role', content: 'hello', timestamp: `2026-01-0${id.slice(-1)}T00:00:00.000`, created_at: '2026-01-01T00:00:00.000', ...extra,
});

describe('moments', () => {
  it('creates a post with pictures, likes and comments, and reads it back', async () => {
    const s = store();
    // The log is shared between cases; clearing it makes the first line belong to this creation.
    ThinkingLog.clear();
    // The repeated like must be stored once, and `char`, which is not among the fields read back,
    // must not make the insert fail.
    await s.createMoment(moment('m1', { images: ['a.png', 'b.png'], likes: ['Role', 'Role'], comments: [{ user: 'Me', content: 'hi' }], char: 'Role' }));
    const lines = ThinkingLog.logs;
    const [m] = await s.getRoleMoments('r1', 10);
    expect(m).toMatchObject({ id: 'm1', images: ['a.png', 'b.png'], likes: ['Role'], isLiked: false, related_chat_records: null });
    expect(m.comments).toEqual([{ id: expect.any(Number), user: 'Me', content: 'hi' }]);
    // Compares arrays, so the order of the fields is fixed as well as their names.
    expect(Object.keys(m)).toEqual(['id', 'role_id', 'role_name', 'role_avatar', 'content', 'images', 'timestamp', 'likes', 'comments', 'isLiked', 'created_at', 'updated_at', 'related_chat_records']);
    expect(lines[0]).toBe('===== Start inserting database moment log =====');
    expect(lines.at(-1)).toBe('✓ Database insert moment success');
    expect(await s.getRoleMomentsCount('r1')).toBe(1);
    expect(await s.getRoleMomentsCount('nobody')).toBe(0);
  });

  it('a failing creation stores nothing and passes the error on', async () => {
    const s = store();
    await s.createMoment(moment('m1'));
    // Repeats the id of an existing post but adds a picture. Finding no picture row afterwards
    // shows that the post and its parts are stored together or not at all.
    await expect(s.createMoment(moment('m1', { images: ['x'] }))).rejects.toThrow();
    expect(await rows('SELECT * FROM moment_images')).toEqual([]);
    const { content: _c, ...noContent } = moment('m2');
    await expect(s.createMoment(noContent as never)).rejects.toThrow('content');
    expect(await s.getRoleMomentsCount('r1')).toBe(1);
  });

  it('deleting a post removes its pictures, likes and comments in one go', async () => {
    const s = store();
    await s.createMoment(moment('m1', { images: ['a'], likes: ['ME'], comments: [{ user: 'x', content: 'y' }] }));
    await s.createMoment(moment('m2', { images: ['b'], likes: ['ME'] }));
    await s.deleteMoment('m1');
    for (const t of ['moment_images', 'moment_likes', 'moment_comments']) {
      expect(await rows(`SELECT * FROM ${t} WHERE moment_id = ?`, ['m1'])).toEqual([]);
    }
    expect(await rows('SELECT * FROM moments WHERE id = ?', ['m1'])).toEqual([]);
    // The other post's picture must remain, which shows that the deletion is limited to the given
    // post.
    expect(await rows('SELECT * FROM moment_images WHERE moment_id = ?', ['m2'])).toHaveLength(1);
  });

  it('recognises the user\'s own likes after a language switch, and unlikes them', async () => {
    const s = store();
    await s.createMoment(moment('m1'));
    // The user's own like may be stored under the Chinese or the English name for oneself. It is
    // added here as '我' while the language is English, must count as the user's in both languages,
    // and is then removed by toggling 'ME'.
    expect(await s.toggleMomentLike('m1', '我')).toBe(true);
    await useLanguage('zh');
    expect((await s.getRoleMoments('r1', 10))[0].isLiked).toBe(true);
    await useLanguage('en');
    expect((await s.getRoleMoments('r1', 10))[0].isLiked).toBe(true);
    expect(await s.toggleMomentLike('m1', 'ME')).toBe(false);
    expect(await rows('SELECT * FROM moment_likes')).toEqual([]);
    // Likes of a character and of the user are independent: removing 'Role' leaves 'ME' in place.
    expect(await s.toggleMomentLike('m1', 'Role')).toBe(true);
    expect(await s.toggleMomentLike('m1', 'ME')).toBe(true);
    expect(await s.toggleMomentLike('m1', 'Role')).toBe(false);
    expect((await s.getRoleMoments('r1', 10))[0].likes).toEqual(['ME']);
  });

  it('edits comments, pictures and text', async () => {
    const s = store();
    // Starts from an old update time so that the edits below visibly move it forward; timestamps
    // in this format compare correctly as text.
    await s.createMoment(moment('m1', { images: ['a', 'b'], updated_at: '2000-01-01T00:00:00.000' }));
    await s.addMomentComment('m1', 'Me', 'first');
    const [{ comments }] = await s.getRoleMoments('r1', 1);
    // Comment ids are assigned on insert, so the id has to be read back before the comment can be
    // edited or deleted.
    const id = (comments as { id: number }[])[0].id;
    await s.updateMomentComment(id, 'edited');
    expect((await s.getRoleMoments('r1', 1))[0].comments).toEqual([{ id, user: 'Me', content: 'edited' }]);
    await s.deleteMomentComment(id);
    await s.updateMomentImages('m1', []);
    await s.updateMomentContent('m1', 'new text');
    const [m] = await s.getRoleMoments('r1', 1);
    expect(m).toMatchObject({ images: [], comments: [], content: 'new text' });
    expect(m.updated_at! > '2000-01-01T00:00:00.000').toBe(true);
  });

  it('pages posts by timestamp, newest first', async () => {
    const s = store();
    // Created out of order on purpose: a limit of 2 gives m3 and m2, and an offset of 2 then gives
    // m1, which follows the timestamps and not the insertion.
    for (const id of ['m1', 'm3', 'm2']) await s.createMoment(moment(id));
    expect((await s.getRoleMoments('r1', 2)).map((m) => m.id)).toEqual(['m3', 'm2']);
    expect((await s.getRoleMoments('r1', 2, 2)).map((m) => m.id)).toEqual(['m1']);
  });

  it('finds the related chat messages, skipping missing ones', async () => {
    const s = store();
    const d = await db.database;
    // The message is marked deleted and is still expected in the result. Its numeric id is listed
    // as text and comes back as text, while '999' matches no message and is skipped.
    const id = await d.insert('messages', { chat_id: 'c', role: 'user', content: 'x', timestamp: '2026-01-01T00:00:00.000', sender: 'S', is_deleted: 1 });
    await s.createMoment(moment('m1', { related_chat_records: JSON.stringify([String(id), '999']) }));
    await s.createMoment(moment('m2', { related_chat_records: '[]' }));
    await s.createMoment(moment('m3', { related_chat_records: 'not json' }));
    expect(await s.getRelatedChatRecords('m1')).toEqual([{ id: String(id), role: 'user', content: 'x', timestamp: '2026-01-01T00:00:00.000', sender: 'S' }]);
    expect(await s.getRelatedChatRecords('m2')).toEqual([]);
    expect(await s.getRelatedChatRecords('m3')).toEqual([]);
    expect(await s.getRelatedChatRecords('none')).toEqual([]);
  });
});

describe('MCP server replaced without headers', () => {
  it('does not bring back the headers of the row it replaced', async () => {
    const s = store();
    await s.insertMcpServer(server('m1', '2026-01-01T00:00:00.000', '{"Authorization":"Bearer t"}'));
    // Drops the `headers` key altogether, which differs from passing null. The second insert
    // reuses id m1, so header values kept for the first row would attach themselves to the new one
    // unless they are cleared on replacement.
    const { headers: _h, ...noHeaders } = server('m1', '2026-01-01T00:00:00.000');
    await s.insertMcpServer(noHeaders);
    expect((await s.getAllMcpServers())[0].headers).toBeNull();
  });
});
