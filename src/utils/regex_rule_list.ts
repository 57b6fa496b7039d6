/**
 * What the regex rules editor does to its list, apart from the view: the rule built from the dialog's
 * fields with its checks, the export file, and the import plan (new rules and duplicates) with its merge.
 * Lists hold the stored objects as they are, so an element that does not read as a rule is carried along.
 */
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from './bounded_json';
import { FileNameUtils } from './file_name_utils';
import { formatTimestamp } from './time_utils';
import { regexScriptFromImportJson, regexScriptFromJson, regexScriptToExportJson, regexScriptToJson, regexSyntaxError, type RegexPlacement, type RegexScript } from './regex_script';

type StoredRule = Record<string, unknown>;

export interface RegexDialogValues {
  scriptName: string;
  findRegex: string;
  replaceString: string;
  notebookKey: boolean;
  notebookCategory: string;
  group: string;
  minDepth: string;
  maxDepth: string;
  placement: RegexPlacement;
  enabled: boolean;
}

export type DialogOutcome =
  | { kind: 'ok'; rule: StoredRule }
  | { kind: 'empty' | 'category' | 'minDepth' | 'maxDepth' | 'order' }
  | { kind: 'syntax'; message: string };

/** A blank depth is absent; otherwise a non-negative integer, or undefined when it is not one. */
function depth(text: string): number | null | undefined {
  const t = text.trim();
  if (t === '') return null;
  return /^\d+$/.test(t) ? Number(t) : undefined;
}

/** The rule the dialog saves, in its stored form, or the first check that fails. */
export function ruleFromDialog(v: RegexDialogValues, id: string): DialogOutcome {
  const name = v.scriptName.trim();
  const pattern = v.findRegex.trim();
  if (name === '' || pattern === '') return { kind: 'empty' };
  if (v.notebookKey && v.notebookCategory.trim() === '') return { kind: 'category' };
  const syntax = regexSyntaxError(pattern);
  if (syntax !== null) return { kind: 'syntax', message: syntax };
  const min = depth(v.minDepth);
  if (min === undefined) return { kind: 'minDepth' };
  const max = depth(v.maxDepth);
  if (max === undefined) return { kind: 'maxDepth' };
  if (min !== null && max !== null && max < min) return { kind: 'order' };
  const group = v.group.trim();
  const rule: RegexScript = {
    id,
    scriptName: name,
    findRegex: pattern,
    replaceString: v.replaceString,
    useReplaceStringAsNotebookKey: v.notebookKey,
    notebookCategory: v.notebookCategory.trim() || 'character',
    placement: v.placement,
    enabled: v.enabled,
    minDepth: min,
    maxDepth: max,
    group: group === '' ? null : group,
  };
  return { kind: 'ok', rule: regexScriptToJson(rule) };
}

/** "regex_rules_" + the group (made safe for a file name) or "all_groups", "_", milliseconds, ".json". */
export function regexRulesFileName(group: string | null, now: number = Date.now()): string {
  return `regex_rules_${group === null ? 'all_groups' : FileNameUtils.sanitizeFileName(group)}_${now}.json`;
}

export function regexRulesExportText(group: string | null, rules: readonly RegexScript[], now: Date = new Date()): string {
  return JSON.stringify({ group, rules: rules.map(regexScriptToExportJson), exportTime: formatTimestamp(now) }, null, 2);
}

export type RegexImportPlan = { kind: 'format' } | { kind: 'rules'; fresh: RegexScript[]; duplicates: RegexScript[] };

/** A stored rule as a script, or null when it does not read (it stays in the list as it is). */
export function readStoredRule(raw: StoredRule): RegexScript | null {
  try {
    return regexScriptFromJson(raw);
  } catch {
    return null;
  }
}

const sameRule = (a: RegexScript, b: RegexScript) => a.id === b.id || (a.findRegex === b.findRegex && a.replaceString === b.replaceString);

/**
 * The most rules one import takes. The editor draws every rule of its list, and a few thousand already hold the
 * page for seconds; a file of more is refused whole.
 */
export const REGEX_IMPORT_MAX_RULES = 1000;

/**
 * The rules of an import text: new ones and duplicates of rules already in `current` (same id, or the same
 * pattern and replacement). Raises when the text is not JSON or not an object; elements that do not read,
 * and rules without a pattern, are skipped.
 */
export function planRegexImport(text: string, current: readonly StoredRule[]): RegexImportPlan {
  const decoded: unknown = parseBoundedJson(text);
  if (typeof decoded !== 'object' || decoded === null) throw new TypeError(bilingual('文件内容不是 JSON 对象', 'the file does not hold a JSON object'));
  if (Array.isArray(decoded)) throw new TypeError(bilingual('文件内容是一个列表，不是正则规则文件', 'the file holds a list, not a rules file'));
  const rules = (decoded as Record<string, unknown>).rules;
  if (!Array.isArray(rules)) return { kind: 'format' };
  if (rules.length > REGEX_IMPORT_MAX_RULES) {
    throw new RangeError(
      bilingual(
        `文件有 ${rules.length} 条规则，超过可导入的 ${REGEX_IMPORT_MAX_RULES} 条，未导入`,
        `the file has ${rules.length} rules, more than the ${REGEX_IMPORT_MAX_RULES} that can be imported; nothing was imported`,
      ),
    );
  }
  const existing = current.map(readStoredRule).filter((s): s is RegexScript => s !== null);
  const fresh: RegexScript[] = [];
  const duplicates: RegexScript[] = [];
  for (const element of rules) {
    const rule = regexScriptFromImportJson(element, () => globalThis.crypto.randomUUID());
    // An empty pattern would match between every two characters of every message.
    if (!rule || rule.findRegex === '') continue;
    (existing.some((e) => sameRule(e, rule)) ? duplicates : fresh).push(rule);
  }
  return { kind: 'rules', fresh, duplicates };
}

/** The list after an import: overwritten duplicates leave their place, then the new rules and (when overwriting) the duplicates follow. */
export function mergeRegexImport(current: readonly StoredRule[], plan: Extract<RegexImportPlan, { kind: 'rules' }>, overwrite: boolean): StoredRule[] {
  const kept = overwrite
    ? current.filter((raw) => {
        const s = readStoredRule(raw);
        return !s || !plan.duplicates.some((d) => sameRule(s, d));
      })
    : [...current];
  return [...kept, ...plan.fresh.map(regexScriptToJson), ...(overwrite ? plan.duplicates.map(regexScriptToJson) : [])];
}
