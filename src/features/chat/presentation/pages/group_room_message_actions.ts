/**
 * The room's actions on its messages: edit, delete, and regenerate the members' replies to the last user
 * message, behind a question and with a copy of the replaced replies that one undo puts back. The copy holds
 * every stored key of the replies and is kept in a file per chat, so the undo is still offered after the
 * room was left and opened again.
 */
import { bilingual } from '@/l10n/bilingual';
import type { StoredMessage } from '@/services/db/records';
import { ToastUtils } from '@/utils/toast_utils';
import type { GroupRoomState } from './group_room_state';
import { asNewMessage, readKeptCopy, writeKeptCopy } from './regenerate_backup_file';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errorText = (e: unknown): string => (errorMessage(e));
const hasId = (m: Json) => m.id !== undefined && m.id !== null && str(m.id) !== '';

const debug = (line: string) => console.debug('[GroupRoom] ' + line);

/** The answer of the regenerate question. */
export type RegenerateAnswer = 'confirm' | 'undo';

/** The questions the message actions ask; the room's view supplies them. */
export interface GroupRoomDialogs {
  /** "Confirm regenerate", with "Undo" offered when the last regenerate can be taken back. */
  confirmRegenerate(canUndo: boolean): Promise<RegenerateAnswer | null>;
  /** The edit dialog filled with `content`; the edited text, or null when cancelled. */
  editMessage(content: string): Promise<string | null>;
}

/** The replies the last regenerate replaced, under the user message they answered. */
export interface GroupRegenerateBackup {
  userMessageId: string;
  replies: Json[];
}

/** A kept copy is read back only up to this many replies. */
const BACKUP_MAX_REPLIES = 200;

async function persistBackup(state: GroupRoomState): Promise<void> {
  try {
    const backup = state.lastRegenerateBackup;
    await writeKeptCopy(state.chatId, 'group', backup ? { ...backup } : null);
  } catch (e) {
    debug('regenerate copy not kept: ' + String(e));
  }
}

/** Drops the kept copy (an undo, or the room's messages cleared). */
export async function clearRegenerateBackup(state: GroupRoomState): Promise<void> {
  state.lastRegenerateBackup = null;
  await persistBackup(state);
}

function backupOf(v: unknown): GroupRegenerateBackup | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Json;
  if (typeof o.userMessageId !== 'string' || o.userMessageId === '' || !Array.isArray(o.replies) || o.replies.length > BACKUP_MAX_REPLIES) return null;
  const replies = o.replies.filter((r): r is Json => !!r && typeof r === 'object' && !Array.isArray(r) && typeof (r as Json).role === 'string');
  return replies.length === o.replies.length ? { userMessageId: o.userMessageId, replies } : null;
}

/** Reads the copy the last regenerate kept for this chat; a file that is not one is removed. */
export async function loadRegenerateBackup(state: GroupRoomState): Promise<void> {
  if (state.chatId === '') return;
  try {
    const backup = await readKeptCopy(state.chatId, 'group', backupOf);
    if (backup) state.lastRegenerateBackup = backup;
  } catch (e) {
    debug('regenerate copy not read: ' + String(e));
  }
}

/** The loaded messages from the newest user message to the end, that message first (empty without one). */
function lastUserTail(messages: readonly StoredMessage[]): StoredMessage[] {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i].role === 'user') return messages.slice(i);
  return [];
}

export async function editMessage(state: GroupRoomState, message: Json): Promise<void> {
  // The reply a member is still writing would overwrite the edit with its next words.
  if (hasId(message) && str(message.id) === state.writingMessageId) return;
  const edited = await state.dialogs.editMessage(str(message.content));
  if (edited === null || edited.trim() === '' || !state.mounted) return;
  if (!hasId(message)) return;
  await state.chatController.updateMessageContentById(str(message.id), edited.trim());
  await state.updateChatMetadataAfterWrite('edited');
}

export async function deleteMessage(state: GroupRoomState, message: Json): Promise<boolean> {
  if (!hasId(message)) return false;
  await state.chatController.deleteMessage(str(message.id));
  await state.updateChatMetadataAfterWrite('deleted');
  return true;
}

/** Removes every message after the tail's user message. */
async function removeReplies(state: GroupRoomState, tail: readonly StoredMessage[]): Promise<void> {
  for (const m of tail.slice(1)) if (hasId(m)) await state.chatController.deleteMessage(str(m.id));
  await state.updateChatMetadataAfterWrite('deleted');
}

export async function regenerateResponses(state: GroupRoomState): Promise<void> {
  if (state.isSending || state.messages.length === 0) return;
  await state.keptCopyRead.done();
  const undo = state.lastRegenerateBackup;
  const tailNow = lastUserTail(state.messages);
  const canUndo = undo !== null && tailNow.length > 0 && str(tailNow[0].id) === undo.userMessageId;
  const answer = await state.dialogs.confirmRegenerate(canUndo);
  if (answer === null || !state.mounted) return;
  state.isSending = true;
  state.notify();
  try {
    const tail = lastUserTail(state.messages);
    if (answer === 'undo') {
      if (!canUndo || !undo) return;
      // The replies of the regenerate go, and the ones it replaced come back in their order.
      await removeReplies(state, tail);
      for (const m of undo.replies) await state.chatController.addMessage(m);
      await clearRegenerateBackup(state);
      await state.updateChatMetadataAfterWrite();
      ToastUtils.showSuccess(bilingual('已撤销重新生成', 'Regenerate undone'));
      return;
    }
    if (tail.length <= 1) {
      ToastUtils.showWarning(bilingual('未找到AI消息或用户消息，无法重新生成回复', 'No AI message or user message found, cannot regenerate response'));
      return;
    }
    // The copy is kept before the first reply goes: a delete refused part-way leaves the rest of the replies
    // and an undo that brings back the ones already gone. A copy that cannot be kept stops the regenerate.
    const copy: GroupRegenerateBackup = { userMessageId: str(tail[0].id), replies: tail.slice(1).map(asNewMessage) };
    await writeKeptCopy(state.chatId, 'group', { ...copy });
    state.lastRegenerateBackup = copy;
    await removeReplies(state, tail);
    await state.flows.getGroupResponse(state);
  } catch (e) {
    ToastUtils.showError(bilingual('重新生成回复失败: ', 'Regenerate response failed: ') + errorText(e));
  } finally {
    if (state.mounted) {
      state.isSending = false;
      state.notify();
    }
  }
}
