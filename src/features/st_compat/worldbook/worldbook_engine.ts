/**
 * The activation scan: which world-book entries go into the next request. Pure and synchronous; the only
 * state that outlives a scan is the timed map (sticky and cooldown timers) that the caller passes in and
 * stores again.
 */
import { cryptoRandom, type RandomSource } from '../../../utils/random';
import { WbLogic, WbPosition, type WbRole, type WorldBook, type WorldBookEntry } from './worldbook_entities';
import { WorldbookMatcher } from './worldbook_matcher';

export interface AtDepthInjection {
  readonly depth: number;
  readonly role: WbRole;
  readonly content: string;
}

/**
 * The outcome of one scan. The three text lists and `activated` hold only entries that fitted the
 * budget, in descending `order`; `dropped` counts those that did not. `timed` must be stored and
 * passed to the next scan, or sticky and cooldown times are lost.
 */
export interface WorldbookScanResult {
  readonly before: readonly string[];
  readonly after: readonly string[];
  readonly atDepth: readonly AtDepthInjection[];
  readonly activated: readonly WorldBookEntry[];
  readonly timed: Record<string, number>;
  readonly dropped: number;
}

export const WorldbookScanConfig = Object.freeze({
  defaultScanDepth: 2,
  defaultCaseSensitive: false,
  defaultMatchWholeWords: true,
  budget: 1_073_741_824,
  maxRecursionSteps: 2,
});

/**
 * An entry with the key under which it is tracked, `book name/uid`. Entries that share both share
 * their timers and their one activation per scan.
 */
interface Candidate {
  entry: WorldBookEntry;
  timedKeyBase: string;
}

export interface ScanOptions {
  /** Draws for probability tests; injected so tests are repeatable. */
  random?: RandomSource;
}

