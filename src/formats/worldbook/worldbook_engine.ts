/**
 * The activation scan: which world-book entries go into the next request. Pure; the only state that outlives
 * a scan is the timed map (sticky and cooldown timers) and the switched-off patterns, which the caller passes
 * in and stores again. It is asynchronous only because a key that the linear-time engine cannot run is tested
 * off the page's thread under the scan's time budget.
 */
import { cryptoRandom, type RandomSource } from '@/utils/random';
import { WbLogic, WbPosition, type WbRole, type WorldBook, type WorldBookEntry } from './worldbook_entities';
import { PatternBudget } from '@/utils/regex_guard';
import { ScanText, testPreparedKey } from './worldbook_matcher';
import { bookMatcher, KeywordHits, type EntryDefaults, type EntryKeys, type KeyRef } from './worldbook_book_matcher';

export interface AtDepthInjection {
  readonly depth: number;
  readonly role: WbRole;
  readonly content: string;
}

export interface WorldbookScanResult {
  readonly before: readonly string[];
  readonly after: readonly string[];
  readonly atDepth: readonly AtDepthInjection[];
  readonly activated: readonly WorldBookEntry[];
  readonly timed: Record<string, number>;
  readonly dropped: number;
  /** Patterns that used up the scan's time budget in this scan and are now switched off. */
  readonly switchedOff: readonly string[];
}

export const WorldbookScanConfig = Object.freeze({
  defaultScanDepth: 2,
  defaultCaseSensitive: false,
  defaultMatchWholeWords: true,
  budget: 1_073_741_824,
  maxRecursionSteps: 2,
});

const ENTRY_DEFAULTS: EntryDefaults = {
  scanDepth: WorldbookScanConfig.defaultScanDepth,
  caseSensitive: WorldbookScanConfig.defaultCaseSensitive,
  matchWholeWords: WorldbookScanConfig.defaultMatchWholeWords,
};

interface Candidate {
  entry: WorldBookEntry;
  timedKeyBase: string;
  stickyKey: string;
  coolKey: string;
  keys: EntryKeys;
  book: BookScan;
}

/** One book's keyword hits in this scan, read from the history when first asked. */
interface BookScan {
  exact: KeywordHits;
  folded: KeywordHits;
  historyRead: boolean;
  /** How many recursion-buffer texts have been read. */
  bufferRead: number;
}

/**
 * What one entry's keys are tested on: where its window starts in the prepared history (the text as written
 * and lower-cased; -1 for no history), whether the recursion buffer counts, and the window's text, joined
 * only for a key that needs it.
 */
class ScanWindow {
  private joined: ScanText | undefined;

  constructor(
    readonly book: BookScan,
    readonly exactStart: number,
    readonly foldedStart: number,
    readonly withBuffer: boolean,
    private readonly depth: number,
    private readonly textOf: (depth: number, withBuffer: boolean) => ScanText,
  ) {}

  text(): ScanText {
    return (this.joined ??= this.textOf(this.depth, this.withBuffer));
  }

  has(folded: boolean, id: number, word: boolean): boolean {
    return folded ? this.book.folded.has(id, word, this.foldedStart, this.withBuffer) : this.book.exact.has(id, word, this.exactStart, this.withBuffer);
  }
}

export interface ScanOptions {
  /** Draws for probability tests; injected so tests are repeatable. */
  random?: RandomSource;
  /** The time budget of off-thread patterns and the patterns already switched off (a fresh budget by default). */
  patterns?: PatternBudget;
}

type MaybeAsync<T> = T | Promise<T>;

