/*
 * Runs the same scenarios against the chat page and the group room, to hold both to one behaviour
 * in streaming writes, closing and the kept regenerate copy. A `Host` covers what differs between
 * them: how a room is built, closed and asked for a regenerate, and where and in what shape its
 * copy is kept. An opened room is then reduced to a few operations that the tests share. Tests
 * that slow down, hold or fail a write replace a method on the chat's controller before opening
 * the room, and so depend on `ChatScope` handing the room that same controller.
 */
import { describe, expect, test } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import { platform } from '@/platform/index';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { ToastUtils } from '@/utils/toast_utils';
import { useChatFlowFixture } from '../../../../../tests/support/chat_flow_fixture';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';
import { ChatDetailPage } from './chat_detail_page_state';
import { createGroupRoomState } from './group_room_state';
import { KEPT_COPY_MAX_BYTES } from './regenerate_backup_file';

const fx = useChatFlowFixture('sk-room-key-2718');

/** One open room, as the chat page and the group room both offer it to these tests. */
interface OpenRoom {
  messages(): readonly StoredMessage[];
  keptCopy(): unknown;
  type(text: string): void;
  send(): Promise<void>;
  /**
   * Resolves when the room is disposed and its controller is released; the chat page's host does
   * the release itself, the group room gets it as a callback.
   */
  close(): Promise<void>;
}

interface Host {
  /** Where the room keeps its regenerate copy. */
  copyFile(chatId: string): string;
  /** The kept copy of a regenerate that replaced the reply of `exchange` (its user message, then the reply). */
  keptCopyOf(exchange: readonly StoredMessage[]): Record<string, unknown>;
  /**
   * Opens the room and asks for a regenerate as soon as the room can take it, while its opening may still
   * run; whether the question offered the undo (null when no question came).
   */
  regenerateWhileOpening(record: ChatRecord): Promise<boolean | null>;
  record(extra?: Record<string, unknown>): ChatRecord;
  open(record: ChatRecord): Promise<OpenRoom>;
}

/** What both room states offer these tests. */
interface RoomState {
  readonly messages: readonly StoredMessage[];
  readonly lastRegenerateBackup: unknown;
  setInputText(text: string): void;
  sendMessage(): Promise<void>;
}

const roomOf = (state: RoomState, close: () => Promise<void>): OpenRoom => ({
  // Read anew at each call, so a poll sees the list the state holds at that moment.
  messages: () => state.messages,
  keptCopy: () => state.lastRegenerateBackup,
  type: (text) => state.setInputText(text),
  send: () => state.sendMessage(),
  close,
});

const copyFolder = () => `${platform().files.dirs.documents}/regenerateBackup`;

const chatPage: Host = {
  copyFile: (id) => `${copyFolder()}/${id}.json`,
  // The copy names the reply now in the chat by its stored id, here the second message of the
  // exchange; the group room's copy names the user message instead, the first one.
  keptCopyOf: (exchange) => ({ previousAssistantContent: 'old reply', currentAssistantId: String(exchange[1].id) }),
  async regenerateWhileOpening(record) {
    const id = String(record.id);
    let offered: boolean | null = null;
    // Notes whether an undo was offered and answers null, so neither a regenerate nor an undo is
    // chosen. `offered` stays null when the dialog is never asked.
    const dialogs = { ...declinedDialogs, showRegenerateConfirmDialog: async (hasUndo: boolean) => ((offered = hasUndo), null) };
    const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(id), dialogs, storageService: fx.storage });
    // Not awaited on purpose: the regenerate below has to arrive while the opening may still be
    // reading the kept copy.
    const opening = state.mount();
    await state.regenerateAIResponse();
    await opening;
    await state.dispose();
    // Released only after the dispose, so that writes the closing room still waits for have their
    // controller.
    ChatScope.release(id);
    return offered;
  },
  record: (extra = {}) => fx.chatRecord(extra),
  async open(record) {
    const id = String(record.id);
    const state = ChatDetailPage.create(record).createState({ chatController: ChatScope.getController(id), dialogs: declinedDialogs, storageService: fx.storage });
    await state.mount();
    return roomOf(state, async () => {
      await state.dispose();
      ChatScope.release(id);
    });
  },
};

