/**
 * Sending in the group chat room: the user's message is stored, the addressed members answer it one after
 * another, and when no member's reply was kept the message is taken back into the input.
 */
import { bilingual } from '@/l10n/bilingual';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import type { GroupRoomState } from './group_room_state';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;

const log = (line: string) => console.debug('[GroupRoom] ' + line);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errorText = (e: unknown): string => (errorMessage(e));

/**
 * The members a text addresses: "@", a member's exact name, then white space or the end of the text. Each
 * name once, in the order of its first mention; a name no member has does not count.
 */
export function findMentionedRoles(text: string, roles: readonly Json[]): string[] {
  const names = new Set(roles.map((r) => str(r.name)).filter((n) => n !== ''));
  const found: string[] = [];
  for (const match of text.matchAll(/@([^\s]+)(?:\s|$)/g)) {
    const name = match[1];
    if (names.has(name) && !found.includes(name)) found.push(name);
  }
  return found;
}

/** The members who answer `text`, in answering order: the mentioned ones, else every member. */
export function answeringMembers(text: string, roles: readonly Json[]): Json[] {
  const mentioned = findMentionedRoles(text, roles);
  if (mentioned.length === 0) return [...roles];
  return mentioned.map((name) => roles.find((r) => str(r.name) === name)).filter((r): r is Json => r !== undefined);
}

export async function getGroupResponse(state: GroupRoomState): Promise<void> {
  const content = str(state.messages.at(-1)?.content);
  const members = answeringMembers(content, state.roles);
  log(`${members.length} of ${state.roles.length} members answer`);
  state.turnFailures = [];
  state.stopRequested = false;
  // One after another: a later member reads the replies stored before its turn; a stop ends the cycle.
  for (const member of members) {
    if (state.stopRequested) break;
    await state.flows.getRoleResponse(state, member);
  }
  // One notice shows at a time: after a cycle with several failed turns, the last would hide the others.
  if (state.turnFailures.length > 1 && state.mounted) ToastUtils.showError(state.turnFailures.join('\n'));
  await state.updateChatMetadataAfterWrite();
}

export async function sendMessage(state: GroupRoomState): Promise<void> {
  const text = state.inputText.trim();
  if (text === '' || state.isSending || state.isRequesting) return;
  const message: Json = { role: 'user', content: text, timestamp: nowTimestamp() };
  state.setInputText('');
  state.isSending = true;
  state.notify();
  state.flows.scrollToBottomWhenNearBy(state);
  let stored = false;
  try {
    const id = String(await state.chatController.addMessage(message));
    stored = true;
    await state.updateChatMetadataAfterWrite();
    await state.flows.getGroupResponse(state);
    try {
      const last = await state.storageService.getLastChatMessage(state.chatId);
      if (last && String(last.id) === id) {
        // No member's reply was kept: the message goes back into the input, before what was typed meanwhile.
        state.setInputText(state.inputText !== '' ? `${text}\n---\n${state.inputText}` : text);
        await state.chatController.deleteMessage(id);
        // This notice replaces the turns' own: it keeps each member's cause. A stop has said why already.
        const summary = bilingual('所有角色回复均失败，请检查设置或者网络后再试', 'All role responses failed, please check the settings or network again');
        if (state.stopRequested && state.turnFailures.length === 0) log('stopped before any reply was kept');
        else if (state.turnFailures.length === 0) ToastUtils.showWarning(summary);
        else ToastUtils.showError([summary, ...state.turnFailures].join('\n'));
      }
    } catch (e) {
      log('reply check failed: ' + String(e));
    }
    if (state.inputText === '') await state.storageService.deleteDraftMessage(state.chatId);
  } catch (e) {
    // The store refused the message itself: nothing was sent, so the text goes back into the input (and its kept draft).
    if (!stored) state.setInputText(state.inputText !== '' ? `${text}\n---\n${state.inputText}` : text);
    ToastUtils.showError(bilingual('发送消息失败: ', 'Send message failed: ') + errorText(e));
  } finally {
    if (state.mounted) {
      state.isSending = false;
      state.notify();
    }
  }
}
