/**
 * Reference material for a rewrite with "Use memory as reference": knowledge-book entries recalled by
 * similarity to the replaced reply, and earlier messages found by the persistent memory with the keywords
 * marked in those entries. Failures only leave the references emptier; the rewrite goes on.
 */
import { T } from '@/l10n/global_localization_service';
import { chatSetting } from '@/services/chat_record_defaults';
import { PromptTemplates } from '@/services/prompt_templates';
import { failureCause } from '@/utils/error_message';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import type { MessageIndexHit } from '@/services/message_index_port';
import type { SimilarityHit } from './chat_knowledge_recall';
import type { ChatDetailPageState } from './chat_detail_page_state';

/**
 * The same recalled material in two forms: `memoryReference` is the bare text, `extraReferences`
 * is that text placed in the prompt templates. Both are empty strings when no knowledge entry was
 * recalled.
 */
export interface RewriteReferences {
  memoryReference: string;
  extraReferences: string;
}

/**
 * One shared object serves the early returns below, so a caller that wrote to its fields would
 * alter later empty results too.
 */
const EMPTY: RewriteReferences = { memoryReference: '', extraReferences: '' };
const QUERY_LIMIT = 4000;
/**
 * The lazy group lets two marked words on one line give two matches, and `.` keeps a match from
 * crossing a line break. `matchAll` throws without the `g` flag.
 */
const KEYWORD = /\u25B6\uFE0E(.*?)\u25C0\uFE0E/g;

const preview = (s: string, n: number) => (s.length <= n ? s : s.slice(0, n) + '...');
const debug = (line: string) => console.debug('[Rewrite] ' + line);

/** The marked keywords of a recalled text, trimmed, without repeats, in order of first appearance. */
export function markedKeywords(knowledgeText: string): string[] {
  const out: string[] = [];
  for (const m of knowledgeText.matchAll(KEYWORD)) {
    // An opening marker without its closing one stays inside the capture: "▶︎a ▶︎b◀︎" captures "a
    // ▶︎b", which becomes "a b" here. The second trim removes spaces that a stripped marker leaves
    // at the ends.
    const word = m[1].trim().replace(/[\u25B6\u25C0]\uFE0E?/g, '').trim();
    if (word !== '' && !out.includes(word)) out.push(word);
  }
  return out;
}

/**
 * Starts from the page's selected books and adds the active event's book if the stored selection
 * also lists it. Neither lookup can make this reject: a failed event lookup leaves the selected
 * books, and a failed existence check returns the list unfiltered.
 */
async function referenceBooks(state: ChatDetailPageState): Promise<string[]> {
  // Copied because the event's book is pushed below, which must not change the page's own
  // selection.
  const books = [...state.knowledge.selectedKnowledgeBooks];
  try {
    const event = await state.getActiveEvent();
    const name = typeof event?.knowledgeBook === 'string' ? event.knowledgeBook.trim() : '';
    if (name !== '' && (await state.storageService.getSelectedKnowledgeBooks()).includes(name) && !books.includes(name)) {
      books.push(name);
      ThinkingLog.log('[Rewrite] 重写参考：已追加事件知识库');
    }
  } catch (e) {
    debug('event book not looked up: ' + String(e));
  }
  try {
    const existing = new Set(await state.storageService.getKnowledgeBooks());
    return books.filter((b) => existing.has(b));
  } catch {
    return books;
  }
}

