/**
 * Injected prompts: the legacy values older data stored and their migration, the load that writes the
 * migrated list back, what the pages show for missing fields, and the list operations the pages share
 * (groups, filter, reorder by id, cycling role and status). The record itself is a plain map kept under
 * the preference "injected_prompts" (see ListStore).
 */
import type { InjectedPrompt } from './stores/list_store';
import { bilingual } from '@/l10n/bilingual';
import { recordName } from '@/utils/record_name';

export type { InjectedPrompt } from './stores/list_store';

export type PromptStatus = 'global' | 'manual' | 'disabled';
export const PROMPT_STATUSES: readonly PromptStatus[] = ['global', 'manual', 'disabled'];
export const PROMPT_ROLES = ['system', 'user', 'assistant'] as const;
export const PROMPT_POSITIONS = ['relative', 'chat_history'] as const;

const LEGACY_STATUS: Readonly<Record<string, string>> = { 全局启用: 'global', 手动启用: 'manual', 停用: 'disabled' };
const LEGACY_POSITION: Readonly<Record<string, string>> = { 相对: 'relative', 绝对: 'absolute', 聊天记录: 'chat_history' };

/** What reads and writes the list: the storage service, or a stand-in in tests. */
export interface InjectedPromptStore {
  getInjectedPrompts(): Promise<InjectedPrompt[]>;
  saveInjectedPrompts(prompts: readonly InjectedPrompt[]): Promise<boolean>;
}

export const promptText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A copy with the stored Chinese words of `enableStatus` and `position` replaced by their codes. */
export function migratePromptData(prompt: InjectedPrompt): InjectedPrompt {
  const out: InjectedPrompt = { ...prompt };
  const status = typeof prompt.enableStatus === 'string' ? LEGACY_STATUS[prompt.enableStatus] : undefined;
  if (status !== undefined) out.enableStatus = status;
  const position = typeof prompt.position === 'string' ? LEGACY_POSITION[prompt.position] : undefined;
  if (position !== undefined) out.position = position;
  return out;
}

/** The migrated list; when a legacy value was found, the migrated list is stored before it is shown. */
export async function loadPromptsWithMigration(store: InjectedPromptStore): Promise<InjectedPrompt[]> {
  const stored = await store.getInjectedPrompts();
  const migrated = stored.map(migratePromptData);
  const changed = migrated.some((p, i) => p.enableStatus !== stored[i].enableStatus || p.position !== stored[i].position);
  if (changed) await store.saveInjectedPrompts(migrated);
  return migrated;
}

/**
 * The status a prompt has: a missing one counts as "global", as the pages show it and the native import
 * fills it in. The request flow reads it through here too, so a prompt shown as sent is sent.
 */
export function promptStatus(p: InjectedPrompt): string {
  return p.enableStatus === undefined || p.enableStatus === null ? 'global' : promptText(p.enableStatus);
}

/** The position a prompt has: a missing one counts as "relative" (the legacy "absolute" stays as stored). */
export function promptPosition(p: InjectedPrompt): string {
  return p.position === undefined || p.position === null ? 'relative' : promptText(p.position);
}

export function promptRole(p: InjectedPrompt): string {
  return p.role === undefined || p.role === null ? 'system' : promptText(p.role);
}

/** A prompt's group: its text, or '' (no group) when it has none or it is not text. */
export const promptGroup = (p: InjectedPrompt): string => recordName(p.group, '');

/** The name shown for a prompt: its name, else a `title` key, else the given fallback; a name or title that is not text is taken as absent. */
export function promptName(p: InjectedPrompt, unnamed: string): string {
  return recordName(p.name, '') || recordName(p.title, '') || unnamed;
}

export function nextRole(role: unknown): string {
  const i = PROMPT_ROLES.indexOf(role as (typeof PROMPT_ROLES)[number]);
  return i < 0 ? 'system' : PROMPT_ROLES[(i + 1) % PROMPT_ROLES.length];
}

