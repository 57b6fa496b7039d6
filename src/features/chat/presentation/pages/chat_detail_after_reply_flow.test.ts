/*
 * Runs whole chat exchanges against a fake model server and checks what happens once a reply has
 * arrived: facts are extracted, stored and announced, and an undo can put the earlier state back.
 * A test opens a page, queues the model's answers in the order they will be requested, sends a
 * text, then reads stores, toasts and page flags. Further groups cover how flows share the request
 * state and which tools are offered to the model in agent mode. The queue is consumed in order, so
 * with extraction on, the reply comes first and the summary second.
 */
import { describe, expect, test, vi } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import { platform } from '@/platform/index';
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { ChatRecord } from '@/services/db/records';
import { MemoryService } from '@/services/memory_service';
import { MessageManager } from '@/services/message_manager';
import { joinRequest, leaveRequest } from './chat_detail_shared';
import { createChatTools, type McpServerConfig } from './chat_detail_chat_tools';
import type { ChatDetailDialogs, ChatDetailFlows, UndoStateBackupAction } from './chat_detail_flows';
import { boundedFacts, extractionDue, MAX_FACT_CHARS, MAX_FACTS_PER_EXTRACTION } from './chat_detail_memory_extraction_flow';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { backupNotebookIfNeeded } from './chat_detail_undo_backup_flow';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';

const fx = useChatFlowFixture('sk-after-reply-key-42');
const { chatRecord, saveProfile } = fx;
const memory = new MemoryService();

/**
 * The extra fields are spread last, so a test can override the two defaults. Time stamping is off
 * because the tests compare stored facts as exact strings.
 */
const memoryChat = (extra: Record<string, unknown> = {}) => chatRecord({ long_term_memory_enabled: true, add_time_to_memory: false, ...extra });

/**
 * Opens a mounted page whose dialogs answer at once. Every question put by the three overridden
 * dialogs is appended to `asked`, so a caller that passes its own array can check which were shown
 * and in what order.
 */
async function openChat(
  record: ChatRecord,
  o: { flows?: Partial<ChatDetailFlows>; restore?: UndoStateBackupAction; asked?: string[] } = {},
): Promise<ChatDetailPageState> {
  const asked = o.asked ?? [];
  const dialogs: ChatDetailDialogs = {
    ...declinedDialogs,
    // The comma expression records the question first and then yields the answer, here a
    // confirmation.
    confirmUndo: async () => (asked.push('undo'), true),
    // Without a `restore` option the answer is null, which means no restore action was chosen.
    askRestoreUndoBackup: async () => (asked.push('restore'), o.restore ?? null),
    showRegenerateConfirmDialog: async () => (asked.push('regenerate'), { confirmed: true, rewriteSuggestion: '', memoryAsReference: false, autoRewrite: true }),
  };
  const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), storageService: fx.storage, flows: o.flows, dialogs });
  await state.mount();
  return state;
}

/**
 * Polls up to 500 times with 10 ms between checks, so roughly five seconds, then throws. The error
 * makes a condition that is not met fail at this point instead of in a later assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

/** One earlier exchange, so the next send is the second user turn (the default minimum of 4 messages). */
async function withEarlierTurn(state: ChatDetailPageState): Promise<void> {
  // Both messages are added through the controller, not sent, so they use up none of the queued
  // model answers and trigger no extraction of their own.
  await state.chatController.addMessage({ role: 'user', content: 'I am Ann', timestamp: '2026-01-01T10:00:00.000' });
  await state.chatController.addMessage({ role: 'assistant', content: 'Hello Ann', timestamp: '2026-01-01T10:00:01.000' });
}

/**
 * Sends the way the page does, from the input text, and then waits for this chat's message manager
 * to become idle, so the assertions that follow don't race with its pending work.
 */
async function send(state: ChatDetailPageState, text: string): Promise<void> {
  state.setInputText(text);
  await state.sendMessage();
  await MessageManager.getInstance(state.chatId).whenIdle();
}

/**
 * The tests read the file itself as well as the memory service, because only the raw text shows a
 * byte-for-byte restore.
 */
