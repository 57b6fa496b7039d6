/*
 * Runs the topic, backtrack, continue and summary flows on a mounted page state, with a
 * StorageService on an installed node platform and a fake provider server in place of a model. A
 * typical test opens a chat through openChat, queues the replies the model will give, calls one
 * flow and then looks at the stored messages, the archives, the toasts and the requests the server
 * received. The flows ask their questions through the shared topicSummaryDialogs object, so tests
 * swap its members and the hook after each test puts the declining ones back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../../../../tests/support/fake_providers_service';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { PathUtils } from '@/utils/path_utils';
import { auxOf } from './chat_detail_aux_state';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_shared';
import {
  confirmAndStartBacktrack,
  handleContinueChat,
  handleGenerateSummaryFromMenu,
  saveSummaryToKnowledgeBook,
  startNewTopic,
  summaryHistoryText,
  titleConversationText,
  topicSummaryDialogs,
  type TopicSummaryDialogs,
} from './chat_detail_topic_summary_flow';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { useShownToasts } from '../../../../../tests/support/shown_toasts';

const KEY = 'sk-topic-key-5150';
const fake = useFakeProviderServer();
let storage: StorageService;
const toasts = useShownToasts();
/**
 * Counts on across tests and is not reset, so records get ids of their own (topic1, topic2, …) and
 * ChatScope is asked for a controller under a new key each time.
 */
let n = 0;
/**
 * A copy made at load, before a test has replaced a member; a plain reference would follow the
 * replacements and restore nothing.
 */
const dialogsBefore: TopicSummaryDialogs = { ...topicSummaryDialogs };

beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  storage = new StorageService();
  // The key is stored in this config while the records from chatRecord name p1 without one, so the
  // authorization header checked in the title test shows that the key was looked up by the flow.
  await storage.saveApiConfigs([{ id: 'p1', name: 'fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: KEY, chatModel: 'chat-m', summaryModel: 'sum-m' }]);
});
afterEach(() => {
  // Written back into the same object because the flow module holds that object; a new object here
  // would not reach it.
  Object.assign(topicSummaryDialogs, dialogsBefore);
});

function chatRecord(extra: Record<string, unknown> = {}): ChatRecord {
  // The spread comes last and is shallow: an `api` passed in `extra` replaces the whole default
  // one, it is not merged with it.
  return { id: `topic${++n}`, title: 'Test', api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'chat-m', summaryModel: 'sum-m' }, ...extra };
}

/**
 * Saves the record, mounts the page, and then adds the lines one by one through the controller.
 * The flows refuse to run while state.messages is empty, so the lines must have reached the page
 * by the time this returns.
 */
async function openChat(record: ChatRecord, lines: [string, string][] = []): Promise<ChatDetailPageState> {
  await storage.saveChatRecord(record);
  const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs, storageService: storage });
  await state.mount();
  let second = 0;
  // One second apart in the order given: the first line gets 10:00:00.000, the second
  // 10:00:01.000. The padding keeps the text order equal to the time order, for up to 60 lines.
  for (const [role, content] of lines) await state.chatController.addMessage({ role, content, timestamp: `2026-01-01T10:00:${String(second++).padStart(2, '0')}.000` });
  return state;
}

/**
 * Flattens messages to "role:content", so a comparison covers order, role and text but leaves out
 * ids and timestamps.
 */
const contents = (list: readonly StoredMessage[]) => list.map((m) => `${m.role}:${m.content}`);
const errors = () => toasts.filter((t) => t.kind === 'error').map((t) => t.message);

