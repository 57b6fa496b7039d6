/*
 * Checks the chat page state without a view: the registry of open chats, request tracking, draft
 * keeping, token and history limits, and keyboard anchoring. Each state comes from
 * `ChatDetailPage.create` followed by `createState(deps(id))`, and is then mounted, driven and
 * disposed. The registry is static and outlives a single test, so a mounted state left undisposed
 * would still be visited by `anyRequesting` and `refreshActive` in later tests.
 */
import { describe, expect, test } from 'vitest';
import { ChatScope } from '@/app/di/chat_scope';
import { StorageService } from '@/services/storage_service';
import { ChatDetailPage, type ScrollPosition } from './chat_detail_page_state';
import { declinedDialogs } from '../../../../../tests/support/declined_chat_dialogs';

const deps = (id: string) => ({ chatController: ChatScope.getController(id), dialogs: declinedDialogs, storageService: new StorageService() });

describe('registry of open chats', () => {
  test('one page per chat id; the second record is not used; a torn-down chat is built afresh', async () => {
    const first = ChatDetailPage.create({ id: 'r1', title: 'first' });
    expect(ChatDetailPage.create({ id: 'r1', title: 'second' })).toBe(first);
    const state = first.createState(deps('r1'));
    expect(state.chatRecord.title).toBe('first');
    await state.mount();
    await state.dispose();
    expect(ChatDetailPage.isOpen('r1')).toBe(false);
    // This page stays registered but never gets a state, so the live-state checks of later tests
    // skip it.
    expect(ChatDetailPage.create({ id: 'r1', title: 'third' })).not.toBe(first);
    expect(() => ChatDetailPage.create({ id: 7 })).toThrow(TypeError);
  });

  test('only mounted states count as requesting; the refresh question is asked only then', async () => {
    expect(ChatDetailPage.anyRequesting()).toBe(false);
    let asked = 0;
    const ask = async () => (asked++, true);
    expect(await ChatDetailPage.confirmRefreshIfRequesting(ask)).toBe(false);
    const page = ChatDetailPage.create({ id: 'r2' });
    const state = page.createState(deps('r2'));
    // Set by hand before `mount`, so the flag is true while the page is registered but not yet
    // live.
    state.isRequesting = true;
    expect(ChatDetailPage.anyRequesting()).toBe(false);
    await state.mount();
    state.startRequest();
    expect(ChatDetailPage.anyRequesting()).toBe(true);
    let rebuilt = 0;
    // Subscribed after `mount` and `startRequest`, so their own notifications are not counted.
    state.subscribe(() => rebuilt++);
    ChatDetailPage.refreshActive();
    expect(rebuilt).toBe(1);
    expect(await ChatDetailPage.confirmRefreshIfRequesting(ask)).toBe(true);
    // A null answer is a no, because only a strict `true` confirms. This question has its own
    // function, so `asked` stays at 1.
    expect(await ChatDetailPage.confirmRefreshIfRequesting(async () => null)).toBe(false);
    expect(asked).toBe(1);
    state.endRequest();
    expect(ChatDetailPage.anyRequesting()).toBe(false);
    await state.dispose();
  });

  test('a page left before its draft is read keeps the draft; one left after showing it empty drops it', async () => {
    const storage = new StorageService();
    await storage.saveDraftMessage('r4', 'half a thought');
    const early = ChatDetailPage.create({ id: 'r4' }).createState(deps('r4'));
    // Not awaited: `mount` runs up to its first await, so `dispose` starts while the draft is
    // still unread.
    const mounting = early.mount();
    await early.dispose();
    await mounting;
    expect(await storage.getDraftMessage('r4')).toBe('half a thought');

    const read = ChatDetailPage.create({ id: 'r4' }).createState(deps('r4'));
    await read.mount();
    expect(read.inputText).toBe('half a thought');
    // The draft has been read by now, so an empty input means the text was cleared.
    read.setInputText('');
    await read.dispose();
    expect(await storage.getDraftMessage('r4')).toBe('');
  });

  test('limits follow the chat record only when it overrides the global settings', async () => {
    // The record names no limits of its own, so the expected 128000 and 6000 are the defaults for
    // an overriding chat.
    const state = ChatDetailPage.create({ id: 'r3', override_global_settings: true }).createState(deps('r3'));
    await state.mount();
    expect([state.maxTokens, state.historyCount]).toEqual([128000, 6000]);
    await state.setChatRecord({ id: 'r3', override_global_settings: false });
    expect([state.maxTokens, state.historyCount]).toEqual([10000, 10]);
    await state.setRewriteMemoryRefPref(true);
    expect(state.getRewriteMemoryRefPref()).toBe(true);
    await state.dispose();
  });

  // In the first row the distance is 1000 - 800 = 200, so the target is 1500 - 200 = 1300. In the
  // last row the list is only 0.3 away from 1300, so no jump is made.
  test.each([
    ['keyboard opens while typing: the distance to the end stays', { focus: true, dragging: false, inset: 300, max: 1500, nowOffset: 800 }, 1300],
    ['the user drags the list', { focus: true, dragging: true, inset: 300, max: 1500, nowOffset: 800 }, null],
    ['the input has no focus', { focus: false, dragging: false, inset: 300, max: 1500, nowOffset: 800 }, null],
    ['the inset did not change', { focus: true, dragging: false, inset: 0, max: 1500, nowOffset: 800 }, null],
    ['the target is within half a pixel', { focus: true, dragging: false, inset: 300, max: 1500, nowOffset: 1299.7 }, null],
  ])('%s', async (_name, c, expected) => {
    const state = ChatDetailPage.create({ id: `k${Math.random()}` }).createState(deps('k'));
    await state.mount();
    state.inputHasFocus = c.focus;
    state.userScrolling = c.dragging;
    let jumped: number | null = null;
    const now: ScrollPosition = { offset: c.nowOffset, minScrollExtent: 0, maxScrollExtent: c.max, jumpTo: (o) => (jumped = o), afterNextFrame: () => {} };
    // 200 pixels above the end before the change.
    const before: ScrollPosition = { offset: 800, minScrollExtent: 0, maxScrollExtent: 1000, jumpTo: () => {}, afterNextFrame: (step) => step(now) };
    state.didChangeMetrics(c.inset, before);
    expect(jumped).toBe(expected);
    // The inset is recorded before the checks that may skip the jump, so it holds in every row.
    expect(state.keyboardInset).toBe(c.inset);
    await state.dispose();
  });
});
