/**
 * Context assembly of one send in a long role-play chat: 5,000 stored messages (all of them within the
 * history count), a character card with a 500-entry world book, 200 long-term memories, full-text recall
 * over the message index (the query matches 20 messages) and knowledge-book recall over 300 slices with an
 * in-process embedding. Median time per assembly; beside it, reading the 5,000 messages from
 * the store, which a send does just before.
 */
import { setMessageIndexFactory } from '../src/services/message_index_port';
import { installPersistentMemoryIndex, PersistentMemoryService } from '../src/services/persistent_memory_service';
import { NodeSqlPort } from '../src/platform/node/sql';
import { ChatScope } from '../src/app/di/chat_scope';
import { ChatDetailPage } from '../src/features/chat/presentation/pages/chat_detail_page_state';
import { assembleContext, type ContextMessage } from '../src/features/chat/presentation/pages/chat_context_assembly';
import { WorldBook, WorldBookEntry, WbPosition } from '../src/formats/worldbook/worldbook_entities';
import { DbService } from '../src/services/db_service';
import { MemoryService } from '../src/services/memory_service';
import { StorageService } from '../src/services/storage_service';
import { WorldbookService } from '../src/services/worldbook_service';
import { installBenchPlatform } from './bench_platform';
import { figure, median, type BenchFigure } from './figure';
import { declinedDialogs } from '../tests/support/declined_chat_dialogs';

/**
 * Must stay below the record's conversation_history_count of 6000. With the current message added
 * the history is 5,001 long, so the count limit cuts nothing.
 */
const MESSAGES = 5000;
const ENTRIES = 500;
const MEMORIES = 200;
const SLICES = 300;
const RUNS = 20;
const TARGET_MS = 50;
const WORDS = 'harbor lantern keeper storm tide rope gull anchor fog beacon mist reef sail compass deck cabin 灯塔 码头 雨夜'.split(' ');

const DIM = 64;
/**
 * Turns a text into a count of its words over 64 hashed slots. The slices and the query both go
 * through it, so their vectors have one length and shared words fall into the same slot. For "a a"
 * the hash is 97 and 97 % 64 = 33, so slot 33 holds 2. An empty text still splits into one empty
 * word, which counts in slot 0.
 */
function embed(text: string): number[] {
  const v = new Array<number>(DIM).fill(0);
  for (const w of text.split(/\s+/)) {
    let h = 0;
    // The unsigned shift keeps h within 32 bits, so the product stays exact as a double and h %
    // DIM is never a negative index.
    for (let i = 0; i < w.length; i++) h = (h * 31 + w.charCodeAt(i)) >>> 0;
    v[h % DIM] += 1;
  }
  return v;
}

