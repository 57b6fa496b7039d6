/*
 * Checks which messages, in which order, a chat sends to the model. The table cases run the whole
 * path: seed storage, open a page state, add history through the chat controller, queue a reply on
 * the fake provider, send, then compare the request body with the expected role and content pairs.
 * Later tests either send in the same way or call assembleContext directly when they need a fixed
 * clock, a small token budget or hand-made messages. Storage is set up anew before each test, and
 * a shared counter gives every opened chat its own id.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../../../../tests/support/fake_providers_service';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { ChatScope } from '@/app/di/chat_scope';
import { WorldBook, WorldBookEntry, WbPosition } from '@/formats/worldbook/worldbook_entities';
import type { ChatRecord } from '@/services/db/records';
import { MemoryService } from '@/services/memory_service';
import { FTS_TABLE, installPersistentMemoryIndex } from '@/services/persistent_memory_service';
import { StorageService } from '@/services/storage_service';
import { WorldbookService } from '@/services/worldbook_service';
import { platform } from '@/platform/index';
import { ThinkingLog } from '@/utils/thinking_log';
import { MacroVarStore } from '@/features/st_compat/macro/macro_var_store';
import { assembleContext, ChatContextDebug, type ContextMessage } from './chat_context_assembly';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import type { EmbeddingsClient } from './chat_knowledge_recall';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';

/** Short stand-ins for the built-in templates, so each block of a context can be told apart. */
const OVERRIDES = {
  rolePlaySystem: 'RP {{char}}/{{user}}',
  roleSettings: 'CARD {{settings}}',
  personalityPrompt: 'PERS {{personality}}',
  scenarioPrompt: 'SCEN {{scenario}}',
  messageExamplePrompt: 'EX {{message_example}}',
  maskSettings: 'MASK {{settings}}',
  memoryPrompt: 'MEM {{memories}}',
  persistentMemoryPrompt: 'RECALL {{persistent_memory_content}}',
  knowledgeBasePrompt: 'KB {{knowledge_content}}',
  notebookAutoLoadPrompt: 'NB {{notebook_content}}',
};

/** Words are dimensions: texts sharing words are similar. */
const VOCAB = ['sky', 'green', 'sea', 'salty', 'colour'];
/**
 * Gives 1 for each vocabulary word found as a substring, else 0. "The sky is green here." becomes
 * [1,1,0,0,0] and "what colour is the sky?" becomes [1,0,0,0,1]; their cosine is 1 / (√2 · √2) =
 * 0.5, above the 0.4 threshold the cases set. "The sea is salty." shares no word with the question
 * and gets 0.
 */
const embed = (t: string) => VOCAB.map((w) => (t.toLowerCase().includes(w) ? 1 : 0));
/**
 * Answers locally with the same word vectors the books are stored with, so recall scores are exact
 * and repeatable.
 */
const embeddings: EmbeddingsClient = { getEmbeddings: async (texts) => texts.map(embed) };

let storage: StorageService;
const fake = useFakeProviderServer();
/**
 * Incremented before use, so ids run ctx1, ctx2 and so on. Controllers are looked up by chat id,
 * and a reused id could bring back another test's messages.
 */
let n = 0;


