import { beforeEach, describe, expect, test } from 'vitest';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { deleteChat, deleteLastMessage, resetConversation, toggleChatPin } from './chat_list_actions';

const storage = () => new StorageService();

async function seed(record: ChatRecord): Promise<void> {
  await storage().saveChatRecord({ created_at: '2026-01-01T00:00:00.000', ...record });
}

const contents = async (id: string) => (await storage().getChatMessages(id)).map((m) => m.content);

beforeEach(async () => {
  await installNodePlatform();
  ChatMetaManager.resetForTests();
});

describe('pin', () => {
  test('the text "true" counts as not pinned: pinning stores the boolean, and the chat leads the list', async () => {
    await seed({ id: 'a', title: 'A', is_pinned: 'true' });
    await seed({ id: 'b', title: 'B' });
    await toggleChatPin('a');
    expect((await storage().getChatRecord('a')).is_pinned).toBe(true);
    expect((await ChatMetaManager.instance.getSortedChatRecords()).map((c) => c.id)).toEqual(['a', 'b']);
    await toggleChatPin('a');
    expect((await storage().getChatRecord('a')).is_pinned).toBe(false);
  });
});

describe('conversation reset', () => {
  const role = { id: 'r1', name: 'Ann', first_message: 'Hi {{user}}, {{char}} here.' };
  const messages = [
    { role: 'user', content: 'one', timestamp: '2026-01-01T00:00:01.000' },
    { role: 'assistant', content: 'two', timestamp: '2026-01-01T00:00:02.000' },
  ];

  test.each([
    ['role play on: the greeting again, with the persona as user', { role_play_enabled: true, mask: { name: 'Mia' } }, ['Hi Mia, Ann here.']],
    ['role play on, no persona', { role_play_enabled: true }, ['Hi User, Ann here.']],
    ['role play off: no message at all', { role_play_enabled: false }, []],
  ])('%s', async (_name, extra, after) => {
    await seed({ id: 'c', title: 'Ann', role, messages, ...extra });
    await resetConversation('c');
    expect(await contents('c')).toEqual(after);
  });

  test('settings saved on the settings page before the reset are kept', async () => {
    await seed({ id: 'c', title: 'Ann', role, role_play_enabled: true, font_size: 16, messages });
    const opened = await ChatMetaManager.instance.getLatestChatRecord('c');
    await ChatMetaManager.instance.updateChatRecord({ ...opened, font_size: 22, title: 'Renamed' });
    await resetConversation('c');
    expect(await storage().getChatRecord('c')).toMatchObject({ font_size: 22, title: 'Renamed' });
  });
});

describe('delete the last message', () => {
  test('the newest visible message goes; a chat without messages says so', async () => {
    await seed({ id: 'c', title: 'C', updated_at: '2020-01-01T00:00:00.000', messages: [{ role: 'user', content: 'first', timestamp: '2026-01-01T00:00:01.000' }, { role: 'assistant', content: 'second', timestamp: '2026-01-01T00:00:02.000' }] });
    await seed({ id: 'empty', title: 'E' });
    expect(await deleteLastMessage('c')).toBe('deleted');
    expect(await contents('c')).toEqual(['first']);
    const [top] = await ChatMetaManager.instance.getSortedChatRecords();
    expect(top).toMatchObject({ id: 'c', preview: 'first' });
    expect(await deleteLastMessage('empty')).toBe('empty');
  });
});

describe('delete a chat', () => {
  test('a deleted chat leaves the list with its messages', async () => {
    await seed({ id: 'c', title: 'C', messages: [{ role: 'user', content: 'hi', timestamp: '2026-01-01T00:00:01.000' }] });
    expect(await deleteChat('c')).toBeNull();
    expect(await ChatMetaManager.instance.getSortedChatRecords()).toEqual([]);
    expect(await contents('c')).toEqual([]);
  });

  test('a chat that cannot be read is not deleted, and the failure is answered rather than reported as done', async () => {
    await seed({ id: 'c', title: 'C' });
    const db = await storage().db.database;
    await db.execute("UPDATE chats SET data = 'not json' WHERE id = 'c'");
    const failure = await deleteChat('c');
    expect(failure).toEqual(expect.any(String));
    expect(await db.rawQuery("SELECT id FROM chats WHERE id = 'c'")).toHaveLength(1);
  });
});
