/**
 * Regular expressions written by users or shipped in downloaded books and shared profiles. They run on a
 * linear-time engine (RE2), so no pattern can freeze the app; a pattern RE2 cannot take (lookaround,
 * back-references) runs on the backtracking engine through the platform's `regex` facility, away from the
 * page's thread and under a time budget. A pattern that uses up the budget is switched off: the caller keeps
 * its name (see `PatternBudget`) and it does not run again until it is edited.
 */
import { RE2JS } from 're2js';
import { re2Pattern } from './re2_pattern';
import { platform } from '../platform/index';
import type { RegexRunMatch } from '../platform/device/regex';

/** One match, with its numbered groups (index 0 is the whole match) and its named groups. */
export interface GuardedMatch {
  readonly match: string;
  readonly index: number;
  readonly groups: readonly (string | undefined)[];
  readonly named: Readonly<Record<string, string | undefined>>;
}

/** The time one scan (a world-book scan, one pass of a chat's rules) may spend on the backtracking engine. */
export const PATTERN_BUDGET_MS = 250;

/**
 * The time budget of one scan and the patterns that are switched off. A pattern still running when the
 * budget runs out is switched off (`switchedOff`); a pattern that had no time left at all only misses this
 * scan. Patterns are named by `GuardedRegex.id`.
 */
export class PatternBudget {
  private readonly deadline: number;
  private readonly off: Set<string>;
  readonly switchedOff: string[] = [];

  constructor(
    disabled: Iterable<string> = [],
    readonly ms = PATTERN_BUDGET_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.deadline = now() + ms;
    this.off = new Set(disabled);
  }

  isOff(id: string): boolean {
    return this.off.has(id);
  }

  remaining(): number {
    return this.deadline - this.now();
  }

  switchOff(id: string): void {
    if (this.off.has(id)) return;
    this.off.add(id);
    this.switchedOff.push(id);
  }
}

interface RegexBase {
  /** The pattern as the user wrote it, with its flags: what a switched-off list names. */
  readonly id: string;
}

/** A pattern RE2 runs: answers at once, in linear time. */
export interface Re2Regex extends RegexBase {
  readonly engine: 're2';
  test(text: string): boolean;
  matches(text: string, limit?: number): GuardedMatch[];
}

/** A pattern only the backtracking engine takes; it runs through the `regex` facility under a budget. */
export interface WorkerRegex extends RegexBase {
  readonly engine: 'worker';
  readonly pattern: string;
  readonly flags: string;
}

export type GuardedRegex = Re2Regex | WorkerRegex;

const CACHE_LIMIT = 50_000;
const cache = new Map<string, GuardedRegex | null>();

function re2Regex(id: string, re2: RE2JS): Re2Regex {
  const names = Object.entries(re2.namedGroups() as Record<string, number>);
  return {
    engine: 're2',
    id,
    test: (text) => re2.test(text),
    matches(text, limit = Infinity) {
      const m = re2.matcher(text);
      const out: GuardedMatch[] = [];
      while (out.length < limit && m.find()) {
        const groups: (string | undefined)[] = [];
        for (let i = 0; i <= m.groupCount(); i++) groups.push(m.group(i) ?? undefined);
        const named: Record<string, string | undefined> = {};
        for (const [name, i] of names) named[name] = groups[i];
        out.push({ match: groups[0] ?? '', index: m.start(), groups, named });
      }
      return out;
    },
  };
}

/**
 * `pattern` compiled with the flags among "i", "m", "s", "u" that `flags` names, or null when it does not
 * compile. Results are cached by pattern and flags.
 */
export function compileGuardedRegex(pattern: string, flags = ''): GuardedRegex | null {
  const key = `${flags}/${pattern}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  const compiled = compile(pattern, flags);
  cache.set(key, compiled);
  return compiled;
}

function compile(pattern: string, flags: string): GuardedRegex | null {
  const jsFlags = ['i', 'm', 's', 'u'].filter((f) => flags.includes(f)).join('');
  const id = `/${pattern}/${jsFlags}`;
  try {
    new RegExp(pattern, jsFlags);
  } catch {
    return null;
  }
  try {
    let re2Flags = 0;
    if (flags.includes('i')) re2Flags |= RE2JS.CASE_INSENSITIVE;
    if (flags.includes('m')) re2Flags |= RE2JS.MULTILINE;
    if (flags.includes('s')) re2Flags |= RE2JS.DOTALL;
    return re2Regex(id, RE2JS.compile(re2Pattern(pattern), re2Flags));
  } catch {
    // RE2 lacks lookaround and back-references; such a pattern goes to the backtracking engine off-thread.
  }
  return { engine: 'worker', id, pattern, flags: jsFlags };
}

/** Regex rules run with "^" and "$" at line ends and "." across them. */
export const RULE_FLAGS = 'ms';

/** The name under which a regex rule's pattern is switched off, or null for a pattern that does not compile. */
export function rulePatternId(findRegex: string): string | null {
  return compileGuardedRegex(findRegex, RULE_FLAGS)?.id ?? null;
}

const toMatch = (m: RegexRunMatch): GuardedMatch => ({ match: m.groups[0] ?? '', index: m.index, groups: m.groups, named: m.named });

/**
 * At most `limit` matches of `re` in `text`, or null when the pattern is switched off, has no time left in
 * this scan, or ran past the budget now (then it is switched off in `budget`).
 */
export async function guardedMatches(re: GuardedRegex, text: string, budget: PatternBudget, limit = Infinity): Promise<GuardedMatch[] | null> {
  if (budget.isOff(re.id)) return null;
  if (re.engine === 're2') return re.matches(text, limit);
  const left = budget.remaining();
  if (left <= 0) return null;
  const result = await platform()
    .device.get('regex')
    .run({ pattern: re.pattern, flags: re.flags, text, limit: Number.isFinite(limit) ? limit : 0x7fffffff }, left);
  if (result.status === 'timeout') {
    budget.switchOff(re.id);
    return null;
  }
  if (result.status === 'invalid') return null;
  return result.matches.map(toMatch);
}

/** Whether `re` matches somewhere in `text`; false when it may not run (see `guardedMatches`). */
export async function guardedTest(re: GuardedRegex, text: string, budget: PatternBudget): Promise<boolean> {
  if (re.engine === 're2') return !budget.isOff(re.id) && re.test(text);
  return ((await guardedMatches(re, text, budget, 1)) ?? []).length > 0;
}

/** Every match of `text` replaced by what `replacer` makes of it; null when the pattern may not run. */
export async function guardedReplace(re: GuardedRegex, text: string, replacer: (m: GuardedMatch) => string, budget: PatternBudget): Promise<string | null> {
  const found = await guardedMatches(re, text, budget);
  if (found === null) return null;
  let out = '';
  let last = 0;
  for (const m of found) {
    out += text.slice(last, m.index) + replacer(m);
    last = m.index + m.match.length;
  }
  return out + text.slice(last);
}
