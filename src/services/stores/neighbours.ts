/**
 * What the stores need from services that are built elsewhere in the app: the active language, the request
 * log and the recycle bin for roles. Each is a small hook that the owning service installs at start-up, with
 * a neutral stand-in until then (English, no log, no recycle bin).
 */
import { platform } from '../../platform/index';
import { nowTimestamp } from '../../utils/time_utils';
import { fileInFolder } from './safe_names';
import type { StringMap } from './values';

let chineseProbe: () => boolean = () => false;

/** Installs the question "are the Chinese strings in force?" (the localisation holder answers it). */
export function setChineseLocaleProbe(probe: () => boolean): void {
  chineseProbe = probe;
}

export function isChineseLocale(): boolean {
  try {
    return chineseProbe();
  } catch {
    return false;
  }
}

/** The Chinese or the English text, by the language in force. */
export function pick(zh: string, en: string): string {
  return isChineseLocale() ? zh : en;
}

let requestLogSink: (line: string) => void = () => {};

/** Installs the writer of the user-visible request log. */
export function setRequestLogSink(sink: (line: string) => void): void {
  requestLogSink = sink;
}

/** Appends one line to the request log; never fails. */
export function requestLog(line: string): void {
  if (!line) return;
  try {
    requestLogSink(line);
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
    const path = fileInFolder(`${files.dirs.documents}/recycle_bin`, name, 'role id');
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
