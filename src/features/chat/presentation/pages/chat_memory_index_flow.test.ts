/*
 * Checks the index rebuild and the memory book's naming against a real DbService and
 * PersistentMemoryService on the Node test platform. Each rebuild test seeds a chat in the
 * database, gets its MessageManager, runs rebuildIndexWithOutcome and compares the outcome with
 * the index's own count of messages. The platform and the index factory are shared state, so they
 * are set up before each test and the factory is taken away after it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installNodePlatform } from '../../../../../tests/support/node_platform';
import { platform } from '@/platform/index';
import { segmenterFacility } from '@/platform/device/word_segmenter';
import { DbService } from '@/services/db_service';
import { setMessageIndexFactory } from '@/services/message_index_port';
import { MessageManager } from '@/services/message_manager';
import { FTS_TABLE, PersistentMemoryService } from '@/services/persistent_memory_service';
import { hooks, STORE_FAULT_TEXT } from '@/testing/hooks/store_faults';
import { knowledgeBookNameForTitle, rebuildIndexWithOutcome } from './chat_memory_index_flow';
import { checkKnowledgeBookNameFits } from '@/services/stores/knowledge_book_store';

let n = 0;

/**
 * Messages go straight to the database, not through a MessageManager, so only a rebuild can bring
 * them into the index. Keep count at 9 or below: the seconds are written as `0${i}`, so 10 would
 * give the malformed "010".
 */
async function chatWith(count: number): Promise<string> {
  const id = `idx${++n}`;
  const db = new DbService();
  await db.saveChatMetaDataFromRecord({ id });
  for (let i = 1; i <= count; i++) await db.appendChatMessage(id, { role: 'user', content: `harbour lantern number ${i}`, timestamp: `2026-01-01T10:00:0${i}.000` });
  return id;
}

beforeEach(async () => {
  await installNodePlatform();
  setMessageIndexFactory((db) => new PersistentMemoryService(db));
});

afterEach(() => setMessageIndexFactory(null));

describe('rebuilding a chat\'s index', () => {
  test('reports the count, then each step, and succeeds when every message was indexed (an empty chat too)', async () => {
    // Zero matters because failure means done < total: an empty chat ends at 0 of 0, which is not
    // less, so it succeeds.
    for (const count of [3, 0]) {
      const id = await chatWith(count);
      const reports: [number, number | null][] = [];
      const manager = MessageManager.getInstance(id);
      expect(await rebuildIndexWithOutcome(manager, (done, total) => reports.push([done, total]))).toEqual({ ok: true });
      expect(reports[0]).toEqual([count, null]);
      expect(reports.at(-1)).toEqual([count, count]);
      expect((await manager.getPersistentMemoryStats()).indexed_messages).toBe(count);
    }
  });

  test('a rebuild the index could not do (no word segmenter) is a failure, though nothing raised', async () => {
    // The rebuild still resolves here; its last report is 0 of 3, and that alone makes the outcome
    // a failure.
    platform().device.register('word_segmenter', segmenterFacility(() => Promise.reject(new Error('no dictionary'))));
    const id = await chatWith(3);
    const outcome = await rebuildIndexWithOutcome(MessageManager.getInstance(id), () => undefined);
    expect(outcome).toEqual({ ok: false, reason: 'only 0 of 3 messages were indexed' });
  });

  test('a rebuild whose index write the store refuses fails with the cause and keeps the index it had', async () => {
    const id = await chatWith(2);
    const manager = MessageManager.getInstance(id);
    expect(await rebuildIndexWithOutcome(manager, () => undefined)).toEqual({ ok: true });
    await manager.addMessage({ role: 'user', content: 'the harbour pilot', timestamp: '2026-01-01T11:00:00.000' });
    // Lets the added message's own indexing finish first, so that the fault armed next meets the
    // rebuild's write instead.
    await manager.whenIdle();
    await hooks.failNextStoreWrite(FTS_TABLE);
    try {
      expect(await rebuildIndexWithOutcome(manager, () => undefined)).toEqual({ ok: false, reason: STORE_FAULT_TEXT });
    } finally {
      hooks.clearStoreWriteFailure();
    }
    // Two messages from the first rebuild plus the one added later: the refused write took nothing
    // away.
    expect((await manager.getPersistentMemoryStats()).indexed_messages).toBe(3);
  });

  test('switched off, the chat stops indexing new messages', async () => {
    const id = await chatWith(0);
    const manager = MessageManager.getInstance(id);
    // Called without an argument it switches indexing on.
    manager.setPersistentMemoryEnabled();
    await manager.addMessage({ role: 'user', content: 'the lighthouse keeper', timestamp: '2026-01-01T11:00:00.000' });
    manager.setPersistentMemoryEnabled(false);
    await manager.addMessage({ role: 'user', content: 'the harbour pilot', timestamp: '2026-01-01T11:00:01.000' });
    await manager.whenIdle();
    expect((await manager.getPersistentMemoryStats()).indexed_messages).toBe(1);
  });
});

test.each([
  ['My Chat', 'My_ChatKB.txt'],
  ['', 'ChatKB.txt'],
  ['  ', 'ChatKB.txt'],
  ['!!!', 'KB.txt'],
  ['海边 story-1/2', '海边_story-12KB.txt'],
  // Long titles are cut at a character to leave room for the vector file's name (243 bytes in all).
  ['海'.repeat(80), `${'海'.repeat(79)}KB.txt`],
  ['a'.repeat(300), `${'a'.repeat(237)}KB.txt`],
  [`ab${'海'.repeat(80)}`, `ab${'海'.repeat(78)}KB.txt`],
  [`${'😀'.repeat(50)}${'海'.repeat(80)}`, `${'海'.repeat(79)}KB.txt`],
])('the memory book of the title %j is %s', (title, name) => {
  // The suffix takes 6 of the 243 bytes, leaving 237: 79 characters of 3 bytes, or "ab" and 78 of
  // them (236). Emoji are filtered out before the cut and use no room.
  expect(knowledgeBookNameForTitle(title)).toBe(name);
  expect(() => checkKnowledgeBookNameFits(name)).not.toThrow();
});
