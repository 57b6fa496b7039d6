/*
 * Runs whole rounds of a group chat against queued provider replies, then checks the room's
 * messages, the stored rows, the notices and the requests that went out. Replies leave the queue
 * in request order, so a test decides which member gets which answer, error or cut by the order it
 * enqueues them. Rooms opened on the same record share its chat id, which is how the tests for
 * drafts and undo copies look at what survives closing. The second block calls the plain functions
 * for mentions, speaker tags, streaming flags and context building directly, without a room or
 * provider.
 */
import { describe, expect, test } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';
import { buildGroupContext, filterRolePrefix, groupTimeText } from './group_room_context';
import { answeringMembers, findMentionedRoles } from './group_room_send_flow';
import { createGroupRoomState, groupStreamingOf, type GroupRoomState } from './group_room_state';
import type { GroupRoomDialogs, RegenerateAnswer } from './group_room_message_actions';

/**
 * The string is the provider key that the first test expects to find in the authorization header.
 */
const fx = useChatFlowFixture('sk-group-key-1234');

/**
 * The members differ in ways the tests rely on: Bo has no personality, so neither "calm" nor
 * "loud" may show up in his request, and Ann alone has an avatar for the undo test to compare.
 */
const ann = { name: 'Ann', desp: 'a painter', personality: 'calm', avatar: 'https://x.test/ann.png' };
const bo = { name: 'Bo', desp: 'a baker' };
const cy = { name: 'Cy', desp: 'a sailor', personality: 'loud' };

/**
 * `extra` is spread last, so a test can replace the three members or add settings such as
 * `stream_enabled`.
 */
function groupRecord(extra: Record<string, unknown> = {}): ChatRecord {
  return fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [ann, bo, cy], ...extra });
}

/**
 * Mounts a room on the chat's controller. `released` is handed out as a function because a plain
 * boolean would be copied at return time and stay false after the room lets its controller go.
 */
async function openRoom(record: ChatRecord, dialogs?: GroupRoomDialogs): Promise<{ state: GroupRoomState; released: () => boolean }> {
  const id = String(record.id);
  let released = false;
  const state = createGroupRoomState(record, {
    dialogs,
    chatController: ChatScope.getController(id),
    releaseController: () => {
      released = true;
      ChatScope.release(id);
    },
    storageService: fx.storage,
  });
  await state.mount();
  return { state, released: () => released };
}

/**
 * Resolves only after the whole cycle of answers has ended. A test that must look at a reply while
 * it streams calls `sendMessage` itself and keeps the promise.
 */
async function send(state: GroupRoomState, text: string): Promise<void> {
  state.setInputText(text);
  await state.sendMessage();
}

/**
 * Empty replies are not filtered out, so an exact comparison also proves that no placeholder was
 * left behind.
 */
const replies = (state: GroupRoomState) => state.messages.filter((m: StoredMessage) => m.role === 'assistant').map((m) => [m.sender, m.content]);
/** The transcript the model got in request `i`. */
const transcriptOf = (i: number) => String(fx.fake.chatRequests('openai')[i].body.messages.find((m: { content: string }) => String(m.content).includes('（user）】')).content);

