/**
 * Knowledge-book recall by embedding similarity for the message being sent, the character budget that
 * decides how much history fits a request, and where the recalled text goes. Lengths are UTF-16 units:
 * the chat's "max tokens" setting is a character budget.
 */
import { inertSpan, isPromptText } from '@/formats/macro/inert_text';
import { chatSetting } from '@/services/chat_record_defaults';
import { T } from '@/l10n/global_localization_service';
import { PromptTemplates, processPromptTemplate, type CustomPrompts } from '@/services/prompt_templates';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { VectorizationService } from '@/services/vectorization_service';
import { text, type ContextMessage } from './chat_context_depth';
import { errorMessage } from '@/utils/error_message';
import { bilingual } from '@/l10n/bilingual';
import { isVectorsToBeMade } from '@/services/stores/knowledge_book_store';

/** What recall needs of an embeddings client. */
export interface EmbeddingsClient {
  /** `signal` ends the request when the chat's request is stopped or the page left. */
  getEmbeddings(texts: readonly string[], options?: { signal?: AbortSignal }): Promise<number[][]>;
}

export interface SimilarityHit {
  content: string;
  similarity: number;
}

/** Items of one book's vector file scored against a query: at least `threshold`, best first, at most `count`. */
export type SimilaritySearch = (items: readonly unknown[], query: readonly number[], count: number, threshold: number) => SimilarityHit[];

export interface KnowledgeSettings {
  selectedKnowledgeBooks: string[];
  similarityThreshold: number;
  maxRecallCount: number;
  vectorizationService: EmbeddingsClient | null;
  search: SimilaritySearch;
}

/** The stored vectors scored against a query; vectors of another embedding model are refused. */
export const defaultSearch: SimilaritySearch = (items, query, count, threshold) => VectorizationService.searchSimilarContent(items, query, count, threshold);

/** What recall reads of storage. */
export interface KnowledgeStorage {
  getSelectedKnowledgeBooks(): Promise<string[]>;
  getKnowledgeBooks(): Promise<string[]>;
  readVectorizedContent(name: string): Promise<unknown[]>;
}

