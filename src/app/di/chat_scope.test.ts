/*
 * Takes one stored chat through its life in `ChatScope`: shared while held, freed by the last
 * release, then built anew with fresh paging state.
 */
import { beforeEach, expect, test } from 'vitest';
import { installNodePlatform } from '../../../tests/support/node_platform';
import { DbService } from '@/services/db_service';
import { MessageManager } from '@/services/message_manager';
import { ChatScope } from './chat_scope';

beforeEach(async () => {
  await installNodePlatform();
  MessageManager.setGlobalPageSize(100);
});

/**
 * Ids count up because the scope's map outlives a single test; a reused id could meet an entry
 * still held.
 */
let n = 0;
const freshId = () => `scope${++n}`;

async function chatWith(count: number): Promise<string> {
  const id = freshId();
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id });
  for (let i = 1; i <= count; i++) await db.appendChatMessage(id, { role: 'user', content: `m${i}` });
  return id;
}

test('one controller per chat; releasing the last holder frees the manager; the page size is shared', async () => {
  const id = await chatWith(2);
  const c = ChatScope.getController(id);
  // The call inside this expectation takes a hold too, so the chat now has two and needs two
  // releases.
  expect(ChatScope.getController(id)).toBe(c);
  const otherId = freshId();
  expect(ChatScope.getController(otherId)).not.toBe(c);
  ChatScope.release(otherId);
  // Two messages fit in one page of 100, so nothing more is left to load.
  await c.refreshMessages();
  await c.loadMoreMessages();
  expect(c.hasMoreMessages).toBe(false);
  const heard: number[] = [];
  c.setOnMessagesChanged((list) => heard.push(list.length));
  ChatScope.release(id);
  // The second holder still has a live chain.
  expect(MessageManager.has(id)).toBe(true);
  await c.addMessage({ role: 'user', content: 'still here' });
  expect(heard.at(-1)).toBe(3);
  ChatScope.release(id);
  expect(MessageManager.has(id)).toBe(false);
  const again = ChatScope.getController(id);
  expect(again).not.toBe(c);
  expect(again.loadedPages).toBe(1);
  expect(again.hasMoreMessages).toBe(true);
  // Set after `again` was built, yet it reads 42.
  MessageManager.setGlobalPageSize(42);
  expect(again.defaultPageSize).toBe(42);
  ChatScope.release(id);
});