// Runs before a case's own setup, so a test may replace what is saved here, as the repeated-line
// test does with the custom prompts.
beforeEach(async () => {
  await installNodePlatform();
  installPersistentMemoryIndex();
  storage = new StorageService();
  await storage.saveCustomPrompts(OVERRIDES);
  // The base address points at the fake server, so a send ends up in its request list instead of
  // going out to a real provider.
  await storage.saveApiConfigs([{ id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-ctx', chatModel: 'm', embeddingModel: 'emb' }]);
});

interface Case {
  name: string;
  record: Record<string, unknown>;
  /**
   * Role and content pairs, oldest first; they are stored before the send.
   */
  history: [string, string][];
  current: string;
  /**
   * Runs before the chat record is put together, so it may also complete the case's own record.
   */
  setup?: (chatId: string) => Promise<void>;
  /**
   * Role and content pairs in sending order. Ids and timestamps are not part of the comparison.
   */
  expected: [string, string][];
}

/**
 * The description holds {{user}}, which has to come out as the persona's name: "CARD Bob's friend"
 * for the persona Bob.
 */
const role = { id: 'r1', name: 'Ann', desp: "{{user}}'s friend", personality: 'kind', scenario: 'a park', mes_example: '<START>hi', post_history_instructions: 'stay in character' };

/**
 * Saves one entry for each way in or out and returns the book's id: a constant entry that needs no
 * key, two entries keyed on "dragon" (one after the card, one at depth 1), and one keyed on
 * "castle", which no text of the case contains and so must stay out.
 */
async function worldbook(): Promise<string> {
  return new WorldbookService().save(
    new WorldBook('Lore', [
      new WorldBookEntry({ uid: 0, content: 'WB always', constant: true, position: WbPosition.beforeChar }),
      new WorldBookEntry({ uid: 1, content: 'WB dragons breathe fire', keys: ['dragon'], position: WbPosition.afterChar }),
      new WorldBookEntry({ uid: 2, content: 'WB whisper', keys: ['dragon'], position: WbPosition.atDepth, depth: 1 }),
      new WorldBookEntry({ uid: 3, content: 'WB unrelated', keys: ['castle'], position: WbPosition.beforeChar }),
    ]),
  );
}

/**
 * Builds a system prompt that is active in every chat; extra is spread last, so it can override
 * the status and role or add a depth and a group.
 */
const prompt = (id: string, position: string, content: string, extra: Record<string, unknown> = {}) => ({ id, enableStatus: 'global', position, role: 'system', content, ...extra });

/**
 * The second case's setup refers to itself as CASES[1], so a case inserted before it would break
 * that reference.
 */
const CASES: Case[] = [
  {
    name: 'a plain chat: system prompt left unevaluated, history, current message',
    record: { enable_time_prompt: false },
    // Without role play the assembly neither evaluates this prompt nor runs the request-wide macro
    // pass, so {{char}} is sent literally.
    setup: () => platform().preferences.setString('system_prompt', 'Be {{char}}'),
    history: [['user', 'hi'], ['assistant', 'hello']],
    current: 'how are you',
    expected: [['system', 'Be {{char}}'], ['user', 'hi'], ['assistant', 'hello'], ['user', 'how are you']],
  },
  {
    name: 'role play with a card, a persona and a world book',
    record: { role_play_enabled: true, enable_time_prompt: false, mask: { name: 'Bob', desp: 'a student' } },
    // The book's id is known only once it is saved, so the role is written into the case's record
    // here. That works because the record is spread into the chat after setup has finished.
    setup: async () => {
      const id = await worldbook();
      (CASES[1].record as { role: unknown }).role = { ...role, enabled_worldbooks: id };
    },
    history: [['user', 'hi {{char}}'], ['assistant', 'hello']],
    current: 'tell me about the dragon',
    expected: [
      ['system', 'RP Ann/Bob'],
      ['system', 'WB always'],
      ['system', "CARD Bob's friend"],
      ['system', 'PERS kind'],
      ['system', 'SCEN a park'],
      ['system', 'EX <START>hi'],
      ['system', 'WB dragons breathe fire'],
      ['system', 'MASK a student'],
      ['user', 'hi Ann'],
      ['assistant', 'hello'],
      ['system', 'WB whisper'],
      ['system', 'stay in character\n'],
      ['user', 'tell me about the dragon'],
    ],
  },
  {
    name: 'long-term memories, in every mode',
    record: { long_term_memory_enabled: true, enable_time_prompt: false },
    // The await makes the case wait for the save, and void drops its result to fit the declared
    // return type. Both memories end up in one system message, joined by a newline.
    setup: async (chatId) => void (await new MemoryService().saveMemory(chatId, ['likes tea', 'has a cat'], false)),
    history: [],
    current: 'hey',
    expected: [['system', 'MEM likes tea\nhas a cat'], ['user', 'hey']],
  },
  {
    name: 'full-text recall of an old message, not of one already in the history',
    record: { persistent_memory_enabled: true, enable_time_prompt: false, override_global_settings: true, conversation_history_count: 2 },
    history: [['user', 'I adopted a kitten named Mochi'], ['assistant', 'lovely'], ['user', 'Mochi sleeps a lot'], ['assistant', 'cats do']],
    current: 'And Mochi?',
    expected: [['system', 'RECALL User: I adopted a kitten named Mochi'], ['user', 'Mochi sleeps a lot'], ['assistant', 'cats do'], ['user', 'And Mochi?']],
  },
  {
    name: 'injected prompts at several depths, 0 included',
    record: { enable_time_prompt: false, _preset_prompt_groups: ['g1'] },
    // Depth counts back from the message being sent: 0 stands after "now", 1 right before it, 2
    // before "h3", and 9 is deeper than the three history messages, so it lands before "h1". The
    // text depth '2' is parsed as a number, and p4 is active through its group g1. The manual p6
    // is not switched on and the blank p7 produces no message. Prompts of equal depth keep their
    // order, D2a before D2b.
    setup: () =>
      storage.saveInjectedPrompts([
        prompt('p0', 'relative', 'REL'),
        prompt('p1', 'chat_history', 'D0', { depth: 0 }),
        prompt('p2', 'chat_history', 'D1', { depth: 1, role: 'user' }),
        prompt('p3', 'chat_history', 'D2a', { depth: 2 }),
        prompt('p4', 'chat_history', 'D2b', { depth: '2', enableStatus: 'manual', group: 'g1' }),
        prompt('p5', 'chat_history', 'D9', { depth: 9 }),
        prompt('p6', 'chat_history', 'OFF', { depth: 1, enableStatus: 'manual' }),
        prompt('p7', 'chat_history', '   ', { depth: 3 }),
      ]).then(() => undefined),
    history: [['user', 'h1'], ['assistant', 'h2'], ['user', 'h3']],
    current: 'now',
    expected: [['system', 'REL'], ['system', 'D9'], ['user', 'h1'], ['assistant', 'h2'], ['system', 'D2a'], ['system', 'D2b'], ['user', 'h3'], ['user', 'D1'], ['user', 'now'], ['system', 'D0']],
  },
  {
    // Shown as "global" and "relative" by the pages, so sent as such; the legacy "absolute" never is.
    name: 'injected prompts without a status or a position, and an absolute one',
    record: { enable_time_prompt: false },
    // Written as plain objects because the prompt helper would fill in the status and position.
    // The first two also lack a role and are sent as system. "absolute" matches neither of the two
    // positions the assembly looks for, so ABS is left out although it is global.
    setup: () =>
      storage.saveInjectedPrompts([
        { id: 'n1', content: 'NO STATUS', position: 'relative' },
        { id: 'n2', content: 'NO POSITION', enableStatus: 'global' },
        prompt('n3', 'absolute', 'ABS'),
      ]).then(() => undefined),
    history: [['user', 'h1']],
    current: 'now',
    expected: [['system', 'NO STATUS'], ['system', 'NO POSITION'], ['user', 'h1'], ['user', 'now']],
  },
  {
    name: 'knowledge recalled from a book goes after the history, before the current message',
    record: { enable_time_prompt: false, role: { name: 'Ann', enabled_knowledge_books: 'facts.txt', similarity_threshold: '0.4' } },
    setup: async () => {
      await storage.createEmptyKnowledgeBook('facts.txt');
      // The first and third slices differ only in the leading "- ", and the expected context shows
      // that text once. The second scores 0 against the question and falls below the threshold.
      const slices = ['The sky is green here.', 'The sea is salty.', '- The sky is green here.'];
      await storage.saveVectorizedContent('facts.txt', slices.map((content) => ({ content, embeddings: embed(content) })));
    },
    history: [['user', 'hi']],
    current: 'what colour is the sky?',
    expected: [['user', 'hi'], ['system', 'KB - The sky is green here.'], ['user', 'what colour is the sky?']],
  },
  {
    name: 'a knowledge slot in a prompt placed after the message being sent (depth 0) receives the knowledge text there',
    record: { enable_time_prompt: false, role: { name: 'Ann', enabled_knowledge_books: 'facts.txt', similarity_threshold: '0.4' } },
    setup: async () => {
      await storage.createEmptyKnowledgeBook('facts.txt');
      await storage.saveVectorizedContent('facts.txt', [{ content: 'The sky is green here.', embeddings: embed('The sky is green here.') }]);
      // The slot takes the knowledge in, so the expected list has no separate knowledge message
      // before the question; compare the case above, where no prompt offers a slot.
      await storage.saveInjectedPrompts([prompt('k0', 'chat_history', 'Facts: {{knowledge_slot}}', { depth: 0 })]);
    },
    history: [['user', 'hi']],
    current: 'what colour is the sky?',
    expected: [['user', 'hi'], ['user', 'what colour is the sky?'], ['system', 'Facts: KB - The sky is green here.']],
  },
  {
    name: 'notebook rows of the auto-loaded categories',
    record: { enable_time_prompt: false },
    // The arguments after the chat id are category, key and value. Only "character" is
    // auto-loaded, so the "scene" row is filtered out. A row is written as "- key: value" plus a
    // newline, which is why the expected text ends in one.
    setup: async (chatId) => {
      await storage.saveNotebookAutoLoadCategories(chatId, ['character']);
      await storage.db.setKvData(chatId, 'character', 'Ann', 'likes rain');
      await storage.db.setKvData(chatId, 'scene', 'hidden', 'not loaded');
    },
    history: [],
    current: 'hi',
    expected: [['system', 'NB - Ann: likes rain\n'], ['user', 'hi']],
  },
];

/**
 * Opens a chat as the page would, but with the test's storage, so seeded data is visible to it,
 * and with the local word vectors in place of an embeddings provider.
 */
async function open(record: ChatRecord): Promise<ChatDetailPageState> {
  const state = ChatDetailPage.create(record).createState({
    chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs,
    storageService: storage,
    makeEmbeddingsClient: () => embeddings,
  });
  // Awaited, so a test does not type or send into a page that is still mounting.
  await state.mount();
  return state;
}

describe('context assembly', () => {
  // The name is put first in the tuple because %s prints the first argument in the test's title.
  test.each(CASES.map((c) => [c.name, c] as const))('a send gives the provider exactly this context: %s', async (_name, c) => {
    const chatId = `ctx${++n}`;
    // Has to come before the record below is built, since the role-play case fills in its role
    // here.
    await c.setup?.(chatId);
    // The case's fields are spread last, so they win over the id and api given here.
    const record: ChatRecord = { id: chatId, api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm', embeddingModel: 'emb' }, ...c.record };
    const state = await open(record);
    // Messages are indexed from the moment the chat's full-text upkeep is on.
    if (record.persistent_memory_enabled) state.chatController.setPersistentMemoryEnabled();
    // Added one at a time, so the stored order is the listed order. The index is the last digit of
    // the seconds, so a case can have at most ten history messages. In the recall case the chat
    // keeps 2 of its 4 messages: the kitten message falls outside and comes back through the
    // index, while the later Mochi message is already in the history and is not repeated.
    for (const [i, [r, content]] of c.history.entries()) await state.chatController.addMessage({ role: r, content, timestamp: `2026-01-01T10:00:0${i}.000` });
    // Queued before the send, so the answer is ready when the request arrives.
    fake.enqueue('openai', { text: ['fine'] });
    state.setInputText(c.current);
    await state.sendMessage();
    const [request] = fake.chatRequests('openai');
    expect(request.body.messages.map((m: { role: string; content: string }) => [m.role, m.content])).toEqual(c.expected);
    // The debug dialog reads this list, so it has to agree with what was really sent.
    expect(ChatContextDebug.lastContextMessages.map((m) => [m.role, m.content])).toEqual(c.expected);
    // The chat's stored messages end with the typed text and the reply, so nothing assembled for
    // the request was saved after them.
    expect((await state.chatController.getAllMessages()).map((m) => m.content).slice(-2)).toEqual([c.current, 'fine']);
  });

  test('the role-play macro pass expands prompts and user turns, only reading macros in model turns, and never inserted data', async () => {
    const chatId = `ctx${++n}`;
    // Leaves a trace if it is expanded in inserted data: a global variable would be set and
    // {{char}} would turn into "Ann". It is put into a memory, a notebook row, a knowledge chunk
    // and an old message.
    const plant = '{{setglobalvar::planted::1}}{{char}}';
    await new MemoryService().saveMemory(chatId, [`likes tea ${plant}`], false);
    await storage.saveNotebookAutoLoadCategories(chatId, ['character']);
    await storage.db.setKvData(chatId, 'character', 'Ann', `note ${plant}`);
    await storage.createEmptyKnowledgeBook('facts.txt');
    // The vector is that of "sky" alone, [1,0,0,0,0]. The question "the sea and the sky?" gives
    // [1,0,1,0,0], so the cosine is about 0.71 and the chunk passes 0.4.
    await storage.saveVectorizedContent('facts.txt', [{ content: `The sky is green. ${plant}`, embeddings: embed('sky') }]);
    // A prompt of the user's placed in the history under the assistant's role is a prompt, not a model turn.
    await storage.saveInjectedPrompts([prompt('p1', 'chat_history', '{{setvar::prompted::1}}Go on, {{char}}', { depth: 1, role: 'assistant' })]);
    // With a history count of 2, the first of the three messages below can reach the model only
    // through full-text recall, that is, as inserted data.
    const state = await open({
      id: chatId,
      api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm', embeddingModel: 'emb' },
      role_play_enabled: true,
      enable_time_prompt: false,
      long_term_memory_enabled: true,
      persistent_memory_enabled: true,
      override_global_settings: true,
      conversation_history_count: 2,
      role: { name: 'Ann', desp: 'friend of {{user}}', enabled_knowledge_books: 'facts.txt', similarity_threshold: '0.4' },
    });
    state.chatController.setPersistentMemoryEnabled();
    // The user turn sets mine and becomes "hi Ann". The model turn after it may read, so {{char}}
    // and {{getvar::mine}} give "Ann 1", but its own setvar stays as text. The order matters: mine
    // must be set before it is read.
    const history = [['user', `the sea ${plant}`], ['user', 'hi {{setvar::mine::1}}{{char}}'], ['assistant', '{{setvar::theirs::1}}{{char}} {{getvar::mine}}']];
    for (const [i, [r, content]] of history.entries()) await state.chatController.addMessage({ role: r, content, timestamp: `2026-01-01T10:00:0${i}.000` });
    fake.enqueue('openai', { text: ['fine'] });
    state.setInputText('the sea and the sky?');
    await state.sendMessage();
    const [request] = fake.chatRequests('openai');
    // The planted text stands unchanged in the notebook, memory, recall and knowledge messages,
    // while the prompts and turns around it are expanded.
    expect(request.body.messages.map((m: { content: string }) => m.content)).toEqual([
      'RP Ann/User',
      'CARD friend of User',
      `NB - Ann: note ${plant}\n`,
      `MEM likes tea ${plant}`,
      `RECALL User: the sea ${plant}`,
      'hi Ann',
      '{{setvar::theirs::1}}Ann 1',
      'Go on, Ann',
      `KB - The sky is green. ${plant}`,
      'the sea and the sky?',
    ]);
    // A new store reads back what was persisted, not values held by the page. The global "planted"
    // is absent, and the chat has mine and prompted but not theirs, which the model turn tried to
    // set.
    const store = new MacroVarStore();
    expect((await store.loadGlobalVars()).has('planted')).toBe(false);
    expect(Object.fromEntries(await store.loadChatVars(chatId))).toEqual({ mine: '1', prompted: '1' });
  });

  test('a knowledge chunk that repeats a line of its prompt stays as written; that line of the prompt still expands', async () => {
    const chatId = `ctx${++n}`;
    // The same words are used as prompt text and as data, so comparing strings could not tell
    // which copy may be expanded.
    const line = 'The sky: ask {{char}} first.';
    // In the knowledge prompt the line also starts with "- ", just as a recalled chunk is written,
    // which makes the two copies look exactly alike.
    await storage.saveCustomPrompts({ ...OVERRIDES, memoryPrompt: `${line} MEM {{memories}}`, knowledgeBasePrompt: `Rules:\n- ${line}\nKB {{knowledge_content}}` });
    await new MemoryService().saveMemory(chatId, [line], false);
    await storage.createEmptyKnowledgeBook('facts.txt');
    await storage.saveVectorizedContent('facts.txt', [{ content: line, embeddings: embed('sky') }]);
    const state = await open({
      id: chatId,
      api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm', embeddingModel: 'emb' },
      role_play_enabled: true,
      enable_time_prompt: false,
      long_term_memory_enabled: true,
      role: { name: 'Ann', desp: 'a guide', enabled_knowledge_books: 'facts.txt', similarity_threshold: '0.4' },
    });
    fake.enqueue('openai', { text: ['fine'] });
    state.setInputText('is the sky green?');
    await state.sendMessage();
    const contents = fake.chatRequests('openai')[0].body.messages.map((m: { content: string }) => m.content);
    // The prompt's own copy reads "ask Ann", while the chunk's copy keeps {{char}}.
    expect(contents).toContain(`Rules:\n- The sky: ask Ann first.\nKB - ${line}`);
    expect(contents).toContain(`The sky: ask Ann first. MEM ${line}`);
    // The assembly takes its marks out of the list as its last step; neither of these private-use
    // characters may be left in what the provider receives.
    expect(contents.join('')).not.toMatch(/[\uE000\uE001]/);
  });

  test('a full-text recall whose index cannot be read sends without it and the reasoning log says why', async () => {
    const chatId = `ctx${++n}`;
    const state = await open({
      id: chatId,
      api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'm', embeddingModel: 'emb' },
      persistent_memory_enabled: true,
      enable_time_prompt: false,
    });
    // Switched on before the message is added, because messages are indexed from that moment.
    state.chatController.setPersistentMemoryEnabled();
    await state.chatController.addMessage({ role: 'user', content: 'I adopted a kitten named Mochi', timestamp: '2026-01-01T10:00:00.000' });
    // Dropped after the message is stored, so the add succeeds and the search at the next send is
    // what fails. The assembly catches that error and goes on with no recalled lines.
    await (await storage.db.database).execute(`DROP TABLE ${FTS_TABLE}`);
    // Emptied here, so the check below counts the lines of this send alone.
    ThinkingLog.clear();
    fake.enqueue('openai', { text: ['fine'] });
    state.setInputText('And Mochi?');
    await state.sendMessage();
    const contents = fake.chatRequests('openai')[0].body.messages.map((m: { content: string }) => m.content);
    // The stored message still arrives as ordinary history; what is missing is a RECALL block.
    expect(contents).toEqual(['I adopted a kitten named Mochi', 'And Mochi?']);
    // Exactly one such line is allowed, and it has to name the table, so the database's own error
    // reached the log.
    expect(ThinkingLog.logs.filter((l) => l.startsWith('Persistent memory search'))).toEqual([expect.stringMatching(new RegExp(`^Persistent memory search failed: .*${FTS_TABLE}`))]);
  });

  test('the time block reads as a plain line outside a card and as a fallback inside one', async () => {
    // Months count from 0, so 4 is May. The one-digit month, day, hour and minute check the
    // padding: 05/07 09:05.
    const now = new Date(2026, 4, 7, 9, 5);
    const plain = await open({ id: `ctx${++n}` });
    // The record does not mention the time prompt, so this also covers its default, which is on.
    const a = await assembleContext(plain, { id: plain.chatId }, [{ role: 'user', content: 'x' }], now);
    expect(a.messages[0]).toEqual({ role: 'system', content: 'Current time: 2026/05/07 09:05' });
    const card = await open({ id: `ctx${++n}` });
    const b = await assembleContext(card, { id: card.chatId, role_play_enabled: true, role: { name: 'Ann' } }, [{ role: 'user', content: 'x' }], now);
    // Second from the end is right before the message being sent, since this chat has no history
    // and its card has no post-history instruction.
    expect(b.messages.at(-2)).toEqual({ role: 'system', content: 'If role card no time set use system time: 2026/05/07 09:05' });
  });

  test('a budget too small for all history keeps the newest messages and warns when none fit', async () => {
    const state = await open({ id: `ctx${++n}` });
    // With the time prompt off and nothing else configured there is no system text, so the budget
    // is shared by the messages alone.
    const record = { id: state.chatId, enable_time_prompt: false };
    const history: ContextMessage[] = [
      { role: 'user', content: 'a'.repeat(10) },
      { role: 'assistant', content: 'b'.repeat(30) },
      { role: 'user', content: 'c'.repeat(10) },
      { role: 'assistant', content: 'd'.repeat(10) },
      { role: 'user', content: 'now' },
    ];
    state.maxTokens = 30;
    // 3 for the current message, then 10 + 10 fit and the 30 stops the walk: the older 10 is not tried.
    let r = await assembleContext(state, record, history);
    expect(r.messages.map((m) => m.content)).toEqual(['c'.repeat(10), 'd'.repeat(10), 'now']);
    expect(r.overBudget).toBe(false);
    // After the 3 for "now" only 2 are left, so not even the newest history message of 10 fits.
    state.maxTokens = 5;
    ThinkingLog.clear();
    r = await assembleContext(state, record, history);
    expect(r.messages.map((m) => m.content)).toEqual(['now']);
    expect(ThinkingLog.logs).toContain('Due to the token limit, history messages were excluded from the context');
    await platform().preferences.setString('system_prompt', 'a long system prompt');
    // The system prompt is 20 characters long; with the 3 for "now" that makes 23 against a budget
    // of 5. Both parts are fixed, so dropping history cannot help and the overrun is reported.
    r = await assembleContext(state, record, history);
    expect(r.overBudget).toBe(true);
  });

  test('a budget that keeps only the prompts placed in the history still warns that the conversation was cut', async () => {
    const state = await open({ id: `ctx${++n}` });
    const record = { id: state.chatId, enable_time_prompt: false };
    // Placed in the history but not part of the conversation: keeping it must not hide that the
    // real messages were cut.
    await storage.saveInjectedPrompts([prompt('p1', 'chat_history', 'DEEP', { depth: 1 })]);
    const history: ContextMessage[] = [
      { role: 'user', content: 'a'.repeat(10) },
      { role: 'assistant', content: 'b'.repeat(10) },
      { role: 'user', content: 'now' },
    ];
    // 3 for the current message and 4 for the prompt at depth 1; neither message of the conversation fits.
    state.maxTokens = 10;
    ThinkingLog.clear();
    let r = await assembleContext(state, record, history);
    // 3 + 4 = 7 of 10 are used, and the 3 left cannot hold a message of 10.
    expect(r.messages.map((m) => m.content)).toEqual(['DEEP', 'now']);
    expect(ThinkingLog.logs).toContain('Due to the token limit, history messages were excluded from the context');
    // One message of the conversation kept: no warning.
    state.maxTokens = 17;
    ThinkingLog.clear();
    r = await assembleContext(state, record, history);
    // An exact fit is enough: 3 + 4 + 10 = 17. The oldest message is still cut, yet the warning is
    // tied to losing the whole conversation.
    expect(r.messages.map((m) => m.content)).toEqual(['b'.repeat(10), 'DEEP', 'now']);
    expect(ThinkingLog.logs).not.toContain('Due to the token limit, history messages were excluded from the context');
  });

  test('an edited world book is read again at the next send', async () => {
    const service = new WorldbookService();
    const id = await service.save(new WorldBook('B', [new WorldBookEntry({ uid: 0, content: 'first text', constant: true })]));
    const state = await open({ id: `ctx${++n}` });
    const record = { id: state.chatId, role_play_enabled: true, enable_time_prompt: false, role: { name: 'Ann', enabled_worldbooks: id } };
    // Assembles the context anew and picks out the book's entries by the word "text", which the
    // other messages here do not contain.
    const lore = async () => (await assembleContext(state, record, [{ role: 'user', content: 'x' }])).messages.map((m) => m.content).filter((c) => String(c).includes('text'));
    expect(await lore()).toEqual(['first text']);
    // Saved under the same id, so the chat's record still points at the book and the second
    // assembly has to read the new content.
    await service.save(new WorldBook('B', [new WorldBookEntry({ uid: 0, content: 'second text', constant: true })]), { id });
    expect(await lore()).toEqual(['second text']);
  });

  test('a runaway world-book key ends the scan within the budget and is switched off for the chat; the send goes on', async () => {
    const service = new WorldbookService();
    // The first key has four greedy wildcards followed by "=". On a long text without "=" it can
    // only fail after trying the ways to divide the text among them, and that number grows steeply
    // with the length. The second entry shows that the rest of the book still works.
    const id = await service.save(
      new WorldBook('B', [
        new WorldBookEntry({ uid: 0, content: 'never shown', keys: ['/(?=x)?.*.*.*.*=/'] }),
        new WorldBookEntry({ uid: 1, content: 'dragon text', keys: ['dragon'] }),
      ]),
    );
    const record = { id: `ctx${++n}`, role_play_enabled: true, enable_time_prompt: false, role: { name: 'Ann', enabled_worldbooks: id } };
    const state = await open(record);
    // Holds the keyword for the second entry and 3000 letters without "=", which is the costly
    // input for the first key.
    const send = [{ role: 'user', content: 'a dragon ' + 'x'.repeat(3000) }];
    // Also looks for "shown", so the first entry would turn up in the result if its key were taken
    // as matched.
    const loreOf = async (r: ChatRecord) => (await assembleContext(state, r, send)).messages.map((m) => String(m.content)).filter((c) => c.includes('text') || c.includes('shown'));
    expect(await loreOf(record)).toEqual(['dragon text']);
    // The pattern is kept in the page's chat record, not just for the one scan.
    expect(state.chatRecord.disabled_patterns).toEqual(['/(?=x)?.*.*.*.*=/']);
    // The next send skips the switched-off key and still finds the keyword entry.
    expect(await loreOf(state.chatRecord)).toEqual(['dragon text']);
    // Still one item: the second assembly, which was given the updated record, did not add the
    // pattern again.
    expect(state.chatRecord.disabled_patterns).toEqual(['/(?=x)?.*.*.*.*=/']);
  });

  test('a custom prompt preference that is not a JSON object does not stop the assembly', async () => {
    // Valid JSON, but an array, so parsing succeeds and it is the shape that has to be rejected.
    await platform().preferences.setString('custom_prompts', '[1,2]');
    const state = await open({ id: `ctx${++n}` });
    const r = await assembleContext(state, { id: state.chatId, enable_time_prompt: false }, [{ role: 'user', content: 'x' }]);
    // With no prompts and the time block off, the message being sent is the whole context.
    expect(r.messages).toEqual([{ role: 'user', content: 'x' }]);
  });

  test('caller maps are never changed, and reasoning is removed from history but not from the message being sent', async () => {
    const state = await open({ id: `ctx${++n}` });
    // The id and timestamp are there to show that the cleaned copy keeps the fields beside the
    // content.
    const old = { id: '1', role: 'assistant', content: 'x<think>secret</think>y', timestamp: 't' };
    const cur = { role: 'user', content: 'q <think>keep</think>' };
    const r = await assembleContext(state, { id: state.chatId, enable_time_prompt: false }, [old, cur]);
    // The history message loses its think block and becomes "xy"; the current message equals its
    // input, tags included, because the reasoning filter is not run on it.
    expect(r.messages).toEqual([{ id: '1', role: 'assistant', content: 'xy', timestamp: 't' }, cur]);
    // The caller's object still holds the block, so the filter worked on a copy.
    expect(old.content).toBe('x<think>secret</think>y');
  });
});
