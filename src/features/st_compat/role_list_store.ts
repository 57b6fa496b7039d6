/**
 * Every change of the stored role list (`role_configs`). Each change reads the list, changes it and writes
 * it back as one step of a single queue, so overlapping saves (auto-saves, an import, a pin) never write
 * over each other; and a role is always found by its `id`, never by a position remembered earlier.
 */
import { StorageService } from '@/services/storage_service';
import { ROLE_CONFIGS_QUEUE as QUEUE, serialized } from '@/services/stores/serial';
import { getRoleRecycleBin } from '@/services/stores/role_recycle_bin';
import type { RoleConfig } from '@/formats/role_config';


type Roles = Record<string, string>[];

export function newRoleId(): string {
  return globalThis.crypto.randomUUID();
}

/** Role order: pinned ("true" exactly) first, then names by plain code units (no locale collation). */
export function compareRoles(a: RoleConfig, b: RoleConfig): number {
  const pa = a.is_pinned === 'true';
  const pb = b.is_pinned === 'true';
  if (pa !== pb) return pa ? -1 : 1;
  const na = a.name ?? '';
  const nb = b.name ?? '';
  return na < nb ? -1 : na > nb ? 1 : 0;
}

export function sortRoles<T extends RoleConfig>(roles: readonly T[]): T[] {
  return [...roles].sort(compareRoles);
}

/** The fields of a role that a row of the Roles tab shows, sorts and searches by. */
const ROLE_ROW_FIELDS = ['id', 'name', 'avatar', 'background', 'is_pinned'] as const;

/**
 * A role as the Roles tab holds it: the fields its row shows, not the whole card (descriptions, greetings,
 * examples), which the tab reads from the store when the role is opened. The tab holds every stored role.
 */
export function roleRow<T extends RoleConfig>(role: T): T {
  const row: RoleConfig = {};
  for (const field of ROLE_ROW_FIELDS) if (role[field] !== undefined) row[field] = role[field];
  return row as T;
}

/** The roles the list shows for a search text: all (sorted) when empty, else name matches of the trimmed, lower-cased text. */
export function filterRoles<T extends RoleConfig>(roles: readonly T[], query: string): T[] {
  if (query === '') return sortRoles(roles);
  const q = query.trim().toLowerCase();
  return sortRoles(roles.filter((r) => r.name !== undefined && r.name.toLowerCase().includes(q)));
}

/** How a save from the role editor is placed in the list. */
export type RoleSaveKind =
  /** An edit of a stored role: replaces the role with the same id (a role deleted meanwhile comes back at the front). */
  | 'edit'
  /** An auto-save of a role being created: replaces its own earlier copy by id, else goes to the front. */
  | 'auto'
  /**
   * The final save of a created or imported role: it takes the place and the id of a stored role of the same
   * name (which the user agreed to overwrite, and which goes to the recycle bin); the role's own auto-saved
   * copy is removed; else it goes to the front.
   */
  | 'create';

export interface RoleSaveOutcome {
  roles: Roles;
  /** The role was new to the list (inserted at the front). */
  inserted: boolean;
}

/** The name this store's writes carry on `ListStore.roleConfigChanges`: the role list reloads itself after them. */
export const ROLE_LIST_WRITER = 'role_list';

export class RoleListStore {
  constructor(readonly storage: StorageService = new StorageService()) {}

  /** One read-change-write step of the queue; `change` returns the new list, or null to write nothing. */
  private step<T>(change: (roles: Roles) => Promise<{ roles: Roles | null; result: T }> | { roles: Roles | null; result: T }): Promise<T> {
    return serialized(QUEUE, async () => {
      const current = (await this.storage.getRoleConfigs()) as Roles;
      const { roles, result } = await change(current);
      if (roles) await this.storage.saveRoleConfigs(roles, ROLE_LIST_WRITER);
      return result;
    });
  }

  /** The stored list, with missing ids and avatars filled in (written back only when something was repaired). */
  load(): Promise<Roles> {
    return this.step((roles) => {
      let repaired = false;
      const out = roles.map((r) => {
        let copy = r;
        if (!r.id) {
          copy = { ...copy, id: newRoleId() };
          repaired = true;
        }
        if (!('avatar' in r)) {
          copy = { ...copy, avatar: '' };
          repaired = true;
        }
        return copy;
      });
      return { roles: repaired ? out : null, result: out };
    });
  }

  /**
   * The stored list as the role list's rows (`roleRow`), each role's other fields left undecoded. A list that
   * `load` would repair (a role without an id or an avatar key) is loaded, repaired and written back whole first.
   */
  async loadRows(): Promise<Roles> {
    const rows = await serialized(QUEUE, () => this.storage.getRoleConfigFields(ROLE_ROW_FIELDS));
    if (rows.every((r) => r.id && 'avatar' in r)) return rows;
    return (await this.load()).map(roleRow);
  }

  save(role: Record<string, string>, kind: RoleSaveKind): Promise<RoleSaveOutcome> {
    return this.step<RoleSaveOutcome>(async (roles) => {
      const out = [...roles];
      const own = role.id ? out.findIndex((r) => r.id === role.id) : -1;
      if (kind === 'create') {
        const other = out.findIndex((r) => r.name === role.name && r.id !== role.id);
        if (other >= 0) {
          // The overwritten role stays recoverable in the recycle bin, and the new one takes over its id, so
          // the chats bound to that role stay bound to it.
          const replaced = out[other]!;
          await getRoleRecycleBin().moveRoleToRecycleBin(replaced);
          out[other] = replaced.id ? { ...role, id: replaced.id } : role;
          if (own >= 0) out.splice(own, 1);
          return { roles: out, result: { roles: out, inserted: false } };
        }
      }
      if (own >= 0) {
        out[own] = role;
        return { roles: out, result: { roles: out, inserted: false } };
      }
      out.unshift(role);
      return { roles: out, result: { roles: out, inserted: true } };
    });
  }

  /** Replaces the role with the same id; nothing when there is none. */
  replaceById(role: Record<string, string>): Promise<Roles> {
    return this.step((roles) => {
      const i = roles.findIndex((r) => r.id === role.id);
      if (i < 0) return { roles: null, result: roles };
      const out = [...roles];
      out[i] = role;
      return { roles: out, result: out };
    });
  }

  /** Flips the pin of the role with that id; nothing when there is none. */
  togglePin(id: string): Promise<Roles> {
    return this.step((roles) => {
      const i = roles.findIndex((r) => r.id === id);
      if (i < 0) return { roles: null, result: roles };
      const out = [...roles];
      out[i] = { ...out[i]!, is_pinned: out[i]!.is_pinned === 'true' ? 'false' : 'true' };
      return { roles: out, result: out };
    });
  }

  /** Recycle bin, then removal from the list; false when the role is not there, a rejection with the cause when a step failed. */
  delete(id: string): Promise<boolean> {
    return serialized(QUEUE, () => this.storage.removeRoleConfig(id));
  }
}
