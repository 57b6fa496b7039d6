/*
 * Exercises two things a chat user sees around model requests: the notice shown when a send fails,
 * and the suggested reply chips. The notice tests raise real errors by sending requests to a local
 * fake provider server, then classify the resulting text by its localized hint. The chip tests
 * open a full chat page on the same server, queue an answer first and then start
 * generateSuggestedReplies. Several of them hold or hang that answer, so that a Stop, a new send
 * or leaving the page happens at a known point of the request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useFakeProviderServer, useQuickCozePolls } from '../../../../../tests/support/fake_providers_service';
import { AIMessage } from '@/services/ai_service';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { T } from '@/l10n/global_localization_service';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { auxOf } from './chat_detail_aux_state';
import { ChatDetailPage, type ChatDetailPageState } from './chat_detail_page_state';
import { apiErrorNotice } from './chat_detail_api_error_flow';
import { generateSuggestedReplies, selectSuggestedReply, suggestionChatHistory, suggestionLines } from './chat_detail_suggestion_flow';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { failureOf } from '../../../../../tests/support/failure_of';
import { useShownToasts } from '../../../../../tests/support/shown_toasts';
import { errorMessage } from '@/utils/error_message';

/**
 * Used both as the key of the requests and as the text that must not turn up in a notice.
 */
const KEY = 'sk-live-key-90210';
const fake = useFakeProviderServer();
useQuickCozePolls();

type Kind = 'openai' | 'anthropic' | 'gemini' | 'coze';
/**
 * The fake server's names and the factory's apiSpec values agree except for one: anthropic is
 * built with the spec claude.
 */
const SPEC: Record<Kind, string> = { openai: 'openai', anthropic: 'claude', gemini: 'gemini', coze: 'coze' };

/** The error a real request to the fake provider raises when it answers `status` with `body`. */
async function providerError(kind: Kind, status: number, body: unknown, apiKey = KEY): Promise<unknown> {
  // The failing answer has to be queued before the request is made. Coze takes it as an error of
  // its create call, the other kinds as a raw HTTP answer.
  if (kind === 'coze') fake.enqueueCoze({ createError: { status, body } });
  else fake.enqueue(kind, { raw: { status, body } });
  const service = AIServiceFactory.createChatService({ apiSpec: SPEC[kind], apiKey, apiBaseUrl: fake.baseUrl(kind), chatModel: 'm' });
  return failureOf(service.createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'hi')] }));
}

async function refusedConnection(kind: Kind): Promise<unknown> {
  // Nothing normally listens on port 1 of the local machine, so the connection is refused at once
  // and the fake server is not involved.
  const service = AIServiceFactory.createChatService({ apiSpec: SPEC[kind], apiKey: KEY, apiBaseUrl: 'http://127.0.0.1:1', chatModel: 'm' });
  return failureOf(service.createChatCompletion({ model: 'm', messages: [new AIMessage('user', 'hi')] }));
}

type Hint = 'key' | 'quota' | 'network' | 'model' | 'fallback';

/**
 * Finds the hint by comparing the start of the notice with each localized template filled with
 * empty arguments. This works only while a template puts its inserted text after its fixed words.
 * The detail callback is consulted only when no template matches.
 */
function hintOf(notice: string, detail: (n: string) => boolean): Hint {
  const t = T.current;
  // The trim drops any space left at the end where the empty argument stood, so the comparison
  // rests on the fixed words alone.
  if (notice.startsWith(t.apiKeyInvalidHintFunc('', '').trim())) return 'key';
  if (notice.startsWith(t.quotaExceededHintFunc('').trim())) return 'quota';
  if (notice.startsWith(t.networkErrorHintFunc('').trim())) return 'network';
  if (notice.startsWith(t.modelErrorHintFunc('').trim())) return 'model';
  // A notice that matches no hint must still pass the caller's own check, so an unexpected text
  // fails here and is not silently counted as a fallback.
  expect(detail(notice)).toBe(true);
  return 'fallback';
}

