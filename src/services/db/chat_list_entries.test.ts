/*
 * Holds the chat list read by SQL to the path that decodes whole rows: the same rows go through
 * getChatListEntries and through getChatConfigs with chatListEntry, and content and order must
 * agree. A second test wraps the database to measure how much the list query brings out of it.
 */
import { beforeEach, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { chatListEntry } from '../chat_meta_manager';
import { DbService } from '../db_service';
import { getChatConfigs, getChatListEntries } from './chat_table';

// The second test expects its own row to be the whole list, so the rows of the first must not
// carry over into its database.
beforeEach(async () => {
  await installNodePlatform();
});

/** Rows as a year of use leaves them: every shape of `data` the list meets, the damaged ones among them. */
const ROWS: [id: string, updatedAt: string | null, data: string][] = [
  ['plain', '2026-01-03T00:00:00.000', JSON.stringify({ id: 'plain', title: 'Plain', updated_at: '2026-01-03T00:00:00.000' })],
  ['no-title', '2026-01-02T00:00:00.000', JSON.stringify({ id: 'no-title' })],
  ['pinned-old', '2025-01-01T00:00:00.000', JSON.stringify({ title: 'Pinned', is_pinned: true, updated_at: '2025-01-01T00:00:00.000' })],
  ['pinned-text', '2026-01-04T00:00:00.000', JSON.stringify({ title: 7, is_pinned: 'true', is_group_chat: 1 })],
  ['role-avatar', '2026-01-05T00:00:00.000', JSON.stringify({ role: { id: 'r', name: 'Ann', avatar: 'rel://a.png', description: 'long card' }, mask: { id: 'm' }, api: { id: 'p', apiKey: '' } })],
  ['role-empty-avatar', '2026-01-05T00:00:00.000', JSON.stringify({ role: { id: 'r', avatar: '' } })],
  ['role-array', '2026-01-06T00:00:00.000', JSON.stringify({ role: [{ avatar: 'rel://x.png' }] })],
  ['role-number-avatar', '2026-01-06T00:00:00.000', JSON.stringify({ role: { avatar: 5 } })],
  ['group', '2026-01-07T00:00:00.000', JSON.stringify({ is_group_chat: true, roles: [{ id: 'a', name: 'A', avatar: 'rel://a.png', personality: 'x' }, 'odd', null] })],
  ['group-map', '2026-01-07T00:00:00.000', JSON.stringify({ is_group_chat: true, roles: { a: 1 } })],
  ['not-group-roles', '2026-01-08T00:00:00.000', JSON.stringify({ is_group_chat: false, roles: [{ id: 'a' }] })],
  ['data-time-wins', '2020-01-01T00:00:00.000', JSON.stringify({ updated_at: '2026-02-01T00:00:00.000' })],
  ['bad-time', 'yesterday', JSON.stringify({ title: 'Bad time' })],
  ['bad-time-2', null, JSON.stringify({ title: 'Bad time too', updated_at: 12 })],
  ['zoned', '2026-01-09T00:00:00.000', JSON.stringify({ updated_at: '2026-01-09T10:00:00Z' })],
  ['damaged', '2026-03-01T00:00:00.000', 'not json'],
  ['array-data', '2026-03-01T00:00:00.000', '[1, 2]'],
];

test('the list entries read from the rows are the entries of the chat summaries, in the same order', async () => {
  const db = await new DbService().database;
  for (const [id, updatedAt, data] of ROWS) {
    // The title column is 't' throughout, so a listed title can come only from `data` or the
    // default. The 'x' stored for bad-time-2 is not reached: the 12 in its data is taken before
    // the column.
    await db.execute('INSERT INTO chats (id, title, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)', [id, 't', '2024-01-01T00:00:00.000', updatedAt ?? 'x', data]);
  }
  const add = (chat: string, content: string, at: string, deleted = 0) =>
    db.execute('INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced) VALUES (?, ?, ?, ?, ?, ?, 0)', [chat, 'user', content, at, `${chat}-${at}`, deleted]);
  await add('plain', 'first', '2026-01-01T00:00:00.000');
  await add('plain', '**newest** of [the](http://x) chat, and long enough to be cut at thirty characters', '2026-01-01T00:00:02.000');
  await add('group', 'kept', '2026-01-01T00:00:00.000');
  // Newer than 'kept' but deleted, so the newest-message subquery passes over it and the group's
  // preview stays 'kept'.
  await add('group', 'deleted one', '2026-01-01T00:00:05.000', 1);
  await add('no-title', '<think>hidden</think>shown', '2026-01-01T00:00:00.000');

  const entries = await getChatListEntries(db);
  expect(entries).toEqual((await getChatConfigs(db)).map(chatListEntry));
  // Of the 17 rows 15 remain: 'damaged' and 'array-data' hold no JSON object. A pin does not move
  // a row, the time in `data` beats the column (data-time-wins has 2020 there), and equal times
  // keep the order of insertion. Times that do not parse count as minus infinity and come last;
  // the difference of two of them is NaN, which the comparator turns into 0.
  expect(entries.map((e) => e.id)).toEqual([
    'data-time-wins',
    'zoned',
    'not-group-roles',
    'group',
    'group-map',
    'role-array',
    'role-number-avatar',
    'role-avatar',
    'role-empty-avatar',
    'pinned-text',
    'plain',
    'no-title',
    'pinned-old',
    'bad-time',
    'bad-time-2',
  ]);
  const byId = new Map(entries.map((e) => [e.id, e]));
  // The later of the two messages is used: its markup is dropped, then the text is cut to 30
  // characters plus the dots.
  expect(byId.get('plain')).toMatchObject({ title: 'Plain', preview: 'newest of the chat, and long e...', role: null });
  expect(byId.get('no-title')).toMatchObject({ title: 'New Chat', preview: 'shown' });
  expect(byId.get('role-avatar')?.role).toEqual({ avatar: 'rel://a.png' });
  // The query takes an avatar only from a role that is a JSON object, so the one inside the array
  // is not found.
  expect(byId.get('role-array')?.role).toBeNull();
  // A member that is an object is reduced to id, name and avatar, which drops the personality;
  // 'odd' and null pass through as they are.
  expect(byId.get('group')).toMatchObject({ preview: 'kept', roles: [{ id: 'a', name: 'A', avatar: 'rel://a.png' }, 'odd', null] });
  expect(byId.get('group-map')?.roles).toEqual({ a: 1 });
  // toEqual treats a missing key and an undefined one alike, so the absence of the key needs its
  // own check.
  expect(byId.get('not-group-roles')).not.toHaveProperty('roles');
  expect(byId.get('bad-time')?.updated).toBeNull();
});

test("the list reads from the store only what its rows show, not a chat's whole data", async () => {
  const db = await new DbService().database;
  // 13 characters times 80,000 is 1,040,000, and the row holds the card twice, so reading `data`
  // even once would far exceed the limit of 1000 below.
  const card = 'A long card. '.repeat(80_000);
  const data = { title: 'Harbour', is_pinned: true, role: { id: 'r', avatar: 'rel://a.png', description: card }, system_prompt: card };
  await db.execute('INSERT INTO chats (id, title, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?)', ['big', 't', '2024-01-01T00:00:00.000', '2026-01-01T00:00:00.000', JSON.stringify(data)]);
  let bytes = 0;
  // Only rawQuery is counted, as the list reads through nothing else; it is called on the real
  // database, and other members are handed on unchanged.
  const counted = new Proxy(db, {
    get(target, prop) {
      if (prop !== 'rawQuery') return Reflect.get(target, prop, target) as unknown;
      return async (...args: Parameters<typeof db.rawQuery>) => {
        const rows = await target.rawQuery(...args);
        // Text counts by its length in characters, any other cell as a flat 8.
        for (const row of rows) for (const cell of Object.values(row)) bytes += typeof cell === 'string' ? cell.length : 8;
        return rows;
      };
    },
  });
  expect(await getChatListEntries(counted)).toEqual([expect.objectContaining({ id: 'big', title: 'Harbour', is_pinned: true, role: { avatar: 'rel://a.png' } })]);
  expect(await getChatListEntries(counted, 'big')).toHaveLength(1);
  // The sum covers both reads above, the whole list and the single chat.
  expect(bytes).toBeLessThan(1000);
});