/** `signal` ends the query's embeddings request (the page left meanwhile); the references then stay empty. */
export async function buildRewriteMemoryReference(state: ChatDetailPageState, previous: string, signal?: AbortSignal): Promise<RewriteReferences> {
  ThinkingLog.log('[Rewrite] 重写参考：启用记忆作为参考');
  const books = await referenceBooks(state);
  const { vectorizationService: vectors, maxRecallCount, similarityThreshold, search } = state.knowledge;
  if (books.length === 0 || !vectors) {
    ThinkingLog.log('[Rewrite] 重写参考：无可用知识库或向量服务不可用');
    return EMPTY;
  }
  const trimmed = previous.trim();
  // Keeps the end of a long reply: of 5000 characters the first 1000 are dropped. The persistent
  // memory search later gets the uncut `trimmed` instead.
  const query = trimmed.length > QUERY_LIMIT ? trimmed.slice(-QUERY_LIMIT) : trimmed;
  ThinkingLog.log('[Rewrite] 重写参考：知识库查询文本: ' + preview(query, 30));
  let queryVectors: number[][] = [];
  try {
    queryVectors = await vectors.getEmbeddings([query], { signal });
  } catch (e) {
    debug('query embedding failed: ' + String(e));
  }
  // A failed request and an empty answer both end here, since the catch leaves `queryVectors` as
  // it was.
  if (queryVectors.length === 0) {
    ThinkingLog.log('[Rewrite] 重写参考：查询向量生成失败');
    ThinkingLog.log('[Rewrite] 重写参考：查询向量为空，跳过知识库检索');
    return EMPTY;
  }
  // Rounded up past an even share so the books together can fill the limit: with a limit of 10 and
  // 3 books, each is asked for 4, and the 12 candidates are cut to 10 after sorting.
  const perBook = Math.floor(maxRecallCount / books.length) + 1;
  const hits: SimilarityHit[] = [];
  for (const book of books) {
    // Caught per book, so one that can't be read or searched loses its own hits and the others
    // still count.
    try {
      hits.push(...search(await state.storageService.readVectorizedContent(book), queryVectors[0], perBook, similarityThreshold));
    } catch (e) {
      debug(`book ${book} skipped: ${String(e)}`);
    }
  }
  if (hits.length === 0) {
    ThinkingLog.log('[Rewrite] 重写参考：知识库未检索到相关内容');
    return EMPTY;
  }
  // Hits arrive grouped by book, so they are ranked together before the cut; otherwise the first
  // books would win over closer matches in later ones.
  const kept = [...hits].sort((a, b) => b.similarity - a.similarity).slice(0, maxRecallCount);
  const knowledgeText = kept.map((h) => `- ${h.content}\n`).join('\n');
  const knowledgeInjection = PromptTemplates.eval(state.processPromptTemplate('knowledgeBasePrompt', PromptTemplates.knowledgeBasePrompt), {
    knowledge_content: knowledgeText,
  });
  ThinkingLog.log('[Rewrite] 重写参考：知识库注入已生成');
  const keywords = markedKeywords(knowledgeText);
  ThinkingLog.log('[Rewrite] 重写参考：关键词(去重后): ' + keywords.join(', '));

  // Set before the persistent memory is tried, so a search that is switched off or throws still
  // leaves the knowledge-book result to return.
  let result: RewriteReferences = { memoryReference: knowledgeText, extraReferences: knowledgeInjection };
  if (!chatSetting(state.chatRecord, 'persistent_memory_enabled')) {
    ThinkingLog.log('[Rewrite] 重写参考：永久记忆未启用，跳过');
  } else {
    try {
      result = await withPersistentMemory(state, trimmed, keywords, knowledgeText, knowledgeInjection);
    } catch (e) {
      debug('persistent memory search failed: ' + String(e));
      ThinkingLog.log(T.current.persistentMemorySearchFailedFunc(failureCause(e)));
    }
  }
  ThinkingLog.log('[Rewrite] 重写参考：已合并知识库与永久记忆内容');
  return result;
}

async function withPersistentMemory(state: ChatDetailPageState, previous: string, keywords: string[], knowledgeText: string, knowledgeInjection: string): Promise<RewriteReferences> {
  state.chatController.setPersistentMemoryEnabled();
  const limit = chatSetting(state.chatRecord, 'persistent_memory_context_count');
  let hits: MessageIndexHit[] = [];
  // Without marked keywords the whole trimmed reply becomes the search text.
  if (keywords.length === 0) hits = await state.chatController.searchPersistentMemory(previous, limit);
  else {
    // Shared by all the words, so a message found by two of them is listed once, at its first
    // place. Hits without an id are skipped because they could not be compared.
    const seen = new Set<string>();
    for (const word of keywords) {
      ThinkingLog.log('[Rewrite] 重写参考：逐词检索永久记忆 -> ' + word);
      for (const hit of await state.chatController.searchPersistentMemory(word, limit)) {
        const id = String(hit.message_id ?? '');
        if (id === '' || seen.has(id)) continue;
        seen.add(id);
        hits.push(hit);
      }
    }
  }
  if (hits.length === 0) {
    ThinkingLog.log('[Rewrite] 记忆参考资料（仅知识库，预览）: ' + preview(knowledgeText, 80));
    return { memoryReference: knowledgeText, extraReferences: knowledgeInjection };
  }
  const charName = state.getCharName();
  const userName = state.getUserName();
  // `limit` applied to one search at a time above; here it bounds the total. Hits stand in keyword
  // order, so with a limit of 5 and five new messages from the first word, later words add
  // nothing.
  const memoryText = hits
    .slice(0, limit)
    .map((h) => `${h.role === 'user' ? userName : charName}: ${ThinkTagFilter.filter(String(h.snippet || h.content || ''))}`)
    .join('\n');
  const memoryPrompt = PromptTemplates.evalWithTime(state.processPromptTemplate('persistentMemoryPrompt', PromptTemplates.persistentMemoryPrompt), {
    persistent_memory_content: memoryText,
    char: charName,
    user: userName,
  });
  const memoryReference = [knowledgeText, memoryText].filter((s) => s.trim() !== '').join('\n\n');
  ThinkingLog.log('[Rewrite] 记忆参考资料汇总（预览）: ' + preview(memoryReference, 80));
  return { memoryReference, extraReferences: `${knowledgeInjection}\n\n${memoryPrompt}` };
}
