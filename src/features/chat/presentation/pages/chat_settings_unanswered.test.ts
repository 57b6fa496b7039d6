/**
 * Settings saved at once are handed over in turn, each once the store answered the one before. A store that
 * does not answer (a write stuck in the database worker, a peer that never replies) must not hold the later
 * saves: past its time limit the save is told as failed, its control goes back to what is stored, and the saves
 * behind it go on. An answer that still comes later leaves the store with what the page shows. The store is
 * the real chat row in SQLite, behind an opener that can hold a write back; the clock is a fake one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { useLanguage } from '../../../../../tests/support/language';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { ChatManagementState, STORE_ANSWER_LIMIT_MS, StoreDidNotAnswerError, type ChatManagementLists } from './chat_management_state';

const CHAT = 'late-store';
let storage: StorageService;

beforeEach(async () => {
  await installNodePlatform();
  storage = new StorageService();
  await storage.saveChatRecord({ id: CHAT, title: 'Diary', font_size: 14, show_status_bar: true });
  ToastUtils.hideCurrentSnackBar();
});
afterEach(async () => {
  vi.useRealTimers();
  await useLanguage('en');
});

/** A held write: `go` lets it reach the store, `refuse` makes it fail; each resolves once the opener is done with it. */
interface Held {
  readonly record: ChatRecord;
  go(): Promise<void>;
  refuse(cause: string): Promise<void>;
}

/**
 * The settings page on the stored chat, with an opener that writes the chat row and, while `hold` is set, keeps
 * each write back until the test lets it go. `handed` is every record handed over, in order. The page's clock is
 * a fake one from here on.
 */
async function opened(lists: ChatManagementLists = storage) {
  const handed: ChatRecord[] = [];
  const held: Held[] = [];
  const opener = { hold: false };
  const state = new ChatManagementState(await storage.getChatRecord(CHAT), lists, async (record: ChatRecord) => {
    handed.push(record);
    if (opener.hold) {
      let answer!: { go: () => void; refuse: (e: Error) => void };
      const gate = new Promise<void>((go, refuse) => (answer = { go, refuse }));
      let done!: () => void;
      const finished = new Promise<void>((d) => (done = d));
      held.push({ record, go: () => (answer.go(), finished), refuse: (cause) => (answer.refuse(new Error(cause)), finished) });
      try {
        await gate;
        await storage.updateChatConfig(record);
      } finally {
        done();
      }
      return;
    }
    await storage.updateChatConfig(record);
  });
  await state.load();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { state, handed, held, opener };
}

const stored = () => storage.getChatRecord(CHAT);
const pastTheLimit = () => vi.advanceTimersByTimeAsync(STORE_ANSWER_LIMIT_MS);