const memoryPath = (chatId: string) => `${platform().files.dirs.documents}/memories/${chatId}.json`;
/**
 * Gives null for a file that does not exist, which keeps "no file" apart from "a file without
 * facts".
 */
const readIfExists = async (path: string) => ((await platform().files.exists(path)) ? platform().files.readText(path) : null);

describe('long-term memory extraction', () => {
  // The numbers are user turns, trigger and minimum message count. They fit two messages to a
  // turn: two turns make 4 messages, enough for a minimum of 4 but not for 6. With trigger 3, turn
  // 3 is due and turn 4 is not.
  test.each([
    ['defaults: not at the first user turn', 1, 1, 4, false],
    ['defaults: from the second user turn on', 2, 1, 4, true],
    ['trigger 3: turn 3', 3, 3, 4, true],
    ['trigger 3: turn 4', 4, 3, 4, false],
    ['a stored trigger of 0 reads as 1', 5, 0, 4, true],
    ['minimum 6 waits for the third turn', 2, 1, 6, false],
  ])('%s', (_name, turns, trigger, minimum, due) => {
    expect(extractionDue(turns, trigger, minimum)).toBe(due);
  });

  test('facts from the summary model are stored as memory items and announced; the page is idle afterwards', async () => {
    const state = await openChat(memoryChat());
    await withEarlierTurn(state);
    // The first answer serves the chat reply and the second the summary request. The summary wraps
    // its JSON array in prose on purpose: only the array's entry may end up as a fact.
    fx.fake.enqueue('openai', { text: ['Nice to meet you'] }, { text: ['Here you go: ["Ann likes tea"] done'] });
    await send(state, 'I like tea');

    expect(await memory.getMemories(state.chatId)).toEqual(['Ann likes tea']);
    expect(fx.toasts).toContain('Remembered: Ann likes tea');
    // Index 1 is the summary request, since index 0 was the chat request. Its second message has
    // to carry both sides of the newest exchange.
    const summary = fx.fake.chatRequests('openai')[1].body;
    expect(summary.stream).not.toBe(true);
    expect(summary.messages[1].content).toContain('User: I like tea');
    expect(summary.messages[1].content).toContain('Assistant: Nice to meet you');
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  // `leftOut` counts whatever was dropped, for any reason: two blank texts give 2, and five facts
  // past the cap give 5. In the last row the overlong text is dropped before the cap is applied,
  // so a full set of facts still fits after it.
  test.each([
    ['a fact at the length cap is kept, one past it is not', ['a'.repeat(MAX_FACT_CHARS), 'b'.repeat(MAX_FACT_CHARS + 1)], ['a'.repeat(MAX_FACT_CHARS)], 1],
    ['blank facts are left out', ['', '   ', 'Ann likes tea'], ['Ann likes tea'], 2],
    ['no more than the cap of one extraction, the first ones', Array.from({ length: MAX_FACTS_PER_EXTRACTION + 5 }, (_, i) => `fact ${i}`), Array.from({ length: MAX_FACTS_PER_EXTRACTION }, (_, i) => `fact ${i}`), 5],
    ['long ones do not count towards the cap', ['x'.repeat(MAX_FACT_CHARS + 1), ...Array.from({ length: MAX_FACTS_PER_EXTRACTION }, (_, i) => `fact ${i}`)], Array.from({ length: MAX_FACTS_PER_EXTRACTION }, (_, i) => `fact ${i}`), 1],
  ])('facts kept: %s', (_name, facts, kept, leftOut) => {
    expect(boundedFacts(facts)).toEqual({ kept, leftOut });
  });

  test('a runaway answer keeps only the facts within bounds, and the notice quotes a long fact cut short', async () => {
    const state = await openChat(memoryChat());
    await withEarlierTurn(state);
    // Twenty copies of a 38-character phrase, trimmed to 759 characters: short enough to be stored
    // whole, yet longer than the 80 characters the notice quotes.
    const long = 'Ann tells a long story about the sea. '.repeat(20).trim();
    // The 200,000-character fact comes first, so the test also shows that dropping it does not
    // stop the usable fact behind it.
    fx.fake.enqueue('openai', { text: ['Nice to meet you'] }, { text: [JSON.stringify(['L'.repeat(200_000), long])] });
    await send(state, 'I like the sea');

    expect(await memory.getMemories(state.chatId)).toEqual([long]);
    expect(fx.toasts).toContain(`Remembered: ${long.slice(0, 80)}…`);
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  test('a memory write the store refuses is told with its cause, and nothing is announced as remembered', async () => {
    const state = await openChat(memoryChat());
    await withEarlierTurn(state);
    const files = platform().files;
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and recurse without end.
    const write = files.writeText.bind(files);
    const refusing = vi.spyOn(files, 'writeText').mockImplementation(async (path, text) => {
      // Only paths of the memory folder fail; the other writes go through, so the exchange itself
      // can finish normally.
      if (path.includes('/memories/')) throw new Error('no space left');
      return write(path, text);
    });
    try {
      fx.fake.enqueue('openai', { text: ['Nice to meet you'] }, { text: ['["Ann likes tea"]'] });
      await send(state, 'I like tea');
    } finally {
      // Restored in `finally`, so a failing send cannot leave the refusing write in place for the
      // tests that follow.
      refusing.mockRestore();
    }
    expect(await memory.getMemories(state.chatId)).toEqual([]);
    expect(fx.toasts).toContain('The extracted memories could not be saved: no space left');
    expect(fx.toasts.filter((t) => t.startsWith('Remembered'))).toEqual([]);
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  test('an abort during the extraction cancels the summary request and stores nothing', async () => {
    const state = await openChat(memoryChat());
    await withEarlierTurn(state);
    // The summary response sends no events and stays open, which holds the extraction in progress
    // until the abort arrives.
    fx.fake.enqueue('openai', { text: ['Nice to meet you'] }, { raw: { sse: [], hang: true } });
    state.setInputText('I like tea');
    // Not awaited yet: the send includes the extraction, so waiting here would block on the
    // hanging summary request.
    const sending = state.sendMessage();
    // Two requests mean that the reply is finished and the summary request has gone out, which is
    // the moment the abort has to hit.
    await until(() => fx.fake.chatRequests('openai').length === 2);
    expect(state.isRequesting).toBe(true);
    await state.abortCurrentRequest();
    await sending;
    // The server side sees the disconnect on its own time, so its closing is awaited before
    // `closedEarly` is read.
    await fx.fake.chatRequests('openai')[1].closed;

    expect(fx.fake.chatRequests('openai')[1].closedEarly).toBe(true);
    // Checks for the absence of the file, which is stricter than an empty list of memories.
    expect(await readIfExists(memoryPath(state.chatId))).toBeNull();
    expect(fx.toasts.filter((t) => t.startsWith('Remembered'))).toEqual([]);
    expect(state.isLoading || state.isRequesting).toBe(false);
    // The reply itself was stored before the abort and stays.
    expect((await state.chatController.getAllMessages()).map((m) => m.content)).toContain('Nice to meet you');
  });
});

describe('undo of an exchange after the automatic writes', () => {
  test('restore puts the memory file back byte for byte, once; the next undo asks nothing', async () => {
    const asked: string[] = [];
    const state = await openChat(memoryChat(), { restore: 'restore', asked });
    await memory.saveMemory(state.chatId, ['Old fact'], false);
    // Taken after the old fact is saved and before the exchange, so this is the exact text the
    // undo has to bring back.
    const before = await readIfExists(memoryPath(state.chatId));
    await withEarlierTurn(state);
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["New fact"]'] });
    await send(state, 'tell you something');
    expect(await memory.getMemories(state.chatId)).toEqual(['Old fact', 'New fact']);

    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);
    await MessageManager.getInstance(state.chatId).whenIdle();
    // The restore question comes second, after the undo itself has been confirmed.
    expect(asked).toEqual(['undo', 'restore']);
    expect(await readIfExists(memoryPath(state.chatId))).toBe(before);
    expect(fx.toasts).toContain('Undo: long-term memory restored');
    expect(state.inputText).toBe('tell you something');
    // A complete restore removes the chat's backup folder. That is why the second undo below adds
    // only "undo" to the list: there is no copy left to offer.
    expect(await platform().files.exists(`${platform().files.dirs.temporary}/zunda_undo/${state.chatId}`)).toBe(false);

    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);
    expect(asked).toEqual(['undo', 'restore', 'undo']);
  });

  test('undoing the next exchange while its reply streams leaves the memory the previous exchange wrote', async () => {
    const asked: string[] = [];
    const state = await openChat(memoryChat(), { restore: 'restore', asked });
    await withEarlierTurn(state);
    // The first two answers complete one exchange with its extraction. The third sends two pieces
    // and then stays open without an end, so the second exchange is still streaming when it is
    // undone.
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["Ann likes tea"]'] }, { text: ['Still ', 'writing'], hang: true, omitEnd: true });
    await send(state, 'I like tea');
    state.setInputText('and cake');
    const sending = state.sendMessage();
    // Waits until streamed text shows in the last message; an undo before that would not test the
    // case of a half-written reply.
    await until(() => String(state.messages[state.messages.length - 1]?.content ?? '').startsWith('Still'));
    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);
    await sending;

    // The dialog would have answered "restore", so the missing question matters: the copies belong
    // to the previous exchange, and restoring them here would delete "Ann likes tea".
    expect(asked).toEqual(['undo']);
    expect(await memory.getMemories(state.chatId)).toEqual(['Ann likes tea']);
    expect(state.inputText).toBe('and cake');
  });

  test('a memory file the extraction created is removed by the restore; the notebook rows come back', async () => {
    const asked: string[] = [];
    const db = fx.storage.db;
    // Replaces the notebook flow with one that adds a row, changes one and deletes one, so a
    // single restore has to reverse all three kinds of change.
    const flows: Partial<ChatDetailFlows> = {
      // A notebook update as the role-notebook flow makes it: copy first, then write.
      updateRoleInfoNotebook: async (s) => {
        await backupNotebookIfNeeded(s);
        await db.setKvData(s.chatId, 'character', 'Ann', 'likes tea');
        await db.setKvData(s.chatId, 'character', 'Bob', 'changed');
        await db.deleteKvDataByKey(s.chatId, 'character', 'Cid');
      },
    };
    const state = await openChat(memoryChat(), { restore: 'restore', asked, flows });
    // Bob and Cid exist before the exchange and Ann does not, which makes these two rows the
    // complete expected result after the undo.
    await db.setKvData(state.chatId, 'character', 'Bob', 'original');
    await db.setKvData(state.chatId, 'character', 'Cid', 'kept');
    await withEarlierTurn(state);
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["New fact"]'] });
    await send(state, 'hello');

    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);
    // There was no memory file before this exchange, so restoring the earlier state means deleting
    // the file, not writing an empty one.
    expect(await readIfExists(memoryPath(state.chatId))).toBeNull();
    const rows = (await db.getKvDataByCategory(state.chatId, 'character')).map((r) => [r.key, r.value]);
    expect(rows).toEqual([
      ['Bob', 'original'],
      ['Cid', 'kept'],
    ]);
    expect(fx.toasts).toEqual(expect.arrayContaining(['Undo: long-term memory restored', 'Undo: role notebook restored']));
  });

  test('facts for a book whose vectors another model made are added as text without vectors, which go, with a notice', async () => {
    await saveProfile({ embeddingModel: 'other-embedder' });
    await fx.storage.createEmptyKnowledgeBook('mem.txt');
    await fx.storage.appendKnowledgeBookContent('mem.txt', ['Known fact']);
    // The existing vector names a different model from the one set in both the profile and the
    // chat's own settings, which creates the conflict under test.
    const own = { content: 'Known fact', embeddings: fx.fake.embed('Known fact'), model: 'text-embedding-3-small' };
    await fx.storage.saveVectorizedContent('mem.txt', [own]);
    // The store itself refuses to mix two models.
    await expect(fx.storage.appendVectorizedContent('mem.txt', [{ ...own, model: 'other-embedder' }])).rejects.toThrow(/another model/);
    const record = memoryChat({
      save_memory_to_kb: true,
      memory_kb_file: 'mem.txt',
      role: { name: 'Bob' },
      api: { ...(chatRecord().api as object), embeddingModel: 'other-embedder' },
    });
    const state = await openChat(record);
    await withEarlierTurn(state);
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["New fact"]'] });
    await send(state, 'hello');
    // The fact must reach the book's text even though it gets no vector.
    expect(await fx.storage.readKnowledgeBookContent('mem.txt')).toContain('New fact');
    // Vectors of the old model alone would miss the new fact: the book no longer passes for vectorized.
    expect(await fx.storage.isVectorized('mem.txt')).toBe(false);
    expect(fx.toasts).toContain(
      'The vectors of the knowledge book "mem.txt" were made by text-embedding-3-small; the new text was added without vectors. Its former vectors, which miss the new text, were removed. Vectorize the book again with other-embedder',
    );
  });

  test('facts added without an embedding model drop the book\'s vectors, and an undo puts the text and the vectors back', async () => {
    // The profile is saved without an embedding model, so the new fact cannot be given a vector.
    await saveProfile({});
    await fx.storage.createEmptyKnowledgeBook('mem.txt');
    await fx.storage.appendKnowledgeBookContent('mem.txt', ['Known fact']);
    // Kept in a variable because the same rows are written now and compared with the stored ones
    // after the undo.
    const vectorsBefore = [{ content: 'Known fact', embeddings: fx.fake.embed('Known fact'), model: 'text-embedding-3-small' }];
    await fx.storage.saveVectorizedContent('mem.txt', vectorsBefore);
    const bookBefore = await fx.storage.readKnowledgeBookContent('mem.txt');
    const state = await openChat(memoryChat({ save_memory_to_kb: true, memory_kb_file: 'mem.txt', role: { name: 'Bob' } }), { restore: 'restore' });
    await withEarlierTurn(state);
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["New fact"]'] });
    await send(state, 'hello');
    expect(await fx.storage.readKnowledgeBookContent('mem.txt')).toContain('New fact');
    // Dropping the vectors is part of what the undo must reverse, so their absence is confirmed
    // first; otherwise the final comparison could pass without any restore.
    expect(await fx.storage.isVectorized('mem.txt')).toBe(false);

    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);
    expect(fx.toasts).toContain('Undo: knowledge base restored');
    expect(await fx.storage.readKnowledgeBookContent('mem.txt')).toBe(bookBefore);
    expect(await fx.storage.readVectorizedContent('mem.txt')).toEqual(vectorsBefore);
  });

  test('a restore that fails part-way says so and keeps the copies', async () => {
    await saveProfile({ embeddingModel: 'text-embedding-3-small' });
    await fx.storage.createEmptyKnowledgeBook('mem.txt');
    await fx.storage.appendKnowledgeBookContent('mem.txt', ['Known fact']);
    await fx.storage.saveVectorizedContent('mem.txt', [{ content: 'Known fact', embeddings: fx.fake.embed('Known fact'), model: 'text-embedding-3-small' }]);
    const bookBefore = await fx.storage.readKnowledgeBookContent('mem.txt');
    // The chat uses the same model as the book's vectors, so this time the new fact is appended
    // with a vector: one existing row plus one new row gives the 2 checked below.
    const record = memoryChat({
      save_memory_to_kb: true,
      memory_kb_file: 'mem.txt',
      role: { name: 'Bob' },
      api: { ...(chatRecord().api as object), embeddingModel: 'text-embedding-3-small' },
    });
    const state = await openChat(record, { restore: 'restore' });
    await withEarlierTurn(state);
    fx.fake.enqueue('openai', { text: ['Nice'] }, { text: ['["New fact"]'] });
    await send(state, 'hello');
    expect(await fx.storage.readKnowledgeBookContent('mem.txt')).toContain('New fact');
    expect(await fx.storage.readVectorizedContent('mem.txt')).toHaveLength(2);

    const undoDir = `${platform().files.dirs.temporary}/zunda_undo/${state.chatId}`;
    // Removing only the vector copy makes that part of the restore fail while the text copy is
    // still usable.
    await platform().files.delete(`${undoDir}/kb_vector.json`);
    await state.confirmAndUndo(state.messages[state.messages.length - 1].id);

    // The text is restored although the vectors are not: a failing part does not roll back one
    // that succeeded.
    expect(await fx.storage.readKnowledgeBookContent('mem.txt')).toBe(bookBefore);
    expect(fx.toasts).toContain('Undo: knowledge base restored');
    // The failure notice has to be the last toast, so that the success message for the text does
    // not stand as the final word.
    expect(fx.toasts[fx.toasts.length - 1]).toBe('The undo backup could not be fully restored; it is kept so you can try again.');
    // Both the copy on disk and the path the page holds must survive, since a second attempt needs
    // the two together.
    expect(await platform().files.exists(`${undoDir}/kb_content`)).toBe(true);
    expect(state.undoKbContentBackupPath).not.toBeNull();
  });
});

describe('request state shared by flows', () => {
  // The flags say whether a request runs before the flow joins, whether a newer one starts before
  // it leaves, and whether the page should still be requesting at the end.
  test.each([
    ['a flow that started the request ends it', false, false, false],
    ['a flow joining a running request leaves it running', true, false, true],
    ['a flow whose request another one replaced leaves the newer one running', false, true, true],
  ])('%s', async (_name, running, replaced, stillRequesting) => {
    const state = await openChat(chatRecord());
    if (running) state.startRequest();
    // The value returned by joining is handed back on leaving. It ties the end to the request the
    // flow joined with, so in the third row the old value does not end the newer request.
    const turn = joinRequest(state);
    if (replaced) state.startRequest();
    leaveRequest(state, turn);
    expect(state.isRequesting).toBe(stillRequesting);
  });

  test('the page stays busy through the after-reply steps, then the automatic rewrite runs once and the page is idle', async () => {
    const order: string[] = [];
    const state = await openChat(chatRecord({ auto_speech_enabled: true, role: { name: 'Bob', language_params: { voice: 'v' } }, api: { ...(chatRecord().api as object), speechModel: 'tts-1' } }), {
      flows: {
        // Records the request flag at the moment of speaking; "true" in the entry proves that the
        // page was still busy during this step.
        speak: async (s, text) => {
          order.push(`speak:${text}:${s.isRequesting}`);
        },
        // `void` discards the number that `push` returns, so the flow resolves without a value.
        checkEventComplete: async (_s, kind) => void order.push('event:' + kind),
      },
    });
    await fx.storage.saveDraftMessage(state.chatId, 'draft');
    state.autoRewriteEnabled = true;
    // One answer for the reply and one for the rewrite. The flag set above stays the trigger, so a
    // rewrite that set off another would show up as a third request.
    fx.fake.enqueue('openai', { text: ['first'] }, { text: ['rewritten'] });
    await send(state, 'hello');

    // The same three steps run for the first reply and again for the rewritten one, with both
    // event checks before the speech.
    expect(order).toEqual(['event:status', 'event:prompt', 'speak:first:true', 'event:status', 'event:prompt', 'speak:rewritten:true']);
    expect(fx.fake.chatRequests('openai')).toHaveLength(2);
    // The rewritten reply takes the place of the first, and the user's message is not stored a
    // second time.
    expect((await state.chatController.getAllMessages()).map((m) => m.content)).toEqual(['hello', 'rewritten']);
    expect(await fx.storage.getDraftMessage(state.chatId)).toBe('');
    expect(state.isLoading || state.isRequesting).toBe(false);
  });
});

describe('agent-mode chat tools', () => {
  test('the model sets a character note through the notebook tool and the row is stored for this chat', async () => {
    await saveProfile({ agentMode: 'true' });
    const record = chatRecord({ enabled_tools: { character_notebook: true, scene_notebook: false } });
    // Agent mode is set in the profile and in the chat's own settings, in both places as the text
    // "true" rather than a boolean.
    (record.api as Record<string, unknown>).agentMode = 'true';
    const state = await openChat(record);
    // The first answer is a tool call, and the second is the model's text after the tool has run.
    // The key has spaces around it, and the lookup below finds the row under the trimmed "Ann".
    fx.fake.enqueue(
      'openai',
      { toolCalls: [{ name: 'character_notebook', args: { action: 'set', key: ' Ann ', value: 'likes tea' } }] },
      { text: ['Noted.'] },
    );
    await send(state, 'remember that Ann likes tea');

    const offered = fx.fake.chatRequests('openai')[0].body.tools.map((t: { function: { name: string } }) => t.function.name);
    // The scene notebook is switched off in the chat, so it must not even be offered to the model.
    expect(offered).toEqual(['character_notebook']);
    expect((await fx.storage.db.getKvDataByKey(state.chatId, 'character', 'Ann'))?.value).toBe('likes tea');
    // Notebook rows belong to one chat: the same category and key under another chat id must find
    // nothing.
    expect(await fx.storage.db.getKvDataByKey('other-chat', 'character', 'Ann')).toBeNull();
    // The tool call leaves no message of its own in the history, only the question and the final
    // text.
    expect((await state.chatController.getAllMessages()).map((m) => m.content)).toEqual(['remember that Ann likes tea', 'Noted.']);
  });

  const tool = (name: string): ZundaTool => ({ name, description: name, parameters: {}, invoke: async () => name });

  // Each row gives the chat's switches and the expected tool names. The built-ins are listed in
  // the switches as save_livepage before calculator, but come out in the order in which the tool
  // service returns them.
  test.each([
    ['no switches: no tools', {}, []],
    ['only switched-on built-ins, in catalogue order', { enabled_tools: { save_livepage: true, calculator: true, scrape_webpage: false } }, ['calculator', 'save_livepage']],
    ['history search needs both switches', { persistent_memory_enabled: true, enable_full_text_search_tool: true }, ['search_chat_history']],
    ['history search with one switch only is left out', { enable_full_text_search_tool: true }, []],
    [
      'MCP tools of active enabled servers, a failing one skipped',
      { enabled_mcp_servers: { m1: true, m2: true, m3: true, m4: false } },
      ['m1_tool'],
    ],
  ] as [string, Record<string, unknown>, string[]][])('%s', async (_name, extra, expected) => {
    const db = fx.storage.db;
    // m1 and m3 are active and m2 is not, so m2 is left out although the chat enables it. m4 is
    // switched off in the chat and has no row at all.
    await db.insertMcpServer({ id: 'm1', name: 'one', url: 'http://127.0.0.1:1/one', is_active: 1, created_at: '2026-01-01T10:00:00.000', updated_at: '2026-01-01T10:00:00.000' });
    await db.insertMcpServer({ id: 'm2', name: 'two', url: 'http://127.0.0.1:1/two', is_active: 0, created_at: '2026-01-01T09:00:00.000', updated_at: '2026-01-01T09:00:00.000' });
    await db.insertMcpServer({ id: 'm3', name: 'three', url: 'http://127.0.0.1:1/three', is_active: 1, created_at: '2026-01-01T08:00:00.000', updated_at: '2026-01-01T08:00:00.000' });
    const asked: string[] = [];
    // The page gets a record without the switches. They arrive only with the record passed to
    // `createChatTools`, so the result shows that this argument decides.
    const page = chatRecord();
    const state = ChatDetailPage.create(page).createState({
      chatController: ChatScope.getController(String(page.id)),
      dialogs: declinedDialogs,
      storageService: fx.storage,
      toolService: {
        getChatBasicTools: async () => ['calculator', 'scrape_webpage', 'save_livepage'].map(tool),
        isFullTextSearchAvailable: async () => true,
        createFullTextSearchTool: () => tool('search_chat_history'),
      },
      mcpServerService: {
        toolsForServer: async (config: McpServerConfig) => {
          // Noted before the failure below, so m3 appears in the list of servers asked although it
          // contributes no tool.
          asked.push(config.id);
          if (config.id === 'm3') throw new Error('unreachable');
          return [tool(`${config.id}_tool`)];
        },
      },
    });
    const tools = await createChatTools(state, chatRecord(extra));
    expect(tools.map((t) => t.name)).toEqual(expected);
    // Only the MCP row has servers to ask. The list proves that m3 was really tried and skipped,
    // and that m2 and m4 were not contacted.
    if ('enabled_mcp_servers' in extra) expect(asked).toEqual(['m1', 'm3']);
  });
});
