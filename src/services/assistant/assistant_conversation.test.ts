/*
 * Drives AssistantConversation as a panel would, against a fake provider server and the platform's
 * preferences, and checks the messages, the stored history and the requests sent. A test typically
 * seeds a profile, queues the replies the server is to give, sends text and compares. Queued
 * replies are used up in order, so a turn with a tool call or a summary needs two of them.
 * Preferences, secure store, language and AssistantContext are shared between tests and reset
 * before each one; conversations listed in `open` are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { buildDefaultApiConfig } from '@/services/stores/api_configs';
import { zundaTool } from '@/services/ai/zunda_tool';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import type { RecordedRequest } from '../../../tests/support/fake_providers';
import { useLanguage } from '../../../tests/support/language';
import { AssistantConversation, type AssistantToolSetArgs, type AssistantToolSetFactory } from './assistant_conversation';
import { ASSISTANT_HISTORY_KEY } from './assistant_history_store';
import { AssistantContext } from './assistant_context';

const fake = useFakeProviderServer();
const prefs = () => platform().preferences;
/**
 * Conversations built during the current test. One constructed without `conversation` has to be
 * pushed here by hand to be disposed.
 */
const open: AssistantConversation[] = [];

beforeEach(async () => {
  await prefs().clear();
  await platform().secureStore.deleteAll();
  await useLanguage('en');
  // AssistantContext is a single module-level object, so a chat entered in one test would
  // otherwise appear in the next test's system prompt.
  AssistantContext.chatId = null;
  AssistantContext.chatTitle = null;
});
afterEach(() => {
  // Spies on setString are undone here, so a refusal queued in one test can't reach the writes of
  // the next.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so no conversation is disposed again
  // after a later test.
  for (const c of open.splice(0)) c.dispose();
});

/**
 * Stores one active OpenAI-style profile that points at the fake server. `extra` is spread last,
 * so a test can replace a default such as apiSpec or add a summaryModel.
 */
async function seedProfile(extra: Record<string, unknown> = {}): Promise<void> {
  await new StorageService().saveApiConfigs([
    { id: 'p1', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'sk-test', chatModel: 'gpt-4o-mini', isActive: 'true', ...extra },
  ]);
}

/** A tool that asks the user first, as the assistant's write tools do; `writes` counts what it performed. */
interface ToolLog {
  /**
   * Names of the roles whose rename went ahead; stays empty when the user refuses.
   */
  writes: string[];
  /**
   * What each confirmation resolved to, recorded before the tool acts on it, so a refusal leaves a
   * trace too.
   */
  answers: boolean[];
  args?: AssistantToolSetArgs;
}

/**
 * Builds a tool set with one tool that reports its call, asks, and writes only after a yes. The
 * factory's arguments are kept in the log, so a test can call `confirm` again after the reply has
 * ended.
 */
function renameToolSet(log: ToolLog): AssistantToolSetFactory {
  return (args) => {
    log.args = args;
    const tool = zundaTool('update_role_field', 'rename', { type: 'object', properties: {} }, async (a) => {
      // Reported before the question is asked, so the activity label is recorded whatever the user
      // answers.
      args.onToolCall('update_role_field', a);
      const yes = await args.confirm('update_role_field', `Rename “${String(a.role_name)}”`);
      log.answers.push(yes);
      if (!yes) return { success: false, reason: 'user_denied' };
      log.writes.push(String(a.role_name));
      return { success: true };
    });
    return { current: () => [tool] };
  };
}

/**
 * The default tool set: with no tools, a turn needs one chat reply unless a summary is requested
 * first.
 */
const noTools: AssistantToolSetFactory = () => ({ current: () => [] });

/**
 * The language is passed as functions rather than values, so it can be read at the moment of use.
 */
function conversation(factory: AssistantToolSetFactory = noTools, chinese = false): AssistantConversation {
  const c = new AssistantConversation({ toolSetFactory: factory, chinese: () => chinese, languageCode: () => (chinese ? 'zh' : 'en') });
  open.push(c);
  return c;
}

/**
 * Resolves when the send is over. A test that has to act during the reply, to confirm or stop it,
 * must keep this promise and not await it at once.
 */
