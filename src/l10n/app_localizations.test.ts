/*
 * Checks that the English and Chinese string tables agree with each other and with the
 * `messageParameters` list. The members are found by reflection on each table's prototype, so a
 * new text or message is covered without editing the general tests. Messages are called with
 * recognisable values built from their declared parameter types, and the result is searched for
 * each value. A last group pins exact wording and number formatting for chosen keys.
 */
import { describe, expect, it } from 'vitest';
import { messageParameters, type AppLocalizations, type MessageKey } from './app_localizations';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';

const tables: [string, AppLocalizations][] = [
  ['en', new AppLocalizationsEn()],
  ['zh', new AppLocalizationsZh()],
];

/**
 * Class getters and methods live on the prototype, not on the instance, so that is where the names
 * are read. Only one level is inspected: members inherited from a base class would not be listed.
 */
function keysOf(table: AppLocalizations) {
  const proto = Object.getPrototypeOf(table);
  const names = Object.getOwnPropertyNames(proto).filter((n) => n !== 'constructor');
  // Asking for the descriptor tells getters from methods without running them.
  const getters = names.filter((n) => Object.getOwnPropertyDescriptor(proto, n)!.get);
  const methods = names.filter((n) => typeof Object.getOwnPropertyDescriptor(proto, n)!.value === 'function');
  return { names, getters, methods };
}

// Distinct values per parameter, so each must appear in the text exactly once and in no other slot.
function sentinel(type: string, i: number): string | number {
  // Five-digit numbers are unlikely to occur in the wording by chance; parameters 0 and 1 get
  // 90817 and 90818.
  if (type === 'integer') return 90817 + i;
  // Steps of one eighth are exact in binary, so the printed form is short: a real at index 2
  // becomes 0.75.
  if (type === 'real') return 0.5 + i / 8;
  return `«p${i}»`;
}
/**
 * Mirrors how `real` prints, so the search looks for "1.0" and not "1" when a real sentinel is
 * whole, as it would be at index 4.
 */
const written = (v: string | number, type: string) => (type === 'real' && Number.isInteger(v) ? (v as number).toFixed(1) : String(v));

describe('both languages', () => {
  it('have every key: the same texts and messages in each, no text empty', () => {
    const [en, zh] = tables.map(([, table]) => keysOf(table));
    // Sorting makes declaration order irrelevant; it changes the arrays in place, which is
    // harmless because keysOf builds new ones on each call.
    expect(zh.names.sort()).toEqual(en.names.sort());
    expect(zh.getters.sort()).toEqual(en.getters.sort());
    for (const [name, table] of tables) {
      const { getters, methods } = keysOf(table);
      // The `Partial` in the type of `messageParameters` lets a message be left out of that list
      // without a type error; this comparison is what catches it.
      expect(methods.sort(), `${name}: the messages`).toEqual(Object.keys(messageParameters).sort());
      // Trimming makes a text of nothing but spaces count as empty.
      const empty = getters.filter((g) => String((table as unknown as Record<string, unknown>)[g]).trim() === '');
      expect(empty, `${name}: empty texts`).toEqual([]);
    }
  });
});

describe.each(tables)('the %s table', (_name, table) => {

  it.each(Object.entries(messageParameters) as [MessageKey, readonly (readonly [string, string])[]][])(
    '%s inserts each of its parameters exactly once',
    (key, params) => {
      const fn = (table as unknown as Record<string, (...a: unknown[]) => string>)[key]!;
      // `length` counts declared parameters, so a table method that leaves one out, which
      // TypeScript permits, fails here.
      expect(fn.length).toBe(params.length);
      const args = params.map(([, type], i) => sentinel(type, i));
      // The method was taken off its object, so the table is handed back as `this`.
      const text = fn.apply(table, args);
      params.forEach(([, type], i) => {
        // Splitting on a value yields one piece more than its occurrences: two pieces mean it was
        // inserted once, one piece means it was forgotten.
        expect(text.split(written(args[i]!, type)).length - 1).toBe(1);
      });
      expect(text).not.toMatch(/\{\w+\}/);
    },
  );

  it('leaves no placeholder in a plain text', () => {
    // Using `*` here also catches an empty "{}", which the message check above does not look for.
    for (const key of keysOf(table).getters) expect((table as unknown as Record<string, string>)[key]).not.toMatch(/\{\w*\}/);
  });

  it('gives the two shared keys the same text', () => {
    expect(table.currentConversationIsEmpty).toBe(table.startNewTopicEmptyChat);
  });

  it('keeps a real line feed inside the reply-suggestion prompt', () => {
    // The pattern wants an actual line feed between the parentheses; a backslash followed by the
    // letter n would fail.
    expect(table.pleaseGenerateTwoReplySuggestionsPrompt).toMatch(/\(\n\)/);
  });
});

