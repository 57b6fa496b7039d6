/*
 * Scripts an AI provider that stalls in the middle of a reply cycle and checks what the user's
 * stop leaves in the room's messages, in storage, in the input and in the toasts. Replies are
 * queued in the order the members will ask for them. A cycle is started without awaiting it, the
 * test polls until the stalled reply has come as far as needed, stops, and then awaits the cycle
 * before comparing the end state. A reply queued for a later member that stays unrequested shows
 * that the stop ended the whole cycle.
 */
import { describe, expect, test } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';
import type { FakeReply } from '../../../../../tests/support/fake_providers';
import { createGroupRoomState, type GroupRoomState } from './group_room_state';
import type { GroupRoomDialogs, RegenerateAnswer } from './group_room_message_actions';

const fx = useChatFlowFixture('sk-group-stop-5678');

const ann = { name: 'Ann', desp: 'a painter' };
const bo = { name: 'Bo', desp: 'a baker' };
const cy = { name: 'Cy', desp: 'a sailor' };

async function openRoom(record: ChatRecord, dialogs?: GroupRoomDialogs): Promise<GroupRoomState> {
  const id = String(record.id);
  const state = createGroupRoomState(record, {
    dialogs,
    chatController: ChatScope.getController(id),
    releaseController: () => ChatScope.release(id),
    storageService: fx.storage,
  });
  // The mount has to finish first: a member's turn asked of a room that is not mounted returns at
  // once and sends nothing.
  await state.mount();
  return state;
}

/**
 * An empty placeholder left behind would appear here as a pair such as ['Bo', ''], so comparing
 * the whole list also proves that it was removed.
 */
const replies = (state: GroupRoomState) => state.messages.filter((m: StoredMessage) => m.role === 'assistant').map((m) => [m.sender, m.content]);
const aborted = (t: string) => t === 'Request aborted' || t === '请求已中止';
const allFailed = (t: string) => /All role responses failed|所有角色回复均失败/.test(t);

/** A reply that sends its first words and then stalls: streamed, the connection stays open; one-shot, no body ever comes. */
const stalls: [string, Record<string, unknown>, FakeReply, string | null][] = [
  ['a streamed reply', { stream_enabled: true }, { text: ['Bo is kneading', ' the'], omitEnd: true, hang: true }, 'Bo is kneading the'],
  ['a one-shot reply', { stream_enabled: false }, { raw: { sse: [], hang: true } }, null],
];

