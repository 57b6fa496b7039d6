/**
 * Persistent memory: index 100,000 messages of mixed Chinese and English, then run 200 recall queries;
 * messages indexed per second and the median query time, on better-sqlite3 and on sqlite-wasm side by side.
 * Indexing goes through the rebuild path (words cut, then rows written in one transaction).
 */
import { setPlatform } from '../src/platform/index';
import type { SqlPort } from '../src/platform/sql';
import { NodeSqlPort } from '../src/platform/node/sql';
import { WasmMemorySqlPort } from '../src/platform/node/sql_wasm';
import { DbService } from '../src/services/db_service';
import { PersistentMemoryService } from '../src/services/persistent_memory_service';
import { seededRandom } from '../src/utils/random';
import { installBenchPlatform } from './bench_platform';
import { figure, median, type BenchFigure } from './figure';

const MESSAGES = 100_000;
const QUERIES = 200;
const QUERY_TARGET_MS = 20;
/**
 * Used in both directions: sqlite-wasm may take at most 3 times as long per query, and must index
 * at least 1/3 as many messages per second. At 3,000 msg/s natively, 1,200 gives 0.4 and passes.
 */
const WASM_RATIO_TARGET = 3;

const ZH_CHARS = '我们今天北京博物馆天气很好晚上一起吃饭电影朋友学校老师图书馆咖啡雨天旅行故事记得喜欢山水花鸟风月春夏秋冬东南西北红黄蓝绿';
const EN_SYLLABLES = ['lan', 'tern', 'har', 'bor', 'kee', 'per', 'sto', 'rm', 'dra', 'gon', 'cas', 'tle', 'for', 'est', 'ri', 'ver', 'mar', 'ket', 'win', 'ter'];

/** A vocabulary of a few thousand words, drawn with a skew towards the common ones, as chat text is. */
function vocabulary(random: () => number): { zh: string[]; en: string[] } {
  // Words may repeat, since each is drawn independently: two characters for Chinese, three
  // syllables for English.
  const zh = Array.from({ length: 3000 }, () => ZH_CHARS[Math.floor(random() * ZH_CHARS.length)] + ZH_CHARS[Math.floor(random() * ZH_CHARS.length)]);
  const en = Array.from({ length: 3000 }, () => Array.from({ length: 3 }, () => EN_SYLLABLES[Math.floor(random() * EN_SYLLABLES.length)]).join(''));
  return { zh, en };
}

function sentence(random: () => number, vocab: { zh: string[]; en: string[] }, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    const pool = random() < 0.5 ? vocab.zh : vocab.en;
    // Squaring the draw favours the front of the pool. A draw of 0.5 becomes 0.25 and picks word
    // 750 of 3,000, so half of the draws land in the first quarter.
    out.push(pool[Math.floor(random() ** 2 * pool.length)]);
  }
  return out.join(' ');
}

/**
 * Runs the same work on whichever engine the factory supplies, on a newly installed platform that
 * is disposed of even when a step throws.
 */
async function measure(sql: (documents: string) => SqlPort, messages: { id: string; role: string; content: string; timestamp: string }[], queries: string[]) {
  const env = await installBenchPlatform(sql);
  try {
    const service = new PersistentMemoryService(new DbService());
    await service.initialize();
    // The clock starts after initialize, so setting up the service is not counted as indexing.
    const start = performance.now();
    await service.rebuildChatIndexWithProgress('bench', messages, () => {});
    const indexSeconds = (performance.now() - start) / 1000;
    // A partly filled index would overstate the indexing rate and shorten the queries, so the
    // count is checked before any query runs.
    if ((await service.getChatIndexCount('bench')) !== messages.length) throw new Error('not every message was indexed');
    const times: number[] = [];
    for (const q of queries) {
      const t = performance.now();
      // Awaited one by one, so each timing covers a single query with a limit of 10 results.
      await service.searchMessages('bench', q, 10);
      times.push(performance.now() - t);
    }
    await new DbService().close();
    return { perSecond: messages.length / indexSeconds, queryMs: median(times) };
  } finally {
    env.dispose();
  }
}

export async function bench(): Promise<BenchFigure[]> {
  // The fixed seed gives the same texts on each run. Vocabulary, messages and queries draw from
  // this one generator in turn, so an extra draw anywhere changes all the text after it.
  const random = seededRandom(5);
  const vocab = vocabulary(random);
  // Timestamps repeat after 3,000 messages, the first number divisible by both 60 and 1000; the
  // ids stay distinct.
  const messages = Array.from({ length: MESSAGES }, (_, i) => ({
    id: String(i + 1),
    role: i % 2 ? 'assistant' : 'user',
    content: sentence(random, vocab, 12),
    timestamp: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
  }));
  // Drawn from the messages' vocabulary with the same skew, so the queries lean towards words that
  // are frequent in the index.
  const queries = Array.from({ length: QUERIES }, () => sentence(random, vocab, 3));
  const native = await measure((documents) => new NodeSqlPort(documents), messages, queries);
  // Creating this port is asynchronous, while measure takes a synchronous factory. It is therefore
  // made beforehand, and the factory ignores the documents path.
  const wasmPort = await WasmMemorySqlPort.create();
  const wasm = await measure(() => wasmPort, messages, queries);
  setPlatform(null);
  return [
    figure('full-text: messages indexed per second (better-sqlite3)', native.perSecond, null, 2000, 'msg/s', true),
    figure('full-text: messages indexed per second (sqlite-wasm vs better-sqlite3)', wasm.perSecond, native.perSecond, 1 / WASM_RATIO_TARGET, 'msg/s', true),
    figure('full-text: median recall query over 100,000 messages (better-sqlite3)', native.queryMs, null, QUERY_TARGET_MS, 'ms'),
    figure('full-text: median recall query (sqlite-wasm vs better-sqlite3)', wasm.queryMs, native.queryMs, WASM_RATIO_TARGET, 'ms'),
  ];
}