export const WorldbookEngine = {
  async scan(
    books: readonly WorldBook[],
    turn: number,
    historyTexts: readonly string[],
    timed: Readonly<Record<string, number>>,
    options: ScanOptions = {},
  ): Promise<WorldbookScanResult> {
    const random = options.random ?? cryptoRandom;
    const budget = options.patterns ?? new PatternBudget();
    // The timers, kept in a map while the scan runs: thousands of look-ups of the entries' slot names are
    // much cheaper there than on an object.
    const T = new Map(Object.entries(timed));
    const n = historyTexts.length;
    const firstMessage = (depth: number) => (depth > 0 ? Math.trunc(Math.max(0, n - depth)) : n);
    const candidates: Candidate[] = [];
    let from = n;
    for (const book of books) {
      const matcher = bookMatcher(book, ENTRY_DEFAULTS);
      const hits: BookScan = { exact: new KeywordHits(matcher.exact), folded: new KeywordHits(matcher.folded), historyRead: false, bufferRead: 0 };
      for (const entry of book.entries) {
        if (!entry.enabled || entry.vectorized) continue;
        const keys = matcher.keysOf(entry);
        if (keys.keys.length > 0) from = Math.min(from, firstMessage(keys.depth));
        const { timedKeyBase, stickyKey, coolKey } = keys;
        candidates.push({ entry, timedKeyBase, stickyKey, coolKey, keys, book: hits });
      }
    }

    const active = new Set<string>();
    const activated: Candidate[] = [];
    const recursionBuffer: string[] = [];

    // The history from the earliest message any window needs, as written and lower-cased; each window is a
    // suffix of it. Message i starts at offsets[i - from].
    const shown = historyTexts.slice(from);
    const exactHistory = shown.join('\n');
    const offsetsOf = (texts: readonly string[]) => {
      const out = new Int32Array(texts.length + 1);
      for (let i = 0; i < texts.length; i++) out[i + 1] = out[i] + texts[i].length + 1;
      return out;
    };
    const exactOffsets = offsetsOf(shown);
    let folded: { text: string; offsets: Int32Array } | undefined;
    const foldedHistory = () => {
      if (!folded) {
        const lower = shown.map((t) => t.toLowerCase());
        folded = { text: lower.join('\n'), offsets: offsetsOf(lower) };
      }
      return folded;
    };


    const readHits = (book: BookScan, withBuffer: boolean) => {
      if (!book.historyRead) {
        book.historyRead = true;
        if (!book.exact.empty) book.exact.readHistory(exactHistory);
        if (!book.folded.empty) book.folded.readHistory(foldedHistory().text);
      }
      if (withBuffer) {
        for (; book.bufferRead < recursionBuffer.length; book.bufferRead++) {
          const text = recursionBuffer[book.bufferRead];
          if (!book.exact.empty) book.exact.readBuffer(text);
          if (!book.folded.empty) book.folded.readBuffer(text.toLowerCase());
        }
      }
    };

    // The text of a window, for the keys that are tested on it directly.
    const scanTexts = new Map<string, ScanText>();
    const scanTextFor = (depth: number, withBuffer: boolean): ScanText => {
      const cacheKey = `${depth}|${withBuffer ? recursionBuffer.length : -1}`;
      let text = scanTexts.get(cacheKey);
      if (text === undefined) {
        const first = firstMessage(depth);
        const history = first < n ? exactHistory.slice(exactOffsets[first - from]) : null;
        const buffer = withBuffer && recursionBuffer.length > 0 ? recursionBuffer.join('\n') : null;
        text = new ScanText(history !== null && buffer !== null ? `${history}\n${buffer}` : (history ?? buffer ?? ''));
        scanTexts.set(cacheKey, text);
      }
      return text;
    };

    const testKey = (ref: KeyRef, w: ScanWindow): MaybeAsync<boolean> => {
      switch (ref.kind) {
        case 'never':
          return false;
        case 'keyword':
          return w.has(ref.folded, ref.id, ref.word);
        case 'pattern':
          if (ref.literal && !w.has(ref.literal.folded, ref.literal.id, false)) return false;
          return testPreparedKey(ref.key, w.text(), budget);
        case 'direct':
          return testPreparedKey(ref.key, w.text(), budget);
      }
    };

    // Keys answer synchronously except those that run off-thread, so most entries never wait.
    const anyMatches = (keys: readonly KeyRef[], w: ScanWindow, i = 0): MaybeAsync<boolean> => {
      for (; i < keys.length; i++) {
        const hit = testKey(keys[i], w);
        if (hit === true) return true;
        if (hit !== false) {
          const next = i + 1;
          return hit.then((yes) => yes || anyMatches(keys, w, next));
        }
      }
      return false;
    };

    const keyMatch = (c: Candidate, recursion: boolean): MaybeAsync<boolean> => {
      const { keys } = c;
      if (keys.keys.length === 0) return false;
      const withBuffer = recursion && !c.entry.excludeRecursion;
      readHits(c.book, withBuffer);
      const first = firstMessage(keys.depth);
      const exactStart = first < n ? exactOffsets[first - from] : -1;
      const foldedStart = first < n && !c.book.folded.empty ? foldedHistory().offsets[first - from] : -1;
      const w = new ScanWindow(c.book, exactStart, foldedStart, withBuffer, keys.depth, scanTextFor);
      const primary = anyMatches(keys.keys, w);
      if (primary === false) return false;
      if (primary === true) return secondaryMatch(c, w);
      return primary.then((yes) => yes && secondaryMatch(c, w));
    };

    const secondaryMatch = (c: Candidate, w: ScanWindow): MaybeAsync<boolean> => {
      const { entry, keys } = c;
      // A file that says "selective": false has its secondary keys switched off.
      if (keys.secondary.length === 0 || !entry.selective) return true;
      const answers = keys.secondary.map((k) => testKey(k, w));
      if (answers.every((a) => typeof a === 'boolean')) return secondaryLogic(entry, answers as boolean[]);
      return (async () => {
        const hits: boolean[] = [];
        for (const a of answers) hits.push(await a);
        return secondaryLogic(entry, hits);
      })();
    };

    const secondaryLogic = (entry: WorldBookEntry, hits: boolean[]): boolean => {
      switch (entry.logic) {
        case WbLogic.andAny:
          return hits.some(Boolean);
        case WbLogic.notAll:
          return !hits.every(Boolean);
        case WbLogic.notAny:
          return !hits.some(Boolean);
        case WbLogic.andAll:
          return hits.every(Boolean);
      }
    };

    const pass = async (level: number): Promise<number> => {
      const recursion = level >= 1;
      const newTexts: string[] = [];
      let count = 0;
      for (const c of candidates) {
        const e = c.entry;
        if (active.has(c.timedKeyBase)) continue;
        if (e.delayUntilRecursion >= 1 && level < e.delayUntilRecursion) continue;
        if (recursion && e.excludeRecursion) continue;
        if (e.delay !== null && turn < e.delay) continue;
        let forcedOn = false;
        const sticky = T.get(c.stickyKey);
        const cool = T.get(c.coolKey);
        if (sticky !== undefined && turn < sticky) forcedOn = true;
        else if (cool !== undefined && turn < cool) continue;
        if (!forcedOn && !e.constant) {
          const hit = keyMatch(c, recursion);
          if (!(typeof hit === 'boolean' ? hit : await hit)) continue;
        }
        if (!forcedOn && !e.constant && e.useProbability) {
          if (e.probability <= 0) continue;
          if (e.probability < 100 && !(random() * 100 < e.probability)) continue;
        }
        active.add(c.timedKeyBase);
        activated.push(c);
        if (!forcedOn) {
          const s = e.sticky ?? 0;
          const cd = e.cooldown ?? 0;
          if (s > 0) T.set(c.stickyKey, turn + s);
          if (cd > 0) T.set(c.coolKey, turn + s + cd);
        }
        if (!e.preventRecursion) newTexts.push(e.content);
        count++;
      }
      recursionBuffer.push(...newTexts);
      return count;
    };

    const maxSteps = Math.min(10, Math.max(0, WorldbookScanConfig.maxRecursionSteps));
    let last = await pass(0);
    for (let level = 1; level <= maxSteps && last > 0; level++) last = await pass(level);

    const sorted = activated.map((c, i) => ({ c, i })).sort((a, b) => b.c.entry.order - a.c.entry.order || a.i - b.i);

    let total = 0;
    let dropped = 0;
    const kept: Candidate[] = [];
    for (const { c } of sorted) {
      if (c.entry.ignoreBudget) {
        kept.push(c);
        continue;
      }
      const len = c.entry.content.length;
      if (total + len <= WorldbookScanConfig.budget) {
        total += len;
        kept.push(c);
      } else {
        T.delete(c.stickyKey);
        T.delete(c.coolKey);
        dropped++;
      }
    }

    const before: string[] = [];
    const after: string[] = [];
    const atDepth: AtDepthInjection[] = [];
    for (const { entry } of kept) {
      if (entry.position === WbPosition.beforeChar) before.push(entry.content);
      else if (entry.position === WbPosition.afterChar) after.push(entry.content);
      else atDepth.push({ depth: entry.depth, role: entry.role, content: entry.content });
    }
    return { before, after, atDepth, activated: kept.map((c) => c.entry), timed: Object.fromEntries(T), dropped, switchedOff: [...budget.switchedOff] };
  },
};
