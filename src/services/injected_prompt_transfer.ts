/**
 * The injected-prompt file: export of the list (or a selection) as {"prompts": [...]}, and import of such a
 * file or of a SillyTavern chat-completion preset, whose prompts go through the same conversion as the
 * preset import. Pure: the page reads the file, asks its questions and stores the result.
 */
import { checkPromptFileCount, convertStPromptList } from './preset/st_preset_importer';
import { migratePromptData, promptFieldNotTextText, promptNotObjectText, promptText, type InjectedPrompt } from './injected_prompts';
import { bilingual } from '@/l10n/bilingual';
import { isJsonObject, newId } from './stores/values';

export type PromptImportMode = 'merge' | 'add_new' | 'replace';

export type PromptFileReading =
  | { kind: 'invalid' }
  | { kind: 'empty' }
  | { kind: 'missing'; field: 'id' | 'name' | 'content' }
  | { kind: 'sillytavern'; file: Record<string, unknown> }
  | { kind: 'native'; prompts: InjectedPrompt[] };

/** The export file's text: the prompts as they are held, every key kept. */
export function exportPromptsText(prompts: readonly InjectedPrompt[]): string {
  return JSON.stringify({ prompts });
}

export function exportPromptsFileName(chinese: boolean, now: number = Date.now()): string {
  return `${chinese ? '注入提示词_' : 'Injected_Prompt_'}${now}.json`.replace(/ /g, '_');
}

export function isSillyTavernPromptList(items: readonly unknown[]): boolean {
  return items.some((o) => isJsonObject(o) && 'identifier' in o);
}

/**
 * Reads an import file's decoded JSON. Throws when an element of "prompts" is not an object or its content is a
 * list or an object, or when there are
 * more of them than one import takes (the page reports it as a failed import). Native prompts get the missing defaults and the legacy migration; an id
 * that is not text is kept as its text, so later edits and deletes find it.
 */
export function readPromptFile(decoded: unknown): PromptFileReading {
  if (!isJsonObject(decoded) || !('prompts' in decoded)) return { kind: 'invalid' };
  const raw = decoded.prompts ?? [];
  if (!Array.isArray(raw)) throw new Error(bilingual('"prompts" 不是数组', '"prompts" is not an array'));
  if (raw.length === 0) return { kind: 'empty' };
  checkPromptFileCount(raw.length);
  if (isSillyTavernPromptList(raw)) return { kind: 'sillytavern', file: decoded };
  for (const [i, item] of raw.entries()) if (!isJsonObject(item)) throw new Error(promptNotObjectText(i));
  const objects = raw as Record<string, unknown>[];
  // The first object lacking a field, in file order, names the field.
  for (const o of objects) {
    for (const field of ['id', 'name', 'content'] as const) if (o[field] === undefined || o[field] === null) return { kind: 'missing', field };
  }
  // A content that is a list or an object would be held and sent to the model as "[object Object]" (a name that
  // is not text reads as unnamed, below).
  for (const [i, o] of objects.entries()) if (typeof o.content === 'object') throw new Error(promptFieldNotTextText(i, 'content'));
  const prompts = objects.map((o) =>
    migratePromptData({
      ...o,
      id: promptText(o.id),
      role: o.role ?? 'system',
      position: o.position ?? 'relative',
      depth: o.depth ?? 1,
      enableStatus: o.enableStatus ?? 'global',
    }),
  );
  return { kind: 'native', prompts };
}

/** The prompts of a SillyTavern preset file, for the page's import (ids: `now` + the object's index). */
export function convertSillyTavernPrompts(file: Record<string, unknown>, group: string, now: number = Date.now()): InjectedPrompt[] {
  return convertStPromptList(file, { group, makeId: (i) => String(now + i), keepMainAsPrompt: true }).prompts;
}

/** The group SillyTavern prompts join on the page's import: "Tavern Preset_" + the day of the month. */
export function tavernPresetGroup(chinese: boolean, today: Date = new Date()): string {
  return `${chinese ? '酒馆预设' : 'Tavern Preset'}_${today.getDate()}`;
}

export interface PromptImportOutcome {
  /** The whole list to store, or null when nothing is to be stored. */
  list: InjectedPrompt[] | null;
  /** How many prompts were added (for "replace": how many the list now holds). */
  added: number;
}

/**
 * The list after importing `imported` into `current`. A non-blank `group` puts every imported prompt into
 * it. Ids repeated inside the file get fresh ones, so that one edit or delete never hits two prompts.
 */
export function applyPromptImport(current: readonly InjectedPrompt[], imported: readonly InjectedPrompt[], mode: PromptImportMode, group: string): PromptImportOutcome {
  const g = group.trim();
  const seen = new Set<string>();
  const incoming = imported.map((p) => {
    const out: InjectedPrompt = { ...p };
    if (g !== '') out.group = g;
    const id = promptText(out.id);
    if (mode === 'add_new' || seen.has(id)) out.id = newId();
    seen.add(promptText(out.id));
    return out;
  });
  switch (mode) {
    case 'replace':
      return { list: incoming, added: incoming.length };
    case 'add_new':
      return { list: [...current, ...incoming], added: incoming.length };
    case 'merge': {
      const known = new Set(current.map((p) => promptText(p.id)));
      const fresh = incoming.filter((p) => !known.has(promptText(p.id)));
      return fresh.length === 0 ? { list: null, added: 0 } : { list: [...current, ...fresh], added: fresh.length };
    }
  }
}
