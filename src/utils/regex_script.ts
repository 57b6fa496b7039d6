/**
 * One regex replacement rule as API profiles and characters store it, its two JSON forms (the stored one,
 * placements "BEFORE_TO_API" / "BEFORE_TO_DATABASE"; the export file's, placements by name and "group"
 * before the depths), the expansion of its replacement template, and one rule applied to one text under
 * the pattern guard.
 */
import { bilingual } from '@/l10n/bilingual';
import { compileGuardedRegex, guardedReplace, PatternBudget, RULE_FLAGS, ruleSyntaxError, type GuardedMatch } from './regex_guard';

export type RegexPlacement = 'beforeToApi' | 'beforeToDatabase';
export const REGEX_PLACEMENTS: readonly RegexPlacement[] = ['beforeToApi', 'beforeToDatabase'];

export interface RegexScript {
  id: string;
  scriptName: string;
  findRegex: string;
  replaceString: string;
  useReplaceStringAsNotebookKey: boolean;
  notebookCategory: string;
  placement: RegexPlacement;
  enabled: boolean;
  minDepth: number | null;
  maxDepth: number | null;
  group: string | null;
}

const STORED: Readonly<Record<RegexPlacement, string>> = { beforeToApi: 'BEFORE_TO_API', beforeToDatabase: 'BEFORE_TO_DATABASE' };

/** The placement of a stored string; anything else, the enumeration names included, is `beforeToApi`. */
export function placementFromString(text: unknown): RegexPlacement {
  return text === STORED.beforeToDatabase ? 'beforeToDatabase' : 'beforeToApi';
}

function typed<T>(m: Record<string, unknown>, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new TypeError(`RegexScript.fromJson: "${key}" has the wrong type`);
  return v;
}
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A stored rule; raises on a missing required member or a member of the wrong type. Nothing is trimmed. */
export function regexScriptFromJson(json: unknown): RegexScript {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('RegexScript.fromJson: not an object');
  const m = json as Record<string, unknown>;
  for (const k of ['id', 'scriptName', 'findRegex', 'replaceString', 'placement']) if (typeof m[k] !== 'string') throw new TypeError(`RegexScript.fromJson: "${k}" must be a text`);
  return {
    id: m.id as string,
    scriptName: m.scriptName as string,
    findRegex: m.findRegex as string,
    replaceString: m.replaceString as string,
    useReplaceStringAsNotebookKey: typed(m, 'useReplaceStringAsNotebookKey', isBool, false),
    notebookCategory: typed(m, 'notebookCategory', isText, 'character'),
    placement: placementFromString(m.placement),
    enabled: typed(m, 'enabled', isBool, true),
    minDepth: typed<number | null>(m, 'minDepth', isInt, null),
    maxDepth: typed<number | null>(m, 'maxDepth', isInt, null),
    group: typed<string | null>(m, 'group', isText, null),
  };
}

/** The stored form: eleven keys in their order, absent values as null. */
export function regexScriptToJson(s: RegexScript): Record<string, unknown> {
  return {
    id: s.id,
    scriptName: s.scriptName,
    findRegex: s.findRegex,
    replaceString: s.replaceString,
    useReplaceStringAsNotebookKey: s.useReplaceStringAsNotebookKey,
    notebookCategory: s.notebookCategory,
    placement: STORED[s.placement],
    enabled: s.enabled,
    minDepth: s.minDepth,
    maxDepth: s.maxDepth,
    group: s.group,
  };
}

/** The export file's form of a rule. */
export function regexScriptToExportJson(s: RegexScript): Record<string, unknown> {
  return {
    id: s.id,
    scriptName: s.scriptName,
    findRegex: s.findRegex,
    replaceString: s.replaceString,
    useReplaceStringAsNotebookKey: s.useReplaceStringAsNotebookKey,
    notebookCategory: s.notebookCategory,
    placement: s.placement,
    enabled: s.enabled,
    group: s.group,
    minDepth: s.minDepth,
    maxDepth: s.maxDepth,
  };
}

/**
 * One element of an import file, read leniently; null (skip it) when it is not an object or a member has
 * the wrong type. The stored placement strings are read too, so a reply rule exported by another app in
 * the stored form stays a reply rule.
 */