async function seed(chatId: string, storage: StorageService): Promise<string> {
  const db = await new DbService().database;
  // One statement writes all the rows, numbered 1 to MESSAGES; the parameters follow the order of
  // the question marks, the limit before the chat id. Odd numbers are the user's and even ones the
  // assistant's. Topic 17 falls on rows 17, 267 and so on up to 4767, which makes 20.
  await db.execute(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO messages (chat_id, role, content, timestamp, uuid, is_deleted, is_synced)
     SELECT ?, CASE WHEN i % 2 = 0 THEN 'assistant' ELSE 'user' END,
            'Message ' || i || ': a story of topic' || (i % 250) || ' at place' || (i % 97) || ', told on evening ' || i || '.',
            printf('2026-01-01T00:00:00.%03d', i % 1000) || i, 'u' || i, 0, 0 FROM n`,
    [MESSAGES, chatId],
  );
  // Each seventh entry has a bare word as its second key, and the others have the word with their
  // number. Entry 77 gets plain "lantern" (77 % 19 = 1), which the benchmark's query contains,
  // while entry 1 gets "lantern1".
  const entries = Array.from({ length: ENTRIES }, (_, i) =>
    new WorldBookEntry({
      uid: i,
      keys: [`entity${i}`, WORDS[i % WORDS.length] + (i % 7 === 0 ? '' : String(i))],
      content: `Lore ${i}: ${WORDS[i % WORDS.length]} and its story.`,
      position: i % 3 === 0 ? WbPosition.atDepth : i % 3 === 1 ? WbPosition.beforeChar : WbPosition.afterChar,
      depth: i % 5,
    }),
  );
  const bookId = await new WorldbookService().save(new WorldBook('Bench lore', entries));
  await new MemoryService().saveMemory(chatId, Array.from({ length: MEMORIES }, (_, i) => `Memory ${i}: the user once sailed to reef ${i}.`), false);
  // The name has to equal enabled_knowledge_books in the record that bench builds.
  await storage.createEmptyKnowledgeBook('bench.txt');
  await storage.saveVectorizedContent(
    'bench.txt',
    Array.from({ length: SLICES }, (_, i) => {
      const content = `Slice ${i}: ${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} facts of the coast.`;
      return { content, embeddings: embed(content) };
    }),
  );
  return bookId;
}

export async function bench(): Promise<BenchFigure[]> {
  const platform = await installBenchPlatform((documents) => new NodeSqlPort(documents));
  try {
    installPersistentMemoryIndex();
    const chatId = 'bench-context';
    const storage = new StorageService();
    const bookId = await seed(chatId, storage);
    // Switches on each source that seed filled. The limits lie above the seeded data: 5,000
    // messages of under 70 characters make less than 350,000 characters, against a million tokens.
    const record = {
      id: chatId,
      role_play_enabled: true,
      long_term_memory_enabled: true,
      persistent_memory_enabled: true,
      override_global_settings: true,
      conversation_history_count: 6000,
      conversation_max_tokens: 1_000_000,
      role: { id: 'r', name: 'Keeper', desp: 'A lighthouse keeper.', personality: 'calm', scenario: 'a stormy night', enabled_worldbooks: bookId, enabled_knowledge_books: 'bench.txt', depth_prompt_prompt: 'Stay calm.' },
      mask: { name: 'Sailor', desp: 'A sailor.' },
      api: { embeddingModel: 'local' },
    };
    const state = ChatDetailPage.create(record).createState({
      chatController: ChatScope.getController(chatId), dialogs: declinedDialogs,
      storageService: storage,
      // Has to be the same embed that seed used for the slices, or the query's vector could not be
      // compared with theirs.
      makeEmbeddingsClient: () => ({ getEmbeddings: async (texts) => texts.map(embed) }),
    });
    await state.mount();
    // The rows were inserted with plain SQL, so the index is filled here from the stored messages,
    // before the timed loop begins.
    await new PersistentMemoryService(new DbService()).rebuildChatIndexWithProgress(chatId, await state.chatController.getAllMessages(), () => {});
    const current: ContextMessage = { role: 'user', content: 'lantern storm: tell me about topic17 tonight' };
    const readTimes: number[] = [];
    const times: number[] = [];
    let size = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const history: ContextMessage[] = await state.chatController.getAllMessages();
      const t1 = performance.now();
      // A new array for each run keeps the unsaved current message out of the history that was
      // read. Building it counts as assembly time, while the read ended at t1.
      const { messages } = await assembleContext(state, record, [...history, current]);
      times.push(performance.now() - t1);
      readTimes.push(t1 - t0);
      size = messages.length;
    }
    // A context that lost messages would be quicker to build and give a flattering time, so the
    // benchmark fails instead.
    if (size < MESSAGES) throw new Error(`the context holds ${size} messages`);
    await state.dispose();
    ChatScope.release(chatId);
    setMessageIndexFactory(null);
    // The flag makes meetsTarget hold the assembly time itself to 50 ms. Without it the ratio to
    // the read time would be compared with 50, and 400 ms beside a 20 ms read would pass as 20.
    return [{ ...figure('context assembly, 5,000 messages, world book, memories, recall', median(times), median(readTimes), TARGET_MS, 'ms'), absoluteTarget: true }];
  } finally {
    platform.dispose();
  }
}
