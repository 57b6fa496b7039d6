/**
 * The keys of one world book, prepared for many scans: every plain key of the book goes into one keyword
 * automaton (one for case-sensitive keys over the text as written, one for the others over its lower-case
 * form), so a scan reads its history once for all of them instead of once per key. Regular-expression keys
 * are tested apart; a literal that such a pattern cannot match without rules most of them out without
 * running them.
 *
 * Books are immutable (an edit makes a new `WorldBook`), so a book's matcher lives as long as that version.
 *
 * Why one pass over the whole history can answer every scan depth: a scan window is the last messages joined
 * by line breaks, so it is a suffix of the history joined the same way, and a line break is not a word
 * character, so a match at the window's first character sees the same word boundary in both. Only a key that
 * itself holds a line break could match across the seam between history and recursion buffer; such keys are
 * tested on the window text itself.
 */
import { KeywordAutomaton } from '@/utils/keyword_automaton';
import type { WorldBook, WorldBookEntry } from './worldbook_entities';
import { prepareKey, REGEX_FORM, type PreparedKey } from './worldbook_matcher';

export type KeyRef =
  | { readonly kind: 'never' }
  /** A keyword in the book's automaton (`folded`: the lower-case one); `word`: it must stand as a whole word. */
  | { readonly kind: 'keyword'; readonly folded: boolean; readonly id: number; readonly word: boolean }
  /** A pattern, with the keyword it cannot match without, when it has one. */
  | { readonly kind: 'pattern'; readonly key: PreparedKey; readonly literal: { readonly folded: boolean; readonly id: number } | null }
  /** Tested on the window text itself. */
  | { readonly kind: 'direct'; readonly key: PreparedKey };

export interface EntryKeys {
  /** The entry's name in the timed map ("book/uid"), and its sticky and cooldown slots. */
  readonly timedKeyBase: string;
  readonly stickyKey: string;
  readonly coolKey: string;
  readonly keys: readonly KeyRef[];
  readonly secondary: readonly KeyRef[];
  readonly depth: number;
}

export interface EntryDefaults {
  readonly scanDepth: number;
  readonly caseSensitive: boolean;
  readonly matchWholeWords: boolean;
}

class KeywordSet {
  private readonly ids = new Map<string, number>();
  private readonly words: number[] = [];

  add(keyword: string, word: boolean): number {
    let id = this.ids.get(keyword);
    if (id === undefined) {
      id = this.ids.size;
      this.ids.set(keyword, id);
      this.words.push(0);
    }
    if (word) this.words[id] = 1;
    return id;
  }

  build(): CompiledKeywords {
    return { automaton: new KeywordAutomaton([...this.ids.keys()]), wordNeeded: Uint8Array.from(this.words) };
  }
}

interface CompiledKeywords {
  readonly automaton: KeywordAutomaton;
  /** 1 for a keyword some key needs as a whole word: only those have their word boundaries checked. */
  readonly wordNeeded: Uint8Array;
}

