/*
 * Covers the full-text memory of a chat from cleaning the text, through indexing and scored
 * search, to rebuilding the index while other writes arrive. The service tests index a few
 * messages and then look at the results through searches, counts or direct queries on the index
 * table. Several of them use more than one service object on the same database, since what the
 * objects agree on has to hold between instances. Every service test starts from a newly installed
 * platform, which also undoes a replaced segmenter.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { segmenterFacility } from '../platform/device/word_segmenter';
import { platform } from '../platform/index';
import { ContentFilter } from '../utils/content_filter';
import { ThinkingLog } from '../utils/thinking_log';
import { DbService } from './db_service';
import { effectiveLengthCount, FTS_TABLE, makeSnippet, PersistentMemoryService } from './persistent_memory_service';

describe('cleaning text for the index', () => {
  // Punctuation is removed without a space in its place, so "end.Next" becomes one word. Plain
  // tags lose their markup and keep their text, while status bar and think blocks go together with
  // what they contain.
  test.each([
    ['<b>你好</b>，世界！😀 Hello, world 123', '你好世界 Hello world 123'],
    ['end.Next', 'endNext'],
    ['😀🎉!!! ...', ''],
    ['<statusBar>HP 10</statusBar>after <think>hidden</think>shown', 'after shown'],
  ])('%j -> %j', (input, want) => {
    expect(ContentFilter.filterForIndexing(input)).toBe(want);
  });
});

describe('message full-text index and recall', () => {
  let service: PersistentMemoryService;
  beforeEach(async () => {
    await installNodePlatform();
    service = new PersistentMemoryService(new DbService());
  });

  // Adds rows of id, content and timestamp one at a time, all with the role "user".
  async function index(chat: string, rows: [string, string, string][]) {
    for (const [id, content, ts] of rows) await service.addMessageToIndex(chat, id, 'user', content, ts);
  }

  test('recall cases in Chinese, English and mixed text, scored and ordered as specified', async () => {
    await index('c', [
      ['1', 'apple apple pie for dinner', '2026-01-01T10:00:00.000'],
      ['2', 'just pie today', '2026-01-02T10:00:00.000'],
      ['3', 'nothing relevant here', '2026-01-03T10:00:00.000'],
      ['4', '我们昨天去了北京的博物馆', '2026-01-04T10:00:00.000'],
      ['5', '北京 weather was cold', '2026-01-05T10:00:00.000'],
      ['6', 'apple pie again', '2026-01-06T10:00:00.000'],
    ]);
    const english = await service.searchMessages('c', 'apple pie', 10);
    // The scores fit ten per distinct word matched plus one per occurrence: message 1 has both
    // words and three hits, so 2 * 10 + 3 = 23, and message 2 has "pie" once, so 10 + 1 = 11.
    expect(english.map((h) => [h.message_id, h.match_count, h.total_matches, h.relevance_score])).toEqual([
      ['1', 2, 3, 23],
      ['6', 2, 2, 22],
      ['2', 1, 1, 11],
    ]);
    const chinese = await service.searchMessages('c', '北京博物馆', 10);
    // Message 4 holds the whole phrase. Message 5 has just the city's name and must still be
    // found, so one matching word is enough for a hit.
    expect(chinese[0].message_id).toBe('4');
    expect(chinese.map((h) => h.message_id)).toContain('5');
    // Message 5 has both words and message 4 one of them, so the order is the reverse of the
    // Chinese query's.
    const mixed = await service.searchMessages('c', '北京 weather', 10);
    expect(mixed[0].message_id).toBe('5');
    expect(await service.searchMessages('c', 'apple pie', 1)).toHaveLength(1);
    expect(await service.searchMessages('other', 'apple pie', 10)).toEqual([]);
  });

  // These hold operators, an open quote, an open bracket, a prefix star and column marks, which
  // FTS5 would read as syntax or reject if the query reached it unquoted.
  test.each([
    'AND OR NOT',
    'apple AND pie',
    'NEAR(apple pie)',
    '"apple pie',
    'apple* (pie',
    'pie OR',
    '^apple -pie',
  ])('FTS5 syntax in the query %j is searched as words and never raises', async (query) => {
    await index('q', [['1', 'apple pie with AND and NEAR words', '2026-01-01T00:00:00.000']]);
    // Getting an array back is not enough, as an error could be logged instead of thrown. The log
    // is shared between tests, so the number of failure lines is compared with the number before
    // the search.
    const before = ThinkingLog.logs.filter((l) => l.includes('search failed')).length;
    await expect(service.searchMessages('q', query, 5)).resolves.toBeInstanceOf(Array);
    expect(ThinkingLog.logs.filter((l) => l.includes('search failed')).length).toBe(before);
  });

  test('short queries and word-less queries do not search', async () => {
    await index('s', [['1', '你好 abc', '2026-01-01T00:00:00.000']]);
    // A Chinese character counts two, a letter one and a space nothing: "a 好" is 1 + 2 = 3.
    expect(effectiveLengthCount('你好')).toBe(4);
    expect(effectiveLengthCount('a 好')).toBe(3);
    expect((await service.searchMessages('s', '你好', 5)).length).toBe(1);
    // "abc" stands in the indexed message and still finds nothing, because it counts 3. The
    // two-character query above counts 4 and is searched.
    for (const q of ['好', 'abc', 'a 好', 'ok ab 12', '!!!???']) expect(await service.searchMessages('s', q, 5)).toEqual([]);
  });

  test('equal scores: the later message first; snippets around the first hit', async () => {
    await index('t', [
      ['1', 'dragon story', '2026-01-01T00:00:00.000'],
      ['2', 'dragon story', '2026-01-02T00:00:00.000'],
    ]);
    // Both messages have the same text and so the same score, which leaves the timestamp to
    // decide.
    expect((await service.searchMessages('t', 'dragon', 5)).map((h) => h.message_id)).toEqual(['2', '1']);
    // A text of 1000 characters with the hit at 50. The snippet keeps all 50 before it, the 6 of
    // the word and 200 after it, so it ends at 256.
    const long = 'x'.repeat(50) + 'dragon' + 'y'.repeat(944);
    expect(makeSnippet(long, ['dragon'])).toBe(`\n...${long.slice(0, 50 + 6 + 200)}...\n`);
    // Without a hit the first 400 characters are shown. The six dots are the mark of the cut
    // followed by the closing dots that every snippet here has.
    expect(makeSnippet('z'.repeat(500), ['Dragon'])).toBe(`\n...${'z'.repeat(400)}......\n`);
    expect(makeSnippet('short', ['none'])).toBe('\n...short...\n');
  });

  test('upkeep: update, delete, delete since, clear, count; reasoning stays out of the words', async () => {
    // The empty timestamp is deliberate: the stored row must then carry an ISO date and time,
    // which is matched below.
    await service.addMessageToIndex('u', '9', 'assistant', '<details><fakecot/>thinking</details>real reply', '');
    await index('u', [['42', 'forty two', 'a'], ['43', 'forty three', 'b'], ['100', 'hundred', 'c']]);
    const db = await new DbService().database;
    const row = (await db.rawQuery(`SELECT content, processed_content, timestamp FROM ${FTS_TABLE} WHERE message_id = '9'`))[0];
    expect(row.content).toBe('real reply');
    // The expected value works out to "real reply" with a single space, so the reasoning block is
    // absent from the words as well as from the content.
    expect(row.processed_content).toBe('real   reply'.replace(/\s+/g, ' '));
    expect(String(row.timestamp)).toMatch(/^\d{4}-\d{2}-\d{2}T/);
    await service.updateMessageInIndex('u', '42', 'changed words');
    // Updating an id that is not indexed must not add a row, or the counts below would be one
    // higher.
    await service.updateMessageInIndex('u', 'never', 'ignored');
    expect((await service.searchMessages('u', 'changed', 5)).map((h) => h.message_id)).toEqual(['42']);
    await service.deleteChatIndexSince('u', '42');
    // Ids are compared as numbers and the given one stays: of 9, 42, 43 and 100, the last two go.
    // Compared as text, "9" would come after "42" and be removed, and "100" would survive.
    expect(await service.getChatIndexCount('u')).toBe(2);
    // An id that is not a number cannot be placed in that order, so the call rejects rather than
    // deleting anything by guess.
    await expect(service.deleteChatIndexSince('u', 'abc')).rejects.toThrow();
    await service.deleteMessageFromIndex('u', '9');
    expect(await service.getChatIndexCount('u')).toBe(1);
    await service.clearChatIndex('u');
    expect(await service.getChatIndexCount('u')).toBe(0);
  });

  test('rebuild reports batches and, when it fails part-way, rejects with the cause and leaves the previous index usable', async () => {
    await index('r', [['1', 'old words kept', 'a']]);
    const messages = Array.from({ length: 250 }, (_, i) => ({ id: String(i), role: 'user', content: `message ${i} lantern`, timestamp: `t${i}` }));
    const reports: [number, number, string][] = [];
    await service.rebuildChatIndexWithProgress('r', messages, (d, t, text) => reports.push([d, t, text]));
    // 250 messages go in batches of 100, 100 and 50. Progress starts with two reports at 0, the
    // second of which announces batch 1 of 3.
    expect(reports.map(([d]) => d)).toEqual([0, 0, 100, 200, 250]);
    expect(reports[1][2]).toContain('1/3');
    expect(reports.at(-1)![2]).toBe('Rebuild persistent memory index success');
    // The rebuild replaces the earlier row with id 1, so there are 250 rows and not 251.
    expect(await service.getChatIndexCount('r')).toBe(250);

    const bad = [{ id: '1', role: 'user', content: 'fine', timestamp: 'x' }, { id: '2', role: 'user', content: null as unknown as string, timestamp: 'y' }];
    // The getter throws when the content is read, after a readable message has gone before it, so
    // the failure falls inside the rebuild.
    Object.defineProperty(bad[1], 'content', { get: () => { throw new Error('unreadable message'); } });
    const out: string[] = [];
    await expect(service.rebuildChatIndexWithProgress('r', bad, (_d, _t, text) => out.push(text))).rejects.toThrow('unreadable message');
    expect(out.at(-1)).toBe('Rebuild persistent memory index failed');
    // All 250 rows of the rebuild before are still there and searchable, so a failed rebuild must
    // not clear the old index first or leave its own rows behind.
    expect(await service.getChatIndexCount('r')).toBe(250);
    expect((await service.searchMessages('r', 'lantern', 1)).length).toBe(1);
  });

  test('messages added, edited or removed while a rebuild runs keep what those operations wrote', async () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({ id: String(i), role: 'user', content: `message ${i} lantern`, timestamp: `t${String(i).padStart(3, '0')}` }));
    await index('mid', messages.map((m) => [m.id, m.content, m.timestamp]));
    // The writes come through another instance, so the running rebuild cannot learn of them from
    // fields of its own object.
    const manager = new PersistentMemoryService(new DbService());
    let during: Promise<unknown> | null = null;
    await service.rebuildChatIndexWithProgress('mid', messages, (done) => {
      // Fires once, after the first 100 messages are done. By then messages 5 and 7 have been
      // handled from the snapshot, while the rest is still to come.
      if (done !== 100 || during) return;
      during = Promise.all([
        manager.addMessageToIndex('mid', '250', 'user', 'a brand new harbour message', 'u250'),
        manager.updateMessageInIndex('mid', '5', 'rewritten about a harbour'),
        manager.deleteMessageFromIndex('mid', '7'),
      ]);
    });
    // The callback does not wait for the writes it starts, so the test waits for them here before
    // it looks at the table.
    await during;
    // 250 messages, plus the added one, minus the deleted one.
    expect(await service.getChatIndexCount('mid')).toBe(250);
    expect((await service.searchMessages('mid', 'harbour harbour', 5)).map((h) => h.message_id).sort()).toEqual(['250', '5']);
    const db = await new DbService().database;
    // The snapshot still holds message 7 and the old text of 5. Message 7 must not come back, and
    // 5 must have exactly one row.
    expect(await db.rawQuery(`SELECT message_id FROM ${FTS_TABLE} WHERE chat_id = 'mid' AND message_id IN ('5', '7')`)).toEqual([{ message_id: '5' }]);
  });

  test('two rebuilds of one chat at once run one after the other, and neither loses the writes made meanwhile', async () => {
    const messages = Array.from({ length: 250 }, (_, i) => ({ id: String(i), role: 'user', content: `message ${i} lantern`, timestamp: `t${String(i).padStart(3, '0')}` }));
    await index('two', messages.map((m) => [m.id, m.content, m.timestamp]));
    const manager = new PersistentMemoryService(new DbService());
    const order: string[] = [];
    let during: Promise<unknown> | null = null;
    // Started without being awaited, so that the second rebuild is asked for while this one is
    // still under way.
    const first = service.rebuildChatIndexWithProgress('two', messages, (done, total) => {
      if (done === total) order.push('first done');
      if (done !== 100 || during) return;
      during = Promise.all([
        manager.addMessageToIndex('two', '250', 'user', 'a brand new harbour message', 'u250'),
        manager.updateMessageInIndex('two', '5', 'rewritten about a harbour'),
      ]);
    });
    // The second was asked for with the same (older) snapshot, before those writes.
    const second = new PersistentMemoryService(new DbService()).rebuildChatIndexWithProgress('two', messages, (done, total) => {
      // A rebuild can report 0 more than once, so its start is noted the first time only.
      if (done === 0 && !order.includes('second started')) order.push('second started');
      if (done === total) order.push('second done');
    });
    await Promise.all([first, second]);
    await during;
    // "second started" has to come after "first done", which shows that rebuilds of one chat queue
    // up even when they are asked of different instances.
    expect(order).toEqual(['first done', 'second started', 'second done']);
    // The second snapshot lacks message 250 and has the old text of 5, yet the new message stays
    // beside the 250 others and the rewritten text is kept.
    expect(await service.getChatIndexCount('two')).toBe(251);
    expect((await service.searchMessages('two', 'harbour harbour', 5)).map((h) => h.message_id).sort()).toEqual(['250', '5']);
  });

  test('without a segmenter the index is paused but counts and deletes still work', async () => {
    // Registered before the service is built, so that its first use of the segmenter meets the
    // rejected load.
    platform().device.register('word_segmenter', segmenterFacility(() => Promise.reject(new Error('no dictionary'))));
    const paused = new PersistentMemoryService(new DbService());
    // Adding resolves although the dictionary cannot be loaded: the service pauses itself, logs
    // the cause and stores no row, so sending a message does not fail because of the index.
    await paused.addMessageToIndex('p', '1', 'user', 'hello there friend', 'a');
    expect(paused.isPaused).toBe(true);
    expect(ThinkingLog.logs.some((l) => l.includes('failed to start') && l.includes('no dictionary'))).toBe(true);
    expect(await paused.getChatIndexCount('p')).toBe(0);
    expect(await paused.searchMessages('p', 'hello there', 5)).toEqual([]);
    await paused.clearChatIndex('p');
  });
});