describe('new topic', () => {
  test('archives every stored message, reads the archive back, then starts clean', async () => {
    const state = await openChat(chatRecord(), [
      ['user', 'one'],
      ['assistant', 'two'],
      ['user', '<Continue the Chat/>'],
      ['assistant', 'three'],
    ]);
    // The spaces around the title are there to be trimmed; a title that is not blank also skips
    // the title request, which the last check of this test relies on.
    await startNewTopic(state, { title: '  Picnic  ' });

    expect(errors()).toEqual([]);
    const [topic] = await storage.getChatHistories(state.chatId);
    expect(topic.title).toBe('Picnic');
    // The hidden continue turn counts as well: the archive holds what is stored, not what is
    // displayed.
    expect(topic.message_count).toBe(4);
    expect(contents(topic.messages as StoredMessage[])).toEqual(['user:one', 'assistant:two', 'user:<Continue the Chat/>', 'assistant:three']);
    expect(await state.chatController.getAllMessages()).toEqual([]);
    expect(state.messages).toEqual([]);
    expect(auxOf(state).hasChatHistories).toBe(true);
    expect(state.isLoading).toBe(false);
    expect((await storage.getChatRecord(state.chatId)).messages ?? []).toEqual([]);
    expect(fake.chatRequests('openai')).toEqual([]);
  });

  test('without a title the summary model names the topic from the last six messages', async () => {
    // Makes m0 to m7 with even numbers from the user. The last six are m2 to m7, so the prompt has
    // to begin its conversation at m2 and must not mention m1.
    const lines: [string, string][] = Array.from({ length: 8 }, (_, i) => [i % 2 === 0 ? 'user' : 'assistant', `m${i}`]);
    const state = await openChat(chatRecord(), lines);
    // Covers both clean-ups of a generated title: the reasoning block goes, and the line break
    // becomes a space.
    fake.enqueue('openai', { text: ['<think>hmm</think>Line one\nLine two'] });
    // Blank but not empty, so it also proves that the title is trimmed before the flow decides to
    // ask the model.
    await startNewTopic(state, { title: '   ' });

    const [topic] = await storage.getChatHistories(state.chatId);
    expect(topic.title).toBe('Line one Line two');
    expect(topic.message_count).toBe(8);
    const [request] = fake.chatRequests('openai');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body.model).toBe('sum-m');
    const prompt = request.body.messages.at(-1).content as string;
    expect(prompt).toContain('User: m2\nAssistant: m3');
    expect(prompt).not.toContain('m1');
  });

  test('an archive that is not read back whole clears nothing', async () => {
    const state = await openChat(chatRecord(), [['user', 'keep me']]);
    const real = storage.getChatHistory.bind(storage);
    // The real archive is written and read, and just its messages are emptied. The read-back
    // therefore finds 0 messages against 1 stored, which must stop the flow before clearing.
    storage.getChatHistory = async (chatId, id) => ({ ...(await real(chatId, id))!, messages: [] });
    await startNewTopic(state, { title: 'T' });
    expect(contents(await state.chatController.getAllMessages())).toEqual(['user:keep me']);
    expect(errors()).toEqual(['Start new topic failed: Exception: History record message count mismatch, saved 0 messages, should have 1 messages']);
    expect(state.isLoading).toBe(false);
  });

  test('an empty conversation warns and asks nothing', async () => {
    let asked = false;
    // The comma expression notes the call and then declines, so an unexpected question shows up in
    // the flag without starting anything.
    topicSummaryDialogs.showTopicInputDialog = async () => ((asked = true), null);
    const state = await openChat(chatRecord());
    await startNewTopic(state, { title: 'T' });
    await confirmAndStartBacktrack(state, '1');
    expect(asked).toBe(false);
    // One warning comes from each of the two calls; the backtrack has to give up before its
    // dialog, which is why `asked` stays false.
    expect(toasts.filter((t) => t.kind === 'warning').map((t) => t.message)).toEqual(['Current conversation is empty', 'Current conversation is empty']);
  });

  test('a new topic of a chat with long-term memory offers the summary; a backtrack does not', async () => {
    let offers = 0;
    // Counts the offer and refuses it, so no summary request goes to the server, which has no
    // reply queued.
    topicSummaryDialogs.showMemorySummaryConfirmDialog = async () => (offers++, false);
    topicSummaryDialogs.showTopicInputDialog = async () => ({ title: 'B', clearIndex: false });
    const state = await openChat(chatRecord({ long_term_memory_enabled: true }), [
      ['user', 'a'],
      ['assistant', 'b'],
    ]);
    // Backtracking to the first message keeps "a" in the chat, so the new topic below still finds
    // a conversation to archive.
    await confirmAndStartBacktrack(state, String((await state.chatController.getAllMessages())[0].id));
    expect(offers).toBe(0);
    await startNewTopic(state, { title: 'A' });
    // startNewTopic does not wait for the offer, so one timer turn lets that loose promise chain
    // run before the count is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(offers).toBe(1);
  });
});

