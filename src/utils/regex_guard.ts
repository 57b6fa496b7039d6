/**
 * Regular expressions written by users or shipped in downloaded books and shared profiles, read the one way
 * JavaScript reads them under the flags of their place. Where a translation gives JavaScript's result
 * (`regex_translate`), a pattern runs on a linear-time engine (RE2), so it cannot freeze the app; the rest
 * (lookaround, back-references and the forms the translation refuses), a pattern whose program is too large,
 * and a text the translation would read otherwise run on the backtracking engine through the platform's
 * `regex` facility, away from the page's thread and under a time budget. Linear runs spend the same budget.
 * A pattern that uses up the budget is switched off: the caller keeps its name (see `PatternBudget`) and it
 * does not run again until it is edited.
 */
import { RE2JS } from 're2js';
import { linearPlan, type LinearPlan } from './regex_translate';
import { platform } from '../platform/index';
import type { RegexRunMatch } from '../platform/device/regex';
import { regexErrorText } from './regex_error_text';

/** One match, with its numbered groups (index 0 is the whole match) and its named groups. */
export interface GuardedMatch {
  readonly match: string;
  readonly index: number;
  readonly groups: readonly (string | undefined)[];
  readonly named: Readonly<Record<string, string | undefined>>;
}

/** The time one scan (a world-book scan, one pass of a chat's rules) may spend running patterns, on either engine. */
export const PATTERN_BUDGET_MS = 250;

/**
 * The time budget of one scan and the patterns that are switched off. Only the time patterns run is spent from
 * it, linear runs too; the rest of the scan (building its matchers, reading the history for keywords) spends
 * nothing, so a slow device or a busy moment does not leave a sound pattern without its turn. No run starts once
 * the budget is spent. A pattern still running in the worker when the budget runs out is switched off
 * (`switchedOff`); a pattern that had no time left only misses this scan. Patterns are named by `GuardedRegex.id`.
 */
export class PatternBudget {
  private spent = 0;
  private readonly off: Set<string>;
  readonly switchedOff: string[] = [];

  constructor(
    disabled: Iterable<string> = [],
    readonly ms = PATTERN_BUDGET_MS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.off = new Set(disabled);
  }

  isOff(id: string): boolean {
    return this.off.has(id);
  }

  remaining(): number {
    return this.ms - this.spent;
  }

  /** Spends `ms` of pattern run time. */
  spend(ms: number): void {
    this.spent += Math.max(0, ms);
  }

  /** Runs one pattern run and spends the time it took. */
  timed<T>(run: () => T): T {
    const start = this.now();
    try {
      return run();
    } finally {
      this.spend(this.now() - start);
    }
  }

  /** `timed` for a run that answers later (one in the worker). */
  async timedLater<T>(run: () => Promise<T>): Promise<T> {
    const start = this.now();
    try {
      return await run();
    } finally {
      this.spend(this.now() - start);
    }
  }

  switchOff(id: string): void {
    if (this.off.has(id)) return;
    this.off.add(id);
    this.switchedOff.push(id);
  }
}

/** The largest program, with every repetition written out, that runs on the linear-time engine. */
export const MAX_LINEAR_PROGRAM = 1000;
/**
 * The most work (program size times text length) one linear run may take, some 25 ms on a desktop at the
 * worst; a longer run goes to the worker, where the budget can stop it.
 */
export const MAX_LINEAR_WORK = 4_000_000;

interface LinearForm {
  readonly re2: RE2JS;
  readonly plan: LinearPlan;
  readonly names: readonly (readonly [string, number])[];
}

/**
 * A compiled pattern. `engine` says where it runs: "re2" when it has a linear-time form, which still leaves a
 * text to the worker when that text is too long for its program or holds characters the two engines read
 * apart for it (see `runsLinearOn`); "worker" when it always runs there.
 */
export interface GuardedRegex {
  /** The pattern as the user wrote it, with its flags: what a switched-off list names. */
  readonly id: string;
  readonly pattern: string;
  /** JavaScript flags among "i", "m", "s", "u". */
  readonly flags: string;
  readonly engine: 're2' | 'worker';
  /** @internal the linear-time form, when there is one. */
  readonly linear: LinearForm | null;
}

const CACHE_LIMIT = 50_000;
const cache = new Map<string, GuardedRegex | null>();

/** The JavaScript flags a place's flag letters name: "i", "m", "s", "u"; other letters are ignored. */
export function jsFlagsOf(flags: string): string {
  return ['i', 'm', 's', 'u'].filter((f) => flags.includes(f)).join('');
}

/** The JavaScript engine's complaint about `pattern` under `flags`, or null when it compiles. */
export function patternSyntaxError(pattern: string, flags: string): string | null {
  try {
    new RegExp(pattern, jsFlagsOf(flags));
    return null;
  } catch (e) {
    return regexErrorText(e);
  }
}

/**
 * `pattern` compiled with the flags among "i", "m", "s", "u" that `flags` names, or null when it does not
 * compile as JavaScript. Results are cached by pattern and flags.
 */
export function compileGuardedRegex(pattern: string, flags = ''): GuardedRegex | null {
  const key = `${flags}/${pattern}`;
  const hit = cache.get(key);
  if (hit !== undefined) return hit;
  if (cache.size >= CACHE_LIMIT) cache.clear();
  const compiled = compile(pattern, jsFlagsOf(flags));
  cache.set(key, compiled);
  return compiled;
}

function linearForm(pattern: string, flags: string): LinearForm | null {
  const plan = linearPlan(pattern, flags);
  // The bound is checked before the program is built: 200 times "a{1000}" would take seconds and megabytes.
  if (!plan || plan.size > MAX_LINEAR_PROGRAM) return null;
  try {
    const re2 = RE2JS.compile(plan.source);
    if (re2.programSize() > MAX_LINEAR_PROGRAM) return null;
    return { re2, plan, names: Object.entries(re2.namedGroups() as Record<string, number>) };
  } catch {
    return null;
  }
}