// Error bodies as the providers send them.
const CASES: { name: string; kind: Kind; status: number; body: unknown; hint: Hint }[] = [
  {
    name: 'OpenAI wrong key',
    kind: 'openai',
    status: 401,
    body: { error: { message: 'Incorrect API key provided: sk-abc***xyz. You can find your API key at https://platform.openai.com/account/api-keys.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
    hint: 'key',
  },
  {
    name: 'OpenAI quota',
    kind: 'openai',
    status: 429,
    body: { error: { message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota', param: null, code: 'insufficient_quota' } },
    hint: 'quota',
  },
  {
    name: 'OpenAI unknown model',
    kind: 'openai',
    status: 404,
    body: { error: { message: 'The model `gpt-9` does not exist or you do not have access to it.', type: 'invalid_request_error', param: null, code: 'model_not_found' } },
    hint: 'model',
  },
  {
    name: 'OpenAI server error',
    kind: 'openai',
    status: 500,
    body: { error: { message: 'The server had an error while processing your request. Sorry about that!', type: 'server_error', param: null, code: null } },
    hint: 'fallback',
  },
  { name: 'Anthropic wrong key', kind: 'anthropic', status: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }, hint: 'key' },
  {
    name: 'Anthropic rate limit',
    kind: 'anthropic',
    status: 429,
    body: { type: 'error', error: { type: 'rate_limit_error', message: 'Number of request tokens has exceeded your per-minute rate limit' } },
    hint: 'quota',
  },
  {
    name: 'Anthropic credit',
    kind: 'anthropic',
    status: 400,
    body: { type: 'error', error: { type: 'invalid_request_error', message: 'Your credit balance is too low to access the Anthropic API.' } },
    hint: 'quota',
  },
  { name: 'Anthropic overloaded', kind: 'anthropic', status: 529, body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }, hint: 'model' },
  {
    name: 'Gemini wrong key',
    kind: 'gemini',
    status: 400,
    body: { error: { code: 400, message: 'API key not valid. Please pass a valid API key.', status: 'INVALID_ARGUMENT', details: [{ '@type': 'type.googleapis.com/google.rpc.ErrorInfo', reason: 'API_KEY_INVALID' }] } },
    hint: 'key',
  },
  { name: 'Gemini exhausted', kind: 'gemini', status: 429, body: { error: { code: 429, message: 'Resource has been exhausted (e.g. check quota).', status: 'RESOURCE_EXHAUSTED' } }, hint: 'quota' },
  {
    name: 'Gemini unknown model',
    kind: 'gemini',
    status: 404,
    body: { error: { code: 404, message: 'models/gemini-9 is not found for API version v1beta, or is not supported for generateContent.', status: 'NOT_FOUND' } },
    hint: 'model',
  },
  { name: 'Gemini model overloaded', kind: 'gemini', status: 503, body: { error: { code: 503, message: 'The model is overloaded. Please try again later.', status: 'UNAVAILABLE' } }, hint: 'model' },
  { name: 'Coze wrong token', kind: 'coze', status: 401, body: { code: 4100, msg: 'authentication is invalid' }, hint: 'key' },
  { name: 'Coze bot missing', kind: 'coze', status: 200, body: { code: 4200, msg: 'Bot does not exist or has been deleted' }, hint: 'fallback' },
];

describe('the notice of a failed send', () => {
  it.each(CASES)('$name (HTTP $status) gives the $hint notice, with the error and without the key', async ({ kind, status, body, hint }) => {
    const error = await providerError(kind, status, body);
    const notice = apiErrorNotice(error, 'Send message failed', KEY);
    // The callback matters only for the two fallback rows, the OpenAI server error and the missing
    // Coze bot. There the notice must open with the caller's title and the masked key label.
    expect(hintOf(notice, (n) => n.startsWith('Send message failed (API Key: ...): '))).toBe(hint);
    expect(notice).not.toContain(KEY);
    // The first six characters are checked too, because a shortened key that still shows its
    // beginning would pass the check above.
    expect(notice).not.toContain(KEY.slice(0, 6));
    // The end of the error text must survive, so a hint adds to what the provider said and does
    // not replace it.
    expect(notice).toContain(errorMessage(error).slice(-20));
  });

  it.each(['openai', 'anthropic', 'gemini', 'coze'] as Kind[])('%s: a refused connection gives the network notice', async (kind) => {
    const error = await refusedConnection(kind);
    // The callback returns false, so a notice without any known hint fails inside hintOf before
    // the comparison with network.
    expect(hintOf(apiErrorNotice(error, 'Send message failed', KEY), () => false)).toBe('network');
  });

  it('a profile without a key: the key hint only for key errors, the real error otherwise', async () => {
    const t = T.current;
    // The empty last argument overrides the default KEY, so the request goes out for a profile
    // without a key.
    const unauthorized = await providerError('openai', 401, { error: { message: 'You must provide an API key.', type: 'invalid_request_error' } }, '');
    expect(apiErrorNotice(unauthorized, 'Send message failed', '')).toBe(t.pleaseSetAPIKeyBeforeUsingHint);

    const serverError = await providerError('openai', 500, { error: { message: 'llama runner process has terminated', type: 'server_error' } }, '');
    const notice = apiErrorNotice(serverError, 'Send message failed', '');
    // Exact equality shows that the message passes through unaltered when there is no key to mask.
    expect(notice).toBe(`Send message failed (API Key: ...): ${(serverError as Error).message}`);
    expect(notice).toContain('llama runner process has terminated');

    // Only the presence of the error text is required here, since a connection failure must not be
    // reported as a missing key.
    const down = await refusedConnection('openai');
    expect(apiErrorNotice(down, 'Send message failed', '')).toContain((down as Error).message);
  });

  // Only the first row mixes two kinds: it holds both "unauthorized" and "quota", and key has to
  // win. The second row also shows that upper and lower case make no difference.
  it.each([
    ['unauthorized and over quota', 'key'],
    ['Rate Limit reached for requests', 'quota'],
    ['could not connect', 'network'],
    ['Model not found', 'model'],
    ['something else', 'fallback'],
  ] as const)('plain text "%s" gives the %s notice; the list order key, quota, network, model holds', (message, hint) => {
    const notice = apiErrorNotice(new Error(message), 'Send message failed', KEY);
    expect(hintOf(notice, (n) => n === `Send message failed (API Key: ...): ${message}`)).toBe(hint);
    expect(notice).toContain(message);
  });
});

describe('suggestion text', () => {
  // The first row splits into four pieces, the blank one is dropped, and of the remaining three
  // only the first two are kept. The result has two entries in every row, with empty strings
  // filling the gaps.
  it.each([
    ['first\n\nsecond\nthird', ['first', 'second']],
    ['only one', ['only one', '']],
    ['<think>plan</think>a\nb', ['a', 'b']],
    ['  \n', ['', '']],
  ])('%j gives the chips %j', (reply, chips) => {
    expect(suggestionLines(reply)).toEqual(chips);
  });

  it('the history lines name the persona for user turns and the character for the rest', () => {
    // Only the role user gets the persona's name, so the system line is credited to Amy as well.
    // The last line ends in a line break like the others.
    expect(suggestionChatHistory([{ role: 'user', content: 'hi' }, { role: 'assistant', content: '<think>x</think>yo' }, { role: 'system', content: 's' }], 'Amy', 'Bo')).toBe('Bo: hi\nAmy: yo\nAmy: s\n');
  });
});

describe('suggested replies on an open chat', () => {
  let storage: StorageService;
  // Gives each opened chat a new id, sugg1, sugg2 and so on, because the controller is looked up
  // by id and a repeated one could bring earlier messages along.
  let n = 0;
  const toasts = useShownToasts();

  beforeEach(async () => {
    storage = new StorageService();
    // The record built in openChat names this profile by its id and carries no key itself, so the
    // key has to come from here.
    await storage.saveApiConfigs([{ id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: KEY, chatModel: 'chat-m' }]);
  });

  async function openChat(extra: Record<string, unknown> = {}): Promise<ChatDetailPageState> {
    // The extra fields are spread last, so a test can override any default, such as turning
    // streaming off.
    const record: ChatRecord = { id: `sugg${++n}`, api: { id: 'p1', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'chat-m' }, role: { name: 'Amy' }, ...extra };
    const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(String(record.id)), dialogs: declinedDialogs, storageService: storage });
    await state.mount();
    // Adds m0 to m7 one second apart, even numbers from the user and odd ones from the assistant.
    // The last six are therefore m2 to m7, beginning with a user turn.
    for (let i = 0; i < 8; i++) await state.chatController.addMessage({ role: i % 2 ? 'assistant' : 'user', content: `m${i}`, timestamp: `2026-01-01T10:00:0${i}.000` });
    return state;
  }

  async function until(check: () => boolean): Promise<void> {
    // Waits up to 500 times 10 ms, about five seconds. The timer hands control back to the event
    // loop, without which the stream under test could not advance.
    for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    if (!check()) throw new Error('condition not reached');
  }

  it('the chips fill while the reply streams; the request names the chat model and the last six messages', async () => {
    const state = await openChat();
    const seen: string[][] = [];
    // Each notification stores a copy of the chips, so the states passed through while streaming
    // can be checked after the run has ended.
    state.subscribe(() => seen.push([...auxOf(state).suggestedReplies]));
    // The pieces cut across lines on purpose. The first chip grows from "Sure" to "Sure, why not",
    // the second from "No " to "No thanks", and the third line is dropped.
    fake.enqueue('openai', { text: ['Sure', ', why not\n', '\nNo ', 'thanks\nignored'] });
    await generateSuggestedReplies(state);

    expect(auxOf(state).suggestedReplies).toEqual(['Sure, why not', 'No thanks']);
    expect(state.showSuggestions).toBe(true);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(state.isLoading || state.isRequesting).toBe(false);
    // Proves that the first chip was shown while still partial; the final values alone would also
    // fit a reply that was filled in at the end.
    expect(seen.some(([a, b]) => a === 'Sure' && b === '')).toBe(true);
    const [request] = fake.chatRequests('openai');
    expect(request.body.model).toBe('chat-m');
    // The request ends with the suggestion prompt as a system message, followed by the user's
    // instruction. The chat context stands before both and may hold older messages, so the history
    // is looked for in the prompt only.
    const prompt = request.body.messages.at(-2).content as string;
    expect(prompt).toContain('User: m2\nAmy: m3');
    // History lines end in a line break, so this is the form m1 would have if more than six
    // messages were taken.
    expect(prompt).not.toContain('m1\n');
    expect(request.body.messages.at(-1).content).toBe(T.current.pleaseGenerateTwoReplySuggestionsPrompt);
  });

  it('a late suggestion stream leaves the request state of a send started after an abort alone', async () => {
    const state = await openChat();
    // The assertions on these two variables hold because a Promise runs its executor at once, so
    // both are assigned by the time enqueue is called.
    let releaseSuggestion!: () => void;
    let releaseSend!: () => void;
    fake.enqueue(
      'openai',
      { text: ['One\n', 'Two'], holdAfterEvents: 3, release: new Promise<void>((r) => (releaseSuggestion = r)) },
      { text: ['the ', 'reply'], holdAfterEvents: 3, release: new Promise<void>((r) => (releaseSend = r)) },
    );
    const suggestion = generateSuggestedReplies(state);
    // Waits for the first chip, so that the abort meets a stream that is already delivering and
    // not a request still being prepared.
    await until(() => auxOf(state).suggestedReplies[0] === 'One');
    await state.abortCurrentRequest();
    expect(state.isRequesting).toBe(false);

    state.setInputText('my own words');
    const send = state.sendMessage();
    // Both conditions are needed: the send must have reached the server and own the request state
    // before the old stream is released, or the checks below would prove nothing.
    await until(() => fake.chatRequests('openai').length === 2 && state.isRequesting);
    releaseSuggestion();
    await suggestion;
    // The Stop stopped the suggestion too: its later line is dropped and its row is gone.
    expect(auxOf(state).suggestedReplies).toEqual(['One', '']);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(state.showSuggestions).toBe(false);
    // The stopped stream returns without reaching endOwnRequest, and that function acts only while
    // requestSerial is still its own. The send therefore keeps its request state.
    expect(state.isRequesting).toBe(true);
    expect(state.isLoading).toBe(true);

    releaseSend();
    await send;
    const all = await state.chatController.getAllMessages();
    // Comparing the last two messages also shows that no suggestion text was stored as a chat
    // message after the send.
    expect(all.slice(-2).map((m) => m.content)).toEqual(['my own words', 'the reply']);
  });

  it('the Stop of a stalled suggestion closes its request and takes its chips away; the next one is shown', async () => {
    const state = await openChat();
    fake.enqueue('openai', { text: ['Maybe'], hang: true, omitEnd: true });
    const running = generateSuggestedReplies(state);
    await until(() => auxOf(state).suggestedReplies[0] === 'Maybe');
    await state.abortCurrentRequest();
    // Checked before the run is awaited: the Stop itself has to clear the row at once, without
    // waiting for the stream to finish.
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(state.showSuggestions).toBe(false);
    expect(state.isRequesting).toBe(false);
    await running;
    const [stalled] = fake.chatRequests('openai');
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    // Checked again after the run has ended, because its late finish must not bring the row back.
    expect(state.showSuggestions).toBe(false);

    fake.enqueue('openai', { text: ['Show me the map\nNot now'] });
    // This run starts only because the Stop reset isLoadingSuggestions; with the flag left on, the
    // call would return at once.
    await generateSuggestedReplies(state);
    expect(auxOf(state).suggestedReplies).toEqual(['Show me the map', 'Not now']);
    expect(state.showSuggestions).toBe(true);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(state.isRequesting).toBe(false);
  });

  // The setting chooses between the streamed and the one-shot call, and the check for a stopped
  // run stands before that choice, so both have to behave alike.
  it.each([
    { name: 'streamed', extra: {} },
    { name: 'one-shot', extra: { stream_enabled: false } },
  ])('$name: a Stop while the request is being put together sends nothing and shows nothing', async ({ extra }) => {
    const state = await openChat(extra);
    fake.enqueue('openai', { text: ['Too\nlate'] });
    const before = toasts.length;
    // The tap and the Stop in one go: the request is still being put together (presets, context) when it stops.
    const running = generateSuggestedReplies(state);
    // With no await in between, the first call has run just up to its first await. It has already
    // set the loading flag and taken its run number, so the Stop finds a run to end, and the
    // changed number keeps the request from being sent.
    await state.abortCurrentRequest();
    await running;
    expect(fake.chatRequests('openai')).toHaveLength(0);
    expect(state.isRequesting).toBe(false);
    expect(state.showSuggestions).toBe(false);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(auxOf(state).suggestedReplies).toEqual(['', '']);
    // Only toasts added since the start of this test count, as the list may hold earlier ones.
    expect(toasts.slice(before).map((x) => x.kind)).not.toContain('error');

    // The next tap is sent and shown as usual.
    await generateSuggestedReplies(state);
    // The answer queued before the Stop was not used up, so this run receives it and splits
    // "Too\nlate" into two chips.
    expect(fake.chatRequests('openai')).toHaveLength(1);
    expect(auxOf(state).suggestedReplies).toEqual(['Too', 'late']);
    expect(state.showSuggestions).toBe(true);
  });

  it('one-shot: the Stop of a suggestion whose answer does not come closes its request; no error is shown', async () => {
    const state = await openChat({ stream_enabled: false });
    // The answer is left open without any content, so the one-shot call keeps waiting until its
    // abort signal ends it. There is no suggestion stream to cancel in this mode.
    fake.enqueue('openai', { raw: { sse: [], hang: true } });
    const before = toasts.length;
    const running = generateSuggestedReplies(state);
    await until(() => fake.chatRequests('openai').length === 1);
    await state.abortCurrentRequest();
    expect(state.showSuggestions).toBe(false);
    const [stalled] = fake.chatRequests('openai');
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    await running;
    // The abort makes the waiting call fail, but the run number has changed by then, so the error
    // handler returns before it shows a toast.
    expect(toasts.slice(before).map((x) => x.kind)).not.toContain('error');
    expect(state.showSuggestions).toBe(false);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
  });

  it('leaving the page stops a suggestion stream that is still running', async () => {
    const state = await openChat();
    fake.enqueue('openai', { text: ['Maybe'], hang: true, omitEnd: true });
    const running = generateSuggestedReplies(state);
    await until(() => auxOf(state).suggestedReplies[0] === 'Maybe');
    // The loop looks at mounted only when another chunk arrives, and this stream sends none.
    // Leaving the page therefore has to cancel the stream itself, or the connection would stay
    // open.
    await state.dispose();
    await running;
    const [request] = fake.chatRequests('openai');
    await request.closed;
    expect(request.closedEarly).toBe(true);
  });

  it('a second tap while one runs does nothing, and a pick replaces the input text', async () => {
    const state = await openChat();
    fake.enqueue('openai', { text: ['A\nB'] });
    // The first call sets isLoadingSuggestions before its first await, so the second one, made in
    // the same tick, sees the flag and returns.
    await Promise.all([generateSuggestedReplies(state), generateSuggestedReplies(state)]);
    expect(fake.chatRequests('openai')).toHaveLength(1);
    state.setInputText('old');
    // The pick overwrites "old" and does not append to it. Passing false for requestFocus skips
    // the call that moves the focus to the input field.
    selectSuggestedReply(state, 'B', { requestFocus: false });
    expect(state.inputText).toBe('B');
    expect(state.showSuggestions).toBe(false);
  });

  it.each([
    { name: 'streamed', extra: {} },
    { name: 'one-shot', extra: { stream_enabled: false } },
  ])('$name: a reply of reasoning alone gives no chip, it hides the row with a warning; one line gives one chip', async ({ extra }) => {
    const state = await openChat(extra);
    // With the reasoning removed only line breaks remain, so the first suggestion line is empty.
    // Both modes treat that like an empty answer, with a warning and not an error.
    fake.enqueue('openai', { text: ['<think>What would the user say?</think>', '\n\n'] });
    await generateSuggestedReplies(state);
    expect(state.showSuggestions).toBe(false);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ kind: 'warning', message: 'Generate suggested replies failed' });

    const before = toasts.length;
    fake.enqueue('openai', { text: ['Show me the map'] });
    await generateSuggestedReplies(state);
    expect(state.showSuggestions).toBe(true);
    expect(auxOf(state).isLoadingSuggestions).toBe(false);
    // A single line counts as success, because only an empty first line is treated as a failure.
    // The second chip stays empty and no toast is added.
    expect(auxOf(state).suggestedReplies).toEqual(['Show me the map', '']);
    expect(toasts.length).toBe(before);
  });

  it('a stream that produces nothing hides the row with a warning; a failed request says why', async () => {
    const state = await openChat();
    // An answer without text ends normally, so it takes the path of an empty buffer and not the
    // error handler.
    fake.enqueue('openai', { text: [] });
    await generateSuggestedReplies(state);
    expect(state.showSuggestions).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ kind: 'warning', message: 'Generate suggested replies failed' });

    // The one-shot mode is used here because its error toast includes the reason, while a failing
    // stream shows a fixed text and logs the reason.
    const oneShot = await openChat({ stream_enabled: false });
    fake.enqueue('openai', { error: { status: 500, message: 'boom' } });
    await generateSuggestedReplies(oneShot);
    expect(oneShot.showSuggestions).toBe(false);
    expect(toasts.at(-1)?.kind).toBe('error');
    expect(toasts.at(-1)?.message).toMatch(/^Generate suggested replies failed: .*boom/);
    // The failed run must also hand back the request state it took at the start, or the page would
    // go on looking busy.
    expect(oneShot.isRequesting).toBe(false);
  });
});