describe('backtrack and continue', () => {
  test('a backtrack keeps the chosen message as the last one and archives the whole conversation', async () => {
    const state = await openChat(chatRecord(), [
      ['user', 'a'],
      ['assistant', 'b'],
      ['user', 'c'],
      ['assistant', 'd'],
    ]);
    // Index 1 is "b": it stays as the last message, while "c" and "d" are cleared from the chat
    // and remain in the archive.
    const chosen = (await state.chatController.getAllMessages())[1];
    const asked: unknown[] = [];
    topicSummaryDialogs.showTopicInputDialog = async (options) => (asked.push(options), { title: 'Back', clearIndex: false });
    await confirmAndStartBacktrack(state, String(chosen.id));

    expect(contents(await state.chatController.getAllMessages())).toEqual(['user:a', 'assistant:b']);
    const [topic] = await storage.getChatHistories(state.chatId);
    expect(contents(topic.messages as StoredMessage[])).toEqual(['user:a', 'assistant:b', 'user:c', 'assistant:d']);
    // The exact options matter: the backtrack has its own wording, and the index option is off
    // because this record does not enable persistent memory.
    expect(asked).toEqual([
      {
        showClearIndexOption: false,
        descriptionText: 'Are you sure you want to archive the current conversation to the history topic and start a new topic from the current message?',
        persistentMemorySubtitle: 'Only clear the persistent memory index from this message onward; earlier entries are kept',
      },
    ]);
    expect(toasts.some((t) => t.message === 'History record restore complete')).toBe(true);
  });

  test('cancelling the dialog changes nothing', async () => {
    const state = await openChat(chatRecord(), [['user', 'a']]);
    // No dialog is installed here, so the default one answers null and the flow ends before the id
    // "1" is ever looked up.
    await confirmAndStartBacktrack(state, '1');
    expect(contents(await state.chatController.getAllMessages())).toEqual(['user:a']);
    expect(await storage.getChatHistories(state.chatId)).toEqual([]);
  });

  test('continue sends a hidden user turn and stores the reply', async () => {
    const state = await openChat(chatRecord(), [
      ['user', 'hi'],
      ['assistant', 'hello'],
    ]);
    fake.enqueue('openai', { text: ['and then'] });
    await handleContinueChat(state);
    const all = await state.chatController.getAllMessages();
    expect(contents(all)).toEqual(['user:hi', 'assistant:hello', 'user:<Continue the Chat/>', 'assistant:and then']);
    // The marker turn is stored and sent to the model, and this filter is what drops it for
    // display; the reply to it must survive.
    expect(contents(filterContinueMessages(all))).toEqual(['user:hi', 'assistant:hello', 'assistant:and then']);
    expect(fake.chatRequests('openai')[0].body.messages.at(-1)).toEqual({ role: 'user', content: '<Continue the Chat/>' });
  });
});