const groupRoom: Host = {
  copyFile: (id) => `${copyFolder()}/${id}.group.json`,
  keptCopyOf: (exchange) => ({ userMessageId: String(exchange[0].id), replies: [{ role: 'assistant', content: 'old reply', sender: 'Bo' }] }),
  async regenerateWhileOpening(record) {
    const id = String(record.id);
    let offered: boolean | null = null;
    const dialogs = { confirmRegenerate: async (canUndo: boolean) => ((offered = canUndo), null), editMessage: async () => null };
    const state = createGroupRoomState(record, { chatController: ChatScope.getController(id), releaseController: () => ChatScope.release(id), storageService: fx.storage, dialogs });
    const opening = state.mount();
    // The room takes a regenerate once it shows the messages.
    await expect.poll(() => state.messages.length).toBe(2);
    await state.regenerateResponses();
    await opening;
    await state.dispose();
    return offered;
  },
  record: (extra = {}) => fx.chatRecord({ is_group_chat: true, title: 'Crew', roles: [{ name: 'Bo', desp: 'a baker' }], ...extra }),
  async open(record) {
    const id = String(record.id);
    const state = createGroupRoomState(record, { chatController: ChatScope.getController(id), releaseController: () => ChatScope.release(id), storageService: fx.storage });
    await state.mount();
    return roomOf(state, () => state.dispose());
  },
};

const hosts: [string, Host][] = [
  ['the chat page', chatPage],
  ['the group room', groupRoom],
];

async function seeded(host: Host, messages: { role: string; content: string }[]): Promise<ChatRecord> {
  const record = host.record();
  await fx.storage.saveChatMetaData({ ...record });
  // Messages go straight into the store before a room exists. The index becomes the last digit of
  // the seconds (0 gives 00:00:00, 1 gives 00:00:01), which keeps their order and is well formed
  // for up to ten messages.
  await fx.storage.db.saveChatMessages(String(record.id), messages.map((m, i) => ({ ...m, timestamp: `2026-01-01T00:00:0${i}.000` })));
  return record;
}

