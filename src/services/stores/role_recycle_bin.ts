/**
 * The recycle bin for roles, which its owning service installs; until then a stand-in writes the copy in that
 * service's own file format.
 */
import { platform } from '@/platform/index';
import { nowTimestamp } from '@/utils/time_utils';
import { fileInFolder } from './safe_names';
import type { StringMap } from './values';

export interface RoleRecycleBin {
  /** Writes the copy; answers the path of the file written, so that a deletion that fails after it can take it back. */
  moveRoleToRecycleBin(role: StringMap): Promise<string | void>;
}

/**
 * Until the recycle-bin service installs itself, a role is still kept before it is deleted: its copy goes to
 * the recycle-bin folder in the service's own file format, so that service finds it later.
 */
const fileRecycleBin: RoleRecycleBin = {
  async moveRoleToRecycleBin(role) {
    const files = platform().files;
    const name = `role_${role.id ?? ''}_${Date.now()}.json`;
    const path = fileInFolder(`${files.dirs.documents}/recycle_bin`, name);
    await files.writeText(path, JSON.stringify({ ...role, deleted_at: nowTimestamp(), type: 'role' }));
    return path;
  },
};

let roleRecycleBin: RoleRecycleBin = fileRecycleBin;

export function setRoleRecycleBin(bin: RoleRecycleBin | null): void {
  roleRecycleBin = bin ?? fileRecycleBin;
}

export function getRoleRecycleBin(): RoleRecycleBin {
  return roleRecycleBin;
}
