/**
 * The chat store under the message list's two hot paths, on better-sqlite3 and on sqlite-wasm side by side:
 * opening a chat of 50,000 messages (a fresh message manager reading its newest page of 100 visible
 * messages and the visible count), and rewriting one message 1,000 times the way a streamed reply does
 * (each rewrite: the update, the chat row's last message, a reload of the loaded window).
 * better-sqlite3 runs on a file in a memory-backed folder, sqlite-wasm in memory, so both measure the
 * engine rather than the disk.
 */
import { setPlatform } from '../src/platform/index';
import type { SqlPort } from '../src/platform/sql';
import { NodeSqlPort } from '../src/platform/node/sql';
import { WasmMemorySqlPort } from '../src/platform/node/sql_wasm';
import { DbService } from '../src/services/db_service';
import { MessageManager } from '../src/services/message_manager';
import { installBenchPlatform as install } from './bench_platform';
import { figure, median, timeMs, type BenchFigure } from './figure';

const MESSAGES = 50_000;
const PAGE = 100;
const REWRITES = 1_000;
const OPEN_RUNS = 15;
const PAGE_READ_TARGET_MS = 10;
const WASM_RATIO_TARGET = 3;

interface Timings {
  openMs: number;
  rewritesMs: number;
}

/** One chat of 50,000 messages (every 50th soft-deleted) beside a smaller chat, written in one statement. */
async function seed(chatId: string): Promise<void> {
  const dbService = new DbService();
  await dbService.saveChatMetaDataFromRecord({ id: chatId, title: 'Long chat' });
  await dbService.saveChatMetaDataFromRecord({ id: 'other', title: 'Other chat' });
  const db = await dbService.database;
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced)
     SELECT CASE WHEN i % 10 = 0 THEN 'other' ELSE ? END,
            CASE WHEN i % 2 = 0 THEN 'assistant' ELSE 'user' END,
            'message number ' || i || ' with some ordinary text in it, the length of a short reply',
            strftime('%Y-%m-%dT%H:%M:%f', '2026-01-01', '+' || i || ' seconds'),
            lower(hex(randomblob(16))),
            CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END,
            1
     FROM n`,
    [Math.round(MESSAGES / 0.9), chatId],
  );
}

async function measure(sql: (documents: string) => SqlPort): Promise<Timings> {
  const env = await install(sql);
  try {
    const chatId = `long-chat-${Math.random().toString(36).slice(2)}`;
    await seed(chatId);
    const opens: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run++) {
      MessageManager.releaseInstance(chatId);
      let page = 0;
      opens.push(await timeMs(async () => void (page = (await MessageManager.getInstance(chatId).refreshMessages()).length)));
      if (page !== PAGE) throw new Error(`the newest page held ${page} messages, not ${PAGE}`);
    }
    const manager = MessageManager.getInstance(chatId);
    const replyId = String(await manager.addMessage({ role: 'assistant', content: '' }));
    let text = '';
    const rewritesMs = await timeMs(async () => {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < REWRITES; i++) {
        text += 'word ';
        pending.push(manager.updateMessageContentById(replyId, text, { skipAutoSync: true, updateFts: false }));
      }
      await Promise.all(pending);
    });
    if (manager.messages.at(-1)?.content !== text) throw new Error('the loaded window does not end with the final text');
    MessageManager.releaseInstance(chatId);
    await new DbService().close();
    return { openMs: median(opens), rewritesMs };
  } finally {
    env.dispose();
  }
}

export async function bench(): Promise<BenchFigure[]> {
  const native = await measure((documents) => new NodeSqlPort(documents));
  const wasmPort = await WasmMemorySqlPort.create();
  const wasm = await measure(() => wasmPort);
  setPlatform(null);
  return [
    { ...figure('messages: open a 50,000-message chat, newest page of 100 (better-sqlite3)', native.openMs, null, PAGE_READ_TARGET_MS, 'ms') },
    figure('messages: open a 50,000-message chat, newest page of 100 (sqlite-wasm vs better-sqlite3)', wasm.openMs, native.openMs, WASM_RATIO_TARGET, 'ms'),
    figure('messages: 1,000 streamed rewrites of one message (sqlite-wasm vs better-sqlite3)', wasm.rewritesMs, native.rewritesMs, WASM_RATIO_TARGET, 'ms'),
  ];
}