async function say(c: AssistantConversation, text: string): Promise<void> {
  c.setInput(text);
  await c.send();
}

/**
 * Reads the store directly, past the conversation: `u` marks a user turn, `t` is the text, `a` the
 * activity labels. A missing entry reads as an empty list, so a test that nothing was written must
 * look at the preference itself.
 */
function stored(): { u: boolean; t: string; a?: string[] }[] {
  return JSON.parse(prefs().getString(ASSISTANT_HISTORY_KEY) ?? '[]');
}

/**
 * Polls up to 400 times with 10 ms between checks, about four seconds, and then fails on the
 * expectation. Used for states that come about while a send is still running or a save is still on
 * its way.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

/**
 * Role and content pairs of one request. The system prompt is the first pair, which is why callers
 * drop it with slice(1) or count it as 1 + n.
 */
const sentMessages = (r: RecordedRequest) => (r.body.messages as { role: string; content: string }[]).map((m) => [m.role, m.content]);

describe('history', () => {
  it('survives closing the panel and is read back by the next opening', async () => {
    await seedProfile();
    fake.enqueue('openai', { text: ['Hello', ' there'] });
    const first = conversation();
    await say(first, 'hi');
    first.dispose();
    // Saving still works after dispose; awaiting it makes sure the store holds the whole turn
    // before it is read.
    await first.saveHistory();
    expect(stored()).toEqual([
      { u: true, t: 'hi' },
      { u: false, t: 'Hello there' },
    ]);

    const second = conversation();
    await second.whenReady();
    expect(second.messages.map((m) => [m.isUser, m.text])).toEqual([
      [true, 'hi'],
      [false, 'Hello there'],
    ]);
  });

  it('a message sent while the stored history loads is added to it, never written over it', async () => {
    await seedProfile();
    const old = [
      { u: true, t: 'old question' },
      { u: false, t: 'old answer', a: ['Listing characters'] },
    ];
    await prefs().setString(ASSISTANT_HISTORY_KEY, JSON.stringify(old));
    fake.enqueue('openai', { text: ['new answer'] });
    const c = conversation();
    // Sent in the same task that opened the panel, before the history could arrive.
    c.setInput('new question');
    // There is no whenReady before this send on purpose: the stored history has to be merged in
    // front of the new question by the send itself.
    await c.send();
    await c.saveHistory();
    expect(stored()).toEqual([...old, { u: true, t: 'new question' }, { u: false, t: 'new answer' }]);
    // The model saw the earlier turns too.
    expect(sentMessages(fake.chatRequests('openai')[0]!).slice(1)).toEqual([
      ['user', 'old question'],
      ['assistant', 'old answer'],
      ['user', 'new question'],
    ]);
  });

  it('keeps the last 60 messages in the store, all of them in the panel', async () => {
    // Message texts run from m1 to m61, one above the stored limit, so the save drops m1 and
    // leaves m2 to m61.
    await prefs().setString(ASSISTANT_HISTORY_KEY, JSON.stringify(Array.from({ length: 61 }, (_, i) => ({ u: i % 2 === 0, t: `m${i + 1}` }))));
    const c = conversation();
    await c.whenReady();
    expect(c.messages).toHaveLength(61);
    await c.saveHistory();
    expect(stored().map((m) => m.t)).toEqual(Array.from({ length: 60 }, (_, i) => `m${i + 2}`));
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"u": true}'],
    ['an element that is not an object', '[{"u": true, "t": "a"}, 3]'],
  ])('a damaged history (%s) opens empty and is replaced by the next save', async (_case, raw) => {
    // The profile is needed because the test goes on to send: without one, nothing would be saved
    // and the damaged text would stay.
    await seedProfile();
    await prefs().setString(ASSISTANT_HISTORY_KEY, raw);
    fake.enqueue('openai', { text: ['ok'] });
    const c = conversation();
    await c.whenReady();
    expect(c.messages).toEqual([]);
    await say(c, 'q');
    await c.saveHistory();
    expect(stored()).toEqual([
      { u: true, t: 'q' },
      { u: false, t: 'ok' },
    ]);
  });

  it('reads only a boolean true as a user turn and keeps text forms', async () => {
    // The text 'true' is not the boolean, so that turn counts as the assistant's. The number 5
    // becomes '5', a missing text becomes empty, and the label 2 becomes '2'.
    await prefs().setString(ASSISTANT_HISTORY_KEY, JSON.stringify([{ u: 'true', t: 5 }, { u: true }, { u: false, t: 'x', a: ['one', 2] }]));
    const c = conversation();
    await c.whenReady();
    expect(c.messages.map((m) => [m.isUser, m.text, m.activities])).toEqual([
      [false, '5', []],
      [true, '', []],
      [false, 'x', ['one', '2']],
    ]);
  });

  it('a new conversation writes an empty list and forgets the loaded tool set', async () => {
    await seedProfile();
    fake.enqueue('openai', { text: ['a'] }, { text: ['b'] });
    // Counts factory calls: one for the first send and one for the send after clearing, so 2 shows
    // that the tool set was built afresh.
    let built = 0;
    const c = conversation(() => {
      built++;
      return { current: () => [] };
    });
    await say(c, 'one');
    await c.clearHistory();
    expect(stored()).toEqual([]);
    await say(c, 'two');
    expect(built).toBe(2);
  });

  it('a refused save is told with its cause; a refused new conversation brings back what is stored, and the next one clears it', async () => {
    await seedProfile();
    fake.enqueue('openai', { text: ['a'] }, { text: ['b'] }, { text: ['c'] });
    const refusals: string[] = [];
    let built = 0;
    const c = new AssistantConversation({
      toolSetFactory: () => {
        built++;
        return { current: () => [] };
      },
      chinese: () => false,
      languageCode: () => 'en',
      // Collects the cause of each refused save as text; its length tells how many refusals have
      // been reported so far.
      onSaveFailed: (e) => refusals.push(String(e)),
    });
    open.push(c);
    await say(c, 'one');
    // Finishes the writes of the first turn, so the one-time answers set up below are met by the
    // second turn's writes.
    await c.saveHistory();
    // Refuses one write only; later calls reach the real setString again, which lets the same test
    // go on to a clear that succeeds.
    const refuse = () => vi.spyOn(prefs(), 'setString').mockRejectedValueOnce(new Error('quota exceeded'));

    // The save at the end of a send (the one as it starts, of the question, goes through): the conversation
    // stays, the store keeps the last one it took.
    const setString = prefs().setString.bind(prefs());
    // The real function is bound before spying, so the first write passes through and just the
    // second is rejected. Without that first answer the question itself would be refused and 'two'
    // would be absent from the store.
    vi.spyOn(prefs(), 'setString').mockImplementationOnce(setString).mockRejectedValueOnce(new Error('quota exceeded'));
    await say(c, 'two');
    // The send may resolve before its last save has failed, so the report is waited for.
    await until(() => refusals.length === 1);
    expect(refusals).toEqual(['Error: quota exceeded']);
    expect(c.messages.map((m) => m.text)).toEqual(['one', 'a', 'two', 'b']);
    expect(stored().map((m) => m.t)).toEqual(['one', 'a', 'two']);
    // The retry writes the whole list, not just the missing reply, and returns true when the store
    // has taken it.
    expect(await c.saveHistory()).toBe(true);
    expect(stored().map((m) => m.t)).toEqual(['one', 'a', 'two', 'b']);

    refuse();
    await c.clearHistory();
    expect(refusals).toHaveLength(2);
    expect(c.messages.map((m) => m.text)).toEqual(['one', 'a', 'two', 'b']);
    expect(stored().map((m) => m.t)).toEqual(['one', 'a', 'two', 'b']);
    // The tool groups of the conversation that came back are kept.
    await say(c, 'three');
    // Still 1: the refused clear kept the tool set from the first send. A rebuild would have made
    // it 2.
    expect(built).toBe(1);

    await c.clearHistory();
    expect(c.messages).toEqual([]);
    expect(stored()).toEqual([]);
    expect(refusals).toHaveLength(2);
  });
});

