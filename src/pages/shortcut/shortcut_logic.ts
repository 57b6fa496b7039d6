/** The shortcut hub's two sections and how a dropped tile moves between them. */

export const SHORTCUT_KEYS = [
  'chat',
  'masks',
  'knowledge',
  'custom_prompts',
  'common_texts',
  'injected_prompts',
  'preset',
  'worldbook',
  'eventbook',
  'mcp',
  'livepage',
] as const;

export const DEFAULT_FAVORITES = ['chat', 'common_texts', 'mcp', 'livepage', 'knowledge'] as const;

export interface ShortcutSections {
  /** The stored favourites, unknown keys included (they stay stored but are not shown). */
  favorites: string[];
  others: string[];
}

const isKey = (k: string) => (SHORTCUT_KEYS as readonly string[]).includes(k);

export function initialSections(stored: readonly string[]): ShortcutSections {
  const favorites = stored.length === 0 ? [...DEFAULT_FAVORITES] : [...stored];
  return { favorites, others: SHORTCUT_KEYS.filter((k) => !favorites.includes(k)) };
}

export function shownFavorites(s: ShortcutSections): string[] {
  return s.favorites.filter(isKey);
}

/** Moves `key` within `list` to right after the tile at `target`. */
export function reorder(list: readonly string[], key: string, target: number): string[] {
  const from = list.indexOf(key);
  if (from < 0) return [...list];
  const out = [...list];
  out.splice(from, 1);
  const at = Math.min(Math.max(from >= target ? target + 1 : target, 0), out.length);
  out.splice(at, 0, key);
  return out;
}

export interface DropResult {
  sections: ShortcutSections;
  /** Whether the favourites changed and must be stored. */
  store: boolean;
}

/**
 * `key` dropped on the tile `target` of a section. Positions are those of the shown tiles; for the
 * favourites they are mapped onto the stored list, which may hold keys that are not shown.
 */
export function dropOnTile(s: ShortcutSections, key: string, section: 'favorites' | 'others', targetKey: string): DropResult {
  const none = { sections: s, store: false };
  if (key === targetKey) return none;
  if (section === 'favorites') {
    const t = s.favorites.indexOf(targetKey);
    if (t < 0) return none;
    if (s.favorites.includes(key)) return { sections: { ...s, favorites: reorder(s.favorites, key, t) }, store: true };
    if (s.others.includes(key)) {
      const favorites = [...s.favorites];
      favorites.splice(Math.min(t + 1, favorites.length), 0, key);
      return { sections: { favorites, others: s.others.filter((k) => k !== key) }, store: true };
    }
    return none;
  }
  const t = s.others.indexOf(targetKey);
  if (t < 0) return none;
  if (s.others.includes(key)) return { sections: { ...s, others: reorder(s.others, key, t) }, store: false };
  if (s.favorites.includes(key)) {
    const others = [...s.others];
    others.splice(Math.min(t + 1, others.length), 0, key);
    return { sections: { favorites: s.favorites.filter((k) => k !== key), others }, store: true };
  }
  return none;
}

/** `key` dropped on a section's free area: appended to that section when it comes from the other one. */
export function dropOnSection(s: ShortcutSections, key: string, section: 'favorites' | 'others'): DropResult {
  if (section === 'favorites') {
    if (s.favorites.includes(key) || !s.others.includes(key)) return { sections: s, store: false };
    return { sections: { favorites: [...s.favorites, key], others: s.others.filter((k) => k !== key) }, store: true };
  }
  if (!s.favorites.includes(key)) return { sections: s, store: false };
  return { sections: { favorites: s.favorites.filter((k) => k !== key), others: [...s.others, key] }, store: true };
}
