/**
 * Keyword matching for world-book entries. Regular-expression keys come from downloaded books, so they run on
 * a linear-time engine (RE2); a pattern it cannot take runs natively only when it has no nested quantifiers,
 * and anything else is matched as the plain text of its pattern, like an invalid pattern.
 */
import { RE2JS } from 're2js';
import safeRegex from 'safe-regex2';

type Tester = { test(text: string): boolean };

const REGEX_FORM = /^\/(.+)\/([a-z]*)$/s;
const WORDY_KEY = /^[\w\s'-]+$/;

/** Compiled keys are reused across scans; books rarely change between sends. */
const regexCache = new Map<string, Tester | null>();
const wordCache = new Map<string, RegExp>();
const CACHE_LIMIT = 5000;

function remember<V>(cache: Map<string, V>, key: string, value: V): V {
  if (cache.size >= CACHE_LIMIT) cache.clear();
  cache.set(key, value);
  return value;
}

function compileRegexKey(pattern: string, flags: string): Tester | null {
  const cacheKey = `${flags}/${pattern}`;
  if (regexCache.has(cacheKey)) return regexCache.get(cacheKey)!;
  const jsFlags = ['i', 'm', 's', 'u'].filter((f) => flags.includes(f)).join('');
  let native: RegExp;
  try {
    native = new RegExp(pattern, jsFlags);
  } catch {
    return remember(regexCache, cacheKey, null);
  }
  try {
    let re2Flags = 0;
    if (flags.includes('i')) re2Flags |= RE2JS.CASE_INSENSITIVE;
    if (flags.includes('m')) re2Flags |= RE2JS.MULTILINE;
    if (flags.includes('s')) re2Flags |= RE2JS.DOTALL;
    const re2 = RE2JS.compile(pattern, re2Flags);
    return remember(regexCache, cacheKey, { test: (text: string) => re2.test(text) });
  } catch {
    // RE2 lacks lookaround and back-references; such a pattern runs natively only if it cannot backtrack badly.
  }
  if (safeRegex(native)) return remember(regexCache, cacheKey, native);
  return remember(regexCache, cacheKey, null);
}

/** Lower-casing the same scan text for every key is the scan's main cost; keep the last few. */
const lowerCache = new Map<string, string>();
function lower(text: string): string {
  let l = lowerCache.get(text);
  if (l === undefined) {
    if (lowerCache.size > 16) lowerCache.clear();
    l = text.toLowerCase();
    lowerCache.set(text, l);
  }
  return l;
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function plainMatch(text: string, key: string, caseSensitive: boolean, wholeWords: boolean): boolean {
  const t = caseSensitive ? text : lower(text);
  const k = caseSensitive ? key : key.toLowerCase();
  if (wholeWords && WORDY_KEY.test(k)) {
    let re = wordCache.get(k);
    if (!re) re = remember(wordCache, k, new RegExp(`\\b${escapeRegExp(k)}\\b`));
    return re.test(t);
  }
  return t.includes(k);
}

export const WorldbookMatcher = {
  /** Whether `key` is written in the "/pattern/flags" form. */
  isRegexKey(key: string): boolean {
    return REGEX_FORM.test(key.trim());
  },

  matchKey(text: string, key: string, caseSensitive: boolean, wholeWords: boolean): boolean {
    const k = key.trim();
    if (k === '') return false;
    const m = REGEX_FORM.exec(k);
    if (m) {
      const tester = compileRegexKey(m[1], m[2]);
      if (tester) return tester.test(text);
      return plainMatch(text, m[1], caseSensitive, false);
    }
    return plainMatch(text, k, caseSensitive, wholeWords);
  },

  anyKeyMatches(text: string, keys: readonly string[], caseSensitive: boolean, wholeWords: boolean): boolean {
    for (const key of keys) if (WorldbookMatcher.matchKey(text, key, caseSensitive, wholeWords)) return true;
    return false;
  },
};