describe('the group room', () => {
  test('three members answer in member order, each with its own context holding the replies before it', async () => {
    const { state } = await openRoom(groupRecord());
    // Ann's first piece opens with a copied speaker tag, which must go: "【Ann（assistant）】: Hi"
    // plus " from Ann" is kept as "Hi from Ann". Cy's brackets stand inside the sentence and stay.
    fx.fake.enqueue('openai', { text: ['【Ann（assistant）】: Hi', ' from Ann'] }, { text: ['Bo here'] }, { text: ['Cy 【aside】 here'] });
    await send(state, 'hello all');

    expect(replies(state)).toEqual([
      ['Ann', 'Hi from Ann'],
      ['Bo', 'Bo here'],
      ['Cy', 'Cy 【aside】 here'],
    ]);
    const requests = fx.fake.chatRequests('openai');
    expect(requests).toHaveLength(3);
    // In each list the time line is at index 0 and the group text at index 1; a personality, where
    // there is one, follows them, and the transcript comes last.
    const systems = requests.map((r) => r.body.messages.filter((m: { role: string }) => m.role === 'system').map((m: { content: string }) => m.content));
    // Each member is cast as itself, with every member's setting; the personality only where it has one.
    expect(systems[0][1]).toContain('Ann');
    expect(systems[0][1]).toContain('Bo:a baker');
    expect(systems[0].some((c: string) => c.includes('calm'))).toBe(true);
    expect(systems[1].some((c: string) => c.includes('calm') || c.includes('loud'))).toBe(false);
    expect(requests.map((r) => r.body.messages.at(-1))).toEqual([
      { role: 'user', content: '【Ann】: ' },
      { role: 'user', content: '【Bo】: ' },
      { role: 'user', content: '【Cy】: ' },
    ]);
    expect(transcriptOf(0)).toContain('【User（user）】: hello all');
    // Ann's own placeholder is already in the room when her context is built, but blank messages
    // are dropped, so she has no line in the first transcript.
    expect(transcriptOf(0)).not.toContain('Ann（assistant）');
    expect(transcriptOf(1)).toContain('【Ann（assistant）】: Hi from Ann');
    expect(transcriptOf(2)).toContain('【Bo（assistant）】: Bo here');
    // The key of the stored profile is used though the chat's copy has none.
    expect(requests[0].headers.authorization).toBe('Bearer sk-group-key-1234');
    expect(state.isSending).toBe(false);
    expect(state.lastContextMessages.at(-1)).toEqual({ role: 'user', content: '【Cy】: ' });
    await state.dispose();
  });

  test('mentions choose who answers, in the order of the text', async () => {
    const { state } = await openRoom(groupRecord());
    // Cy's reply is queued first because his mention comes first in the text, although Ann
    // precedes him in member order.
    fx.fake.enqueue('openai', { text: ['from Cy'] }, { text: ['from Ann'] });
    await send(state, '@Cy first, then @Ann please @Ann');
    // "first," follows "@Cy " only after a blank, so Cy counts; Ann is mentioned twice and answers once.
    expect(replies(state)).toEqual([
      ['Cy', 'from Cy'],
      ['Ann', 'from Ann'],
    ]);
    await state.dispose();
  });

  test('a provider error in one turn shows the error, removes that reply and lets the next member answer', async () => {
    const { state } = await openRoom(groupRecord());
    fx.fake.enqueue('openai', { text: ['Ann ok'] }, { error: { status: 500, message: 'upstream broke' } }, { text: ['Cy ok'] });
    await send(state, 'hi');
    expect(replies(state)).toEqual([
      ['Ann', 'Ann ok'],
      ['Cy', 'Cy ok'],
    ]);
    // Notices are matched in English or Chinese, so the check does not depend on the app's
    // language.
    expect(fx.toasts.some((t) => t.startsWith('Get Bo response failed: ') || t.startsWith('获取 Bo 的响应失败: '))).toBe(true);
    expect(state.messages.some((m) => m.role === 'assistant' && m.content === '')).toBe(false);
    await state.dispose();
  });

  test('after a cycle with several failed turns the last notice lists them all, a cut-short reply under its member', async () => {
    const { state } = await openRoom(groupRecord());
    // Ann's stream breaks after some text and Bo's request fails outright. The first keeps its
    // partial reply and the second loses its message, yet both must be named in the closing
    // notice.
    fx.fake.enqueue('openai', { text: ['Ann ', 'half', ' way'], cutAfterEvents: 4 }, { error: { status: 500, message: 'oven on fire' } }, { text: ['Cy ok'] });
    await send(state, 'hi');
    expect(replies(state).map(([name]) => name)).toEqual(['Ann', 'Cy']);
    const last = fx.toasts.at(-1) ?? '';
    expect(last).toMatch(/Ann: (Reply cut short: |回复被中断: )/);
    expect(last).toMatch(/Get Bo response failed: |获取 Bo 的响应失败: /);
    expect(last).toContain('oven on fire');
    await state.dispose();
  });

  test('when every member fails, the message is taken back into the input', async () => {
    // With a single member, one failed request means the whole cycle failed, which is what sends
    // the text back to the input and removes the user's message too.
    const { state } = await openRoom(groupRecord({ roles: [ann] }));
    fx.fake.enqueue('openai', { error: { status: 401, message: 'bad key' } });
    await send(state, 'are you there');
    expect(state.messages).toEqual([]);
    expect(state.inputText).toBe('are you there');
    expect(fx.toasts.at(-1)).toMatch(/All role responses failed|所有角色回复均失败/);
    // The last notice still names the cause, which it replaced on the screen.
    expect(fx.toasts.at(-1)).toContain('bad key');
    expect(fx.toasts.at(-1)).toMatch(/Get Ann response failed: |获取 Ann 的响应失败: /);
    await state.dispose();
  });

  test('a reply cut short is stored and indexed as far as it came, and the cut is reported', async () => {
    const record = groupRecord({ roles: [bo] });
    // Taken before the room opens, so that the room works with this same controller and its writes
    // pass through the wrapper below.
    const controller = ChatScope.getController(String(record.id));
    const writes: [string, { updateFts?: boolean; skipAutoSync?: boolean } | undefined][] = [];
    // `bind` keeps `this` pointing at the controller; called as a bare function, the method would
    // lose it.
    const update = controller.updateMessageContentById.bind(controller);
    controller.updateMessageContentById = (id, content, options) => {
      writes.push([content, options]);
      return update(id, content, options);
    };
    const { state } = await openRoom(record);
    fx.fake.enqueue('openai', { text: ['Sourdough ', 'needs ', 'patience'], cutAfterEvents: 4 });
    await send(state, 'bread?');
    // The cut after four events lets two of the three pieces through, so "patience" never arrives.
    expect(state.messages.find((m) => m.role === 'assistant')?.content).toBe('Sourdough needs ');
    // The last write is the indexed, uploaded one; the ones while streaming skip both.
    expect(writes.at(-1)).toEqual(['Sourdough needs ', undefined]);
    expect(writes.slice(0, -1).every(([, o]) => o?.updateFts === false && o?.skipAutoSync === true)).toBe(true);
    expect(fx.toasts.some((t) => /Reply cut short|回复被中断/.test(t))).toBe(true);
    await state.dispose();
    // Matches the test's own `getController` call above, which is separate from the one made in
    // `openRoom`.
    ChatScope.release(String(record.id));
  });

  test('a stream with no content fails the turn; no empty reply is left spinning', async () => {
    const { state } = await openRoom(groupRecord({ roles: [bo, cy] }));
    fx.fake.enqueue('openai', { text: [] }, { text: ['Cy ok'] });
    await send(state, 'hi');
    expect(replies(state)).toEqual([['Cy', 'Cy ok']]);
    expect(fx.toasts.some((t) => /No content received by stream request|流式响应没有返回任何内容/.test(t))).toBe(true);
    await state.dispose();
  });

  // In all three cases stripping the tag, its colon and the blanks after it leaves an empty
  // string. Text did arrive, so the turn can only be failed after the tag has been removed.
  test.each([
    ['a stream of only the tag', { stream_enabled: true }, { text: ['【Bo（assistant）】：', ' '] }],
    ['a stream cut after the tag', { stream_enabled: true }, { text: ['【Bo】', 'never'], cutAfterEvents: 2 }],
    ['a one-shot reply of only the tag', { stream_enabled: false }, { text: ['【Bo】: '] }],
  ])('%s stores no empty reply and ends the turn', async (_name, extra, reply) => {
    const { state } = await openRoom(groupRecord({ roles: [bo, cy], ...extra }));
    fx.fake.enqueue('openai', reply, { text: ['Cy ok'] });
    await send(state, 'hi');
    expect(replies(state)).toEqual([['Cy', 'Cy ok']]);
    // Reads the store as well as the room's list, since an empty reply left in the database would
    // come back at the next opening.
    const stored = await fx.storage.getChatMessages(String(state.chatId));
    expect(stored.filter((m) => m.role === 'assistant').map((m) => m.content)).toEqual(['Cy ok']);
    expect(state.isSending).toBe(false);
    expect(fx.toasts.some((t) => t.startsWith('Get Bo response failed: ') || t.startsWith('获取 Bo 的响应失败: '))).toBe(true);
    await state.dispose();
  });

  test('closing mid-stream keeps what came, and releases the controller only after the last write', async () => {
    const { state, released } = await openRoom(groupRecord({ roles: [bo] }));
    // The promise's executor runs at once and assigns `release`, but the type checker cannot see
    // that, hence the `!`.
    let release!: () => void;
    fx.fake.enqueue('openai', { text: ['abc', 'def', 'ghi'], holdAfterEvents: 4, release: new Promise<void>((r) => (release = r)) });
    state.setInputText('go');
    const sending = state.sendMessage();
    // Waits until both pieces sent before the hold are visible; closing earlier could catch the
    // reply while it is still empty.
    await expect.poll(() => state.messages.find((m) => m.role === 'assistant')?.content).toBe('abcdef');
    const closing = state.dispose();
    // Checked while the stream is still held and `closing` is unfinished: giving up the controller
    // here would leave the last write without its owner.
    expect(released()).toBe(false);
    release();
    await closing;
    await sending;
    expect(released()).toBe(true);
    // "ghi" was still held back when the room closed, so it is not part of the stored reply.
    const stored = await fx.storage.getLastChatMessage(String(state.chatId));
    expect(stored?.content).toBe('abcdef');
  });

  test('regenerate replaces the last round with a new one, and one undo puts the replaced round back', async () => {
    // Each opening of the dialog takes the next answer; an empty queue gives null, which counts as
    // cancelling.
    const answers: (RegenerateAnswer | null)[] = [];
    const { state } = await openRoom(groupRecord({ roles: [ann, bo] }), { confirmRegenerate: async () => answers.shift() ?? null, editMessage: async () => '  edited  ' });
    fx.fake.enqueue('openai', { text: ['Ann one'] }, { text: ['Bo one'] });
    await send(state, 'first');
    answers.push(null);
    await state.regenerateResponses();
    expect(replies(state)).toEqual([['Ann', 'Ann one'], ['Bo', 'Bo one']]);

    fx.fake.enqueue('openai', { text: ['Ann two'] }, { text: ['Bo two'] });
    answers.push('confirm');
    await state.regenerateResponses();
    expect(replies(state)).toEqual([['Ann', 'Ann two'], ['Bo', 'Bo two']]);
    expect(state.messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual(['first']);

    answers.push('undo');
    await state.regenerateResponses();
    expect(replies(state)).toEqual([['Ann', 'Ann one'], ['Bo', 'Bo one']]);
    expect(state.lastRegenerateBackup).toBeNull();
    // Two requests for the send and two for the confirmed regenerate: neither cancelling nor
    // undoing asks the provider again.
    expect(fx.fake.chatRequests('openai')).toHaveLength(4);

    // Edit stores the trimmed text; delete removes the message.
    await state.editMessage(state.messages[1]);
    // Index 0 is the user's "first", 1 is Ann's reply and 2 is Bo's.
    expect(state.messages[1].content).toBe('edited');
    expect(await state.deleteMessage(state.messages[2])).toBe(true);
    expect(await state.deleteMessage({ content: 'no id' })).toBe(false);
    expect(replies(state)).toEqual([['Ann', 'edited']]);
    await state.dispose();
  });

  test('the undo copy of a regenerate outlives leaving the room and restores every stored key', async () => {
    const record = groupRecord({ roles: [ann, bo] });
    const answers: (RegenerateAnswer | null)[] = ['confirm'];
    const dialogs: GroupRoomDialogs = { confirmRegenerate: async () => answers.shift() ?? null, editMessage: async () => null };
    const first = await openRoom(record, dialogs);
    fx.fake.enqueue('openai', { text: ['Ann one'] }, { text: ['Bo one'] });
    await send(first.state, 'first');
    const before = (await fx.storage.getChatMessages(String(record.id))).filter((m) => m.role === 'assistant');
    // Makes sure there is an avatar to lose; otherwise the comparison after the undo would hold
    // even if the copy dropped that key.
    expect(before[0].sender_avatar).toBe(ann.avatar);
    fx.fake.enqueue('openai', { text: ['Ann two'] }, { text: ['Bo two'] });
    await first.state.regenerateResponses();
    expect(replies(first.state)).toEqual([['Ann', 'Ann two'], ['Bo', 'Bo two']]);
    await first.state.dispose();

    answers.push('undo');
    // The same `dialogs` object still reads from `answers`, so the "undo" pushed above reaches the
    // second room.
    const second = await openRoom(record, dialogs);
    await second.state.regenerateResponses();
    const after = (await fx.storage.getChatMessages(String(record.id))).filter((m) => m.role === 'assistant');
    // Lists the keys that must survive the undo; the row id is left out of the comparison.
    const keys = (m: StoredMessage) => ({ role: m.role, content: m.content, timestamp: m.timestamp, sender: m.sender, sender_avatar: m.sender_avatar });
    expect(after.map(keys)).toEqual(before.map(keys));
    expect(second.state.lastRegenerateBackup).toBeNull();
    await second.state.dispose();

    // The copy went with the undo: a third opening offers none.
    const third = await openRoom(record, dialogs);
    expect(third.state.lastRegenerateBackup).toBeNull();
    await third.state.dispose();
  });

  test('regenerate with no reply after the last user message warns and deletes nothing', async () => {
    const { state } = await openRoom(groupRecord({ roles: [ann] }), { confirmRegenerate: async () => 'confirm', editMessage: async () => null });
    // Added through the controller rather than sent, so no member answers and the user message
    // stays last.
    await state.chatController.addMessage({ role: 'user', content: 'lonely', timestamp: '2026-01-01T10:00:00.000' });
    await state.regenerateResponses();
    expect(state.messages.map((m) => m.content)).toEqual(['lonely']);
    expect(fx.toasts.at(-1)).toMatch(/No AI message or user message found|未找到AI消息或用户消息/);
    await state.dispose();
  });

  test('the unsent text is kept when the room closes and restored when it opens', async () => {
    const record = groupRecord();
    const first = await openRoom(record);
    first.state.setInputText('half a thought');
    await first.state.dispose();
    const second = await openRoom(record);
    expect(second.state.inputText).toBe('half a thought');
    // Clearing the input has to overwrite the kept draft as well, or the third opening would bring
    // back "half a thought".
    second.state.setInputText('');
    await second.state.dispose();
    const third = await openRoom(record);
    expect(third.state.inputText).toBe('');
    await third.state.dispose();
  });
});

describe('group rules', () => {
  const roles = [{ name: 'Ann' }, { name: 'Bo' }, { name: 'Ann' }];
  test.each([
    ['@Ann hi', ['Ann']],
    ['@Bo then @Ann', ['Bo', 'Ann']],
    ['@Ann, hi', []],
    ['@Ann@Bo', []],
    ['@Zed hi', []],
    ['hi @Bo', ['Bo']],
  ])('mentions in %j', (text, names) => {
    expect(findMentionedRoles(text, roles)).toEqual(names);
  });

  test('a duplicated name lets only its first member answer; no mention lets every member answer', () => {
    expect(answeringMembers('@Ann', roles)).toEqual([roles[0]]);
    expect(answeringMembers('hello', roles)).toEqual(roles);
  });

  // The tag is matched only at the start, only once and only for known names. So "【Zed】" stays,
  // and in "【Ann】: 【Book】 is good" just the first bracket goes.
  test.each([
    ['【Ann（assistant）】: Hello', 'Hello'],
    ['【Ann】：Hello', 'Hello'],
    ['  【Bo】 Hello', 'Hello'],
    ['Hello 【a title】 there', 'Hello 【a title】 there'],
    ['【Zed】: Hello', '【Zed】: Hello'],
    ['【Ann】: 【Book】 is good', '【Book】 is good'],
  ])('the speaker tag of %j', (reply, clean) => {
    expect(filterRolePrefix(reply, ['Ann', 'Bo'])).toBe(clean);
  });

  test('streaming follows stream_enabled, else enable_streaming, else on', () => {
    expect(groupStreamingOf({ stream_enabled: false, enable_streaming: true })).toBe(false);
    expect(groupStreamingOf({ enable_streaming: false })).toBe(false);
    expect(groupStreamingOf({})).toBe(true);
  });

  // Months count from 0 in `Date`, so 5 is June. `record` is empty, so there is no persona and no
  // system prompt of the chat's own.
  const base = { member: { name: 'Ann' }, roles: [{ name: 'Ann', desp: 'x' }], record: {}, customPrompts: {}, now: new Date(2024, 5, 12, 9, 5), chinese: false };
  const history = (n: number) => Array.from({ length: n }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', sender: 'Ann', content: `m${i}` }));

  test('the history limit counts the empty placeholder, and the character budget keeps the newest lines', () => {
    // 25 messages, of which the last 20 are m5 to m23 plus the placeholder. The blank placeholder
    // is dropped after that count, which leaves 19 lines.
    const messages = [...history(24), { role: 'assistant', sender: 'Ann', content: '' }];
    const context = buildGroupContext({ ...base, messages, historyCount: 20, maxTokens: 20000 });
    const transcript = context.at(-2)!.content;
    expect(transcript.split('\n\n')).toHaveLength(19);
    expect(transcript).toContain('m23');
    expect(transcript).not.toContain('m4】');
    // The budget is exactly the length of the two newest lines, 20 + 16 = 36 characters. Reaching
    // it is allowed, m0 would exceed it, and the blank lines joining the entries are not counted.
    const tight = buildGroupContext({ ...base, messages: history(3), historyCount: 20, maxTokens: '【Ann（assistant）】: m1'.length + '【User（user）】: m2'.length });
    expect(tight.at(-2)!.content).toBe('Role chat history: 【Ann（assistant）】: m1\n\n【User（user）】: m2');
  });

  test.each([
    ['a history limit of 0', { historyCount: 0, maxTokens: 100 }],
    ['a character limit of 0', { historyCount: 20, maxTokens: 0 }],
  ])('%s sends the system messages only', (_, limits) => {
    // A history limit of 0 needs its own branch in the builder, as `slice(-0)` would return
    // everything. With a budget of 0 the newest line is already too long. Either way the
    // transcript is empty, and the closing user message is left out with it.
    const context = buildGroupContext({ ...base, messages: history(4), ...limits });
    expect(context.map((m) => m.role)).toEqual(['system', 'system']);
  });

  test('the members\' card texts have their macros expanded, each with its own name and the persona as the user', () => {
    const member = { name: 'Ann', desp: '{{char}} paints {{user}}', personality: '{{char}} is calm with {{user}}' };
    const roles = [member, { name: 'Bo', desp: '{{char}} bakes for {{user}}' }];
    // The persona's name stands in for `{{user}}`, while `{{char}}` in each card becomes that
    // card's own member: Bo's text says "Bo bakes" even in the context built for Ann.
    const record = { mask: { name: 'Kai' } };
    const context = buildGroupContext({ ...base, member, roles, record, messages: [], historyCount: 5, maxTokens: 100 });
    const sent = context.map((m) => m.content).join('\n');
    expect(sent).toContain('Ann:Ann paints Kai');
    expect(sent).toContain('Bo:Bo bakes for Kai');
    expect(sent).toContain('Ann is calm with Kai');
    expect(sent).not.toContain('{{');
  });

  test('time lines and user names follow the language', () => {
    // The Chinese form stops at the hour, so the five minutes past nine appear only in the other
    // form.
    expect(groupTimeText(new Date(2024, 5, 12, 9, 5), true)).toBe('2024年06月12日09点');
    expect(groupTimeText(new Date(2024, 5, 12, 9, 5), false)).toBe('2024/06/12 09:05');
    const zh = buildGroupContext({ ...base, chinese: true, messages: [{ role: 'user', content: 'hi' }], historyCount: 5, maxTokens: 100 });
    expect(zh[0].content).toBe('当前时间: 2024年06月12日09点');
    // Without a persona the transcript calls the user "用户", whereas `{{user}}` in the templates
    // would fall back to "我".
    expect(zh.at(-2)!.content).toBe('角色们的聊天历史: 【用户（user）】: hi');
  });
});
