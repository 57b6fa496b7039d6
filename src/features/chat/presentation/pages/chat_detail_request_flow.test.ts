/*
 * Drives a chat page's send from the input text to the stored reply, and checks the result in four
 * places: the stored messages, the requests that reached the fake provider, the toasts shown and
 * the text left in the input. A test opens a page on a chat record, queues the provider's replies
 * where it expects any, sets the input and calls `sendMessage`; replies are queued before the
 * request that uses them. The fake server, the toast list and the storage service are shared by
 * the tests, and the platform and the stored profile are set up again before each one. Tests that
 * interrupt a send hold it at a known point first, with a hanging reply or a promise they release
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../../../../tests/support/fake_providers_service';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { TINY_PNG_BASE64, type FakeReply } from '../../../../../tests/support/fake_providers';
import { base64ToBytes } from '@/utils/base64';
import { ThinkingLog } from '@/utils/thinking_log';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';
import { PathUtils } from '@/utils/path_utils';
import { platform } from '@/platform/index';
import { ChatContextDebug } from './chat_context_assembly';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import type { ChatDetailFlows } from './chat_detail_flows';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { useShownToasts } from '../../../../../tests/support/shown_toasts';
import { useLanguage } from '../../../../../tests/support/language';

/**
 * Stored only in the saved profile and never in a chat record, so finding it in a request header
 * shows that the send looked the profile up. The failure tests also check that it stays out of the
 * error toasts.
 */
const KEY = 'sk-profile-key-4711';

const fake = useFakeProviderServer();
let storage: StorageService;
const toasts = useShownToasts();
/**
 * Never reset between tests, so every record gets its own id. Controllers and message managers are
 * looked up by that id, and a reused one could meet the state of an earlier chat.
 */
let n = 0;

beforeEach(async () => {
  await installNodePlatform();
  await PathUtils.init();
  storage = new StorageService();
  // Shares the id `p1` with the record from `chatRecord`, which is what links a chat to its key. A
  // test that needs another profile saves its own list after this.
  await storage.saveApiConfigs([{ id: 'p1', name: 'fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: KEY, chatModel: 'gpt-4o-mini' }]);
});

/** A chat whose embedded profile has no key, as chat rows keep it. */
function chatRecord(extra: Record<string, unknown> = {}): ChatRecord {
  // `extra` is spread last and replaces whole top-level fields. Passing `api` would therefore drop
  // the id and base address, which is why tests that need one more api field set it on the
  // finished record.
  return { id: `chat${++n}`, title: 'Test', api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini' }, ...extra };
}

/**
 * `flows` replaces single steps of the page, which lets a test hold a step open or act in the
 * middle of a send. The page is mounted before it is returned, and the controller comes from the
 * same lookup by id that `watchReply` uses.
 */
async function openChat(record: ChatRecord, flows: Partial<ChatDetailFlows> = {}): Promise<ChatDetailPageState> {
  const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs, storageService: storage, flows });
  await state.mount();
  return state;
}

/** The chat's writes issued so far, the roll-back's included, have finished. */
const settled = (state: ChatDetailPageState): Promise<void> => MessageManager.getInstance(String(state.chatId)).whenIdle();
const stored = (state: ChatDetailPageState): Promise<StoredMessage[]> => state.chatController.getAllMessages();
/**
 * Cuts messages down to the two fields a test can predict, so that exact comparison isn't upset by
 * timestamps or other stored fields. It serves stored rows and assembled context alike.
 */
const roleContent = (list: readonly Record<string, unknown>[]) => list.map((m) => ({ role: m.role, content: m.content }));

/** Records the reply contents the message list is shown as the reply streams in; `shown` settles at the first. */
function watchReply(record: ChatRecord): { seen: string[]; shown: Promise<void> } {
  const seen: string[] = [];
  // The promise executor runs at once, so `first` is set before the listener below can call it.
  let first!: () => void;
  const shown = new Promise<void>((resolve) => (first = resolve));
  ChatScope.getController(String(record.id)).setOnMessagesChanged((messages) => {
    const last = messages[messages.length - 1];
    // An assistant message without text is passed over, so `shown` means that reply text is really
    // visible. Repeats are dropped too: contents of '', 'Hel', 'Hel', 'Hello' leave ['Hel',
    // 'Hello'].
    if (last?.role === 'assistant' && last.content && seen[seen.length - 1] !== last.content) {
      seen.push(last.content);
      first();
    }
  });
  return { seen, shown };
}

/** Settles once `check` holds, looked at now and at each change the page announces. */
function untilState(state: ChatDetailPageState, check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The check comes before subscribing because a state that already holds may never be announced
    // again, and the wait would then hang.
    if (check()) return resolve();
    const stop = state.subscribe(() => {
      if (!check()) return;
      stop();
      resolve();
    });
  });
}

