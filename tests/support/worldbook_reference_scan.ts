/**
 * The world-book activation scan as it was before the scan got its per-book keyword automaton: every key is
 * tested on its own against a window text joined afresh for each depth. Kept as the reference that the
 * engine's scan is checked against (`tests/worldbook_scan_equivalence.test.ts`).
 */
import { cryptoRandom } from '../../src/utils/random';
import { WbLogic, WbPosition, type WorldBook, type WorldBookEntry } from '../../src/formats/worldbook/worldbook_entities';
import { PatternBudget } from '../../src/utils/regex_guard';
import { WorldbookScanConfig, type AtDepthInjection, type ScanOptions, type WorldbookScanResult } from '../../src/formats/worldbook/worldbook_engine';
import { prepareKey, ScanText, testPreparedKey, type PreparedKey } from '../../src/formats/worldbook/worldbook_matcher';

/**
 * One enabled entry during a single scan, with the names under which its timers stand in the timed
 * record.
 */
interface Candidate {
  entry: WorldBookEntry;
  /**
   * Book name and uid. Entries that share both count as one: after the first activates, the others
   * are skipped.
   */
  timedKeyBase: string;
  stickyKey: string;
  coolKey: string;
  prepared: PreparedEntry;
}

interface PreparedEntry {
  keys: PreparedKey[];
  secondary: PreparedKey[];
  depth: number;
}

/** Entries are immutable, so their prepared keys are kept for as long as the entry lives. */
const preparedEntries = new WeakMap<WorldBookEntry, PreparedEntry>();

/**
 * Prepares the keys at the first scan that meets the entry. The config defaults are read at that
 * moment, so changing them later does not affect an entry already prepared. An explicit false is
 * kept, as just null or undefined falls back.
 */
function prepareEntry(entry: WorldBookEntry): PreparedEntry {
  let p = preparedEntries.get(entry);
  if (!p) {
    const cs = entry.caseSensitive ?? WorldbookScanConfig.defaultCaseSensitive;
    const ww = entry.matchWholeWords ?? WorldbookScanConfig.defaultMatchWholeWords;
    p = {
      keys: entry.keys.map((k) => prepareKey(k, cs, ww)),
      secondary: entry.secondaryKeys.map((k) => prepareKey(k, cs, ww)),
      depth: entry.scanDepth ?? WorldbookScanConfig.defaultScanDepth,
    };
    preparedEntries.set(entry, p);
  }
  return p;
}

/**
 * Lets a synchronous answer be used without awaiting it.
 */
type MaybeAsync<T> = T | Promise<T>;