describe('a save the store never answers', () => {
  test('is told as failed past the limit, with that cause in the user\'s language; its control goes back', async () => {
    for (const [language, text] of [
      ['en', 'Save failed: the store did not answer in 15 s'],
      ['zh', '保存失败：存储在 15 秒内没有应答'],
    ] as const) {
      await useLanguage(language);
      const { state, opener } = await opened();
      opener.hold = true;
      const resized = state.saveAtOnce('font_size', 20);
      expect(state.value('font_size')).toBe(20);
      await vi.advanceTimersByTimeAsync(STORE_ANSWER_LIMIT_MS - 1);
      // Not yet: a slow store within the limit is still waited for.
      expect(state.value('font_size')).toBe(20);
      await vi.advanceTimersByTimeAsync(1);
      expect(await resized).toBe(false);
      expect(state.value('font_size')).toBe(14);
      expect(ToastUtils.current).toMatchObject({ kind: 'error', message: text });
      vi.useRealTimers();
    }
  });

  test('the saves behind it go on, from the record the store holds, and are stored', async () => {
    const { state, handed, opener } = await opened();
    opener.hold = true;
    const resized = state.immediateSave('font_size', 20);
    const failed = expect(resized).rejects.toThrow(StoreDidNotAnswerError);
    const switched = state.immediateSave('show_status_bar', false);
    const tools = state.setToolEnabled('calculator', true);
    // Behind the silent one, nothing is handed over yet.
    expect(handed).toHaveLength(1);
    opener.hold = false;
    await pastTheLimit();
    await failed;
    await switched;
    await tools;
    expect(handed).toHaveLength(3);
    // The later saves do not carry the size the store never confirmed.
    expect(handed[1]).toMatchObject({ font_size: 14, show_status_bar: false });
    expect(handed[2]).toMatchObject({ font_size: 14, show_status_bar: false, enabled_tools: { calculator: true } });
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: false, enabled_tools: { calculator: true } });
    expect(await state.storedRecord()).toMatchObject({ font_size: 14, show_status_bar: false });
    expect([state.value('font_size'), state.value('show_status_bar')]).toEqual([14, false]);
  });

  test('Save behind it hands the whole record over once the limit passed; a Save never answered is told as failed, the page open', async () => {
    const { state, handed, opener } = await opened();
    opener.hold = true;
    void state.saveAtOnce('font_size', 20);
    state.setTitle('Journal');
    const saving = state.save();
    const failed = expect(saving).rejects.toThrow('the store did not answer in 15 s');
    await pastTheLimit();
    // The Save, itself held, is told as failed once its own limit passed.
    expect(handed).toHaveLength(2);
    expect(handed[1]).toMatchObject({ title: 'Journal', font_size: 14 });
    await pastTheLimit();
    await failed;
    expect([state.closed, state.title, state.canSave]).toEqual([false, 'Journal', true]);
  });

  test('a control changed again while its first save hangs keeps the later value; if both fail it shows what is stored', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    const first = state.saveAtOnce('font_size', 20);
    const second = state.saveAtOnce('font_size', 22);
    await pastTheLimit();
    expect(await first).toBe(false);
    // The later change came after the silent one: it stays on screen and is handed over on its own.
    expect(state.value('font_size')).toBe(22);
    expect(handed.map((r) => r.font_size)).toEqual([20, 22]);
    await held[1]!.refuse('the disk is full');
    expect(await second).toBe(false);
    // Not 20, the value shown before the second change: that one was never stored either.
    expect(state.value('font_size')).toBe(14);
    expect(await stored()).toMatchObject({ font_size: 14 });
  });
  test("Agent mode's copy in the chat, never answered, is told as failed and does not ride along in the next save", async () => {
    await storage.saveApiConfigs([{ id: 'p1', name: 'One', apiSpec: 'openai', apiKey: 'sk-one' }]);
    await storage.saveChatRecord({ id: CHAT, title: 'Diary', font_size: 14, api: { id: 'p1', name: 'One', apiSpec: 'openai' } });
    const { state, handed, opener } = await opened();
    opener.hold = true;
    const switching = state.switchOnAgentMode();
    const failed = expect(switching).rejects.toThrow('the store did not answer in 15 s');
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    opener.hold = false;
    const resized = state.saveAtOnce('font_size', 20);
    await pastTheLimit();
    await failed;
    expect(await resized).toBe(true);
    expect(handed[1]!.api).not.toHaveProperty('agentMode');
    expect((await stored()).api).not.toHaveProperty('agentMode');
  });
});

