/**
 * Where a chat keeps the copy its last regenerate replaced, so one undo can put it back also after the chat
 * was left: one file per chat under `regenerateBackup/`, the chat page's and the group room's apart.
 */
import { platform } from '@/platform/index';
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import { FileNameUtils } from '@/utils/file_name_utils';

function backupFolder(): string {
  return `${platform().files.dirs.documents}/regenerateBackup`;
}

/** The chat's backup file; its folder is made when missing. The chat id is refused when it could leave the folder. */
export async function regenerateBackupFile(chatId: string, kind: 'chat' | 'group'): Promise<string> {
  await platform().files.mkdir(backupFolder());
  return `${backupFolder()}/${FileNameUtils.safePathSegment(chatId)}${kind === 'group' ? '.group' : ''}.json`;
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
