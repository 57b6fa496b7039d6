/** The renames of knowledge books, told to the pages that hold a reference to a book in memory. */
import { BroadcastStream } from '../utils/observable';

/** A knowledge book that now goes by another name. */
export interface KnowledgeBookRename {
  from: string;
  to: string;
}

/**
 * Each finished rename of a knowledge book. The stored references follow it already; a page that holds a chat
 * record in memory takes the new name over from here, so that its next save does not write the old one back.
 */
export const knowledgeBookRenames = new BroadcastStream<KnowledgeBookRename>();

/** Renames the memory book of a chat `record` held in memory, in place, when it is the renamed book; true then. */
export function followMemoryBookRename(record: Record<string, unknown>, rename: KnowledgeBookRename): boolean {
  if (record.memory_kb_file !== rename.from) return false;
  record.memory_kb_file = rename.to;
  return true;
}