describe('texts and their formatting', () => {
  const en = new AppLocalizationsEn();
  const zh = new AppLocalizationsZh();

  // Several rows sit on formatting edges: a whole threshold of 1 prints as "1.0", a negative count
  // keeps its sign, a count of 1 gets no singular form, and an empty key start leaves just the
  // dots in the parentheses.
  it.each([
    ['maxTokensFunc(4096)', en.maxTokensFunc(4096), 'maxTokens: 4096'],
    ['maxTokensFunc(4096) zh', zh.maxTokensFunc(4096), 'maxTokens: 4096'],
    ['historyCountFunc(-3)', en.historyCountFunc(-3), 'historyCount: -3'],
    ['threshold 0.7', en.knowledgeBaseSearchResultsNotFoundFunc(0.7), 'No relevant knowledge base content found (possibly need to lower the similarity threshold, current threshold: 0.7)'],
    ['threshold 1', en.knowledgeBaseSearchResultsNotFoundFunc(1), 'No relevant knowledge base content found (possibly need to lower the similarity threshold, current threshold: 1.0)'],
    ['read success en', en.knowledgeBaseReadSuccessFunc('notes', 12), 'Read 12 records from knowledge base "notes"'],
    ['read success zh', zh.knowledgeBaseReadSuccessFunc('notes', 12), '已读取知识库"notes"，包含12条资料'],
    ['presets 0 en', en.backupPresetCount(0), '0 presets'],
    ['presets 1 en', en.backupPresetCount(1), '1 presets'],
    ['presets 0 zh', zh.backupPresetCount(0), '0 个预设'],
    ['row zh', zh.knowledgeBaseSearchResultsRowFunc(2, 'abc', 0.25), '  查询结果 #2: 相似度=0.25, 内容预览=abc'],
    ['row en', en.knowledgeBaseSearchResultsRowFunc(2, 'abc', 0.25), '   Query result #2: similarity=0.25, content preview=abc'],
    ['key hint zh', zh.apiKeyInvalidHintFunc('', 'x'), '可能原因：API密钥（...）无效，请核查密钥是否正确或已失效   x'],
    ['key hint en', en.apiKeyInvalidHintFunc('', 'x'), 'Possible reason: API key (...) is invalid, please check if the key is correct or has expired x'],
    ['quota hint en', en.quotaExceededHintFunc('HTTP 429'), 'Possible reason: account balance insufficient or request frequency limit exceeded, please check account balance or recharge and try again HTTP 429'],
    ['quota hint zh', zh.quotaExceededHintFunc('HTTP 429'), '可能原因：账户额度不足或者请求超过频次限制，请检查账户余额或充值后再试 HTTP 429'],
    ['network hint en', en.networkErrorHintFunc('OpenAI-compatible request could not be sent'), 'Possible reason: network connection problem, please check your network status and try again OpenAI-compatible request could not be sent'],
    ['network hint zh', zh.networkErrorHintFunc('OpenAI-compatible 请求无法发送'), '可能原因：网络连接问题，请检查您的网络状态后重试 OpenAI-compatible 请求无法发送'],
    ['model hint en', en.modelErrorHintFunc('HTTP 404'), 'Possible reason: model call error, the current selected model may be unavailable or overloaded HTTP 404'],
    ['model hint zh', zh.modelErrorHintFunc('HTTP 404'), '可能原因：模型调用错误，当前选择的模型可能不可用或过载 HTTP 404'],
    ['event zh', zh.eventCompletedFunc('A'), '事件【A】已完成！'],
    ['date pattern zh', zh.dateTimePromptFormat, 'yyyy年MM月dd日HH点'],
  ])('%s', (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // The first two checks hold keys whose text is deliberately equal in both tables; the other two
  // make sure the Chinese table is not simply repeating the English one.
  it('keeps the texts that are the same in both languages', () => {
    expect(zh.livePage).toBe(en.livePage);
    expect(zh.historyCountFunc(7)).toBe(en.historyCountFunc(7));
    expect(zh.add).toBe('添加');
    expect(zh.homeSettings).toBe('发现页设置');
  });
});