export function nextStatus(status: unknown): PromptStatus {
  const i = PROMPT_STATUSES.indexOf(status as PromptStatus);
  return i < 0 ? 'global' : PROMPT_STATUSES[(i + 1) % PROMPT_STATUSES.length];
}

/** Every distinct non-empty group, in list order. */
export function promptGroups(prompts: readonly InjectedPrompt[]): string[] {
  const seen = new Set<string>();
  for (const p of prompts) {
    const g = promptGroup(p);
    if (g !== '') seen.add(g);
  }
  return [...seen];
}

/**
 * The groups that get a chip of their own beside the all-group chip, labelled `allLabel` in the language in
 * force: a group named like that label is the all-group, so its prompts are listed under it alone.
 */
export function groupsBesideAll(groups: readonly string[], allLabel: string): string[] {
  return groups.filter((g) => g !== allLabel);
}

/** The prompts of `group` (null: all) whose name or content holds the trimmed query, in any letter case. */
export function filterPrompts(prompts: readonly InjectedPrompt[], group: string | null, query: string): InjectedPrompt[] {
  let out = group === null ? [...prompts] : prompts.filter((p) => promptGroup(p) === group);
  const q = query.trim().toLowerCase();
  if (q !== '') out = out.filter((p) => promptText(p.name).toLowerCase().includes(q) || promptText(p.content).toLowerCase().includes(q));
  return out;
}

/**
 * A move inside the filtered view applied to the whole list by id: the moved prompt goes to the place of
 * the filtered prompt it lands on (before it when moved up, after it when moved down), whatever hidden
 * prompts lie between. `to` is the moved row's final index in the view. Null when nothing moves.
 */
export function reorderByFiltered(all: readonly InjectedPrompt[], filtered: readonly InjectedPrompt[], from: number, to: number): InjectedPrompt[] | null {
  const moved = filtered[from];
  const target = filtered[to];
  if (!moved || !target) return null;
  const fromAt = all.indexOf(moved);
  const targetAt = all.indexOf(target);
  if (fromAt < 0 || targetAt < 0 || fromAt === targetAt) return null;
  const next = [...all];
  next.splice(fromAt, 1);
  next.splice(targetAt, 0, moved);
  return next;
}

/** The manual prompts and their groups, as the per-chat choosers list them. */
export interface ManualPromptGroups {
  /** Prompts whose status is "manual", in list order. */
  prompts: InjectedPrompt[];
  /** Distinct non-empty groups of those prompts, in list order. */
  groups: string[];
  /** The ids of the prompts of each group. */
  members: Map<string, string[]>;
}

export function manualPromptGroupsOf(list: readonly InjectedPrompt[]): ManualPromptGroups {
  const prompts = list.filter((p) => p.enableStatus === 'manual');
  const groups = promptGroups(prompts);
  const members = new Map<string, string[]>(groups.map((g) => [g, []]));
  for (const p of prompts) members.get(promptGroup(p))?.push(promptText(p.id));
  return { prompts, groups, members };
}

/**
 * The manual prompts grouped for a chat's prompt choice (the per-chat settings' prompt tab): read without
 * writing anything back; legacy values are read as their codes.
 */
export async function readManualPromptGroups(store: Pick<InjectedPromptStore, 'getInjectedPrompts'>): Promise<ManualPromptGroups> {
  return manualPromptGroupsOf((await store.getInjectedPrompts()).map(migratePromptData));
}

/** The failure of a prompt file whose `prompts[index]` is not an object. */
export const promptNotObjectText = (index: number): string => bilingual(`prompts[${index}] 不是对象`, `prompts[${index}] is not an object`);
export const promptFieldNotTextText = (index: number, field: 'name' | 'content'): string =>
  bilingual(`prompts[${index}].${field} 不是文本`, `prompts[${index}].${field} is not text`);
