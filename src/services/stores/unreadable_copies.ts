/**
 * Stored lists whose text no longer reads (cut short, hand-edited, a damaged restore). Such a text is never
 * written over unseen: it is first kept under `<key>.unreadable-<epoch ms>` (once per distinct text), and
 * the user discards that copy from the page that names it.
 *
 * The role, persona and prompt-override lists also refuse every save while their stored text is unreadable
 * and nobody has been told, since some of their saves happen without the user (knowledge-book upkeep, the
 * assistant's tools) and would otherwise turn the whole list into an empty one. The page that shows the
 * notice acknowledges it, which empties the stored value (the copy stays) and lets saves through again.
 */
import type { PreferencesPort } from '@/platform/preferences';
import { bilingual } from '@/l10n/bilingual';
import { decodeJson, isJsonObject } from './values';

/** The lists guarded this way, and the JSON shape each stores. */
export const GUARDED_LISTS = { role_configs: 'list', mask_configs: 'list', custom_prompts: 'map' } as const;
export type GuardedList = keyof typeof GUARDED_LISTS;
type Shape = 'list' | 'map';

export function unreadablePrefix(key: string): string {
  return `${key}.unreadable-`;
}

/** Whether stored text has the shape: blank text counts as empty, elements of the wrong kind are dealt with one by one. */
export function isReadableText(raw: string, shape: Shape): boolean {
  if (raw.trim() === '') return true;
  const v = decodeJson(raw);
  return shape === 'list' ? Array.isArray(v) : isJsonObject(v);
}

/** The dated keys holding unreadable copies of `key`'s text, oldest first. */
export function unreadableCopies(prefs: PreferencesPort, key: string): string[] {
  const prefix = unreadablePrefix(key);
  return prefs
    .getKeys()
    .filter((k) => k.startsWith(prefix))
    .sort();
}

/** Keeps `raw` under a dated key, unless one already holds that very text; returns that key. */
export async function keepUnreadable(prefs: PreferencesPort, key: string, raw: string): Promise<string> {
  const kept = unreadableCopies(prefs, key).find((k) => prefs.getString(k) === raw);
  if (kept) return kept;
  const copy = unreadablePrefix(key) + Date.now();
  await prefs.setString(copy, raw);
  return copy;
}

/** A save refused: the stored text of the list does not read and the user has not been told yet. */
export class StoredListUnreadableError extends Error {
  constructor(
    readonly key: GuardedList,
    readonly keptAs: string,
  ) {
    super(
      bilingual(
        `已保存的${GUARDED_LIST_NAMES[key][0]}无法读取，原内容已另存为 ${keptAs}；请先打开对应页面查看提示`,
        `The saved ${GUARDED_LIST_NAMES[key][1]} could not be read and was kept as ${keptAs}; open its page to see the notice first`,
      ),
    );
    this.name = 'StoredListUnreadableError';
  }
}

/** Each guarded list's name in Chinese and English, for the notices. */
export const GUARDED_LIST_NAMES: Readonly<Record<GuardedList, readonly [string, string]>> = {
  role_configs: ['角色列表', 'character list'],
  mask_configs: ['面具列表', 'mask list'],
  custom_prompts: ['自定义提示词', 'prompt overrides'],
};

/**
 * The stored text of a guarded list when it reads, else null after keeping it aside. A read never fails on
 * damage: the callers see an empty list, and saves are refused until the notice has been shown.
 */
export async function readGuarded(prefs: PreferencesPort, key: GuardedList): Promise<string | null> {
  const raw = await prefs.readString(key);
  if (raw === null || isReadableText(raw, GUARDED_LISTS[key])) return raw;
  await keepUnreadable(prefs, key, raw);
  return null;
}

/** Stores `text` under a guarded key; refused with `StoredListUnreadableError` while the stored text is unreadable. */
export async function writeGuarded(prefs: PreferencesPort, key: GuardedList, text: string): Promise<void> {
  const raw = await prefs.readString(key);
  if (raw !== null && !isReadableText(raw, GUARDED_LISTS[key])) {
    throw new StoredListUnreadableError(key, await keepUnreadable(prefs, key, raw));
  }
  await prefs.setString(key, text);
}

/**
 * Called by the page that shows the notice: keeps an unreadable stored text aside, empties the stored value so
 * saves go through again, and answers the dated copies the page names (oldest first).
 */
export async function acknowledgeUnreadable(prefs: PreferencesPort, key: GuardedList): Promise<string[]> {
  const raw = await prefs.readString(key);
  if (raw !== null && !isReadableText(raw, GUARDED_LISTS[key])) {
    await keepUnreadable(prefs, key, raw);
    await prefs.setString(key, GUARDED_LISTS[key] === 'list' ? '[]' : '{}');
  }
  return unreadableCopies(prefs, key);
}

/** The user's discard of one kept copy; only a dated copy of a guarded list (or of the profile list) is removed. */
export async function discardUnreadable(prefs: PreferencesPort, key: string, copy: string): Promise<void> {
  if (!copy.startsWith(unreadablePrefix(key)) || !/^\d+$/.test(copy.slice(unreadablePrefix(key).length))) {
    throw new Error(`Not a kept copy of ${key}: ${copy}`);
  }
  await prefs.remove(copy);
}