const isWordUnit = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Whether `text` has a word boundary (as a regular expression's `\b` reads one) before index `i`. */
function boundaryAt(text: string, i: number): boolean {
  const before = i > 0 && isWordUnit(text.charCodeAt(i - 1));
  const after = i < text.length && isWordUnit(text.charCodeAt(i));
  return before !== after;
}

/**
 * The keyword a pattern cannot match without: the longest run of plain characters in its top-level sequence
 * (none when the pattern has a top-level alternative), or null. For a case-insensitive pattern only ASCII
 * characters count, and not "s" or "k", whose case partners outside ASCII ("ſ", the Kelvin sign) a
 * lower-cased text does not always turn into them. Anything unusual gives null: the pattern then always runs.
 */
export function requiredLiteral(pattern: string, caseInsensitive: boolean): string | null {
  let best = '';
  let run = '';
  const endRun = () => {
    if (run.length > best.length) best = run;
    run = '';
  };
  const plain = (ch: string) => {
    const c = ch.charCodeAt(0);
    if (c < 32 || c === 127 || (c >= 0xd800 && c <= 0xdfff)) return false;
    if (!caseInsensitive) return true;
    return c < 128 && !/[sk]/i.test(ch);
  };
  let i = 0;
  /** Whether the last atom was a plain character that is the run's last character. */
  let lastPlain = false;
  while (i < pattern.length) {
    const ch = pattern[i];
    if (ch === '*' || ch === '?' || ch === '+' || ch === '{') {
      let quant = ch;
      if (ch === '{') {
        const m = /^\{(\d+)(,\d*)?\}/.exec(pattern.slice(i));
        if (!m) return null;
        quant = m[0];
      }
      if (!lastPlain) {
        endRun();
      } else {
        const atLeastOnce = ch === '+' || (ch === '{' && Number(/^\{(\d+)/.exec(quant)![1]) >= 1);
        if (!atLeastOnce) run = run.slice(0, -1);
        endRun();
      }
      i += quant.length;
      if (pattern[i] === '?') i++;
      lastPlain = false;
      continue;
    }
    lastPlain = false;
    if (ch === '|' || ch === ')' || ch === ']' || ch === '}') return null;
    if (ch === '\\') {
      const next = pattern[i + 1];
      if (next === undefined) return null;
      if (/[A-Za-z0-9]/.test(next)) {
        if (!/[bBdDwWsS]/.test(next)) return null;
        endRun();
      } else if (plain(next)) {
        run += caseInsensitive ? next.toLowerCase() : next;
        lastPlain = true;
      } else endRun();
      i += 2;
      continue;
    }
    if (ch === '(' || ch === '[') {
      const end = skipGroup(pattern, i);
      if (end < 0) return null;
      endRun();
      i = end;
      continue;
    }
    if (ch === '.' || ch === '^' || ch === '$' || !plain(ch)) {
      endRun();
      i += ch.length;
      continue;
    }
    run += caseInsensitive ? ch.toLowerCase() : ch;
    lastPlain = true;
    i++;
  }
  endRun();
  return best.length >= 2 ? best : null;
}

/** The index after the group or class opening at `i`, or -1. */
function skipGroup(pattern: string, i: number): number {
  let depth = 0;
  let inClass = false;
  for (let j = i; j < pattern.length; j++) {
    const ch = pattern[j];
    if (ch === '\\') {
      j++;
      continue;
    }
    if (inClass) {
      if (ch === ']') {
        inClass = false;
        if (depth === 0) return j + 1;
      }
      continue;
    }
    if (ch === '[') inClass = true;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return j + 1;
  }
  return -1;
}

export class BookMatcher {
  private readonly entryKeys = new Map<WorldBookEntry, EntryKeys>();
  readonly exact: CompiledKeywords;
  readonly folded: CompiledKeywords;

  constructor(book: WorldBook, defaults: EntryDefaults) {
    const exact = new KeywordSet();
    const folded = new KeywordSet();
    const ref = (raw: string, caseSensitive: boolean, wholeWords: boolean, useRegex: boolean): KeyRef => {
      const key = prepareKey(raw, caseSensitive, wholeWords, useRegex);
      switch (key.kind) {
        case 'never':
          return key;
        case 'plain':
        case 'word': {
          if (key.needle.includes('\n')) return { kind: 'direct', key };
          const set = key.caseSensitive ? exact : folded;
          return { kind: 'keyword', folded: !key.caseSensitive, id: set.add(key.needle, key.kind === 'word'), word: key.kind === 'word' };
        }
        case 'regex': {
          if (key.tester.engine !== 're2') return { kind: 'pattern', key, literal: null };
          const m = REGEX_FORM.exec(raw.trim());
          const caseInsensitive = m![2].includes('i');
          const literal = requiredLiteral(m![1], caseInsensitive);
          if (literal === null) return { kind: 'pattern', key, literal: null };
          const id = (caseInsensitive ? folded : exact).add(literal, false);
          return { kind: 'pattern', key, literal: { folded: caseInsensitive, id } };
        }
      }
    };
    for (const entry of book.entries) {
      if (this.entryKeys.has(entry)) continue;
      const cs = entry.caseSensitive ?? defaults.caseSensitive;
      const ww = entry.matchWholeWords ?? defaults.matchWholeWords;
      const timedKeyBase = `${book.name}/${entry.uid}`;
      this.entryKeys.set(entry, {
        timedKeyBase,
        stickyKey: `${timedKeyBase}#sticky`,
        coolKey: `${timedKeyBase}#cool`,
        keys: entry.keys.map((k) => ref(k, cs, ww, entry.useRegex)),
        secondary: entry.secondaryKeys.map((k) => ref(k, cs, ww, entry.useRegex)),
        depth: entry.scanDepth ?? defaults.scanDepth,
      });
    }
    this.exact = exact.build();
    this.folded = folded.build();
  }

  keysOf(entry: WorldBookEntry): EntryKeys {
    return this.entryKeys.get(entry)!;
  }
}

const matchers = new WeakMap<WorldBook, BookMatcher>();

export function bookMatcher(book: WorldBook, defaults: EntryDefaults): BookMatcher {
  let m = matchers.get(book);
  if (!m) {
    m = new BookMatcher(book, defaults);
    matchers.set(book, m);
  }
  return m;
}

/**
 * Where one book's keywords occur in one scan: in the history (the latest start of each, so a window answers
 * by comparing it with where the window starts) and in the recursion buffer (whether at all).
 */
export class KeywordHits {
  private readonly latest: Int32Array;
  private readonly latestWord: Int32Array;
  private readonly inBuffer: Uint8Array;
  private readonly inBufferWord: Uint8Array;

  constructor(private readonly keywords: CompiledKeywords) {
    const n = keywords.automaton.size;
    this.latest = new Int32Array(n).fill(-1);
    this.latestWord = new Int32Array(n).fill(-1);
    this.inBuffer = new Uint8Array(n);
    this.inBufferWord = new Uint8Array(n);
  }

  get empty(): boolean {
    return this.keywords.automaton.size === 0;
  }

  private each(text: string, hit: (id: number, start: number, whole: boolean) => void): void {
    const { automaton, wordNeeded } = this.keywords;
    automaton.scan(text, (id, start) => {
      const whole = wordNeeded[id] === 1 && boundaryAt(text, start) && boundaryAt(text, start + automaton.lengths[id]);
      hit(id, start, whole);
    });
  }

  readHistory(text: string): void {
    this.each(text, (id, start, whole) => {
      this.latest[id] = start;
      if (whole) this.latestWord[id] = start;
    });
  }

  readBuffer(text: string): void {
    this.each(text, (id, _start, whole) => {
      this.inBuffer[id] = 1;
      if (whole) this.inBufferWord[id] = 1;
    });
  }

  /** Whether the keyword occurs at or after `offset` of the history, or (with `buffer`) in the buffer. */
  has(id: number, word: boolean, offset: number, buffer: boolean): boolean {
    if (offset >= 0 && (word ? this.latestWord : this.latest)[id] >= offset) return true;
    return buffer && (word ? this.inBufferWord : this.inBuffer)[id] === 1;
  }
}
