/*
 * Checks how a chat prompt gets its knowledge text: settings are derived from the role and
 * profile, selected books are searched for slices close to the message, and the result is placed
 * among the prompt messages if the budget allows. The budget and placement tests pass one budget
 * object from the first step to the second, as the placement depends on it. Recall runs first over
 * an in-memory storage, then over the real storage service on the test platform. ThinkingLog is
 * shared by the tests, so those that look for a notice of their own mostly clear it first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ThinkingLog } from '@/utils/thinking_log';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { useLanguage } from '../../../../../tests/support/language';
import { applyHistoryBudget, canonicalizeKbContent, defaultSearch, dedupeSortedKbResults, deriveKnowledgeSettings, placeKnowledge, placeKnowledgeAround, recallKnowledge, type KnowledgeStorage } from './chat_knowledge_recall';

const m = (content: string, role = 'user') => ({ role, content });

describe('history budget', () => {
  // Sizes here add up as text lengths. In the second row "now" (3) and the newest message (20)
  // exceed 15, and the walk ends there: the older "x" would fit, but keeping it would leave a gap
  // in the conversation. That is not over budget, which is reported only when the part that cannot
  // be dropped is too large, as in the third row (20 + 3 against 10).
  test.each([
    ['everything fits', [m('aaaa')], [m('bb'), m('cc')], 20, ['bb', 'cc'], false],
    ['a long newest message stops the walk', [], [m('x'), m('y'.repeat(20))], 15, [], false],
    ['the fixed part alone overflows', [m('s'.repeat(20))], [m('bb')], 10, [], true],
  ])('%s', (_name, fixed, history, max, kept, over) => {
    const r = applyHistoryBudget(fixed, null, history, m('now'), max);
    expect(r.kept.map((k) => k.content)).toEqual(kept);
    expect(r.overBudget).toBe(over);
  });

  // The fixed text and the message take 5 + 3 = 8 of 12, so they fit, but the 10 of knowledge
  // would make 18. The knowledge is left out whole, not cut.
  test('knowledge is dropped with its log line when it does not fit beside the fixed part', () => {
    const kb = m('K'.repeat(10), 'system');
    ThinkingLog.clear();
    const budget = applyHistoryBudget([m('s'.repeat(5))], kb, [], m('now'), 12);
    expect(placeKnowledge([m('s'.repeat(5))], kb, budget)).toHaveLength(1);
    expect(ThinkingLog.logs).toContain('Due to token limit, cannot add knowledge base content');
  });

  test('knowledge goes into the first slot, else to the end', () => {
    const kb = m('facts', 'system');
    const budget = applyHistoryBudget([], kb, [], m('q'), 100);
    // Only the first slot is replaced; the second message keeps its marker as literal text.
    expect(placeKnowledge([m('A {{knowledge_slot}} B', 'system'), m('{{knowledge_slot}}')], kb, budget).map((x) => x.content)).toEqual(['A facts B', '{{knowledge_slot}}']);
    expect(placeKnowledge([m('plain')], kb, budget).map((x) => x.content)).toEqual(['plain', 'facts']);
  });

  // Columns: texts before the message, texts after it, the limit, then both lists as expected. In
  // the last row 5 + 1 + 5 = 11 exceeds 10, so the knowledge is dropped and the marker stays
  // unfilled.
  test.each([
    ['a slot before the message wins over one after it', ['A {{knowledge_slot}}'], ['B {{knowledge_slot}}'], 100, ['A facts'], ['B {{knowledge_slot}}']],
    ['a slot only after the message is filled there', ['plain'], ['B {{knowledge_slot}}', 'C {{knowledge_slot}}'], 100, ['plain'], ['B facts', 'C {{knowledge_slot}}']],
    ['no slot anywhere: the text goes before the message', ['plain'], ['after'], 100, ['plain', 'facts'], ['after']],
    ['over the budget: no slot is filled', ['s'.repeat(5)], ['B {{knowledge_slot}}'], 10, ['s'.repeat(5)], ['B {{knowledge_slot}}']],
  ])('around the message being sent: %s', (_name, before, after, max, placedBefore, placedAfter) => {
    const kb = m('facts', 'system');
    // The budget is given only the texts before the message; those after it matter for the
    // placement alone.
    const budget = applyHistoryBudget(before.map((c) => m(c)), kb, [], m('q'), max);
    const placed = placeKnowledgeAround(before.map((c) => m(c, 'system')), after.map((c) => m(c, 'system')), kb, budget);
    expect(placed.before.map((x) => x.content)).toEqual(placedBefore);
    expect(placed.after.map((x) => x.content)).toEqual(placedAfter);
  });
});

describe('knowledge settings', () => {
  const client = { getEmbeddings: async () => [] };
  // Values that are not numbers fall back to 0.5 and 5, and empty names between commas are
  // dropped. A client needs both a role and an embedding model: the first row has only the model,
  // the second only the role.
  test.each([
    ['no character', undefined, { embeddingModel: 'e' }, [], 0.5, 5, false],
    ['names trimmed, a word threshold and an empty count', { enabled_knowledge_books: 'a.txt, b.md,,', similarity_threshold: 'high', max_recall_count: '' }, {}, ['a.txt', 'b.md'], 0.5, 5, false],
    ['numbers as text and an embedding model', { similarity_threshold: '0.72', max_recall_count: '8' }, { embeddingModel: 'e' }, [], 0.72, 8, true],
  ])('%s', (_name, role, profile, books, threshold, count, hasClient) => {
    const s = deriveKnowledgeSettings(role as Record<string, unknown> | undefined, profile, () => client);
    expect([s.selectedKnowledgeBooks, s.similarityThreshold, s.maxRecallCount, s.vectorizationService !== null]).toEqual([books, threshold, count, hasClient]);
  });
});

describe('knowledge recall', () => {
  // The constant last component keeps a vector from being all zeros, even for a text with neither
  // letter. The question "a question" becomes [1, 0, 1], the same as "a1", so slices with "a" and
  // no "b" match it best.
  const vec = (t: string) => [t.includes('a') ? 1 : 0, t.includes('b') ? 1 : 0, 1];
  const books: Record<string, { content: string; embeddings: number[] }[]> = {
    'one.txt': ['a1', 'a2', 'a3', 'b1'].map((content) => ({ content, embeddings: vec(content) })),
    'two.txt': ['a4', '- a1', 'ab'].map((content) => ({ content, embeddings: vec(content) })),
    'three.txt': ['a5', 'a6'].map((content) => ({ content, embeddings: vec(content) })),
  };
  const storage: KnowledgeStorage = {
    getSelectedKnowledgeBooks: async () => [],
    getKnowledgeBooks: async () => [...Object.keys(books), 'novec.txt'],
    readVectorizedContent: async (name) => {
      // "novec.txt" is listed as a book but fails on reading, while "gone.txt" is not listed at
      // all.
      if (!books[name]) throw new Error('Vector file not found');
      return books[name];
    },
  };
  const settings = (names: string[], max: number) => ({
    selectedKnowledgeBooks: names,
    similarityThreshold: 0.5,
    maxRecallCount: max,
    vectorizationService: { getEmbeddings: async (texts: readonly string[]) => texts.map(vec) },
    search: defaultSearch,
  });
  const recall = (names: string[], max: number) =>
    recallKnowledge({ record: {}, messages: [m('a question')], settings: settings(names, max), storage, customPrompts: { knowledgeBasePrompt: '{{knowledge_content}}' }, activeEvent: null });

  // At 5 / 3 rounded down, plus 1, a book gives two hits, so three books give six. "a1" and "- a1"
  // are the same slice, which leaves exactly the five expected.
  test('each of three books gives at most max/3 + 1 hits, the same slice counts once, at most max are used', async () => {
    const r = await recall(['one.txt', 'two.txt', 'three.txt', 'novec.txt', 'gone.txt'], 5);
    const lines = r!.knowledgeText.split('\n\n');
    expect(lines).toHaveLength(5);
    expect(lines.filter((l) => canonicalizeKbContent(l) === 'a1')).toHaveLength(1);
    expect(ThinkingLog.logs.some((l) => l.includes('"novec.txt"') && l.includes('failed'))).toBe(true);
  });

  test('a recall count of 0 selects nothing and logs the threshold', async () => {
    ThinkingLog.clear();
    expect(await recall(['one.txt'], 0)).toBeNull();
    expect(ThinkingLog.logs.some((l) => l.includes('current threshold: 0.5'))).toBe(true);
  });

  test('dedupe keeps the most similar of equal slices', () => {
    // The input must be sorted by falling similarity, since the first of equal slices is the one
    // kept. Equality ignores the list marker, line-ending style and spaces around lines, but the
    // survivor keeps its original text. A blank slice is dropped.
    expect(dedupeSortedKbResults([{ content: '- x\r\n y ', similarity: 0.9 }, { content: 'x\ny', similarity: 0.8 }, { content: ' ', similarity: 0.7 }])).toEqual([{ content: '- x\r\n y ', similarity: 0.9 }]);
  });
});

describe('knowledge recall over the stored books', () => {
  // The language outlives a test, so it is set back to English after the Chinese row.
  afterEach(() => useLanguage('en'));
  // Stored and query vectors are both [1, 0], so similarity never excludes a slice; only the state
  // of a book's vectors decides whether it answers.
  const v = (content: string) => ({ content, embeddings: [1, 0], model: 'm' });
  const settings = (names: string[]) => ({
    selectedKnowledgeBooks: names,
    similarityThreshold: 0.5,
    maxRecallCount: 5,
    vectorizationService: { getEmbeddings: async (texts: readonly string[]) => texts.map(() => [1, 0]) },
    search: defaultSearch,
  });

  // Vectors gone with the text they were made from, or left behind text added since, give nothing: the log names
  // each such book and how to make its vectors, and the books with vectors still answer.
  test.each([
    { language: 'en' as const, hint: (b: string) => `The knowledge book "${b}" has no usable vectors (never vectorized, or they miss text added since) and gave no knowledge; vectorize it under Settings → Knowledge Book Management` },
    { language: 'zh' as const, hint: (b: string) => `知识库“${b}”没有可用的向量（尚未向量化，或向量缺少之后加入的内容），未召回任何内容；请在 设置 → 知识库管理 中向量化该知识库` },
  ])('a chosen book without usable vectors is named with what to do ($language)', async ({ language, hint }) => {
    // Both rows use the same book names, so stored books and preferences are emptied before each.
    await platform().files.delete(`${platform().files.dirs.documents}/vectorBook`, { recursive: true });
    await platform().preferences.clear();
    await useLanguage(language);
    const storage = new StorageService();
    for (const name of ['whole.txt', 'behind.txt', 'dropped.txt']) {
      await storage.updateKnowledgeBookContent(name, 'tide');
      await storage.saveVectorizedContentOf(name, 'tide', [v(`tide of ${name}`)]);
    }
    // The append result describes the text as it was then. The edit that follows makes it
    // outdated, so adding vectors for it must be refused, leaving the book with text but no usable
    // vectors.
    const appended = await storage.appendKnowledgeBookContent('behind.txt', ['more']);
    await storage.updateKnowledgeBookContent('behind.txt', 'edited');
    await expect(storage.appendVectorizedContentOf('behind.txt', appended, [v('more')])).rejects.toThrow();
    await storage.deleteVectorizedContent('dropped.txt');
    // Damaged vectors are a failure of their own, with no advice to vectorize.
    await storage.updateKnowledgeBookContent('damaged.txt', 'tide');
    // Written straight to the file, past the storage service, so that the vectors exist but cannot
    // be parsed as JSON.
    await platform().files.writeText(`${platform().files.dirs.documents}/vectorBook/damaged.txt.vector.json`, '{');

    ThinkingLog.clear();
    const names = ['whole.txt', 'behind.txt', 'dropped.txt', 'damaged.txt'];
    const r = await recallKnowledge({ record: {}, messages: [m('the tide')], settings: settings(names), storage, customPrompts: { knowledgeBasePrompt: '{{knowledge_content}}' }, activeEvent: null });
    expect(r?.knowledgeText).toBe('- tide of whole.txt');
    // The filter compares with the hint for all four names, so a hint for the intact or the
    // damaged book would also fail this check.
    expect(ThinkingLog.logs.filter((l) => names.some((b) => l === hint(b)))).toEqual([hint('behind.txt'), hint('dropped.txt')]);
    expect(ThinkingLog.logs.filter((l) => l.includes('damaged.txt'))).toHaveLength(1);
  });
});
