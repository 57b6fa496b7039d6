import { describe, expect, test } from 'vitest';
import { ChatScope } from '../../../../app/di/chat_scope';
import { StorageService } from '../../../../services/storage_service';
import { ChatDetailPage } from './chat_detail_page_state';

const deps = (id: string) => ({ chatController: ChatScope.getController(id), storageService: new StorageService() });

describe('registry of open chats', () => {
  test('one page per chat id; the second record is not used; a torn-down chat is built afresh', async () => {
    const first = ChatDetailPage.create({ id: 'r1', title: 'first' });
    expect(ChatDetailPage.create({ id: 'r1', title: 'second' })).toBe(first);
    const state = first.createState(deps('r1'));
    expect(state.chatRecord.title).toBe('first');
    await state.mount();
    await state.dispose();
    expect(ChatDetailPage.isOpen('r1')).toBe(false);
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
    state.isRequesting = true;
    expect(ChatDetailPage.anyRequesting()).toBe(false);
    await state.mount();
    state.startRequest();
    expect(ChatDetailPage.anyRequesting()).toBe(true);
    let rebuilt = 0;
    state.subscribe(() => rebuilt++);
    ChatDetailPage.refreshActive();
    expect(rebuilt).toBe(1);
    expect(await ChatDetailPage.confirmRefreshIfRequesting(ask)).toBe(true);
    expect(await ChatDetailPage.confirmRefreshIfRequesting(async () => null)).toBe(false);
    expect(asked).toBe(1);
    state.endRequest();
    expect(ChatDetailPage.anyRequesting()).toBe(false);
    await state.dispose();
  });

  test('limits follow the chat record only when it overrides the global settings', async () => {
    const state = ChatDetailPage.create({ id: 'r3', override_global_settings: true }).createState(deps('r3'));
    await state.mount();
    expect([state.maxTokens, state.historyCount]).toEqual([128000, 6000]);
    await state.setChatRecord({ id: 'r3', override_global_settings: false });
    expect([state.maxTokens, state.historyCount]).toEqual([10000, 10]);
    await state.setRewriteMemoryRefPref(true);
    expect(state.getRewriteMemoryRefPref()).toBe(true);
    await state.dispose();
  });
});
