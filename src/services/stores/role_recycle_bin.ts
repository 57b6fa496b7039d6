/**
 * What the stores need from services built elsewhere in the app: the language in force, the request log and
 * the recycle bin for roles (a hook its owner installs, with a file-writing stand-in until then).
 */
import { isChinese } from '../../l10n/bilingual';
import { ThinkingLog } from '../../utils/thinking_log';
import { platform } from '../../platform/index';
import { nowTimestamp } from '../../utils/time_utils';
import { fileInFolder } from './safe_names';
import type { StringMap } from './values';

/** Whether the Chinese strings are in force for code outside the views. */
export function isChineseLocale(): boolean {
  try {
    return isChinese();
  } catch {
    return false;
  }
}

/** The Chinese or the English text, by the language in force. */
export function pick(zh: string, en: string): string {
  return isChineseLocale() ? zh : en;
}

/** Appends one line to the user-visible request log; never fails. */
export function requestLog(line: string): void {
  try {
    ThinkingLog.log(line);
  } catch {}
}

export interface RoleRecycleBin {
  moveRoleToRecycleBin(role: StringMap): Promise<void>;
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
  },
};

let roleRecycleBin: RoleRecycleBin = fileRecycleBin;

export function setRoleRecycleBin(bin: RoleRecycleBin | null): void {
  roleRecycleBin = bin ?? fileRecycleBin;
}

export function getRoleRecycleBin(): RoleRecycleBin {
  return roleRecycleBin;
}