function compile(pattern: string, flags: string): GuardedRegex | null {
  if (patternSyntaxError(pattern, flags) !== null) return null;
  const linear = linearForm(pattern, flags);
  return { id: `/${pattern}/${flags}`, pattern, flags, engine: linear ? 're2' : 'worker', linear };
}

/** What of a text decides whether a translation reads it as JavaScript does. */
interface TextTraits {
  readonly surrogates: boolean;
  readonly loneSurrogates: boolean;
  readonly lineEnds: boolean;
}

let lastText: string | undefined;
let lastTraits: TextTraits | undefined;

/** The traits of `text`; a scan tests many keys on one text, so the last text's are kept. */
function traitsOf(text: string): TextTraits {
  if (text === lastText && lastTraits) return lastTraits;
  const surrogates = /[\uD800-\uDFFF]/.test(text);
  lastTraits = {
    surrogates,
    loneSurrogates: surrogates && /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text),
    lineEnds: /[\r\u2028\u2029]/.test(text),
  };
  lastText = text;
  return lastTraits;
}

/** Whether `re` runs on the linear-time engine for `text` and gives JavaScript's result there. */
export function runsLinearOn(re: GuardedRegex, text: string): boolean {
  const linear = re.linear;
  if (!linear) return false;
  if (linear.re2.programSize() * text.length > MAX_LINEAR_WORK) return false;
  const { pairSensitive, loneSensitive, lineAnchors } = linear.plan;
  if (!pairSensitive && !loneSensitive && !lineAnchors) return true;
  const t = traitsOf(text);
  return !(lineAnchors && t.lineEnds) && !(pairSensitive && t.surrogates) && !(loneSensitive && t.loneSurrogates);
}

function linearMatches(linear: LinearForm, text: string, limit: number): GuardedMatch[] {
  const m = linear.re2.matcher(text);
  const out: GuardedMatch[] = [];
  while (out.length < limit && m.find()) {
    const groups: (string | undefined)[] = [];
    for (let i = 0; i <= m.groupCount(); i++) groups.push(m.start(i) < 0 ? undefined : text.slice(m.start(i), m.end(i)));
    const named: Record<string, string | undefined> = {};
    for (const [name, i] of linear.names) named[name] = groups[i];
    out.push({ match: groups[0] ?? '', index: m.start(), groups, named });
  }
  return out;
}

/**
 * The answer of the linear-time engine, or undefined when `text` goes to the worker. Null when the pattern
 * is switched off or the budget is spent; the run's time is spent from the budget.
 */
function onLinear<T>(re: GuardedRegex, text: string, budget: PatternBudget, run: (linear: LinearForm) => T): T | null | undefined {
  if (!re.linear || !runsLinearOn(re, text)) return undefined;
  if (budget.isOff(re.id) || budget.remaining() <= 0) return null;
  const linear = re.linear;
  return budget.timed(() => run(linear));
}

/**
 * Whether `re` matches somewhere in `text`, answered at once when the linear-time engine takes the text
 * (false when the pattern may not run), or a promise when it goes to the worker.
 */
export function guardedTestNow(re: GuardedRegex, text: string, budget: PatternBudget): boolean | Promise<boolean> {
  const now = onLinear(re, text, budget, (linear) => linear.re2.test(text));
  if (now !== undefined) return now ?? false;
  return guardedMatches(re, text, budget, 1).then((found) => (found ?? []).length > 0);
}

/** Regex rules run with "^" and "$" at line ends and "." across them. */
export const RULE_FLAGS = 'ms';

/** The name under which a regex rule's pattern is switched off, or null for a pattern that does not compile. */
export function rulePatternId(findRegex: string): string | null {
  return compileGuardedRegex(findRegex, RULE_FLAGS)?.id ?? null;
}

/** The engine's complaint about a rule's pattern, or null when it compiles: the check a send makes. */
export function ruleSyntaxError(findRegex: string): string | null {
  return patternSyntaxError(findRegex, RULE_FLAGS);
}

const toMatch = (m: RegexRunMatch): GuardedMatch => ({ match: m.groups[0] ?? '', index: m.index, groups: m.groups, named: m.named });

/**
 * At most `limit` matches of `re` in `text`, or null when the pattern is switched off, has no time left in
 * this scan, or ran past the budget now (then it is switched off in `budget`).
 */
export async function guardedMatches(re: GuardedRegex, text: string, budget: PatternBudget, limit = Infinity): Promise<GuardedMatch[] | null> {
  const now = onLinear(re, text, budget, (linear) => linearMatches(linear, text, limit));
  if (now !== undefined) return now;
  if (budget.isOff(re.id)) return null;
  const left = budget.remaining();
  if (left <= 0) return null;
  const result = await budget.timedLater(() =>
    platform()
      .device.get('regex')
      .run({ pattern: re.pattern, flags: re.flags, text, limit: Number.isFinite(limit) ? limit : 0x7fffffff }, left),
  );
  if (result.status === 'timeout') {
    // Stopped at what was left: the budget is used up, however soon the worker's stop was counted.
    budget.spend(budget.remaining());
    budget.switchOff(re.id);
    return null;
  }
  if (result.status === 'invalid') return null;
  return result.matches.map(toMatch);
}

/** Whether `re` matches somewhere in `text`; false when it may not run (see `guardedMatches`). */
export async function guardedTest(re: GuardedRegex, text: string, budget: PatternBudget): Promise<boolean> {
  return guardedTestNow(re, text, budget);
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