export function regexScriptFromImportJson(json: unknown, makeId: () => string): RegexScript | null {
  if (!json || typeof json !== 'object' || Array.isArray(json)) return null;
  const m = json as Record<string, unknown>;
  try {
    const category = m.notebookCategory === undefined || m.notebookCategory === null ? '' : String(m.notebookCategory).trim();
    return {
      id: typed(m, 'id', isText, '') || makeId(),
      scriptName: typed(m, 'scriptName', isText, ''),
      findRegex: typed(m, 'findRegex', isText, ''),
      replaceString: typed(m, 'replaceString', isText, ''),
      useReplaceStringAsNotebookKey: typed(m, 'useReplaceStringAsNotebookKey', isBool, false),
      notebookCategory: category === '' ? 'character' : category,
      placement: m.placement === 'beforeToDatabase' || m.placement === STORED.beforeToDatabase ? 'beforeToDatabase' : 'beforeToApi',
      enabled: typed(m, 'enabled', isBool, true),
      group: typed<string | null>(m, 'group', isText, null),
      minDepth: typed<number | null>(m, 'minDepth', isInt, null),
      maxDepth: typed<number | null>(m, 'maxDepth', isInt, null),
    };
  } catch {
    return null;
  }
}

/** Escaped forms first, so they are kept as written; then numbered and named groups, then "{{match}}". */
const TEMPLATE = /\\\$\d+|\\\$<[^>]+>|\$(\d+)|\$<([^>]+)>|\{\{match\}\}/g;
const MAX_INT64 = 2n ** 63n - 1n;

/**
 * The replacement for one match: "$n" is group n, the whole run of digits ("$12" is group 12; a number past
 * the groups gives "", one too long for 64 bits counts as 0, the whole match), "$<name>" the named group
 * ("" when it took no part; an error when the pattern has no such group), "{{match}}" the whole match.
 * A backslash before the dollar keeps the reference as written, backslash included; other "$" stay.
 * The template is read once, so captured text is inserted as it is and never expanded again.
 */
export function expandTemplateWithGroups(template: string, match: GuardedMatch): string {
  return template.replace(TEMPLATE, (form: string, num: string | undefined, name: string | undefined) => {
    if (form === '{{match}}') return match.match;
    if (form.startsWith('\\')) return form;
    if (num !== undefined) {
      const big = BigInt(num);
      const n = big > MAX_INT64 ? 0 : Number(big);
      const count = match.groups.length - 1;
      return n <= count ? (match.groups[n] ?? '') : '';
    }
    if (!Object.hasOwn(match.named, name ?? '')) throw new Error(bilingual(`表达式中没有名为“${name}”的分组`, `No group named "${name}" in the pattern`));
    return match.named[name ?? ''] ?? '';
  });
}

/** Whether a replacement needs the per-match expansion (otherwise it is inserted literally). */
export function isTemplateReplacement(replacement: string): boolean {
  return replacement.includes('$') || replacement.includes('{{match}}');
}

/** The engine's complaint about `pattern` under the rule flags, or null when it compiles (as a send compiles it). */
export function regexSyntaxError(pattern: string): string | null {
  return ruleSyntaxError(pattern);
}

/** A pattern that used up the time budget of its run (it may backtrack without end). */
export class RegexTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`the pattern took longer than ${ms} ms and was stopped`);
    this.name = 'RegexTimeoutError';
  }
}

const invalidPatternText = () => bilingual('无效的正则表达式', 'invalid pattern');

/**
 * `input` with every match of `pattern` (multi-line, dot-all, case-sensitive) replaced, under the pattern
 * guard's time budget. Raises on an invalid pattern, a failed expansion, or a run stopped by the budget.
 */
export async function applySingleRegex(input: string, pattern: string, replacement: string, budget: PatternBudget = new PatternBudget()): Promise<string> {
  const re = compileGuardedRegex(pattern, RULE_FLAGS);
  if (!re) throw new SyntaxError(regexSyntaxError(pattern) ?? invalidPatternText());
  const literal = !isTemplateReplacement(replacement);
  const out = await guardedReplace(re, input, (m) => (literal ? replacement : expandTemplateWithGroups(replacement, m)), budget);
  if (out === null) {
    if (budget.isOff(re.id)) throw new RegexTimeoutError(budget.ms);
    throw new SyntaxError(invalidPatternText());
  }
  return out;
}