describe('summary into memory', () => {
  test('the summary action summarises the loaded conversation and saves it as a memory item', async () => {
    topicSummaryDialogs.showSummarySaveActionDialog = async () => 'memory';
    // Amy and Bo have to appear as the line labels in the prompt. With the time setting off, the
    // memory item can be compared with the bare summary text.
    const state = await openChat(chatRecord({ role: { name: 'Amy' }, mask: { name: 'Bo' }, add_time_to_memory: false }), [
      ['system', 'hidden'],
      ['user', 'I like tea'],
      ['assistant', 'Noted'],
    ]);
    fake.enqueue('openai', { text: ['<think>x</think> Bo likes tea. '] });
    await handleGenerateSummaryFromMenu(state);

    expect(await state.memoryService.getEnabledMemories(state.chatId)).toEqual(['Bo likes tea.']);
    const [request] = fake.chatRequests('openai');
    expect(request.body.model).toBe('sum-m');
    // Index 0 is the filled summary prompt because the record's api has no system prompt; with
    // one, that prompt would come first.
    expect(request.body.messages[0].content).toContain('Bo: I like tea\nAmy: Noted\n');
    expect(request.body.messages[0].content).not.toContain('hidden');
    expect(request.body.messages.at(-1)).toEqual({ role: 'user', content: 'Please analyze the above conversation history and generate detailed summary' });
    expect(state.isLoading || state.isRequesting).toBe(false);
    expect(toasts.at(-1)?.message).toBe('Summary has been added to long term memory');
  });

  test('a reply that is only reasoning offers no save', async () => {
    let offered = false;
    topicSummaryDialogs.showSummarySaveActionDialog = async () => ((offered = true), null);
    const state = await openChat(chatRecord(), [['user', 'x']]);
    // The reply is not empty, but nothing is left after filtering, so this reaches the "no valid
    // summary" info rather than the "no response" error.
    fake.enqueue('openai', { text: ['<think>only thoughts</think>'] });
    await handleGenerateSummaryFromMenu(state);
    expect(offered).toBe(false);
    expect(toasts.at(-1)?.message).toBe('No valid summary content generated');
  });

  test('the history keeps the newest lines that fit the budget', () => {
    const lines = [
      { role: 'user', content: 'aaaa' },
      { role: 'assistant', content: 'bbbb' },
      { role: 'user', content: 'cccc' },
    ];
    // Each line is 8 characters with label and line break. From the newest back the sums are 8, 16
    // and 24, so a budget of 17 keeps two lines.
    expect(summaryHistoryText(lines, 'C', 'U', 17)).toBe('C: bbbb\nU: cccc\n');
    // Even the newest line needs 8 characters, and lines are not cut to fit, so nothing is
    // returned.
    expect(summaryHistoryText(lines, 'C', 'U', 5)).toBe('');
  });

  test('the title text labels turns with the fixed names', () => {
    expect(titleConversationText([{ role: 'user', content: 'a' }, { role: 'assistant', content: '<think>t</think>b' }])).toBe('User: a\nAssistant: b');
  });
});

describe('a summary saved to a knowledge book', () => {
  test('leaving the page while the summary is being embedded closes that request; the summary stays in the book without vectors', async () => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: KEY, chatModel: 'chat-m', summaryModel: 'sum-m', embeddingModel: 'emb-1' }]);
    await storage.createEmptyKnowledgeBook('notes.txt');
    const record = chatRecord({ memory_kb_file: 'notes.txt', role: { name: 'Bob' } });
    // Has to be set before openChat, since the vectorization service is expected to exist once the
    // page is mounted.
    (record.api as Record<string, unknown>).embeddingModel = 'emb-1';
    const state = await openChat(record);
    expect(state.knowledge.vectorizationService).not.toBeNull();
    fake.stalledEmbeddings = 1;
    // Left unawaited on purpose: the page must be closed while this save is still under way.
    const saving = saveSummaryToKnowledgeBook(state, 'Bo likes tea.');
    // Waits until the request has reached the server; disposing earlier would not exercise the
    // closing of a running request.
    await expect.poll(() => fake.requestsOf('openai', '/embeddings').length).toBe(1);
    const stalled = fake.requestsOf('openai', '/embeddings')[0];
    await state.dispose();
    // The save has to settle without throwing even though its request was cut off under it.
    await saving;
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    expect(await storage.readKnowledgeBookContent('notes.txt')).toContain('Bo likes tea.');
    expect(await storage.isVectorized('notes.txt')).toBe(false);
    // The text is in the book, yet success must not be reported, because the vectors are absent
    // and the user has left the page.
    expect(toasts.filter((t) => t.kind === 'success')).toEqual([]);
  });
});
