/**
 * One regex replacement rule as API profiles and characters store it, and the expansion of its replacement
 * template. Placements are stored as "BEFORE_TO_API" / "BEFORE_TO_DATABASE".
 */
import type { GuardedMatch } from './regex_guard';

export type RegexPlacement = 'beforeToApi' | 'beforeToDatabase';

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

const REQUIRED = ['id', 'scriptName', 'findRegex', 'replaceString', 'placement'] as const;

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/** A stored rule; raises when a required member is not a text. */
export function regexScriptFromJson(json: unknown): RegexScript {
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new TypeError('RegexScript.fromJson: not an object');
  const m = json as Record<string, unknown>;
  for (const k of REQUIRED) if (typeof m[k] !== 'string') throw new TypeError(`RegexScript.fromJson: "${k}" must be a text`);
  return {
    id: m.id as string,
    scriptName: m.scriptName as string,
    findRegex: m.findRegex as string,
    replaceString: m.replaceString as string,
    useReplaceStringAsNotebookKey: m.useReplaceStringAsNotebookKey === true,
    notebookCategory: typeof m.notebookCategory === 'string' ? m.notebookCategory : 'character',
    placement: m.placement === 'BEFORE_TO_DATABASE' ? 'beforeToDatabase' : 'beforeToApi',
    enabled: m.enabled !== false,
    minDepth: intOrNull(m.minDepth),
    maxDepth: intOrNull(m.maxDepth),
    group: typeof m.group === 'string' ? m.group : null,
  };
}

const TEMPLATE = /\\?(?:\$(\d+)|\$<([^>]*)>)|\{\{match\}\}/g;

/**
 * `template` with "{{match}}" as the whole match, "$n" as group n and "$<name>" as a named group (missing
 * groups give ""); a backslash before the dollar keeps the form as written, backslash included.
 */
export function expandTemplateWithGroups(template: string, match: GuardedMatch): string {
  return template.replace(TEMPLATE, (form: string, num: string | undefined, name: string | undefined) => {
    if (form === '{{match}}') return match.match;
    if (form.startsWith('\\')) return form;
    if (num !== undefined) return match.groups[Number(num)] ?? '';
    return match.named[name ?? ''] ?? '';
  });
}