describe('a send against the provider', () => {
  test('the reply is stored while it grows and whole at the end, and the provider receives the assembled context', async () => {
    await platform().preferences.setString('system_prompt', 'You are kind.');
    const record = chatRecord();
    const state = await openChat(record);
    // History is put straight into the controller, so the provider has seen no request before the
    // one under test.
    await state.chatController.addMessage({ role: 'user', content: 'earlier', timestamp: '2026-01-01T10:00:00.000' });
    await state.chatController.addMessage({ role: 'assistant', content: 'answer', timestamp: '2026-01-01T10:00:01.000' });
    const { seen } = watchReply(record);
    fake.enqueue('openai', { text: ['Hel', 'lo', ' there', '!', ' How', ' are', ' you?'] });
    // The surrounding spaces must be gone from both the stored message and the request, which hold
    // 'hello'.
    state.setInputText('  hello  ');
    await state.sendMessage();

    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'earlier' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: 'Hello there! How are you?' },
    ]);
    expect(seen[seen.length - 1]).toBe('Hello there! How are you?');
    // One entry would mean that the reply appeared only when complete; several show that it grew
    // on the page.
    expect(seen.length).toBeGreaterThan(1);
    // Each text must extend the one before it, so a lost, reordered or overwritten piece shows up
    // here even when the final text is right.
    for (let i = 1; i < seen.length; i++) expect(seen[i].startsWith(seen[i - 1])).toBe(true);
    expect(seen).toContain('Hel');

    const [request] = fake.chatRequests('openai');
    expect(request.problems).toEqual([]);
    expect(request.body.stream).toBe(true);
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    // Ties the debug copy of the context to what was really sent, so the two can't drift apart.
    expect(request.body.messages).toEqual(roleContent(ChatContextDebug.lastContextMessages));
    expect(request.body.messages[0]).toEqual({ role: 'system', content: 'You are kind.' });
    // Only the end of the list is fixed: history in its order, then the new message. The system
    // prompt is checked separately as the first entry.
    expect(request.body.messages.slice(-3)).toEqual([
      { role: 'user', content: 'earlier' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: 'hello' },
    ]);
    expect(state.inputText).toBe('');
    expect(state.isLoading || state.isRequesting).toBe(false);
  });

  // The pat case joins two pieces into 'hi <pat/> there <PAT />'. Removing the tags, whatever
  // their case or inner space, leaves the spaces around them, hence two spaces in the middle and
  // one at the end of 'hi  there '.
  test.each([
    ['a one-shot reply is stored in one write', { stream_enabled: false }, { text: ['Whole reply'] }, 'Whole reply'],
    ['pat tags are removed before the reply is stored', {}, { text: ['hi <pat/>', ' there <PAT />'] }, 'hi  there '],
  ] as [string, Record<string, unknown>, FakeReply, string][])('%s', async (_name, extra, reply, expected) => {
    const state = await openChat(chatRecord(extra));
    fake.enqueue('openai', reply);
    state.setInputText('hello');
    await state.sendMessage();
    expect(roleContent(await stored(state))).toEqual([
      { role: 'user', content: 'hello' },
      { role: 'assistant', content: expected },
    ]);
  });

  test('aborting mid-stream leaves no half message, puts the text back and warns once', async () => {
    const record = chatRecord();
    const state = await openChat(record);
    const { shown } = watchReply(record);
    // The reply is left hanging without its end, so it can't complete before the abort arrives.
    fake.enqueue('openai', { text: ['Partial answer ', 'that goes on'], hang: true, omitEnd: true });
    state.setInputText('hello');
    const sending = state.sendMessage();
    // Aborting before any text is visible would test a different case: here a partial reply must
    // already exist for the roll-back to remove.
    await shown;
    await state.abortCurrentRequest();
    await sending;
    const [request] = fake.chatRequests('openai');
    // The provider's side of the connection closes in its own time, so `closedEarly` is read only
    // after that has happened.
    await request!.closed;
    expect(request!.closedEarly).toBe(true);
    // The send can return while roll-back writes are still under way; reading the store before
    // they finish could still find the removed messages.
    await settled(state);
    expect(await stored(state)).toEqual([]);
    expect(state.inputText).toBe('hello');
    // Counting the matches, not just finding one, catches a warning raised both by the abort and
    // by the send it ends.
    expect(toasts.filter((t) => t.message === 'Request aborted')).toHaveLength(1);
    expect(state.isRequesting).toBe(false);
  });

  // Four ways to fail that must end alike: no stored message, the text back in the input and an
  // error toast with the reason. In the last row the connection drops after two events, so part of
  // a reply may already be in place when the failure is noticed.
  test.each([
    ['a provider error', {}, { error: { status: 500, message: 'the upstream exploded' } }, 'the upstream exploded'],
    ['an empty one-shot reply', { stream_enabled: false }, { text: [] }, 'Send message failed: Empty response received'],
    ['an empty streamed reply', {}, { text: [] }, 'Send message failed: Empty response received'],
    ['a stream cut off mid-reply', {}, { text: ['Part', 'ial', ' more'], cutAfterEvents: 2 }, 'connection was lost'],
  ] as [string, Record<string, unknown>, FakeReply, string][])('%s rolls both messages back and restores the text', async (_name, extra, reply, notice) => {
    // Typed while the request runs (right after the input was cleared): the sent text goes in front of it.
    const state = await openChat(chatRecord(extra), { scrollToBottom: (s) => s.setInputText('abc') });
    fake.enqueue('openai', reply);
    state.setInputText('hello');
    await state.sendMessage();
    await settled(state);
    expect(await stored(state)).toEqual([]);
    // The sent text 'hello' and the newly typed 'abc' are joined by a line of dashes, so neither
    // overwrites the other. The cursor goes to the very end: 5 + 5 + 3 = 13.
    expect(state.inputText).toBe('hello\n---\nabc');
    expect(state.inputCursor).toBe('hello\n---\nabc'.length);
    const error = toasts.find((t) => t.kind === 'error');
    expect(error?.message).toContain(notice);
    // The toast carries text that came from the provider, so the key is looked for in the message
    // as shown.
    expect(error?.message).not.toContain(KEY);
  });

  test('leaving the chat while the reply streams keeps the stored user message', async () => {
    const record = chatRecord();
    const state = await openChat(record);
    const { shown } = watchReply(record);
    fake.enqueue('openai', { text: ['Some reply text'], hang: true, omitEnd: true });
    state.setInputText('keep me');
    const sending = state.sendMessage();
    await shown;
    // Leaving differs from aborting: the partial reply is dropped in both cases, but here the
    // user's message stays stored, and the text isn't handed back to an input that no longer
    // exists.
    await state.dispose();
    await sending;
    await settled(state);
    // Read through a new lookup by id, as the next page on this chat would do, and not through the
    // disposed page.
    const left = await ChatScope.getController(String(record.id)).getAllMessages();
    expect(roleContent(left)).toEqual([{ role: 'user', content: 'keep me' }]);
    expect(ChatDetailPage.isOpen(String(record.id))).toBe(false);
  });

  test('leaving the chat before anything is stored keeps the text as the draft', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const record = chatRecord();
    // The gate holds the send at the event check, before it has stored the user message. Without
    // it the send could get further, and the case would become the one of the test above.
    const state = await openChat(record, { checkAndUpdateEvents: () => gate.then(() => true) });
    state.setInputText('unsent words');
    const sending = state.sendMessage();
    await state.dispose();
    // Released only after the page is disposed, so the send resumes on a page that is gone. It
    // must notice this and stop without storing or requesting anything.
    release();
    await sending;
    expect(await storage.getDraftMessage(String(record.id))).toBe('unsent words');
    expect(await ChatScope.getController(String(record.id)).getAllMessages()).toEqual([]);
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  test('a second send while one runs does nothing', async () => {
    const state = await openChat(chatRecord());
    // Two replies are queued so that a second request, if one went out, would be answered and show
    // up in the count of requests.
    fake.enqueue('openai', { text: ['one'] }, { text: ['two'] });
    state.setInputText('first');
    const first = state.sendMessage();
    // The cleared input shows that the first send has taken its text. Typing 'second' earlier
    // could change what the first one sends or be wiped by it.
    await untilState(state, () => state.inputText === '');
    state.setInputText('second');
    await state.sendMessage();
    await first;
    expect(fake.chatRequests('openai')).toHaveLength(1);
    expect(state.inputText).toBe('second');
  });

  test('a context that cannot fit the budget is not sent, and the input keeps its text', async () => {
    // The prompt's 60 characters alone exceed the budget of 50, while 'hello' would fit by itself.
    // The general warning is therefore expected, not the one that blames the message.
    await platform().preferences.setString('system_prompt', 'x'.repeat(60));
    await platform().preferences.setInt('max_tokens', 50);
    const state = await openChat(chatRecord());
    state.setInputText('hello');
    await state.sendMessage();
    expect(toasts.map((t) => t.message)).toContain(
      (await import('@/l10n/global_localization_service')).T.current.maxUpstreamMessageLimitWarning,
    );
    expect(await stored(state)).toEqual([]);
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(state.inputText).toBe('hello');
  });

  test.each([
    ['en', 'Your message is 51 characters, over the maximum upstream limit of 50. Shorten it, or increase "Settings" → "Chat Settings" → "Maximum Upstream Message Limit" (requires model support)'],
    ['zh', '你的消息有 51 字，超过最大上行限制（50 字）。请缩短消息，或调大「设置」→「聊天设置」→「最大上行字数」（需要模型支持）'],
  ] as const)('a message longer than the whole budget by itself is named as the cause, and the input keeps it (%s)', async (language, warning) => {
    await platform().preferences.setInt('max_tokens', 50);
    await useLanguage(language);
    try {
      const state = await openChat(chatRecord());
      // One character over the budget of 50, so no trimming of other context could make it fit.
      // Both numbers appear in the expected warning.
      const message = 'y'.repeat(51);
      state.setInputText(message);
      await state.sendMessage();
      expect(toasts.map((t) => t.message)).toContain(warning);
      expect(await stored(state)).toEqual([]);
      expect(fake.chatRequests('openai')).toHaveLength(0);
      expect(state.inputText).toBe(message);
    } finally {
      // The language is shared with the tests that follow, so it is put back even when an
      // expectation above throws.
      await useLanguage('en');
    }
  });

  test('a message of exactly the budget is not blamed: what else is sent is', async () => {
    await platform().preferences.setString('system_prompt', 'x'.repeat(10));
    await platform().preferences.setInt('max_tokens', 50);
    const state = await openChat(chatRecord());
    // The limit is inclusive: 50 characters fit a budget of 50, so the message isn't at fault.
    // Together with the 10 of the prompt the total is 60, which is still too much, and the general
    // warning appears.
    state.setInputText('z'.repeat(50));
    await state.sendMessage();
    expect(toasts.map((t) => t.message)).toContain((await import('@/l10n/global_localization_service')).T.current.maxUpstreamMessageLimitWarning);
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  describe('an event book folder that cannot be read', () => {
    // A function and not a constant, because the platform is installed by the outer `beforeEach`,
    // after this block has been collected.
    const folder = () => `${platform().files.dirs.documents}/eventbooks`;
    beforeEach(async () => {
      // The folder must go first, since a file can't take the path while a directory holds it.
      await platform().files.delete(folder(), { recursive: true });
      // A file where the folder belongs: every listing of it fails.
      await platform().files.writeText(folder(), 'not a folder');
    });
    // Removes the blocking file for later tests. It must also cope with a path that is already
    // gone, as the second test deletes the file itself.
    afterEach(() => platform().files.delete(folder(), { recursive: true }));

    test('does not hold up the send of a chat without its event book switched on', async () => {
      // The chat names an event book but has it switched off, so the unreadable folder must
      // neither stop the send nor raise an error.
      const record = chatRecord({ eventData: { enabled: false, eventBookId: 'quest' } });
      await storage.saveChatMetaData(record);
      const state = await openChat(record);
      fake.enqueue('openai', { text: ['Sure.'] });
      state.setInputText('hello');
      await state.sendMessage();
      expect(roleContent(await stored(state))).toEqual([
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'Sure.' },
      ]);
      expect(toasts.filter((t) => t.kind === 'error')).toEqual([]);
    });

    test('stops the send of a chat playing by its event book, says why and keeps the text; once readable, it sends', async () => {
      const record = chatRecord({ eventData: { enabled: true, eventBookId: 'quest' } });
      await storage.saveChatMetaData(record);
      const state = await openChat(record);
      state.setInputText('hello');
      await state.sendMessage();
      const error = toasts.find((t) => t.kind === 'error');
      // The closing `\S` demands some reason after the colon, so a bare prefix with an empty cause
      // doesn't pass.
      expect(error?.message).toMatch(/^The event books could not be read, so the message was not sent: \S/);
      expect(await stored(state)).toEqual([]);
      expect(fake.chatRequests('openai')).toHaveLength(0);
      expect(state.inputText).toBe('hello');
      expect(state.isLoading || state.isRequesting).toBe(false);

      // The same page then sends again without the text being typed anew. This works only if the
      // refused send kept the input and left no busy flag behind.
      await platform().files.delete(folder());
      fake.enqueue('openai', { text: ['Sure.'] });
      await state.sendMessage();
      expect(roleContent(await stored(state))).toEqual([
        { role: 'user', content: 'hello' },
        { role: 'assistant', content: 'Sure.' },
      ]);
    });
  });

  test('an empty input with no pictures stores nothing but restarts the reasoning log', async () => {
    const { ThinkingLog } = await import('@/utils/thinking_log');
    ThinkingLog.log('old line');
    const state = await openChat(chatRecord());
    // Spaces alone count as empty. The send stops early, yet 'old line' must be gone from the log,
    // so the log is restarted before the input is judged.
    state.setInputText('   ');
    await state.sendMessage();
    expect(ThinkingLog.logs).toEqual(['Start processing user message...', 'maxTokens: 10000', 'historyCount: 10']);
    expect(await stored(state)).toEqual([]);
  });

  test('a chat whose profile was deleted asks for another profile instead of sending without a key', async () => {
    // The record still refers to `p1` and carries its address and model, so only the lookup of the
    // key can reveal that the profile is gone.
    await storage.saveApiConfigs([]);
    const state = await openChat(chatRecord());
    state.setInputText('hello');
    await state.sendMessage();
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(toasts.find((t) => t.kind === 'error')?.message).toContain('pick another profile');
    expect(state.inputText).toBe('hello');
  });

  test('a picture that fails on the vision model is retried once on the chat model without it', async () => {
    const picture = `${platform().files.dirs.temporary}/photo.png`;
    await platform().files.writeBytes(picture, base64ToBytes(TINY_PNG_BASE64));
    const record = chatRecord({ stream_enabled: false });
    // Set on the finished record to keep the other api fields. The two models have different
    // names, so each request shows which one it was meant for.
    (record.api as Record<string, unknown>).visionModel = 'vision-x';
    const state = await openChat(record);
    // Replies are used in order: the first request, on the vision model, gets the error and the
    // retry gets the text. A third request would have no reply queued.
    fake.enqueue('openai', { error: { status: 404, message: 'The model vision-x does not exist: model not found' } }, { text: ['I cannot see it, but hello'] });
    state.setInputText('look');
    state.selectedImages = [picture];
    await state.sendMessage();

    const [first, second] = fake.chatRequests('openai');
    expect(first.body.model).toBe('vision-x');
    expect(JSON.stringify(first.body.messages)).toContain('data:image/png;base64,');
    expect(second.body.model).toBe('gpt-4o-mini');
    expect(JSON.stringify(second.body.messages)).not.toContain('data:image');
    const [user, reply] = await stored(state);
    // The stored message keeps its picture although the retry went out without it: the text, a
    // blank line, then an image link to a cached file named with 64 hex digits.
    expect(user.content).toMatch(/^look\n\n!\[Image\]\(rel:\/\/image_cache\/[0-9a-f]{64}\.png\)$/);
    expect(reply.content).toBe('I cannot see it, but hello');
    expect(toasts.find((t) => t.kind === 'info')).toMatchObject({ message: 'Vision model "vision-x" failed; retried with chat model "gpt-4o-mini" (images were not sent this time)', durationMs: 6000 });
    expect(state.selectedImages).toEqual([]);
  });

  test('a send of several pictures over a full cache keeps every picture its message shows', async () => {
    // Room for one picture and a half: caching the third would evict the first of the same send.
    await platform().preferences.setInt('image_cache_max_size', 1_048_576);
    const pictures: string[] = [];
    for (let i = 1; i <= 3; i++) {
      const path = `${platform().files.dirs.temporary}/big${i}.png`;
      // Each file is filled with its own byte value, so the three pictures differ in content and
      // can't be taken for one. Together they need 1,800,000 bytes against a limit of 1,048,576.
      await platform().files.writeBytes(path, new Uint8Array(600_000).fill(i));
      pictures.push(path);
    }
    const state = await openChat(chatRecord({ stream_enabled: false }));
    fake.enqueue('openai', { text: ['three pictures'] });
    state.setInputText('look');
    state.selectedImages = pictures;
    await state.sendMessage();

    const [user, reply] = await stored(state);
    expect(reply.content).toBe('three pictures');
    // The names are taken from the stored message itself, so the check below covers exactly the
    // files that the chat will try to show.
    const names = [...String(user.content).matchAll(/rel:\/\/image_cache\/([0-9a-f]{64}\.png)/g)].map((m) => m[1]);
    expect(names).toHaveLength(3);
    const cached = (await platform().files.list(`${platform().files.dirs.documents}/image_cache`)).map((e) => e.name);
    expect(cached).toEqual(expect.arrayContaining(names));
  });

  test('a picture that cannot be cached and no text stores nothing', async () => {
    const state = await openChat(chatRecord());
    // No text is typed, so once the picture fails nothing is left to send. The send must then end
    // quietly and clear its busy state.
    state.selectedImages = ['/no/such/picture.png'];
    await state.sendMessage();
    expect(await stored(state)).toEqual([]);
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(state.isRequesting).toBe(false);
  });

  test('a rewrite keeps the reasoning log, sends its prompt before the last message and leaves the input alone', async () => {
    const state = await openChat(chatRecord());
    ThinkingLog.clear();
    ThinkingLog.log('earlier line');
    state.setInputText('draft in progress');
    fake.enqueue('openai', { text: ['rewritten'] });
    // The custom text is sent in place of the input and keeps its trailing space, unlike typed
    // text, which is trimmed. The extra context becomes a system message directly before it.
    await state.sendMessage({ customMessageText: 'again please ', extraContext: 'Rewrite the last reply.', isRewriteRequest: true });
    // The earlier line is still first: a rewrite adds to the log, where an ordinary send starts it
    // afresh.
    expect(ThinkingLog.logs.slice(0, 2)).toEqual(['earlier line', '[Rewrite] 开始发送重写请求']);
    expect(fake.chatRequests('openai')[0].body.messages.slice(-2)).toEqual([
      { role: 'system', content: 'Rewrite the last reply.' },
      { role: 'user', content: 'again please ' },
    ]);
    expect(state.inputText).toBe('draft in progress');
    expect(state.isRewriteRequest).toBe(false);
  });

  test('an abort while the context is being assembled sends and stores nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate holds `getActiveEvent`, which leaves the send waiting while its context is being
    // built and nothing is stored yet.
    const state = await openChat(chatRecord({ role_play_enabled: true, role: { name: 'Ann', desp: 'x' } }), { getActiveEvent: () => gate.then(() => null) });
    state.setInputText('hello');
    const sending = state.sendMessage();
    await untilState(state, () => state.isRequesting);
    await state.abortCurrentRequest();
    // The send resumes only after the abort, so it has to notice that it was cancelled instead of
    // going on with the finished context.
    release();
    await sending;
    expect(await stored(state)).toEqual([]);
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(state.inputText).toBe('hello');
    expect(toasts.filter((t) => t.message === 'Request aborted')).toHaveLength(1);
  });

  test('a Claude chat that opens with the greeting gets a user turn first, and its key from the profile', async () => {
    await storage.saveApiConfigs([{ id: 'c1', apiSpec: 'claude', apiBaseUrl: fake.baseUrl('anthropic'), apiKey: KEY, chatModel: 'claude-3-haiku' }]);
    // Written out in full because `chatRecord` builds an OpenAI chat. It still draws on the shared
    // counter, so its id stays unique.
    const record: ChatRecord = { id: `chat${++n}`, api: { id: 'c1', apiSpec: 'claude', apiBaseUrl: fake.baseUrl('anthropic'), chatModel: 'claude-3-haiku' } };
    const state = await openChat(record);
    await state.chatController.addMessage({ role: 'assistant', content: 'Welcome, traveller.', timestamp: '2026-01-01T09:00:00.000' });
    fake.enqueue('anthropic', { text: ['Thanks!'] });
    state.setInputText('hi');
    await state.sendMessage();
    const [request] = fake.chatRequests('anthropic');
    expect(request.problems).toEqual([]);
    expect(request.headers['x-api-key']).toBe(KEY);
    // Content may be a plain string or a list of blocks; turning it into JSON lets the same text
    // search work on either.
    const turns = request.body.messages.map((m: { role: string; content: unknown }) => [m.role, JSON.stringify(m.content)]);
    // The stored chat begins with an assistant message, so a user turn containing 'Continue' is
    // put in front. The greeting follows as the second turn.
    expect(turns[0][0]).toBe('user');
    expect(turns[0][1]).toContain('Continue');
    expect(turns[1][1]).toContain('Welcome, traveller.');
    expect((await stored(state)).at(-1)?.content).toBe('Thanks!');
  });

  test('in agent mode the chat tools are offered and a tool call runs before the reply', async () => {
    await storage.saveApiConfigs([{ id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: KEY, chatModel: 'gpt-4o-mini', agentMode: 'true' }]);
    const calls: unknown[] = [];
    // `invoke` notes its arguments and then returns the value through the comma expression, so
    // `calls` counts how often the tool really ran.
    const tool = { name: 'roll_dice', description: 'Rolls a die', parameters: { type: 'object', properties: {} }, invoke: async (args: Record<string, unknown>) => (calls.push(args), { value: 4 }) };
    const record = chatRecord();
    (record.api as Record<string, unknown>).agentMode = 'true';
    const state = await openChat(record, { chatTools: async () => [tool] });
    // One send makes two requests: the first reply asks for the tool, and the second, after the
    // tool has run, gives the text that is stored.
    fake.enqueue('openai', { toolCalls: [{ name: 'roll_dice', args: {} }] }, { text: ['You rolled 4.'] });
    state.setInputText('roll for me');
    await state.sendMessage();
    expect(calls).toHaveLength(1);
    expect(fake.chatRequests('openai')[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['roll_dice']);
    expect((await stored(state)).at(-1)?.content).toContain('You rolled 4.');
  });

  test("a send made while the opening's refresh of the role is still running waits for it, and goes out under the stored role's rules", async () => {
    const record = chatRecord({ role: { id: 'r1', name: 'Mira' } });
    const state = await openChat(record);
    // Starts a refresh by hand and keeps the function that ends it, so the test decides how long
    // the send must wait.
    const refreshed = state.recordRefresh.begin();
    // The send is seen parked on the refresh, or a request that left too early is seen at the provider.
    const parked = new Promise<'parked'>((resolve) => {
      // The original `done` is bound and still called, so the send truly waits on the refresh; the
      // wrapper only reports that the wait has begun.
      const done = state.recordRefresh.done.bind(state.recordRefresh);
      state.recordRefresh.done = () => (resolve('parked'), done());
    });
    const early = new Promise<'sent early'>((resolve) => fake.onChat('openai', () => (resolve('sent early'), { error: { status: 500, message: 'sent before the refresh' } })));
    state.setInputText('the harbour is calm');
    const sending = state.sendMessage();
    // Nothing leaves while the page still holds the list's copy of the role.
    expect(await Promise.race([parked, early, sending.then(() => 'finished' as const)])).toBe('parked');
    expect(fake.chatRequests('openai')).toHaveLength(0);
    const rule = { id: 'x', scriptName: 'Calm', findRegex: 'calm', replaceString: 'still', placement: 'BEFORE_TO_API', enabled: true };
    // The role with its rule is set before the refresh is ended. In the other order the send could
    // go on with the old role and no rule.
    await state.setChatRecord({ ...state.chatRecord, role: { id: 'r1', name: 'Mira', regex_enabled: 'true', regex_settings_json: JSON.stringify([rule]) } });
    fake.enqueue('openai', { text: ['Still as glass.'] });
    refreshed();
    await sending;
    const sent = fake.chatRequests('openai')[0].body.messages as { role: string; content: string }[];
    // The rule changes 'calm' to 'still' only on the way to the provider: the request says 'the
    // harbour is still', while the stored message keeps 'the harbour is calm'.
    expect(sent.filter((m) => m.role === 'user').at(-1)!.content).toContain('the harbour is still');
    expect(roleContent(await stored(state)).map((m) => m.content)).toEqual(['the harbour is calm', 'Still as glass.']);
  });
});

describe('a profile temperature that is no number', () => {
  afterEach(() => useLanguage('en'));
  test.each([
    ['zh', '温度值无效: warm'],
    ['en', 'Invalid temperature: warm'],
  ] as const)('stops the send and says so in the user\'s language (%s)', async (language, said) => {
    await useLanguage(language);
    const record = chatRecord();
    // The temperature is switched on and set to a word. The other api fields are copied over, so
    // the temperature is the one thing that can stop this send.
    record.api = { ...(record.api as Record<string, unknown>), enableTemperature: 'true', temperature: 'warm' };
    const state = await openChat(record);
    state.setInputText('hello');
    await state.sendMessage();
    await settled(state);
    expect(fake.chatRequests('openai')).toEqual([]);
    const error = toasts.find((t) => t.kind === 'error');
    expect(error?.message).toContain(said);
  });
});
