/**
 * A role's automatic posting schedule as the settings page edits it: a master switch and three time slots,
 * stored under the role id (a copy under the role's name is read as a fallback and dropped on save).
 */
import { syncActivation } from './moment_auto_scheduler';
import type { StorageService } from './storage_service';

export interface MomentsSlot {
  hour: number;
  enabled: boolean;
  notify: boolean;
  lastRunDate?: string | null;
}

export const DEFAULT_SLOTS: MomentsSlot[] = [9, 13, 20].map((hour) => ({ hour, enabled: false, notify: true }));

/** "HH:mm" of an hour value: whole hours, and the fraction's minutes rounded (24 shows as 24:00). */
export function slotTimeText(hour: number): string {
  let h = Math.floor(hour);
  let m = Math.round((hour - h) * 60);
  if (m === 60) {
    h += 1;
    m = 0;
  }
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
}

type Json = Record<string, unknown>;
const hasEnabled = (c: Json) => c.enabled === true || (Array.isArray(c.groups) && c.groups.some((g) => (g as Json)?.enabled === true));

/** The schedule shown for a role: the id-keyed one when something is on in it, else the one under the name. */
export function pickSchedule(byId: Json, byName: Json): { enabled: boolean; slots: MomentsSlot[] } {
  const chosen = hasEnabled(byId) ? byId : byName;
  const groups = Array.isArray(chosen.groups) ? (chosen.groups as Json[]) : [];
  const slots =
    groups.length === 3
      ? groups.map((g) => ({ hour: typeof g?.hour === 'number' ? g.hour : 9, enabled: g?.enabled === true, notify: g?.notify !== false, lastRunDate: typeof g?.lastRunDate === 'string' ? g.lastRunDate : null }))
      : DEFAULT_SLOTS.map((s) => ({ ...s, lastRunDate: null }));
  return { enabled: chosen.enabled === true, slots };
}

/**
 * Stores the schedule under the role id and drops a copy under the name. A slot keeps the day it last ran
 * unless its hour changed, so saving the schedule does not make a slot that already ran today run again.
 */
export async function saveSchedule(storage: StorageService, roleId: string, roleName: string, enabled: boolean, slots: readonly MomentsSlot[]): Promise<void> {
  const stored = (await storage.getMomentsAutoConfig(roleId)) as unknown as Json;
  const before = Array.isArray(stored.groups) ? (stored.groups as Json[]) : [];
  const groups = slots.map((s, i) => {
    const old = before[i];
    const keep = old && old.hour === s.hour && typeof old.lastRunDate === 'string' ? old.lastRunDate : null;
    return { hour: s.hour, enabled: s.enabled, notify: s.notify, lastRunDate: keep };
  });
  await storage.saveMomentsAutoConfig(roleId, { enabled, groups });
  if (roleName !== roleId) await storage.removeMomentsAutoConfig(roleName);
  await syncActivation();
}

