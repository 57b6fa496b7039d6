/**
 * Keyword matching for world-book entries. Regular-expression keys come from downloaded books, so they run
 * through the pattern guard with the key's own flags: on a linear-time engine where it gives JavaScript's
 * result, else on the backtracking engine off the page's thread, under the scan's time budget either way
 * (see `regex_guard`). An invalid pattern is matched as its plain text.
 *
 * Keys are prepared once (classified, lower-cased, compiled) and reused across scans; the scan passes each
 * text together with its lower-case form, so a scan of thousands of keys lower-cases each text once.
 */
import { compileGuardedRegex, guardedTestNow, PatternBudget, type GuardedRegex } from '@/utils/regex_guard';

type Tester = GuardedRegex;

export const REGEX_FORM = /^\/(.+)\/([a-z]*)$/s;
const WORDY_KEY = /^[\w\s'-]+$/;

export type PreparedKey =
  | { kind: 'never' }
  | { kind: 'plain'; needle: string; caseSensitive: boolean }
  | { kind: 'word'; needle: string; caseSensitive: boolean; re: RegExp }
  | { kind: 'regex'; tester: Tester };

/** A text to match against, with its lower-case form computed at most once. */
export class ScanText {
  private lowered: string | undefined;
  constructor(readonly text: string) {}
  get lower(): string {
    return (this.lowered ??= this.text.toLowerCase());
  }
}

const CACHE_LIMIT = 50_000;
const regexCache = new Map<string, Tester | null>();
const preparedCache = new Map<string, PreparedKey>();

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

function compileRegexKey(pattern: string, flags: string): Tester | null {
  const cacheKey = `${flags}/${pattern}`;
  const cached = regexCache.get(cacheKey);
  if (cached !== undefined || regexCache.has(cacheKey)) return cached ?? null;
  return remember(regexCache, cacheKey, compileGuardedRegex(pattern, flags));
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function preparePlain(key: string, caseSensitive: boolean, wholeWords: boolean): PreparedKey {
  const needle = caseSensitive ? key : key.toLowerCase();
  if (wholeWords && WORDY_KEY.test(needle)) return { kind: 'word', needle, caseSensitive, re: new RegExp(`\\b${escapeRegExp(needle)}\\b`) };
  return { kind: 'plain', needle, caseSensitive };
}

/**
 * One key, ready to test. With `useRegex` off (an entry whose book says its keys are plain text) a key written
 * "/pattern/flags" is a plain key like any other, slashes and all.
 */
export function prepareKey(key: string, caseSensitive: boolean, wholeWords: boolean, useRegex = true): PreparedKey {
  const cacheKey = `${caseSensitive ? 1 : 0}${wholeWords ? 1 : 0}${useRegex ? 1 : 0}${key}`;
  const cached = preparedCache.get(cacheKey);
  if (cached) return cached;
  const k = key.trim();
  let prepared: PreparedKey;
  if (k === '') prepared = { kind: 'never' };
  else {
    const m = useRegex ? REGEX_FORM.exec(k) : null;
    if (m) {
      const tester = compileRegexKey(m[1], m[2]);
      prepared = tester ? { kind: 'regex', tester } : preparePlain(m[1], caseSensitive, false);
    } else prepared = preparePlain(k, caseSensitive, wholeWords);
  }
  return remember(preparedCache, cacheKey, prepared);
}

/**
 * Whether a prepared key matches; a promise only for a pattern that runs off-thread, which counts against
 * `budget` (a pattern switched off there never matches).
 */
export function testPreparedKey(key: PreparedKey, text: ScanText, budget: PatternBudget): boolean | Promise<boolean> {
  switch (key.kind) {
    case 'never':
      return false;
    case 'regex':
      return guardedTestNow(key.tester, text.text, budget);
    case 'plain':
      return (key.caseSensitive ? text.text : text.lower).includes(key.needle);
    case 'word': {
      const t = key.caseSensitive ? text.text : text.lower;
      // The substring test is cheap and rules out most keys before the regular expression runs.
      return t.includes(key.needle) && key.re.test(t);
    }
  }
}

export const WorldbookMatcher = {
  /** Whether `key` is written in the "/pattern/flags" form. */
  isRegexKey(key: string): boolean {
    return REGEX_FORM.test(key.trim());
  },

  /**
   * The name a switched-off list gives a regular-expression key ("/pattern/flags" with the flags the engine
   * takes), or null for a key that is not a working regular expression (every key of an entry whose keys are
   * plain text).
   */
  patternIdOfKey(key: string, useRegex = true): string | null {
    if (!useRegex) return null;
    const m = REGEX_FORM.exec(key.trim());
    return m ? (compileRegexKey(m[1], m[2])?.id ?? null) : null;
  },

  async matchKey(text: string, key: string, caseSensitive: boolean, wholeWords: boolean, budget = new PatternBudget(), useRegex = true): Promise<boolean> {
    return testPreparedKey(prepareKey(key, caseSensitive, wholeWords, useRegex), new ScanText(text), budget);
  },

  async anyKeyMatches(text: string, keys: readonly string[], caseSensitive: boolean, wholeWords: boolean, budget = new PatternBudget()): Promise<boolean> {
    const scan = new ScanText(text);
    for (const k of keys) if (await testPreparedKey(prepareKey(k, caseSensitive, wholeWords), scan, budget)) return true;
    return false;
  },
};