describe.each(hosts)('%s on the shared pieces', (_name, host) => {
  test('a slow store gets one streamed write at a time, and the indexed final text comes last', async () => {
    const record = host.record();
    const controller = ChatScope.getController(String(record.id));
    // The bound original is taken before the method is replaced; the replacement calls it and
    // would otherwise call itself.
    const update = controller.updateMessageContentById.bind(controller);
    const writes: { text: string; streamed: boolean }[] = [];
    let running = 0;
    let most = 0;
    controller.updateMessageContentById = async (id, text, options) => {
      running++;
      most = Math.max(most, running);
      try {
        // A slow store: each write takes a while, so chunks arrive while one is running.
        await new Promise((r) => setTimeout(r, 15));
        // Noted after the delay, so the list follows the order in which writes get through.
        // Streamed writes pass `updateFts: false`; the final write does not, which is how the two
        // are told apart.
        writes.push({ text, streamed: options?.updateFts === false });
        await update(id, text, options);
      } finally {
        running--;
      }
    };
    const room = await host.open(record);
    // Every chunk is 4 characters long ('w00 ', 'w01 ' and so on), more than the spacing of 3
    // between streamed writes, so a chunk that is never written on its own was replaced while a
    // slow write ran.
    const chunks = Array.from({ length: 30 }, (_, i) => `w${String(i).padStart(2, '0')} `);
    fx.fake.enqueue('openai', { text: chunks });
    room.type('tell me');
    await room.send();
    const full = chunks.join('');
    expect(most).toBe(1);
    expect(writes.at(-1)).toEqual({ text: full, streamed: false });
    const streamed = writes.filter((w) => w.streamed).map((w) => w.text);
    // A text waiting behind a running write gives way to a newer one; none is written out of order.
    expect(streamed.length).toBeGreaterThan(0);
    // Strictly growing lengths rule out a repeated text as well as an older one written after a
    // newer one.
    expect(streamed.every((t, i) => i === 0 || t.length > streamed[i - 1].length)).toBe(true);
    expect(room.messages().find((m) => m.role === 'assistant')?.content).toBe(full);
    await room.close();
  });

  test('closing mid-stream waits for the streamed write in flight', async () => {
    const record = host.record();
    const controller = ChatScope.getController(String(record.id));
    const update = controller.updateMessageContentById.bind(controller);
    const events: string[] = [];
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    let streamedRunning = false;
    controller.updateMessageContentById = async (id, text, options) => {
      // Only streamed writes are held at the gate; a final write goes through at once.
      if (options?.updateFts === false) {
        streamedRunning = true;
        await gate;
        await update(id, text, options);
        events.push('streamed write done');
        return;
      }
      await update(id, text, options);
    };
    const room = await host.open(record);
    let release!: () => void;
    // The first chunk alone has 4 characters and already starts a streamed write, which then hangs
    // at the gate.
    fx.fake.enqueue('openai', { text: ['abcd', 'efgh', 'ijkl'], holdAfterEvents: 4, release: new Promise<void>((r) => (release = r)) });
    room.type('go');
    const sending = room.send();
    await expect.poll(() => streamedRunning).toBe(true);
    // The close's own writes (the emptied input drops the draft) end while the streamed write still hangs.
    const dropDraft = fx.storage.deleteDraftMessage.bind(fx.storage);
    let draftDropped = false;
    fx.storage.deleteDraftMessage = async (id) => {
      await dropDraft(id);
      draftDropped = true;
    };
    const closing = room.close().then(() => events.push('closed'));
    await expect.poll(() => draftDropped).toBe(true);
    // One timer turn lets promise callbacks that are already due run first. A close that did not
    // wait for the held write could have added 'closed' by now, and the empty list shows that it
    // did not.
    await new Promise((r) => setTimeout(r, 0));
    expect(events).toEqual([]);
    open();
    release();
    await closing;
    await sending;
    expect(events).toEqual(['streamed write done', 'closed']);
  });

  test('closing keeps the typed text and removes every empty reply, though one removal fails', async () => {
    const record = await seeded(host, [
      { role: 'user', content: 'question' },
      { role: 'assistant', content: '' },
      { role: 'assistant', content: '' },
    ]);
    const controller = ChatScope.getController(String(record.id));
    const remove = controller.deleteMessage.bind(controller);
    let refused = false;
    // Only the first call fails. A close that gave up at the first error would leave both empty
    // replies, and one that failed as a whole would reject the awaited `close` below.
    controller.deleteMessage = async (id) => {
      if (!refused) {
        refused = true;
        throw new Error('disk busy');
      }
      await remove(id);
    };
    const room = await host.open(record);
    // The empty replies must be loaded before the close, which is expected to remove them.
    await expect.poll(() => room.messages().length).toBe(3);
    room.type('half typed');
    await room.close();
    expect(await fx.storage.getDraftMessage(String(record.id))).toBe('half typed');
    // The first removal failed; the second empty reply still went.
    expect((await fx.storage.getChatMessages(String(record.id))).map((m) => [m.role, m.content])).toEqual([
      ['user', 'question'],
      ['assistant', ''],
    ]);
  });

  test('a regenerate asked while the room opens waits for the kept copy and offers its undo', async () => {
    const record = await seeded(host, [
      { role: 'user', content: 'question' },
      { role: 'assistant', content: 'new reply' },
    ]);
    // Read back from the store because the kept copy has to name the ids the messages were given
    // there.
    const exchange = await fx.storage.getChatMessages(String(record.id));
    await platform().files.writeText(host.copyFile(String(record.id)), JSON.stringify(host.keptCopyOf(exchange)));
    // True needs both steps: null would mean that the question never came, false that it came
    // before the kept copy was read.
    expect(await host.regenerateWhileOpening(record)).toBe(true);
  });

  test('a kept regenerate copy beyond its size is removed at opening and offers no undo', async () => {
    const record = host.record();
    const file = host.copyFile(String(record.id));
    // The padding alone is as long as the limit of 4194304 bytes, so the JSON around it pushes the
    // file over. Its size is checked before its text is read, and a copy refused that way is
    // deleted. The keys of both kinds of copy are present so that one file serves both hosts.
    await platform().files.writeText(file, JSON.stringify({ previousAssistantContent: 'x', userMessageId: '1', replies: [], pad: 'p'.repeat(KEPT_COPY_MAX_BYTES) }));
    const room = await host.open(record);
    expect(room.keptCopy()).toBeNull();
    expect(await platform().files.exists(file)).toBe(false);
    await room.close();
  });
});

test('the group room\'s "press again" notice goes when the room closes, as the chat page\'s does', async () => {
  const record = groupRoom.record();
  const id = String(record.id);
  const state = createGroupRoomState(record, { chatController: ChatScope.getController(id), releaseController: () => ChatScope.release(id), storageService: fx.storage });
  await state.mount();
  // The first back is refused and shows the notice; the second, while it is still armed, is
  // allowed.
  expect(state.tryLeave()).toBe(false);
  expect(ToastUtils.shown.get()?.message).toMatch(/click back again|再次点击返回键/);
  expect(state.tryLeave()).toBe(true);
  await state.dispose();
  // Allowing the exit does not close the room here, so the notice is looked for only after the
  // dispose.
  expect(ToastUtils.shown.get()).toBeNull();
});
