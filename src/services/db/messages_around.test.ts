import { beforeEach, describe, expect, test } from 'vitest';
import { freshMessageStore, stampAt } from '../../../tests/support/message_store';
import type { DbService } from '../db_service';
import type { StorageService } from '../storage_service';

let storage: StorageService;
let db: DbService;

beforeEach(async () => {
  ({ storage, db } = await freshMessageStore());
});

const contents = (list: readonly { content: string | null }[]) => list.map((m) => m.content);

/**
 * A chat whose rows disagree with their order: later rows with older and equal timestamps (as cloud downloads
 * and restores write them), two rows without a timestamp (older stores have such rows), two deleted rows.
 * Returns the row ids by content.
 */
async function messyChat(chatId: string): Promise<Record<string, string>> {
  const ids: Record<string, string> = {};
  const stamps = [7, 3, 9, 1, 5, 5, 2, 8, 4, 6, 0, 5, 5, null, null];
  for (const [i, t] of stamps.entries()) {
    ids[`x${i}`] = String(await db.appendChatMessage(chatId, { role: 'user', content: `x${i}`, timestamp: stampAt(t ?? 0) }));
  }
  const sql = await db.database;
  await sql.rawUpdate('UPDATE messages SET timestamp = NULL WHERE id IN (?, ?)', [Number(ids.x13), Number(ids.x14)]);
  await db.deleteChatMessage(chatId, ids.x4);
  await db.deleteChatMessage(chatId, ids.x8);
  // Another chat's rows sit between and around them in the same table.
  await db.appendChatMessage('other', { role: 'user', content: 'elsewhere', timestamp: stampAt(5) });
  return ids;
}

describe('the messages around one message', () => {
  test('every visible message with every reach gives the same rows as the whole list read and cut', async () => {
    await messyChat('c1');
    const all = await storage.getChatMessages('c1');
    expect(all.length).toBe(13);
    // Rows without a timestamp come first, equal timestamps go by row id.
    expect(contents(all).slice(0, 4)).toEqual(['x13', 'x14', 'x10', 'x3']);
    for (const [p, anchor] of all.entries()) {
      for (const [before, after] of [[0, 0], [1, 1], [2, 3], [0, 100], [100, 0], [12, 12]]) {
        const around = await storage.getChatMessagesAround('c1', anchor.id, { before, after });
        const from = Math.max(0, p - before);
        const to = Math.min(all.length, p + 1 + after);
        expect(around, `anchor ${anchor.content}, ${before} before, ${after} after`).toEqual({
          before: all.slice(from, p),
          message: anchor,
          after: all.slice(p + 1, to),
          moreBefore: from > 0,
          moreAfter: to < all.length,
        });
      }
    }
  });

  test.each([
    ['a deleted message', async (ids: Record<string, string>) => ids.x4],
    ['another chat’s message', async () => (await storage.getChatMessages('other'))[0].id],
    ['an id that is no row', async () => '99999'],
    ['an id that is not a number', async () => 'x1'],
    ['an id with SQL in it', async () => '1 OR 1=1'],
  ])('%s has no place: null', async (_name, anchor) => {
    const ids = await messyChat('c1');
    expect(await storage.getChatMessagesAround('c1', await anchor(ids), { before: 5, after: 5 })).toBeNull();
  });

  test('the first and the last message: nothing beyond them, at any reach', async () => {
    await messyChat('c1');
    const all = await storage.getChatMessages('c1');
    const first = await storage.getChatMessagesAround('c1', all[0].id, { before: 10, after: 1 });
    expect(first).toMatchObject({ before: [], moreBefore: false, moreAfter: true });
    const last = await storage.getChatMessagesAround('c1', all[all.length - 1].id, { before: 1, after: 10 });
    expect(last).toMatchObject({ after: [], moreBefore: true, moreAfter: false });
    const alone = await db.appendChatMessage('solo', { role: 'user', content: 'only', timestamp: stampAt(1) });
    expect(await storage.getChatMessagesAround('solo', alone, { before: 3, after: 3 })).toMatchObject({ before: [], after: [], moreBefore: false, moreAfter: false });
  });

  test('pages read one after another follow the store: a message deleted between two reads is passed over, a deleted anchor is lost', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 9; i++) ids.push(await db.appendChatMessage('c1', { role: 'user', content: `m${i}`, timestamp: stampAt(i) }));
    const first = (await storage.getChatMessagesAround('c1', ids[0], { before: 0, after: 3 }))!;
    expect(contents(first.after)).toEqual(['m2', 'm3', 'm4']);
    // The next page's first message goes before it is read; the page starts after it.
    await storage.deleteChatMessage('c1', String(ids[4]));
    const second = (await storage.getChatMessagesAround('c1', first.after[2].id, { before: 0, after: 3 }))!;
    expect(contents(second.after)).toEqual(['m6', 'm7', 'm8']);
    expect(second.moreAfter).toBe(true);
    // The last message read goes: there is no place to go on from.
    await storage.deleteChatMessage('c1', second.after[2].id);
    expect(await storage.getChatMessagesAround('c1', second.after[2].id, { before: 0, after: 3 })).toBeNull();
  });

  test('reads a range of the order index, not the chat', async () => {
    await messyChat('c1');
    const sql = await db.database;
    const plans: string[] = [];
    const rawQuery = sql.rawQuery.bind(sql);
    const query = sql.query.bind(sql);
    // Each statement the read makes, asked of SQLite for its plan.
    sql.query = async (table, options = {}) => {
      const where = options.where ? ` WHERE ${options.where}` : '';
      const order = options.orderBy ? ` ORDER BY ${options.orderBy}` : '';
      const limit = options.limit !== undefined ? ` LIMIT ${options.limit}` : '';
      const plan = await rawQuery(`EXPLAIN QUERY PLAN SELECT * FROM ${table}${where}${order}${limit}`, options.whereArgs ?? []);
      plans.push(plan.map((r) => String(r.detail)).join(' | '));
      return query(table, options);
    };
    const all = await storage.getChatMessages('c1');
    plans.length = 0;
    await storage.getChatMessagesAround('c1', all[6].id, { before: 3, after: 3 });
    await storage.getChatMessagesAround('c1', all[1].id, { before: 3, after: 3 });
    expect(plans.length).toBeGreaterThan(4);
    for (const plan of plans) {
      // The row itself by its key; each side as a range past the chat's equalities, without a sort of its own.
      expect(plan).toMatch(/USING INTEGER PRIMARY KEY|idx_messages_chat_order \(chat_id=\? AND is_deleted=\? AND (timestamp[<>=]\?|timestamp=\? AND id[<>]\?)\)/);
      expect(plan).not.toMatch(/TEMP B-TREE|MULTI-INDEX/);
    }
  });
});
