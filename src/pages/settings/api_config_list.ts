/**
 * The API profile list as the settings hub and the profile manager change it: merging what the editor
 * hands back, the manager's order (active, pinned, rest), search, activation, pinning, dragging and
 * deletion. Every function returns a new list and leaves its input as it was.
 */
import type { ApiConfigMap } from './api_config_record';

type Profile = ApiConfigMap;

export const isActive = (p: Profile) => p.isActive === 'true';
export const isPinned = (p: Profile) => p.isPinned === 'true';

/**
 * The list entry a saved map replaces, kept whole apart from what the editor wrote: keys the editor does
 * not know (written by an import or another feature) survive an ordinary edit.
 */
function replaceEntry(old: Profile, saved: Profile): Profile {
  return { ...old, ...saved, isActive: old.isActive ?? 'false', isPinned: old.isPinned ?? 'false' };
}

/** An edit: the entry with the same id takes the map with its own flags, else the map joins the list inactive. */
export function mergeEdited(list: readonly Profile[], saved: Profile): Profile[] {
  const i = list.findIndex((p) => p.id === saved.id);
  if (i >= 0) return list.map((p, j) => (j === i ? replaceEntry(p, saved) : p));
  return [...list, { ...saved, isActive: 'false', isPinned: saved.isPinned ?? 'false' }];
}

/**
 * A new profile from the manager: it becomes the only active one. Later saves of the same opening of the
 * editor carry the same id and replace it instead of adding another copy.
 */
export function mergeAdded(list: readonly Profile[], saved: Profile): Profile[] {
  const cleared: Profile[] = list.map((p) => ({ ...p, isActive: 'false' }));
  const i = cleared.findIndex((p) => p.id === saved.id);
  if (i >= 0) cleared[i] = { ...replaceEntry(cleared[i]!, saved), isActive: 'true' };
  else cleared.push({ ...saved, isActive: 'true', isPinned: saved.isPinned ?? 'false' });
  return normalizeOrder(cleared);
}

/** Active first, then pinned, then the rest, each group in its previous order. */
export function normalizeOrder(list: readonly Profile[]): Profile[] {
  const active = list.filter(isActive);
  const pinned = list.filter((p) => !isActive(p) && isPinned(p));
  const rest = list.filter((p) => !isActive(p) && !isPinned(p));
  return [...active, ...pinned, ...rest];
}

/** The profiles a query shows: all for an empty query, else those whose name, address or models contain it. */
export function filterConfigs(list: readonly Profile[], query: string): Profile[] {
  if (query === '') return [...list];
  const q = query.trim().toLowerCase();
  return list.filter((p) => ['name', 'apiBaseUrl', 'chatModel', 'embeddingModel'].some((k) => (p[k] ?? '').toLowerCase().includes(q)));
}

/** Makes the profile at `index` the only active one; the order stays until the next normalisation. */
export function activateAt(list: readonly Profile[], index: number): Profile[] {
  return list.map((p, i) => ({ ...p, isActive: i === index ? 'true' : 'false' }));
}

export function togglePinAt(list: readonly Profile[], index: number): Profile[] {
  return normalizeOrder(list.map((p, i) => (i === index ? { ...p, isPinned: isPinned(p) ? 'false' : 'true' } : p)));
}

/**
 * A drop of the profile at `oldIndex` into the gap before `newIndex`. A profile that is not active is pinned
 * exactly when it lands among the pinned ones (counted with its old flag), then the order is normalised.
 */
export function reorder(list: readonly Profile[], oldIndex: number, newIndex: number): Profile[] {
  let to = newIndex;
  if (oldIndex < to) to -= 1;
  const next = [...list];
  const [moved] = next.splice(oldIndex, 1);
  if (!moved) return [...list];
  next.splice(to, 0, moved);
  if (!isActive(moved)) {
    const a = next.filter(isActive).length;
    const p = next.filter((x) => !isActive(x) && isPinned(x)).length;
    next[to] = { ...moved, isPinned: a <= to && to < a + p ? 'true' : 'false' };
  }
  return normalizeOrder(next);
}

/** Removes the profile at `index`; when it was active (or none is left active), the first remaining one becomes active. */
export function removeAt(list: readonly Profile[], index: number): Profile[] {
  const next = list.filter((_, i) => i !== index);
  if (next.length > 0 && (isActive(list[index] ?? {}) || !next.some(isActive))) next[0] = { ...next[0]!, isActive: 'true' };
  return next;
}

/** The index of the first active profile, or -1. */
export function activeIndex(list: readonly Profile[]): number {
  return list.findIndex(isActive);
}

/** The profile the hub's card shows: the first active one, else the first. */
export function activeOrFirst(list: readonly Profile[]): Profile | null {
  return list.find(isActive) ?? list[0] ?? null;
}

/** A key is never shown whole: 13 characters or more show the first 8 and the last 4, shorter ones "...". */
export function maskApiKey(key: string | undefined): string {
  if (!key) return '';
  return key.length >= 13 ? `${key.slice(0, 8)}...${key.slice(-4)}` : '...';
}

/** The name as the pin and activate buttons' identifiers carry it: each run of white space becomes "_". */
export function testIdName(name: string | undefined): string {
  return (name ?? '').replace(/\s+/g, '_');
}

/**
 * A list key for a profile: its id, which the store gives every profile. The index is added only when two
 * entries would otherwise share a key (profiles without an id carrying the same name).
 */
export function profileKeys(list: readonly Profile[]): string[] {
  const seen = new Set<string>();
  return list.map((p, i) => {
    const base = p.id || p.name || '';
    const key = seen.has(base) ? `${base}#${i}` : base;
    seen.add(key);
    return key;
  });
}
