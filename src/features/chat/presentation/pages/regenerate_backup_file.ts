/**
 * Where a chat keeps the copy its last regenerate replaced, so one undo can put it back also after the chat
 * was left: one file per chat under `regenerateBackup/`, the chat page's and the group room's apart.
 */
import { platform } from '@/platform/index';
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import { FileNameUtils } from '@/utils/file_name_utils';
import { nowTimestamp } from '@/utils/time_utils';

function backupFolder(): string {
  return `${platform().files.dirs.documents}/regenerateBackup`;
}

/** The chat's backup file; its folder is made when missing. The chat id is refused when it could leave the folder. */
export async function regenerateBackupFile(chatId: string, kind: 'chat' | 'group'): Promise<string> {
  await platform().files.mkdir(backupFolder());
  return `${backupFolder()}/${FileNameUtils.safePathSegment(chatId)}${kind === 'group' ? '.group' : ''}.json`;
}

/** A kept copy is read back only up to this size; a larger file is not one this app wrote. */
export const KEPT_COPY_MAX_BYTES = 4 * 1024 * 1024;

/**
 * Reads the copy the chat's last regenerate kept, through `parse`: null when there is none. A file that is
 * too large, or JSON that `parse` refuses (blanks count as none), is removed, so the undo is not offered for
 * it again; text that is no JSON throws and stays, as a read that failed.
 */
export async function readKeptCopy<T>(chatId: string, kind: 'chat' | 'group', parse: (value: unknown) => T | null): Promise<T | null> {
  const files = platform().files;
  const file = await regenerateBackupFile(chatId, kind);
  const entry = await files.stat(file);
  if (!entry) return null;
  let copy: T | null = null;
  if (entry.size <= KEPT_COPY_MAX_BYTES) {
    const raw = await files.readText(file);
    if (raw.trim() !== '') copy = parse(JSON.parse(raw));
  }
  if (copy === null) await files.delete(file);
  return copy;
}

/** Keeps `copy` as the chat's regenerate copy, with the time it was kept; null removes the file. */
export async function writeKeptCopy(chatId: string, kind: 'chat' | 'group', copy: Record<string, unknown> | null): Promise<void> {
  const file = await regenerateBackupFile(chatId, kind);
  if (copy === null) await platform().files.delete(file);
  else await platform().files.writeText(file, JSON.stringify({ ...copy, updatedAt: nowTimestamp() }));
}

/**
 * The file that holds the exchange a rewrite replaced while the new reply is being asked for (see
 * `rewriteJournal`): the exchange is taken out of the chat only after this file was written, and the file goes
 * once the new reply, or the old exchange again, is stored.
 */
export async function rewriteJournalFile(chatId: string): Promise<string> {
  await platform().files.mkdir(backupFolder());
  return `${backupFolder()}/${FileNameUtils.safePathSegment(chatId)}.rewriting.json`;
}

/** A stored message as a new one: every stored key (content, time, sender, pictures...) without its row identity. */
export function asNewMessage(m: StoredMessage): MessageRecord {
  const copy: MessageRecord = { ...m };
  for (const key of ['id', 'uuid', 'is_deleted', 'is_synced']) delete copy[key];
  return copy;
}