export function splitNames(value: unknown): string[] {
  return text(value)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const parseReal = (v: unknown, fallback: number) => {
  const t = text(v).trim();
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : fallback;
};
const parseWhole = (v: unknown, fallback: number) => {
  const t = text(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
};

/**
 * The chat's knowledge settings from its character and its API profile (the profile with its keys looked
 * up). Without a character nothing is recalled, even when the profile names an embedding model.
 */
export function deriveKnowledgeSettings(
  role: Record<string, unknown> | undefined,
  profile: Record<string, unknown> | undefined,
  makeClient: (profile: Record<string, unknown>) => EmbeddingsClient | null,
  search: SimilaritySearch = defaultSearch,
): KnowledgeSettings {
  if (!role) return { selectedKnowledgeBooks: [], similarityThreshold: 0.5, maxRecallCount: 5, vectorizationService: null, search };
  const books =
    role.enabled_knowledge_books === undefined || role.enabled_knowledge_books === null
      ? []
      : text(role.enabled_knowledge_books)
          .split(',')
          .filter((s) => s !== '')
          .map((s) => s.trim());
  const hasModel = profile !== undefined && text(profile.embeddingModel) !== '';
  return {
    selectedKnowledgeBooks: books,
    similarityThreshold: parseReal(role.similarity_threshold, 0.5),
    maxRecallCount: parseWhole(role.max_recall_count, 5),
    vectorizationService: hasModel ? makeClient(profile) : null,
    search,
  };
}

/** Line breaks made "\n", a leading list mark dropped, lines trimmed and blank lines removed. */
export function canonicalizeKbContent(content: string): string {
  let t = content.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim();
  if (t.startsWith('- ') || t.startsWith('• ')) t = t.slice(2).trim();
  return t
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join('\n');
}

/** Of equal slices (by canonical form) the first, that is the most similar, stays. */
export function dedupeSortedKbResults(hits: readonly SimilarityHit[]): SimilarityHit[] {
  const seen = new Set<string>();
  return hits.filter((h) => {
    const key = canonicalizeKbContent(h.content);
    if (key === '' || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** What a book without usable vectors needs before recall finds anything in it. */
export function vectorizeAgainHint(book: string): string {
  return bilingual(
    `知识库“${book}”没有可用的向量（尚未向量化，或向量缺少之后加入的内容），未召回任何内容；请在 设置 → 知识库管理 中向量化该知识库`,
    `The knowledge book "${book}" has no usable vectors (never vectorized, or they miss text added since) and gave no knowledge; vectorize it under Settings → Knowledge Book Management`,
  );
}

const short = (t: string, n: number) => (t.length > n ? t.slice(0, n) + '...' : t);

export interface RecallInput {
  record: Record<string, unknown>;
  /** The assembly's input: history then the message being sent, as they came in. */
  messages: readonly ContextMessage[];
  settings: KnowledgeSettings;
  storage: KnowledgeStorage;
  customPrompts: CustomPrompts;
  activeEvent: Record<string, unknown> | null;
  /** The chat request's signal: a stop ends the query's embeddings request with it. */
  signal?: AbortSignal;
}

async function bookList(input: RecallInput): Promise<string[]> {
  const list = [...input.settings.selectedKnowledgeBooks];
  const role = chatSetting(input.record, 'role');
  for (const name of splitNames(role?.enabled_knowledge_books)) if (!list.includes(name)) list.push(name);
  try {
    const eventBook = text(input.activeEvent?.knowledgeBook);
    if (eventBook.trim() !== '' && !list.includes(eventBook) && (await input.storage.getSelectedKnowledgeBooks()).includes(eventBook)) {
      list.push(eventBook);
    }
  } catch {}
  try {
    const existing = new Set(await input.storage.getKnowledgeBooks());
    return list.filter((n) => existing.has(n));
  } catch {
    return list;
  }
}

function recallQuery(record: Record<string, unknown>, messages: readonly ContextMessage[]): string {
  const parts = [text(messages[messages.length - 1]?.content)];
  const n = chatSetting(record, 'recent_history_count');
  let taken = 0;
  for (let i = messages.length - 2; i >= 0 && taken < n; i--) {
    const c = messages[i].content;
    if (typeof c === 'string' && c.trim() !== '') {
      parts.unshift(c);
      taken++;
    }
  }
  const query = parts.join('\n');
  return query.length > 4000 ? query.slice(query.length - 4000) : query;
}

/** The recalled knowledge text and its system message, or null; every failure ends in a log line. */
export async function recallKnowledge(input: RecallInput): Promise<{ knowledgeText: string; message: ContextMessage } | null> {
  const t = T.current;
  const { settings } = input;
  const books = await bookList(input);
  if (books.length === 0) {
    ThinkingLog.log(t.knowledgeBaseSearchFailedByNoKnowledgeBooks);
    return null;
  }
  if (!settings.vectorizationService) {
    ThinkingLog.log(t.knowledgeBaseSearchFailedByVectorizationService);
    return null;
  }
  try {
    ThinkingLog.log(t.startKnowledgeBaseSearch);
    const query = recallQuery(input.record, input.messages);
    ThinkingLog.log(t.knowledgeBaseQueryTextFunc(short(query, 30)));
    if (query === '') {
      ThinkingLog.log(t.knowledgeBaseSearchFailedByUserMessageEmpty);
      return null;
    }
    const vectors = await settings.vectorizationService.getEmbeddings([query], { signal: input.signal });
    if (vectors.length === 0) {
      ThinkingLog.log(t.knowledgeBaseSearchFailedByVectorizationService);
      return null;
    }
    const queryVector = vectors[0];
    ThinkingLog.log(t.knowledgeBaseSearchStartSuccess);
    const topK = Math.trunc(settings.maxRecallCount / books.length) + 1;
    const pool: SimilarityHit[] = [];
    for (const book of books) {
      try {
        const items = await input.storage.readVectorizedContent(book);
        ThinkingLog.log(t.knowledgeBaseReadSuccessFunc(book, items.length));
        const hits = settings.search(items, queryVector, topK, settings.similarityThreshold);
        pool.push(...hits);
        ThinkingLog.log(t.knowledgeBaseSearchResultsFunc(book, hits.length, settings.similarityThreshold));
      } catch (e) {
        ThinkingLog.log(t.knowledgeBaseSearchFailedFunc(book, errorMessage(e)));
        // A book chosen for the chat whose vectors went (its text changed, it was renamed, they were deleted) gives
        // nothing until it is vectorized again: the log says so and where, not just that the read failed.
        if (isVectorsToBeMade(e)) ThinkingLog.log(vectorizeAgainHint(book));
      }
    }
    if (pool.length === 0) {
      ThinkingLog.log(t.knowledgeBaseSearchResultsNotFound);
      return null;
    }
    pool.sort((a, b) => b.similarity - a.similarity);
    const unique = dedupeSortedKbResults(pool);
    if (unique.length !== pool.length) ThinkingLog.log(`知识库结果去重: ${pool.length} -> ${unique.length}`);
    unique.slice(0, 3).forEach((h, i) => ThinkingLog.log(t.knowledgeBaseSearchResultsRowFunc(i + 1, short(h.content, 50), h.similarity)));
    const selected = unique.filter((h) => h.similarity >= settings.similarityThreshold).slice(0, Math.max(0, settings.maxRecallCount));
    if (selected.length === 0) {
      ThinkingLog.log(t.knowledgeBaseSearchResultsNotFoundFunc(settings.similarityThreshold));
      if (unique.length > 0) ThinkingLog.log(t.knowledgeBaseSearchResultsTopResultFunc(unique[0].similarity));
      return null;
    }
    ThinkingLog.log(t.knowledgeBaseSearchResultsFiltedFunc(selected.length, settings.maxRecallCount));
    const chunks = selected
      .map((h) => text(h.content).trim())
      .filter((c) => c !== '')
      .map((c) => '- ' + c);
    const knowledgeText = chunks.join('\n\n');
    const template = processPromptTemplate('knowledgeBasePrompt', PromptTemplates.knowledgeBasePrompt, input.customPrompts);
    // Each chunk is marked where it is put: the macro pass leaves it as written, not the prompt around it.
    const message: ContextMessage = { role: 'system', content: PromptTemplates.eval(template, { knowledge_content: chunks.map(inertSpan).join('\n\n') }) };
    return { knowledgeText, message };
  } catch (e) {
    ThinkingLog.log(t.knowledgeBaseSearchFailedByError(errorMessage(e)));
    return null;
  }
}

const len = (m: ContextMessage) => text(m.content).length;

export interface BudgetResult {
  kept: ContextMessage[];
  /** Characters of the system part, the knowledge message and the kept history. */
  used: number;
  limit: number;
  /** The system part alone leaves no room for the message being sent. */
  overBudget: boolean;
}

/**
 * Keeps the newest history messages that fit `maxTokens` beside the fixed parts and the message being
 * sent; the walk stops at the first message that does not fit, so the kept history has no gaps.
 */
export function applyHistoryBudget(
  fixed: readonly ContextMessage[],
  knowledge: ContextMessage | null,
  history: readonly ContextMessage[],
  current: ContextMessage,
  maxTokens: number,
): BudgetResult {
  let fixedUsed = 0;
  for (const m of fixed) fixedUsed += len(m);
  let used = fixedUsed + (knowledge ? len(knowledge) : 0);
  const limit = maxTokens - len(current);
  const kept: ContextMessage[] = [];
  for (let i = history.length - 1; i >= 0; i--) {
    const l = len(history[i]);
    if (used + l > limit) break;
    kept.unshift({ ...history[i] });
    used += l;
  }
  // The prompts placed into the history at a depth are not the conversation: when they alone are kept,
  // every message of the conversation was cut all the same.
  const spoken = (m: ContextMessage) => !isPromptText(m);
  if (history.some(spoken) && !kept.some(spoken)) {
    ThinkingLog.log(T.current.historyMessagesExcludedByTokenLimit);
    ToastUtils.showWarning(T.current.historyMessagesExcludedByTokenLimitToast);
  }
  return { kept, used, limit, overBudget: fixedUsed > limit };
}

const SLOT = '{{knowledge_slot}}';

/** Puts the knowledge text into the first message holding the slot, else appends it; drops it when over budget. */
export function placeKnowledge(list: ContextMessage[], knowledge: ContextMessage | null, budget: BudgetResult): ContextMessage[] {
  if (!knowledge) return list;
  if (budget.used > budget.limit) {
    ThinkingLog.log(T.current.knowledgeBaseSearchFailedByTokenLimit);
    return list;
  }
  const at = list.findIndex(holdsSlot);
  if (at < 0) return [...list, knowledge];
  const out = [...list];
  out[at] = withKnowledge(out[at], knowledge);
  return out;
}

const holdsSlot = (m: ContextMessage) => text(m.content).includes(SLOT);
const withKnowledge = (m: ContextMessage, knowledge: ContextMessage): ContextMessage => ({ ...m, content: text(m.content).split(SLOT).join(text(knowledge.content)) });

/**
 * `placeKnowledge` over the list before the message being sent and the prompts after it (depth 0): when only
 * one of those prompts holds the slot, the knowledge text goes there. The message being sent is never filled.
 */
export function placeKnowledgeAround(
  before: ContextMessage[],
  after: readonly ContextMessage[],
  knowledge: ContextMessage | null,
  budget: BudgetResult,
): { before: ContextMessage[]; after: ContextMessage[] } {
  const at = knowledge && budget.used <= budget.limit && !before.some(holdsSlot) ? after.findIndex(holdsSlot) : -1;
  if (at < 0 || !knowledge) return { before: placeKnowledge(before, knowledge, budget), after: [...after] };
  const out = [...after];
  out[at] = withKnowledge(out[at], knowledge);
  return { before, after: out };
}
