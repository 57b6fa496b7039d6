/**
 * The persona list's rules: at most one persona is active, a new one stands first and inactive, an edit
 * keeps its place and its active flag, and the hub's chip finds its persona by id, so two personas of the
 * same name are never confused.
 */
import type { MaskConfig } from '@/services/storage_stores';

const ACTIVE = 'true';
const INACTIVE = 'false';

export const isActiveMask = (m: MaskConfig | undefined): boolean => m?.isActive === ACTIVE;

/** The first active persona, or null. */
export function activeMask(list: readonly MaskConfig[]): MaskConfig | null {
  return list.find(isActiveMask) ?? null;
}

/** Tapping a persona's switch: the active one turns off; any other becomes the only active one. */
export function toggleActive(list: readonly MaskConfig[], index: number): MaskConfig[] {
  if (isActiveMask(list[index])) return list.map((m, i) => (i === index ? { ...m, isActive: INACTIVE } : m));
  return list.map((m, i) => ({ ...m, isActive: i === index ? ACTIVE : INACTIVE }));
}

/** A persona handed back by the editor for a new entry: inactive, at the top. */
export function addMask(list: readonly MaskConfig[], saved: MaskConfig): MaskConfig[] {
  return [{ ...saved, isActive: INACTIVE }, ...list];
}

/** A persona handed back by the editor for the entry at `index`: same place, old active flag. */
export function replaceMask(list: readonly MaskConfig[], index: number, saved: MaskConfig): MaskConfig[] {
  const old = list[index];
  if (!old) return [...list];
  const next = [...list];
  next[index] = { ...saved, isActive: old.isActive ?? INACTIVE };
  return next;
}

export function removeMask(list: readonly MaskConfig[], index: number): MaskConfig[] {
  return list.filter((_, i) => i !== index);
}

/**
 * The chip's cross: switches off the persona the chip showed. It is found by its id; a legacy persona
 * stored without an id is found as the active one of that name. Null when it is no longer there.
 */
export function deactivateChipMask(list: readonly MaskConfig[], chip: MaskConfig): MaskConfig[] | null {
  const index =
    chip.id !== undefined && chip.id !== ''
      ? list.findIndex((m) => m.id === chip.id)
      : list.findIndex((m) => (m.id === undefined || m.id === '') && isActiveMask(m) && m.name === chip.name);
  if (index < 0) return null;
  return list.map((m, i) => (i === index ? { ...m, isActive: INACTIVE } : m));
}

/** The card's subtitle: the description, cut to 20 characters and "..." when longer. */
export function maskSubtitle(desp: string | undefined, none: string): string {
  if (desp === undefined) return none;
  const chars = Array.from(desp);
  return chars.length > 20 ? `${chars.slice(0, 20).join('')}...` : desp;
}

/** The editor's record: `id`, `name`, `avatar`, `desp` in this order; the id is kept, or made once. */
export function buildMask(edited: MaskConfig | undefined, newId: string, name: string, avatar: string, desp: string): MaskConfig {
  const id = edited && typeof edited.id === 'string' && edited.id !== '' ? edited.id : newId;
  return { id, name, avatar, desp };
}

/**
 * Whether a stored avatar can be shown and kept by the editor: "rel://" inside the documents folder (no
 * ".." step), or "file://" inside one of the app's own folders. Anything else must be chosen anew.
 */
export function acceptedAvatarPath(stored: string | undefined, appDirs: readonly string[]): boolean {
  if (typeof stored !== 'string') return false;
  const hasUpStep = (p: string) => p.split(/[\\/]/).some((s) => s === '..');
  if (stored.startsWith('rel://')) {
    const rest = stored.slice('rel://'.length);
    return rest !== '' && !hasUpStep(rest);
  }
  if (stored.startsWith('file://')) {
    const path = stored.slice('file://'.length);
    return !hasUpStep(path) && appDirs.some((d) => d !== '' && path.startsWith(d.endsWith('/') ? d : `${d}/`));
  }
  return false;
}
