/**
 * The memory tab's index rebuild and its knowledge-book name, apart from the view. The rebuild's outcome
 * is told from its last progress report: the index service reports a batch it could not index, or a
 * missing word segmenter, as "0 of n" without raising, and that is a failure, not a success.
 */
import { bilingual } from '@/l10n/bilingual';
import type { IndexProgress } from '@/services/message_index_port';
import { errorMessage } from '@/utils/error_message';
import { KNOWLEDGE_BOOK_NAME_MAX_BYTES } from '@/services/stores/knowledge_book_store';

export interface IndexRebuilder {
  setPersistentMemoryEnabled(): void;
  getMessagesCount(): Promise<number>;
  rebuildPersistentMemoryIndexWithProgress(onProgress: IndexProgress): Promise<void>;
}

export type RebuildOutcome = { ok: true } | { ok: false; reason: string };

/**
 * Rebuilds the chat's index, reporting the message count first (`total` null) and then each step; the
 * outcome is a failure when it raised or when its last report left messages out.
 */
export async function rebuildIndexWithOutcome(manager: IndexRebuilder, report: (done: number, total: number | null) => void): Promise<RebuildOutcome> {
  try {
    manager.setPersistentMemoryEnabled();
    report(await manager.getMessagesCount(), null);
    let last: [number, number] = [0, 0];
    await manager.rebuildPersistentMemoryIndexWithProgress((done, total) => {
      last = [done, total];
      report(done, total);
    });
    const [done, total] = last;
    if (done < total) return { ok: false, reason: bilingual(`只索引了 ${done}/${total} 条消息`, `only ${done} of ${total} messages were indexed`) };
    return { ok: true };
  } catch (e) {
    return { ok: false, reason: errorMessage(e) };
  }
}

const MEMORY_BOOK_SUFFIX = 'KB.txt';

/**
 * The memory knowledge book's file name for a chat title ("My Chat" gives "My_ChatKB.txt"; none, "ChatKB.txt").
 * The title part is cut, at a character, to what leaves the name room for its vector file, so a long title still
 * gives a book that can be made.
 */
export function knowledgeBookNameForTitle(title: string): string {
  const base = title.trim() === '' ? 'Chat' : title.trim();
  const part = base.replace(/[^A-Za-z0-9_\u4e00-\u9fff\- ]/g, '').replace(/ /g, '_');
  const room = KNOWLEDGE_BOOK_NAME_MAX_BYTES - new TextEncoder().encode(MEMORY_BOOK_SUFFIX).length;
  let cut = '';
  let bytes = 0;
  // By code points: a character outside the BMP is never split into half a surrogate pair.
  for (const char of part) {
    bytes += new TextEncoder().encode(char).length;
    if (bytes > room) break;
    cut += char;
  }
  return cut + MEMORY_BOOK_SUFFIX;
}