export const ReferenceWorldbookScan = {
  // Gathers the candidates, runs a pass over the history and then recursion passes over activated
  // contents as well, sorts what activated, applies the length budget and splits the rest by
  // position.
  async scan(
    books: readonly WorldBook[],
    turn: number,
    historyTexts: readonly string[],
    timed: Readonly<Record<string, number>>,
    options: ScanOptions = {},
  ): Promise<WorldbookScanResult> {
    const random = options.random ?? cryptoRandom;
    const budget = options.patterns ?? new PatternBudget();
    // A copy, so the caller's record stays unchanged; the updated timers go back in the result.
    const T: Record<string, number> = { ...timed };
    const candidates: Candidate[] = [];
    for (const book of books) {
      for (const entry of book.entries) {
        if (!entry.enabled || entry.vectorized) continue;
        const timedKeyBase = `${book.name}/${entry.uid}`;
        candidates.push({ entry, timedKeyBase, stickyKey: `${timedKeyBase}#sticky`, coolKey: `${timedKeyBase}#cool`, prepared: prepareEntry(entry) });
      }
    }

    const active = new Set<string>();
    const activated: Candidate[] = [];
    const recursionBuffer: string[] = [];
    const scanTexts = new Map<string, ScanText>();

    const scanTextFor = (depth: number, recursion: boolean, excludeRecursion: boolean): ScanText => {
      const withBuffer = recursion && !excludeRecursion;
      // The buffer only grows, so its length identifies its content. At depth 4, "4|-1" is history
      // alone and "4|2" is history with two contents.
      const cacheKey = `${depth}|${withBuffer ? recursionBuffer.length : -1}`;
      let text = scanTexts.get(cacheKey);
      if (text === undefined) {
        // The last depth texts: with 5 texts, depth 3 slices from 2 and depth 10 takes all. Depth
        // 0 or less reads no history.
        const parts = depth > 0 ? historyTexts.slice(Math.max(0, historyTexts.length - depth)) : [];
        text = new ScanText((withBuffer ? [...parts, ...recursionBuffer] : parts).join('\n'));
        scanTexts.set(cacheKey, text);
      }
      return text;
    };

    // Keys answer synchronously except those that run off-thread, so most entries never wait.
    const anyMatches = (keys: PreparedKey[], text: ScanText, from = 0): MaybeAsync<boolean> => {
      for (let i = from; i < keys.length; i++) {
        const hit = testPreparedKey(keys[i], text, budget);
        if (hit === true) return true;
        // A pending key hands over to the keys after it once it answers false, so keys are still
        // tried in order and stop at the first hit.
        if (hit !== false) return hit.then((yes) => yes || anyMatches(keys, text, i + 1));
      }
      return false;
    };

    // An entry without primary keys does not match here, so it activates just by being constant or
    // still sticky. Secondary keys are tested against the same text, after a primary hit.
    const keyMatch = (c: Candidate, recursion: boolean): MaybeAsync<boolean> => {
      const { prepared } = c;
      if (prepared.keys.length === 0) return false;
      const text = scanTextFor(prepared.depth, recursion, c.entry.excludeRecursion);
      const primary = anyMatches(prepared.keys, text);
      if (primary === false) return false;
      if (primary === true) return secondaryMatch(c, text);
      return primary.then((yes) => yes && secondaryMatch(c, text));
    };

    const secondaryMatch = (c: Candidate, text: ScanText): MaybeAsync<boolean> => {
      const { entry, prepared } = c;
      // A file that says "selective": false has its secondary keys switched off.
      if (prepared.secondary.length === 0 || !entry.selective) return true;
      // All secondary keys are tested, with no early stop, because the logic may need each answer.
      const answers = prepared.secondary.map((k) => testPreparedKey(k, text, budget));
      if (answers.every((a) => typeof a === 'boolean')) return secondaryLogic(entry, answers as boolean[]);
      return (async () => {
        const hits: boolean[] = [];
        for (const a of answers) hits.push(await a);
        return secondaryLogic(entry, hits);
      })();
    };

    // For hits of true and false, andAny and notAll pass while notAny and andAll fail.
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

    // Tries each candidate not yet active and returns how many it activated, which decides whether
    // another pass follows. Level 0 reads history alone.
    const pass = async (level: number): Promise<number> => {
      const recursion = level >= 1;
      const newTexts: string[] = [];
      let count = 0;
      for (const c of candidates) {
        const e = c.entry;
        if (active.has(c.timedKeyBase)) continue;
        // An entry delayed until level 2 is reached just when levels 0 and 1 each activated
        // something, since the passes stop at an empty one.
        if (e.delayUntilRecursion >= 1 && level < e.delayUntilRecursion) continue;
        if (recursion && e.excludeRecursion) continue;
        if (e.delay !== null && turn < e.delay) continue;
        let forcedOn = false;
        const sticky = T[c.stickyKey];
        const cool = T[c.coolKey];
        // Sticky is tested before cooldown because the cooldown stamp is set at the same time and
        // ends later. A forced entry skips keys, probability and the renewal of its timers, but
        // not the checks above.
        if (sticky !== undefined && turn < sticky) forcedOn = true;
        else if (cool !== undefined && turn < cool) continue;
        if (!forcedOn && !e.constant) {
          const hit = keyMatch(c, recursion);
          if (!(typeof hit === 'boolean' ? hit : await hit)) continue;
        }
        if (!forcedOn && !e.constant && e.useProbability) {
          if (e.probability <= 0) continue;
          // A probability of 25 passes for a draw of 0.2 but not 0.25; 100 draws no number at all.
          // An entry that fails stays inactive, so a later pass may draw for it again.
          if (e.probability < 100 && !(random() * 100 < e.probability)) continue;
        }
        active.add(c.timedKeyBase);
        activated.push(c);
        if (!forcedOn) {
          const s = e.sticky ?? 0;
          const cd = e.cooldown ?? 0;
          if (s > 0) T[c.stickyKey] = turn + s;
          // Activated on turn 5 with sticky 3 and cooldown 2, an entry is forced on for turns 6
          // and 7, blocked on 8 and 9, and free again on 10.
          if (cd > 0) T[c.coolKey] = turn + s + cd;
        }
        if (!e.preventRecursion) newTexts.push(e.content);
        count++;
      }
      // Added after the loop, so entries of one pass do not match each other's content, and the
      // cache key stays the same throughout the pass.
      recursionBuffer.push(...newTexts);
      return count;
    };

    // Bounds the recursion passes to between 0 and 10, on top of the first pass.
    const maxSteps = Math.min(10, Math.max(0, WorldbookScanConfig.maxRecursionSteps));
    let last = await pass(0);
    for (let level = 1; level <= maxSteps && last > 0; level++) last = await pass(level);

    // Higher order comes first; equal orders keep the sequence of activation.
    const sorted = activated.map((c, i) => ({ c, i })).sort((a, b) => b.c.entry.order - a.c.entry.order || a.i - b.i);

    // The budget is applied after recursion, so an entry dropped here may already have activated
    // others.
    let total = 0;
    let dropped = 0;
    const kept: Candidate[] = [];
    for (const { c } of sorted) {
      if (c.entry.ignoreBudget) {
        kept.push(c);
        continue;
      }
      const len = c.entry.content.length;
      // An entry that does not fit is passed over and the loop goes on. With a budget of 100,
      // lengths 60, 50 and 40 keep the first and the last.
      if (total + len <= WorldbookScanConfig.budget) {
        total += len;
        kept.push(c);
      } else {
        // A dropped entry loses its timers, including any carried in from earlier turns, so it is
        // neither sticky nor cooling down next turn.
        delete T[c.stickyKey];
        delete T[c.coolKey];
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
    // The activated list holds just the entries kept; dropped ones appear as a count.
    return { before, after, atDepth, activated: kept.map((c) => c.entry), timed: T, dropped, switchedOff: [...budget.switchedOff] };
  },
};