describe('stopping a member request in the group room', () => {
  test.each(stalls)('%s stalled: Stop closes its connection, drops it, ends the cycle and the room may be left', async (_name, extra, stall, partial) => {
    const state = await openRoom(fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [ann, bo, cy], ...extra }));
    fx.fake.enqueue('openai', { text: ['Ann paints'] }, stall, { text: ['Cy sails'] });
    state.setInputText('hello crew');
    const sending = state.sendMessage();
    // Two requests mean that Ann's turn is over and Bo's has gone out. For the one-shot reply this
    // is the only sign to wait for, since its placeholder stays empty.
    await expect.poll(() => fx.fake.chatRequests('openai').length).toBe(2);
    // Both texts must be in the message before the stop, or its removal would prove little. The
    // second is written because it passes the spacing of streamed writes: the text grows from 14
    // to 18 characters, and only a growth of 2 or less is skipped.
    if (partial !== null) await expect.poll(() => state.messages.find((m) => m.sender === 'Bo')?.content).toBe(partial);
    expect(state.isRequesting).toBe(true);
    // While the member's request runs a back is refused.
    expect(state.tryLeave()).toBe(false);
    expect(fx.toasts.at(-1)).toMatch(/Please wait while processing request|正在处理请求，请稍候再退出/);

    // Nothing is awaited from here to the second back, so these checks see the room before the
    // cancelled turn has unwound.
    state.stopRequest();
    // The room is idle at once: the next back arms the exit instead of being refused.
    expect(state.isRequesting).toBe(false);
    expect(state.tryLeave()).toBe(false);
    expect(fx.toasts.at(-1)).toMatch(/Please click back again to exit group chat|再次点击返回键退出群聊/);
    expect(state.tryLeave()).toBe(true);

    // Index 0 is Ann's finished request, index 1 is Bo's.
    const stalled = fx.fake.chatRequests('openai')[1];
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
    await sending;
    // Cy never got a request; Bo's words as far as they came are not kept, Ann's reply and the message stay.
    expect(fx.fake.chatRequests('openai')).toHaveLength(2);
    expect(replies(state)).toEqual([['Ann', 'Ann paints']]);
    const stored = await fx.storage.getChatMessages(String(state.chatId));
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hello crew'],
      ['assistant', 'Ann paints'],
    ]);
    // Ann's reply was kept, so the sent text stays in the chat and is not handed back to the
    // input.
    expect(state.inputText).toBe('');
    // A stopped turn returns before it records or shows a failure, so the stop's own notice is the
    // only one about it.
    expect(fx.toasts.filter(aborted)).toHaveLength(1);
    expect(fx.toasts.some(allFailed)).toBe(false);
    expect(fx.toasts.some((t) => /Get Bo response failed|获取 Bo 的响应失败/.test(t))).toBe(false);
    expect(state.isSending).toBe(false);
    await state.dispose();
  });

  test('stopped before any member reply was kept, the message goes back into the input ahead of what was typed meanwhile', async () => {
    const state = await openRoom(fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [bo, cy] }));
    fx.fake.enqueue('openai', { text: ['Bo starts', ' to say'], omitEnd: true, hang: true }, { text: ['Cy sails'] });
    state.setInputText('bread?');
    const sending = state.sendMessage();
    await expect.poll(() => state.messages.find((m) => m.sender === 'Bo')?.content).toBe('Bo starts to say');
    state.setInputText('and cake');
    state.stopRequest();
    await sending;
    expect(fx.fake.chatRequests('openai')).toHaveLength(1);
    await fx.fake.chatRequests('openai')[0].closed;
    expect(fx.fake.chatRequests('openai')[0].closedEarly).toBe(true);
    expect(state.messages).toEqual([]);
    expect(await fx.storage.getChatMessages(String(state.chatId))).toEqual([]);
    // The sent text comes first, then a line of three dashes, then what was typed during the
    // request; the stored draft has to match the input.
    expect(state.inputText).toBe('bread?\n---\nand cake');
    expect(await fx.storage.getDraftMessage(String(state.chatId))).toBe('bread?\n---\nand cake');
    // The stop said why; the notice that every member failed would be wrong.
    expect(fx.toasts.filter(aborted)).toHaveLength(1);
    expect(fx.toasts.some(allFailed)).toBe(false);
    await state.dispose();
  });

  test('a stop while no member request runs does nothing, and the next cycle answers in full', async () => {
    const state = await openRoom(fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [bo, cy] }));
    state.stopRequest();
    expect(fx.toasts.some(aborted)).toBe(false);
    // The queue spans both cycles. The first takes only the stalled reply; had it gone on to Cy,
    // he would have used up 'Bo bakes' and the second cycle's answers would be shifted by one.
    fx.fake.enqueue('openai', { text: ['Bo stalls'], omitEnd: true, hang: true }, { text: ['Bo bakes'] }, { text: ['Cy sails'] });
    state.setInputText('first');
    const first = state.sendMessage();
    await expect.poll(() => state.messages.find((m) => m.sender === 'Bo')?.content).toBe('Bo stalls');
    state.stopRequest();
    // This second stop comes before the first cycle has unwound and must not bring another notice.
    state.stopRequest();
    await first;
    expect(fx.toasts.filter(aborted)).toHaveLength(1);
    // The stop belonged to that cycle only: the next one runs every member.
    state.setInputText('second');
    await state.sendMessage();
    expect(replies(state)).toEqual([
      ['Bo', 'Bo bakes'],
      ['Cy', 'Cy sails'],
    ]);
    await state.dispose();
  });

  test('a stop during a regenerate ends its cycle; the message stays and one undo puts the replaced round back', async () => {
    const answers: (RegenerateAnswer | null)[] = [];
    const state = await openRoom(fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [ann, bo] }), { confirmRegenerate: async () => answers.shift() ?? null, editMessage: async () => null });
    fx.fake.enqueue('openai', { text: ['Ann one'] }, { text: ['Bo one'] });
    state.setInputText('first');
    await state.sendMessage();
    fx.fake.enqueue('openai', { text: ['Ann thinks', ' again'], omitEnd: true, hang: true }, { text: ['Bo two'] });
    answers.push('confirm');
    const regenerating = state.regenerateResponses();
    await expect.poll(() => state.messages.find((m) => m.sender === 'Ann')?.content).toBe('Ann thinks again');
    state.stopRequest();
    await regenerating;
    // Two requests of the first round and Ann's new one: Bo was not asked again.
    expect(fx.fake.chatRequests('openai')).toHaveLength(3);
    expect(state.messages.map((m) => [m.role, m.content])).toEqual([['user', 'first']]);
    expect(state.isSending).toBe(false);
    answers.push('undo');
    await state.regenerateResponses();
    expect(replies(state)).toEqual([
      ['Ann', 'Ann one'],
      ['Bo', 'Bo one'],
    ]);
    await state.dispose();
  });
});