describe('the send flow', () => {
  // A null second column stores no profile at all; the other rows store one that can't be used for
  // sending.
  it.each([
    ['an inactive profile', [{ id: 'p1', name: 'Off', apiKey: 'k', isActive: 'false' }]],
    // A fresh install's pre-made placeholder, stored or not, is no profile of the user's own.
    ['only the placeholder of a fresh install', null],
    ['the placeholder stored without a key', [buildDefaultApiConfig()]],
  ])('with %s answers with the hint that asks for a profile, sends nothing and saves nothing', async (_, stored) => {
    if (stored) await new StorageService().saveApiConfigs(stored);
    const c = conversation();
    await say(c, 'hello');
    expect(c.busy).toBe(false);
    expect(c.messages.map((m) => m.text)).toEqual(['hello', expect.stringMatching(/^No API configuration is available yet\./)]);
    // Null, not an empty list: neither the question nor the hint was written.
    expect(prefs().getString(ASSISTANT_HISTORY_KEY)).toBeNull();
    expect(fake.chatRequests('openai')).toHaveLength(0);
  });

  it('ignores white space only, and sends the system prompt with the chat the user is in', async () => {
    await seedProfile();
    const c = conversation(noTools, true);
    await say(c, '   ');
    expect(c.messages).toEqual([]);
    // The blank input is left in place, as nothing was sent.
    expect(c.input).toBe('   ');

    AssistantContext.enterChat({ id: 'chat-7', title: 'Evening' });
    fake.enqueue('openai', { text: ['好'] });
    await say(c, '改一下');
    const system = fake.chatRequests('openai')[0]!.body.messages[0].content as string;
    expect(system).toContain('[附件: xx/yy.png]');
    expect(system).toContain('\n\n始终用简洁中文回答。');
    expect(system.endsWith('\n\n当前页面上下文：用户正在对话「Evening」（chat_id: chat-7）中，涉及"本对话"的工具直接使用该 chat_id。')).toBe(true);

    // The first call has no effect because 'other' is not the current chat id; the second matches
    // 'chat-7' and clears the id and title, so the next prompt has no page context.
    AssistantContext.leaveChat('other');
    AssistantContext.leaveChat('chat-7');
    fake.enqueue('openai', { text: ['ok'] });
    await say(c, 'again');
    expect(fake.chatRequests('openai')[1]!.body.messages[0].content).not.toContain('chat_id');
  });

  it('reports a failed request in the reply, without the key, and sends it later as an ordinary turn', async () => {
    await seedProfile();
    // The server puts the profile's key in its error message, so the reply can only pass if the
    // key is taken out before it is shown.
    fake.enqueue('openai', { error: { status: 500, message: 'boom sk-test' } }, { text: ['fine'] });
    const c = conversation();
    await say(c, 'first');
    const failed = c.messages[1]!.text;
    expect(failed).toMatch(/^Request failed: /);
    expect(failed).not.toContain('sk-test');
    // The failure text is now part of the conversation and goes to the model as an assistant turn
    // between the two questions.
    await say(c, 'second');
    expect(sentMessages(fake.chatRequests('openai')[1]!).slice(1)).toEqual([
      ['user', 'first'],
      ['assistant', failed],
      ['user', 'second'],
    ]);
  });

  it.each([
    ['openai', 'openai', 'length', false, 'Once upon a time\n\n(The answer was cut off at the token limit (length) and is incomplete; raise the maximum tokens)'],
    ['claude', 'anthropic', 'max_tokens', false, 'Once upon a time\n\n(The answer was cut off at the token limit (max_tokens) and is incomplete; raise the maximum tokens)'],
    ['gemini', 'gemini', 'MAX_TOKENS', true, 'Once upon a time\n\n（回答在达到最大 token 数时被截断（MAX_TOKENS），内容不完整；请调高最大 token 数）'],
  ] as const)('a %s reply (%s wire) that stops at the token limit (%s) is kept and told as cut off, kept so in the history', async (apiSpec, wire, reason, chinese, told) => {
    // The profile's apiSpec and the fake server's wire name differ for one provider: 'claude' is
    // served by the 'anthropic' wire. Both are set here to override the OpenAI defaults.
    await seedProfile({ apiSpec, apiBaseUrl: fake.baseUrl(wire), chatModel: wire === 'gemini' ? 'gemini-2.0-flash' : 'model-x' });
    fake.enqueue(wire, { text: ['Once upon', ' a time'], finishReason: reason });
    const c = conversation(noTools, chinese);
    await say(c, 'Tell me a story');
    expect(c.messages[1]!.text).toBe(told);
    // The notice is part of the message text, so it is stored with the reply rather than added on
    // display.
    expect(stored().at(-1)!.t).toBe(told);
    // A whole reply says nothing of the kind.
    fake.enqueue(wire, { text: ['The end.'] });
    await say(c, 'And then?');
    expect(c.messages[3]!.text).toBe('The end.');
  });

  it('marks a stopped reply, and an empty one', async () => {
    await seedProfile();
    // The first reply sends one piece and is then left open, so only abortStream can end it; the
    // second ends properly with no text.
    fake.enqueue('openai', { text: ['partial'], omitEnd: true, hang: true }, { text: [] });
    const c = conversation();
    const sending = say(c, 'long');
    // Stopping before the piece has arrived would test an empty reply, not a partial one.
    await until(() => c.messages[1]?.text === 'partial');
    c.abortStream();
    await sending;
    expect(c.messages[1]!.text).toBe('partial\n\n(stopped)');
    expect(c.busy).toBe(false);
    await say(c, 'short');
    expect(c.messages[3]!.text).toBe('(no reply)');
  });

  it('records an activity label for every tool call in the language of the moment; labels never reach the model', async () => {
    await seedProfile();
    const log: ToolLog = { writes: [], answers: [] };
    // The first two replies belong to one turn: the tool call, then the text after its result. The
    // third answers 'thanks'.
    fake.enqueue('openai', { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann', field: 'name' } }] }, { text: ['Renamed.'] }, { text: ['ok'] });
    const c = conversation(renameToolSet(log));
    const sending = say(c, 'rename Ann');
    await until(() => c.pendingConfirm !== null);
    c.answerConfirm(true);
    await sending;
    expect(c.messages[1]!.activities).toEqual(['Changing name of character “Ann”']);
    expect(c.messages[1]!.text).toBe('Renamed.');
    await say(c, 'thanks');
    // This request carries the earlier turn as history, which is where a label would show up if it
    // were sent with the text.
    const last = fake.chatRequests('openai').at(-1)!;
    expect(JSON.stringify(last.body.messages)).not.toContain('Changing name');
  });
});

describe('confirmations', () => {
  // The pending send is returned inside an object because an async function that returns a promise
  // waits for it. The send can't finish before the question is answered, so awaiting a bare
  // promise here would hang.
  async function askRename(c: AssistantConversation): Promise<{ sending: Promise<void> }> {
    const sending = say(c, 'rename Ann to Bea');
    await until(() => c.pendingConfirm !== null);
    return { sending };
  }

  it('OK performs the write, Cancel refuses it and the model hears "user_denied"', async () => {
    await seedProfile();
    const log: ToolLog = { writes: [], answers: [] };
    const call = { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann' } }] };
    fake.enqueue('openai', call, { text: ['Not changed.'] }, call, { text: ['Done.'] });
    const c = conversation(renameToolSet(log));

    let { sending } = await askRename(c);
    expect(c.pendingConfirm).toEqual({ toolName: 'update_role_field', description: 'Rename “Ann”' });
    c.answerConfirm(false);
    await sending;
    expect(c.pendingConfirm).toBeNull();
    expect(log.writes).toEqual([]);
    // Request 1 is the follow-up that carries the tool's result; request 0 was the one that led to
    // the call.
    const refused = fake.chatRequests('openai')[1]!.body.messages.find((m: { role: string }) => m.role === 'tool');
    expect(JSON.parse(refused.content)).toEqual({ success: false, reason: 'user_denied' });

    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment.
    ({ sending } = await askRename(c));
    c.answerConfirm(true);
    await sending;
    // A single entry after two identical calls shows that the refused one wrote nothing.
    expect(log.writes).toEqual(['Ann']);
    expect(c.messages.at(-1)!.text).toBe('Done.');
  });

  it('stopping the reply answers the waiting question with no; a later OK writes nothing', async () => {
    await seedProfile();
    const log: ToolLog = { writes: [], answers: [] };
    fake.enqueue('openai', { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann' } }] }, { text: ['late'] });
    const c = conversation(renameToolSet(log));
    const { sending } = await askRename(c);
    c.abortStream();
    expect(c.pendingConfirm).toBeNull();
    // The question was already settled by the stop, so this late yes has nothing left to answer
    // and the log keeps its single no.
    c.answerConfirm(true);
    await sending;
    expect(log.answers).toEqual([false]);
    expect(log.writes).toEqual([]);
    expect(c.messages[1]!.text).toBe('(stopped)');
    // A question the stopped reply's tools still ask is answered no at once.
    await expect(log.args!.confirm('update_role_field', 'again')).resolves.toBe(false);
  });

  // A note appears only when the user was asked, said yes, and the tool then failed. A failure
  // without a question, or after a no, adds nothing; `answer` has no effect in the row that
  // doesn't ask.
  it.each([
    { outcome: 'stored', answer: true, ask: true, note: null },
    { outcome: 'refused', answer: true, ask: true, note: '(An action you confirmed was not carried out: Rename “Ann”. Cause: no role named “Ann”)' },
    { outcome: 'thrown', answer: true, ask: true, note: '(An action you confirmed was not carried out: Rename “Ann”. Cause: the disk is full)' },
    { outcome: 'thrown', answer: false, ask: true, note: null },
    { outcome: 'refused', answer: true, ask: false, note: null },
  ])('a write agreed to and then $outcome (OK: $answer, asked: $ask) is told under the reply: $note', async ({ outcome, answer, ask, note }) => {
    await seedProfile();
    const factory: AssistantToolSetFactory = (args) => {
      const tool = zundaTool('update_role_field', 'rename', { type: 'object', properties: {} }, async () => {
        // A no returns here, before the throw, so the row with 'thrown' and a refused question
        // never reaches the error.
        if (ask && !(await args.confirm('update_role_field', 'Rename “Ann”'))) return { success: false, reason: 'user_denied' };
        if (outcome === 'thrown') throw new Error('the disk is full');
        if (outcome === 'refused') return { success: false, reason: 'no role named “Ann”' };
        return { success: true };
      });
      return { current: () => [tool] };
    };
    fake.enqueue('openai', { toolCalls: [{ name: 'update_role_field', args: {} }] }, { text: ['Done.'] });
    const c = conversation(factory);
    const sending = say(c, 'rename Ann');
    if (ask) {
      await until(() => c.pendingConfirm !== null);
      c.answerConfirm(answer);
    }
    await sending;
    expect(c.messages.at(-1)!.text).toBe(note === null ? 'Done.' : `Done.\n\n${note}`);
    // The model hears the tool's own answer.
    const heard = JSON.parse(fake.chatRequests('openai')[1]!.body.messages.find((m: { role: string }) => m.role === 'tool').content);
    // A thrown error reaches the model as a result with success false; the note for the user is
    // not part of it.
    if (outcome === 'thrown' && answer) expect(heard).toEqual({ error: 'Error: the disk is full', success: false });
    // The note must be stored too, and that save may end after the send has resolved.
    await until(() => stored().at(-1)?.t === c.messages.at(-1)!.text);
  });

  it('closing the panel answers the waiting question with no', async () => {
    await seedProfile();
    const log: ToolLog = { writes: [], answers: [] };
    fake.enqueue('openai', { toolCalls: [{ name: 'update_role_field', args: { role_name: 'Ann' } }] }, { text: ['late'] });
    const c = conversation(renameToolSet(log));
    const { sending } = await askRename(c);
    // Disposing also lets the pending send settle; if the question stayed open, the next line
    // would wait forever.
    c.dispose();
    await sending;
    await until(() => log.answers.length === 1);
    expect(log.answers).toEqual([false]);
    expect(log.writes).toEqual([]);
  });
});

describe('compression', () => {
  const long = (n: number, c = 'x') => c.repeat(n);

  // Seeds alternating turns, the user's first. The index at the start of a text, as in '3:xxx',
  // lets a test tell which turns survived.
  async function seedTurns(count: number, length: number): Promise<void> {
    await prefs().setString(ASSISTANT_HISTORY_KEY, JSON.stringify(Array.from({ length: count }, (_, i) => ({ u: i % 2 === 0, t: `${i}:` + long(length) }))));
  }

  it('replaces the older turns by a summary and keeps the last four, stored', async () => {
    await seedProfile({ summaryModel: 'sum-model' });
    await seedTurns(6, 14000);
    // The summary is requested before the chat reply, so it is queued first.
    fake.enqueue('openai', { text: ['the gist'] }, { text: ['answer'] });
    const c = conversation();
    await say(c, 'next');
    const [summaryCall, chatCall] = fake.chatRequests('openai');
    expect(summaryCall!.body.model).toBe('sum-model');
    expect(summaryCall!.body.messages[0].content).toMatch(/^Compress the following conversation into a concise bullet summary \(under 300 words\): keep/);
    expect(summaryCall!.body.messages[1].content.startsWith('用户: 0:xxx')).toBe(true);
    expect(c.messages[0]!.text).toBe('[Summary of the earlier conversation]\nthe gist');
    // Six stored turns and 'next' make seven: 0 to 2 go into the summary and the last four stay,
    // followed by the new answer.
    expect(c.messages.slice(1).map((m) => m.text.slice(0, 4))).toEqual(['3:xx', '4:xx', '5:xx', 'next', 'answ']);
    // One system prompt, then the summary and the four kept turns.
    expect(sentMessages(chatCall!)).toHaveLength(1 + 5);
    await c.saveHistory();
    expect(stored()[0]!.t).toBe('[Summary of the earlier conversation]\nthe gist');
    // The summary, the turns 3 to 5, the question and the answer.
    expect(stored()).toHaveLength(6);
  });

  it('failing summaries never drop turns from the conversation or its stored history', async () => {
    await seedProfile();
    await seedTurns(8, 14000);
    const fail = { error: { status: 500, message: 'no summary model' } };
    // Each send uses two replies, a failed summary and then the chat answer, so the chat requests
    // are numbers 1 and 3.
    fake.enqueue('openai', fail, { text: ['a1'] }, fail, { text: ['a2'] });
    const c = conversation();
    await say(c, 'q1');
    // First failure: the whole conversation is sent.
    expect(sentMessages(fake.chatRequests('openai')[1]!)).toHaveLength(1 + 9);
    await say(c, 'q2');
    // Second failure: only the newer half goes to the model (11 turns, from index 5) …
    const second = sentMessages(fake.chatRequests('openai')[3]!);
    // The 11 turns are the eight seeded ones, q1, a1 and q2. Cutting at index 5 leaves six of
    // them.
    expect(second.slice(1).map(([, text]) => text.slice(0, 2))).toEqual(['5:', '6:', '7:', 'q1', 'a1', 'q2']);
    // … while the panel and the store keep every turn.
    expect(c.messages).toHaveLength(12);
    // The shortened list was for the request alone: saving afterwards must still write all 12
    // turns.
    await c.saveHistory();
    expect(stored().map((m) => m.t.slice(0, 2))).toEqual(['0:', '1:', '2:', '3:', '4:', '5:', '6:', '7:', 'q1', 'a1', 'q2', 'a2']);
  });

  it('a summary after one failure resets the count', async () => {
    await seedProfile();
    await seedTurns(8, 14000);
    const fail = { error: { status: 500, message: 'down' } };
    fake.enqueue('openai', fail, { text: ['a1'] }, { text: ['gist'] }, { text: ['a2'] });
    const c = conversation();
    await say(c, 'q1');
    // The chat reply that followed succeeded and did not reset the count; only a summary does, as
    // the next send shows.
    expect(c.compressor.failureCount).toBe(1);
    await say(c, 'q2');
    expect(c.compressor.failureCount).toBe(0);
    expect(c.messages[0]!.text).toBe('[Summary of the earlier conversation]\ngist');
  });
});