export const WorldbookEngine = {
  // Collects the candidates, activates them in pass 0 and the recursion passes, then sorts,
  // applies the budget and splits by position. `turn` must be on the same scale as the turns
  // stored in `timed`, since timers hold the turn at which they end.
  scan(
    books: readonly WorldBook[],
    turn: number,
    historyTexts: readonly string[],
    timed: Readonly<Record<string, number>>,
    options: ScanOptions = {},
  ): WorldbookScanResult {
    const random = options.random ?? cryptoRandom;
    const T: Record<string, number> = { ...timed };
    const candidates: Candidate[] = [];
    for (const book of books) {
      for (const entry of book.entries) {
        if (!entry.enabled || entry.raw.vectorized === true) continue;
        candidates.push({ entry, timedKeyBase: `${book.name}/${entry.uid}` });
      }
    }

    const active = new Set<string>();
    const activated: Candidate[] = [];
    const recursionBuffer: string[] = [];
    const scanTexts = new Map<string, string>();

    const scanTextFor = (depth: number, recursion: boolean, excludeRecursion: boolean): string => {
      const withBuffer = recursion && !excludeRecursion;
      // The buffer only grows, so its length is enough to tell its states apart; -1 marks a text
      // built without it.
      const cacheKey = `${depth}|${withBuffer ? recursionBuffer.length : -1}`;
      let text = scanTexts.get(cacheKey);
      if (text === undefined) {
        // Takes the last `depth` texts: with 3 texts and depth 2 the slice starts at 1. Without
        // the `Math.max`, a depth above the length would give a negative start, which `slice`
        // counts from the end.
        const parts = depth > 0 ? historyTexts.slice(Math.max(0, historyTexts.length - depth)) : [];
        text = (withBuffer ? [...parts, ...recursionBuffer] : parts).join('\n');
        scanTexts.set(cacheKey, text);
      }
      return text;
    };

    // One primary key must match before the secondary keys are looked at. The defaults apply
    // through `??`, so an explicit `false` or a scan depth of 0 is kept.
    const keyMatch = (entry: WorldBookEntry, recursion: boolean): boolean => {
      if (entry.keys.length === 0) return false;
      const cs = entry.caseSensitive ?? WorldbookScanConfig.defaultCaseSensitive;
      const ww = entry.matchWholeWords ?? WorldbookScanConfig.defaultMatchWholeWords;
      const depth = entry.scanDepth ?? WorldbookScanConfig.defaultScanDepth;
      const text = scanTextFor(depth, recursion, entry.excludeRecursion);
      if (!WorldbookMatcher.anyKeyMatches(text, entry.keys, cs, ww)) return false;
      // A file that says "selective": false has its secondary keys switched off.
      if (entry.secondaryKeys.length === 0 || entry.raw.selective === false) return true;
      const hits = entry.secondaryKeys.map((k) => WorldbookMatcher.matchKey(text, k, cs, ww));
      // With two secondary keys and one hit, `andAny` and `notAll` pass while `andAll` and
      // `notAny` fail.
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

    // Goes once over the candidates and returns how many it activated. Level 0 reads the history
    // only; higher levels also read the contents activated before them.
    const pass = (level: number): number => {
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
        const sticky = T[`${c.timedKeyBase}#sticky`];
        const cool = T[`${c.timedKeyBase}#cool`];
        // The sticky timer must be tested first: both timers are set together, so during the
        // sticky turns the cooldown is running too and would block the entry.
        if (sticky !== undefined && turn < sticky) forcedOn = true;
        else if (cool !== undefined && turn < cool) continue;
        if (!forcedOn && !e.constant && !keyMatch(e, recursion)) continue;
        if (!forcedOn && !e.constant && e.useProbability) {
          if (e.probability <= 0) continue;
          // With probability 30 a draw of 0.29 passes and 0.30 does not; at 100 or above no number
          // is drawn.
          if (e.probability < 100 && !(random() * 100 < e.probability)) continue;
        }
        active.add(c.timedKeyBase);
        activated.push(c);
        // An entry held on by its sticky timer does not set new timers; otherwise it would extend
        // itself each turn and never end.
        if (!forcedOn) {
          const s = e.sticky ?? 0;
          const cd = e.cooldown ?? 0;
          if (s > 0) T[`${c.timedKeyBase}#sticky`] = turn + s;
          if (cd > 0) T[`${c.timedKeyBase}#cool`] = turn + s + cd;
        }
        if (!e.preventRecursion) newTexts.push(e.content);
        count++;
      }
      // Added after the loop, so entries cannot trigger each other within one pass and their
      // listing order does not affect what matches.
      recursionBuffer.push(...newTexts);
      return count;
    };

    const maxSteps = Math.min(10, Math.max(0, WorldbookScanConfig.maxRecursionSteps));
    let last = pass(0);
    // Stops after a pass that activated nothing. An entry with `delayUntilRecursion` 2 is
    // therefore reached only when passes 0 and 1 both activated something.
    for (let level = 1; level <= maxSteps && last > 0; level++) last = pass(level);

    // Higher `order` comes first, so it also has first claim on the budget; the activation index
    // settles ties.
    const sorted = activated.map((c, i) => ({ c, i })).sort((a, b) => b.c.entry.order - a.c.entry.order || a.i - b.i);

    let total = 0;
    let dropped = 0;
    const kept: Candidate[] = [];
    for (const { c } of sorted) {
      // Such an entry is kept whatever its length and takes nothing from the budget of the others.
      if (c.entry.ignoreBudget) {
        kept.push(c);
        continue;
      }
      const len = c.entry.content.length;
      // Length is counted in UTF-16 units. A misfit does not end the loop: with a budget of 10,
      // lengths 6, 5 and 3 keep the first and third.
      if (total + len <= WorldbookScanConfig.budget) {
        total += len;
        kept.push(c);
      } else {
        // A dropped entry loses its timers, including those from earlier turns, so they neither
        // hold it on nor block it next turn.
        delete T[`${c.timedKeyBase}#sticky`];
        delete T[`${c.timedKeyBase}#cool`];
        dropped++;
      }
    }

    const before: string[] = [];
    const after: string[] = [];
    const atDepth: AtDepthInjection[] = [];
    // Walks the kept entries in sorted order, so each list keeps that order. A position other than
    // the two character ones goes in at a depth.
    for (const { entry } of kept) {
      if (entry.position === WbPosition.beforeChar) before.push(entry.content);
      else if (entry.position === WbPosition.afterChar) after.push(entry.content);
      else atDepth.push({ depth: entry.depth, role: entry.role, content: entry.content });
    }
    return { before, after, atDepth, activated: kept.map((c) => c.entry), timed: T, dropped };
  },
};