describe('an answer that comes after the limit', () => {
  test('a late success is put back: the store ends with the later saves and without the change told as failed', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    const resized = state.saveAtOnce('font_size', 20);
    opener.hold = false;
    const switched = state.saveAtOnce('show_status_bar', false);
    await pastTheLimit();
    expect([await resized, await switched]).toEqual([false, true]);
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: false });

    // The stuck write ends now, over the later one: the row holds the old switch and the size told as failed.
    expect(held[0]!.record).toMatchObject({ font_size: 20, show_status_bar: true });
    await held[0]!.go();
    // The page hands over what it holds once more, and the row is as the page shows it.
    await vi.waitFor(() => expect(handed).toHaveLength(3));
    expect(await state.storedRecord()).toMatchObject({ font_size: 14, show_status_bar: false });
    expect(handed[2]).toMatchObject({ font_size: 14, show_status_bar: false });
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: false });
    expect([state.value('font_size'), state.value('show_status_bar')]).toEqual([14, false]);
    // Nothing later applies the size again.
    expect(await state.saveAtOnce('auto_launch_livepage', true)).toBe(true);
    expect(handed).toHaveLength(4);
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: false, auto_launch_livepage: true });
  });

  test('a late success after Save is put back with the saved record, not the one before it', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    void state.saveAtOnce('font_size', 20);
    await pastTheLimit();
    opener.hold = false;
    state.setTitle('Journal');
    expect(await state.save()).toBe(true);
    expect(held[0]!.record).toMatchObject({ title: 'Diary', font_size: 20 });
    await held[0]!.go();
    await vi.waitFor(() => expect(handed).toHaveLength(3));
    await state.storedRecord();
    expect(handed[2]).toMatchObject({ title: 'Journal', font_size: 14 });
    expect(await stored()).toMatchObject({ title: 'Journal', font_size: 14 });
  });

  test('late successes while a save is in flight are put back by one hand-over after it; a late refusal adds none and tells nothing more', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    void state.saveAtOnce('font_size', 20);
    void state.saveAtOnce('show_status_bar', false);
    void state.saveAtOnce('show_role_name', false);
    for (let i = 0; i < 3; i++) await pastTheLimit();
    // A fourth save is in flight, within its limit, when the three late answers come.
    const launched = state.saveAtOnce('auto_launch_livepage', true);
    expect(handed).toHaveLength(4);
    opener.hold = false;
    ToastUtils.hideCurrentSnackBar();
    await held[2]!.refuse('the disk is full');
    await held[0]!.go();
    await held[1]!.go();
    await held[3]!.go();
    expect(await launched).toBe(true);
    await vi.waitFor(() => expect(handed).toHaveLength(5));
    await state.storedRecord();
    expect(handed).toHaveLength(5);
    expect(handed[4]).toMatchObject({ font_size: 14, show_status_bar: true, auto_launch_livepage: true });
    const row = await stored();
    expect(row).toMatchObject({ font_size: 14, show_status_bar: true, auto_launch_livepage: true });
    expect(row.show_role_name).not.toBe(false);
    expect(ToastUtils.current).toBeNull();
  });

  test('a late success after the put-back began is put back again, so the last write is the page\'s', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    void state.saveAtOnce('font_size', 20);
    void state.saveAtOnce('show_status_bar', false);
    await pastTheLimit();
    await pastTheLimit();
    opener.hold = false;
    await held[0]!.go();
    await vi.waitFor(() => expect(handed).toHaveLength(3));
    await held[1]!.go();
    await vi.waitFor(() => expect(handed).toHaveLength(4));
    await state.storedRecord();
    expect(handed.slice(2)).toEqual([expect.objectContaining({ font_size: 14, show_status_bar: true }), expect.objectContaining({ font_size: 14, show_status_bar: true })]);
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: true });
  });

  test('a late refusal alone hands nothing more over', async () => {
    const { state, handed, held, opener } = await opened();
    opener.hold = true;
    const resized = state.saveAtOnce('font_size', 20);
    await pastTheLimit();
    expect(await resized).toBe(false);
    await held[0]!.refuse('the disk is full');
    await state.storedRecord();
    expect(handed).toHaveLength(1);
    expect(await stored()).toMatchObject({ font_size: 14 });
  });

  /**
   * The size told as failed is stored late, over the switch saved since, and the store refuses the put-back:
   * it keeps the late record. Left there, the page would show 14 and the switch off while the store holds 20
   * and on. Answers the page once the store answered everything handed over so far.
   */
  async function refusedPutBack(lists?: ChatManagementLists, beforeRefusal?: (state: ChatManagementState) => void) {
    const page = await opened(lists);
    const { state, handed, held, opener } = page;
    opener.hold = true;
    const resized = state.saveAtOnce('font_size', 20);
    opener.hold = false;
    const switched = state.saveAtOnce('show_status_bar', false);
    await pastTheLimit();
    expect([await resized, await switched]).toEqual([false, true]);
    opener.hold = true;
    await held[0]!.go();
    await vi.waitFor(() => expect(handed).toHaveLength(3));
    expect(await stored()).toMatchObject({ font_size: 20, show_status_bar: true });
    ToastUtils.hideCurrentSnackBar();
    beforeRefusal?.(state);
    await held[1]!.refuse('the disk is full');
    opener.hold = false;
    return page;
  }

  test('a put-back that the store refuses is told with its cause, and the page shows what the store kept', async () => {
    for (const [language, text] of [
      ['en', 'Save failed: the disk is full; a setting told earlier as not saved had been stored after all and could not be put back: the page now shows what is stored'],
      ['zh', '保存失败：the disk is full；先前提示保存失败的设置其实已被存储，且无法改回：页面现在显示的是已存储的值'],
    ] as const) {
      await storage.saveChatRecord({ id: CHAT, title: 'Diary', font_size: 14, show_status_bar: true });
      await useLanguage(language);
      const { state, handed, held, opener } = await refusedPutBack();
      await vi.waitFor(() => expect(ToastUtils.current).toMatchObject({ kind: 'error', message: text }));
      expect(await state.storedRecord()).toMatchObject({ font_size: 20, show_status_bar: true });
      expect([state.value('font_size'), state.value('show_status_bar')]).toEqual([20, true]);
      expect(await stored()).toMatchObject({ font_size: 20, show_status_bar: true });
      // From here the page and the store go on together: the next save carries what both hold.
      expect(await state.saveAtOnce('auto_launch_livepage', true)).toBe(true);
      expect(handed[3]).toMatchObject({ font_size: 20, show_status_bar: true, auto_launch_livepage: true });
      expect(await stored()).toMatchObject({ font_size: 20, show_status_bar: true, auto_launch_livepage: true });
      // A refused size from here goes back to what the store holds, not to the 14 shown before.
      opener.hold = true;
      const again = state.saveAtOnce('font_size', 24);
      await vi.waitFor(() => expect(handed).toHaveLength(5));
      await held[2]!.refuse('the disk is full');
      expect(await again).toBe(false);
      expect(state.value('font_size')).toBe(20);
      vi.useRealTimers();
    }
  });

  test('a page closed before the put-back is refused says that the chat kept the setting', async () => {
    const { state } = await refusedPutBack(undefined, (s) => s.close());
    await vi.waitFor(() =>
      expect(ToastUtils.current).toMatchObject({
        kind: 'error',
        message: 'Save failed: the disk is full; a setting told earlier as not saved had been stored after all and could not be put back: the chat keeps it; open its settings again to see what is stored',
      }),
    );
    expect(await state.storedRecord()).toMatchObject({ font_size: 20, show_status_bar: true });
    expect(await stored()).toMatchObject({ font_size: 20, show_status_bar: true });
  });

  test.each([
    ['refuses', () => Promise.reject(new Error('the database is locked')), 'the database is locked'],
    ['does not answer', () => new Promise<ChatRecord>(() => {}), 'the store did not answer in 15 s'],
  ] as const)('when the chat cannot be read again (the read %s), the page says it may differ from the store; the next save mends it', async (_name, read, cause) => {
    let reads = 0;
    const lists = Object.assign(Object.create(storage) as StorageService, {
      getChatSettings: () => (reads++, read()),
    });
    const { state, handed } = await refusedPutBack(lists);
    await vi.waitFor(() => expect(reads).toBe(1));
    await pastTheLimit();
    await vi.waitFor(() =>
      expect(ToastUtils.current).toMatchObject({
        kind: 'error',
        message: `Save failed: the disk is full; a setting told earlier as not saved had been stored after all and could not be put back, and the chat could not be read again (${cause}): this page may show other values than the stored ones; close it and open it again`,
      }),
    );
    // What the page shows stays as it was; the next save hands it over whole, and the store holds it again.
    expect([state.value('font_size'), state.value('show_status_bar')]).toEqual([14, false]);
    expect(await state.saveAtOnce('auto_launch_livepage', true)).toBe(true);
    expect(handed[3]).toMatchObject({ font_size: 14, show_status_bar: false, auto_launch_livepage: true });
    expect(await stored()).toMatchObject({ font_size: 14, show_status_bar: false, auto_launch_livepage: true });
  });
});
