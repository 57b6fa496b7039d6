/*
 * Checks the ranking of memory recall against a plain reference that reads and scores every
 * matching row. For each of two SQLite engines, three chats of random messages are indexed once,
 * and the tests then share that index without changing its messages. Some tests close the
 * connection on purpose and rely on the next use opening it again with the index intact.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { setPlatform } from '../platform/index';
import { WasmMemorySqlPort } from '../platform/node/sql_wasm';
import { seededRandom } from '../utils/random';
import { DbService } from './db_service';
import { FTS_TABLE, MAX_QUERY_WORDS, PersistentMemoryService } from './persistent_memory_service';

// Words in several letter cases (the index folds case, the score does not), Chinese words, and ideographs past
// the range every SQLite's tokenizer knows.
const VOCABULARY = ['lantern', 'Lantern', 'harbor', 'HARBOR', 'keeper', 'storm', 'dragon', 'castle', 'river', '北京', '博物馆', '天气', '朋友', '鿐鿑'];
/**
 * Twelve entries cover only six days, each twice, so equal times are frequent and the order of
 * indexing often has to decide.
 */
const TIMES = Array.from({ length: 12 }, (_, i) => `2026-02-${String(1 + (i % 6)).padStart(2, '0')}T10:00:00.000`);

/** What the recall gives by reading every row the index matches: scored, best first, ties later first, then indexed first. */
async function everyMatchRanked(service: PersistentMemoryService, chatId: string, query: string, limit: number) {
  // Uses the service's own word splitting and cap, so the comparison is about ranking and not
  // about how a query is read.
  const words = service.queryWords(query).slice(0, MAX_QUERY_WORDS);
  const db = await new DbService().database;
  const rows = await db.rawQuery(`SELECT rowid, message_id, processed_content, timestamp FROM ${FTS_TABLE} WHERE chat_id = ? AND processed_content MATCH ?`, [
    chatId,
    words.map((w) => `"${w}"`).join(' OR '),
  ]);
  return rows
    .map((r) => {
      const rowWords = String(r.processed_content).split(' ');
      const counts = words.map((w) => rowWords.filter((rw) => rw === w).length);
      // Each distinct query word found counts 10, each occurrence 1. For 'lantern keeper', a row
      // 'lantern lantern keeper' scores 20 + 3 = 23. One word said 13 times also reaches 10 + 13 =
      // 23 and beats two words said once each, with 22.
      const score = counts.filter((n) => n > 0).length * 10 + counts.reduce((a, b) => a + b, 0);
      // The timestamps share one fixed-width form, so comparing them as text sorts them by time.
      return { id: String(r.message_id), score, ts: String(r.timestamp), rowid: Number(r.rowid) };
    })
    .sort((a, b) => b.score - a.score || (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : 0) || a.rowid - b.rowid)
    .slice(0, limit)
    .map((h) => [h.id, h.score]);
}

describe.each([
  ['better-sqlite3', async () => null],
  ['sqlite-wasm', async () => WasmMemorySqlPort.create()],
])('recall ranking on %s', (_engine, makeSql) => {
  let service: PersistentMemoryService;
  // Each engine gets its own generator with the same seed, so both index the same messages and a
  // failure can be repeated. The draws depend on their order: an extra `random()` call changes
  // everything after it.
  const random = seededRandom(11);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];

  beforeAll(async () => {
    const p = await installNodePlatform();
    const sql = await makeSql();
    // Has to happen before the database is first opened; a null keeps the port that the Node
    // platform installed.
    if (sql) setPlatform({ ...p, sql });
    service = new PersistentMemoryService(new DbService());
    for (const chat of ['a', 'b', 'c']) {
      const messages = Array.from({ length: chat === 'a' ? 900 : 300 }, (_, i) => {
        const words = Array.from({ length: 1 + Math.floor(random() * 8) }, () => pick(VOCABULARY));
        // Now and then a word said again and again, which outscores more words said once.
        if (random() < 0.05) words.push(...Array.from({ length: 2 + Math.floor(random() * 20) }, () => words[0]));
        return { id: String(i + 1), role: 'user', content: words.join(' '), timestamp: pick(TIMES) };
      });
      await service.rebuildChatIndexWithProgress(chat, messages, () => {});
    }
  });

  test('hits, scores and order are those of scoring every match, for any limit', async () => {
    for (let q = 0; q < 60; q++) {
      const query = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(VOCABULARY)).join(' ');
      const chat = pick(['a', 'a', 'b', 'c']);
      for (const limit of [1, 3, 10, 60]) {
        const hits = await service.searchMessages(chat, query, limit);
        // The queries are random, so the message names the one that failed.
        expect(hits.map((h) => [h.message_id, h.relevance_score]), `${query} in ${chat}, limit ${limit}`).toEqual(await everyMatchRanked(service, chat, query, limit));
      }
    }
  });

  test.each([0, -1, 2.5, Number.NaN, Number.POSITIVE_INFINITY])('limit %d takes as many hits as a slice of the ranking', async (limit) => {
    const all = await everyMatchRanked(service, 'b', 'lantern keeper', Number.MAX_SAFE_INTEGER);
    // A slice to -1 would drop only the last hit, hence the clamp to 0. 2.5 takes two hits, NaN
    // none and infinity all.
    expect((await service.searchMessages('b', 'lantern keeper', limit)).map((h) => [h.message_id, h.relevance_score])).toEqual(all.slice(0, Math.max(0, limit)));
  });

  test('the same after the connection was closed and opened again', async () => {
    const before = await service.searchMessages('a', 'lantern harbor', 10);
    await new DbService().close();
    expect(await service.searchMessages('a', 'lantern harbor', 10)).toEqual(before);
    // Two empty lists would also be equal, so the count shows that there was something to compare.
    expect(before.length).toBe(10);
  });

  test('a connection that cannot make the table of token counts reads every match, with the same result', async () => {
    const queries = ['lantern harbor', 'Lantern 北京 keeper', 'storm storm dragon'];
    const before = await Promise.all(queries.map((q) => service.searchMessages('a', q, 10)));
    // A temporary table lives only as long as its connection, so the new one starts without the
    // token counts that the searches above could use.
    await new DbService().close();
    const db = await new DbService().database;
    await db.execute('PRAGMA query_only = ON');
    try {
      expect(await Promise.all(queries.map((q) => service.searchMessages('a', q, 10)))).toEqual(before);
    } finally {
      await db.execute('PRAGMA query_only = OFF');
    }
    // Shows that the equal results came without the table of counts: none was made on this
    // connection.
    expect(await db.rawQuery("SELECT name FROM temp.sqlite_master WHERE name LIKE '%instances'")).toEqual([]);
    await new DbService().close();
  });

  test(`a query's words past the first ${MAX_QUERY_WORDS} are not searched`, async () => {
    // Two letters from the index keep the words distinct: 0 gives 'absentaa', 27 gives 'absentbb'.
    // None is in the vocabulary, so only 'castle' can match.
    const filler = Array.from({ length: MAX_QUERY_WORDS }, (_, i) => `absent${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`);
    // Dropping one filler makes 'castle' the last word within the cap; in the next check it is one
    // past it and finds nothing.
    expect(await service.searchMessages('a', [...filler.slice(1), 'castle'].join(' '), 5)).toHaveLength(5);
    expect(await service.searchMessages('a', [...filler, 'castle'].join(' '), 5)).toEqual([]);
  });
});
