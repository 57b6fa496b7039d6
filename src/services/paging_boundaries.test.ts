// Every list that pages or keeps a limited number, at exactly its size, one under and one over: each item shows
// once, nothing is left behind, and "more" is offered only when there is more.
import { beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { readChatSummaries } from './backup/backup_preview_reader';
import { DbService } from './db_service';
import { MessageManager } from './message_manager';
import { MOMENTS_PAGE_SIZE, MomentsManager } from './moments_manager';
import { StorageService } from './storage_service';

/**
 * Turns a count of seconds into a time of day, so 61 gives 00:01:01. The zero padding makes text
 * order equal time order, and the hours do not wrap, so `i` must stay below 86400.
 */
const ts = (i: number) => `2026-01-01T${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`;

// The snapshot test inserts the ids c0000 onwards again for each count, so every case needs to
// start without the rows of the one before.
beforeEach(async () => {
  await installNodePlatform();
});

describe('a chat pages its messages', () => {
  const PAGE = 30;
  // Covers an empty chat, a single message, and one under, at and over a full page, then the same
  // edge after two pages.
  it.each([0, 1, PAGE - 1, PAGE, PAGE + 1, 2 * PAGE, 2 * PAGE + 1])('%i messages in pages of 30', async (count) => {
    // Set before the manager is created, so that the page size is in place whenever the manager
    // reads it.
    await platform().preferences.setInt('chat_message_page_size', PAGE);
    const id = `chat_${count}`;
    const db = new DbService();
    await db.saveChatMetaDataFromRecord({ id });
    for (let i = 1; i <= count; i++) await db.appendChatMessage(id, { role: i % 2 ? 'user' : 'assistant', content: `m${i}`, timestamp: ts(i) });
    const m = MessageManager.getInstance(id);
    const first = await m.refreshMessages();
    // The first page is the newest messages, oldest of them first: 31 messages give m2 to m31.
    expect(first.map((x) => x.content)).toEqual(Array.from({ length: Math.min(count, PAGE) }, (_, i) => `m${count - Math.min(count, PAGE) + i + 1}`));
    expect(m.hasMoreMessages, 'more is offered').toBe(count > PAGE);
    let pages = 1;
    while (m.hasMoreMessages) {
      // An empty page while more is still offered fails here, instead of keeping the loop running
      // for ever.
      expect((await m.loadMoreMessages()).length).toBeGreaterThan(0);
      pages++;
    }
    expect(await m.loadMoreMessages()).toEqual([]);
    // The refresh counts as the first page, so 61 messages take three pages and an empty chat
    // still counts one.
    expect(pages).toBe(Math.max(1, Math.ceil(count / PAGE)));
    // Older pages must be joined in front of the newer ones for the whole chat to read m1 upwards.
    expect(m.messages.map((x) => x.content)).toEqual(Array.from({ length: count }, (_, i) => `m${i + 1}`));
    // Managers are held per chat id, so each case gives its own back.
    MessageManager.releaseInstance(id);
  });
});

describe('the moments feed pages its posts', () => {
  const PAGE = MOMENTS_PAGE_SIZE;
  it.each([
    [PAGE - 1, 'distinct'],
    [PAGE, 'distinct'],
    [PAGE + 1, 'distinct'],
    [2 * PAGE, 'distinct'],
    [2 * PAGE + 1, 'distinct'],
    // Posts made in the same second (a batch from one generation) straddle the page boundary.
    [2 * PAGE + 1, 'shared'],
  ] as const)('%i posts with %s times', async (count, times) => {
    const storage = new StorageService();
    const roleId = `role_${count}_${times}`;
    for (let i = 1; i <= count; i++) {
      // Shared times put three posts on one second: posts 1 to 3 get second 1, posts 4 to 6 second
      // 2. Paging by time alone could then skip or repeat posts at a boundary.
      const at = times === 'shared' ? ts(Math.ceil(i / 3)) : ts(i);
      // The padded number in the id gives posts of equal time a distinct id whose text order
      // follows their creation.
      await storage.createMoment({ id: `${roleId}_${String(i).padStart(3, '0')}`, role_id: roleId, role_name: 'Ivy', content: `p${i}`, timestamp: at, created_at: at, updated_at: at });
    }
    const manager = MomentsManager.of(roleId, storage);
    const first = await manager.refreshMoments();
    expect(first).toHaveLength(Math.min(count, PAGE));
    expect(manager.hasMore, 'more is offered').toBe(count > PAGE);
    while (manager.hasMore) expect((await manager.loadMoreMoments()).length).toBeGreaterThan(0);
    expect(await manager.loadMoreMoments()).toEqual([]);
    const seen = manager.moments.map((m) => m.content);
    expect(new Set(seen).size, 'each post once').toBe(count);
    // Both sides are sorted as text, so this checks that no post is missing and says nothing about
    // the feed's order.
    expect(seen.sort()).toEqual(Array.from({ length: count }, (_, i) => `p${i + 1}`).sort());
    MomentsManager.releaseInstance(roleId);
  });
});

describe('the backup preview reads every chat of a snapshot', () => {
  // At 200 and 400 the last page is exactly full, where a reader that stops on a short page needs
  // one more, empty read.
  it.each([199, 200, 201, 400])('%i chats read in pages of 200', async (count) => {
    const db = await new DbService().database;
    await db.transaction(async (txn) => {
      // Padding to four digits keeps the text order of the ids equal to the order of insertion,
      // which the expected list uses.
      for (let i = 0; i < count; i++) await txn.insert('chats', { id: `c${String(i).padStart(4, '0')}`, title: `t${i}`, data: '{}' });
    });
    const summaries = await readChatSummaries(db, 'role', 'title');
    expect(summaries.map((s) => s.id)).toEqual(Array.from({ length: count }, (_, i) => `c${String(i).padStart(4, '0')}`));
  });
});

describe('the search history keeps the newest 20', () => {
  it.each([19, 20, 21])('%i keywords saved', async (count) => {
    const storage = new StorageService();
    for (let i = 1; i <= count; i++) await storage.saveSearchKeywordHistory(`k${i}`);
    // Saves the latest keyword a second time. It must stay a single entry: with 20 keywords, a
    // duplicate at the front would push k1 out.
    await storage.saveSearchKeywordHistory(`k${count}`);
    const kept = await storage.getSearchKeywordHistory();
    // Newest first: after 21 keywords the list runs from k21 down to k2.
    expect(kept).toEqual(Array.from({ length: Math.min(count, 20) }, (_, i) => `k${count - i}`));
  });
});
