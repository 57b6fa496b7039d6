/**
 * One member's turn in a reply cycle: an empty reply is stored under the member's name, the member's own
 * context is sent, and the reply is written into that message as it streams in. A turn never fails towards
 * the cycle: a failure removes the empty reply and says so, and the next member answers. A stop by the user
 * cancels the request and removes the reply as far as it came; the cycle then ends.
 */
import { clearTurnMark, markTurnOpen } from './group_turn_marker';
import { isChinese, bilingual } from '@/l10n/bilingual';
import { AIMessage, type AIChatRequest, type AIChatResponse, type AIService } from '@/services/ai_service';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { cutAtTokenLimitText } from '@/services/ai/wire_texts';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { chatSetting } from '@/services/chat_record_defaults';
import { buildGroupContext, filterRolePrefix, memberName, type GroupContextMessage } from './group_room_context';
import type { GroupRoomState } from './group_room_state';
import { readReplyStream, type ReplyStreamResult } from './reply_stream';

type Json = Record<string, unknown>;

const log = (line: string) => console.debug('[GroupRoom] ' + line);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The text "No content received by stream request" in the UI's language. */
export function emptyStreamText(): string {
  return bilingual('流式响应没有返回任何内容', 'No content received by stream request');
}

/** The turn ended because the user stopped it. */
class StoppedTurn extends Error {
  constructor() {
    super('stopped');
  }
}

function apiOf(state: GroupRoomState): Json {
  return chatSetting(state.chatRecord, 'api') ?? {};
}

/** The member's context from the room's loaded messages and settings. */
export function getContextMessagesForRole(state: GroupRoomState, member: Json): GroupContextMessage[] {
  return buildGroupContext({
    member,
    roles: state.roles,
    record: state.chatRecord,
    messages: state.messages,
    historyCount: state.historyCount,
    maxTokens: state.maxTokens,
    customPrompts: state.customPrompts,
    now: new Date(),
    chinese: isChinese(),
  });
}

function requestOf(state: GroupRoomState, context: readonly GroupContextMessage[]): AIChatRequest {
  const model = str(apiOf(state).chatModel) || 'gpt-4o-mini';
  const messages = context.map((m) => new AIMessage(m.role === 'system' ? 'system' : m.role === 'user' ? 'user' : 'assistant', ThinkTagFilter.filter(m.content)));
  const request: AIChatRequest = { model, messages };
  if (state.enableTemperature) request.temperature = state.temperature;
  return request;
}

/** A failed turn's error, without the chat's key. */
function failureText(state: GroupRoomState, error: unknown): string {
  return scrubbedErrorText(error, [str(apiOf(state).apiKey)]);
}

/**
 * Reads the stream into the placeholder through the shared reader: the growing text is rewritten without
 * indexing or upload, one write at a time; the end writes it once more, indexed. A stream that breaks after
 * some text keeps that text (stored and indexed as far as it came) and still reports the error; one that
 * breaks before any text, or ends without any (the speaker's tag alone is none), fails the turn.
 */
async function streamInto(state: GroupRoomState, service: AIService, request: AIChatRequest, placeholderId: string, names: readonly string[], speaker: string): Promise<void> {
  const stream = service.createChatCompletionStream(request);
  state.activeRequest = { cancel: () => void stream.cancel() };
  let read: ReplyStreamResult;
  try {
    read = await readReplyStream(stream, {
      dropChunks: () => !state.mounted || state.stopRequested,
      showing: () => state.mounted,
      write: (t) => state.track(state.chatController.updateMessageContentById(placeholderId, filterRolePrefix(t, names), { updateFts: false, skipAutoSync: true })),
      afterWrite: () => state.flows.scrollToBottomWhenNearBy(state),
    });
  } finally {
    state.activeRequest = null;
    void stream.cancel();
  }
  // A stopped reply is not kept, however far it came: the turn gives up its placeholder.
  if (state.stopRequested) throw new StoppedTurn();
  // A reply that is only the speaker's tag has no text: it fails the turn like one that never came.
  const text = filterRolePrefix(read.text, names);
  if (text.trim() === '') throw read.broke ? read.failure : new Error(emptyStreamText());
  await state.track(state.chatController.updateMessageContentById(placeholderId, text));
  if (read.broke) {
    // The reply stays as far as it came; the user is told that it was cut short.
    const notice = bilingual('回复被中断: ', 'Reply cut short: ') + failureText(state, read.failure);
    state.turnFailures.push(`${speaker}: ${notice}`);
    if (state.mounted) ToastUtils.showError(notice);
  } else tellCutAtTokenLimit(state, read.cutAtTokenLimit);
}

/** A kept reply that stopped at the token limit is only the beginning of the answer: the user is told so. */
function tellCutAtTokenLimit(state: GroupRoomState, reason: string | undefined): void {
  if (reason && state.mounted) ToastUtils.showWarning(cutAtTokenLimitText(reason), { durationMs: 6000 });
}

async function oneShotInto(state: GroupRoomState, service: AIService, request: AIChatRequest, placeholderId: string, names: readonly string[]): Promise<void> {
  const abort = new AbortController();
  state.activeRequest = { cancel: () => abort.abort() };
  try {
    let reply: AIChatResponse;
    try {
      reply = await service.createChatCompletion(request, { signal: abort.signal });
    } catch (e) {
      throw state.stopRequested ? new StoppedTurn() : e;
    }
    if (state.stopRequested) throw new StoppedTurn();
    // A reply that arrives after the room closed is not stored.
    if (!state.mounted) return;
    const text = filterRolePrefix(reply.content, names);
    if (text.trim() === '') throw new Error(emptyStreamText());
    await state.track(state.chatController.updateMessageContentById(placeholderId, text));
    state.flows.scrollToBottomWhenNearBy(state);
    tellCutAtTokenLimit(state, reply.cutAtTokenLimit);
  } finally {
    state.activeRequest = null;
  }
}

/** One member's turn; closing the room waits for it, so its last write lands before the controller goes. */
export function getRoleResponse(state: GroupRoomState, member: Json): Promise<void> {
  if (!state.mounted) return Promise.resolve();
  return state.track(roleTurn(state, member));
}

async function roleTurn(state: GroupRoomState, member: Json): Promise<void> {
  const name = memberName(member);
  const names = state.roles.map((r) => str(r.name));
  state.startRequest();
  let placeholderId: string | null = null;
  let turnMarked = false;
  try {
    const placeholder: Json = { role: 'assistant', content: '', timestamp: nowTimestamp(), sender: name };
    if (str(member.avatar) !== '') placeholder.sender_avatar = member.avatar;
    placeholderId = String(await state.chatController.addMessage(placeholder));
    state.writingMessageId = placeholderId;
    // Streamed or not, a turn the app is closed or reloaded in is told when the room opens again.
    turnMarked = true;
    await markTurnOpen(state.chatId, { messageId: placeholderId, sender: name }).catch((e: unknown) => log('turn mark not kept: ' + String(e)));
    state.flows.scrollToBottom(state);

    const context = state.flows.getContextMessagesForRole(state, member);
    state.lastContextMessages = context;
    const request = requestOf(state, context);
    if (!state.aiService) state.aiService = await state.buildService();
    const service = state.aiService;
    // Stopped while the turn was being prepared: no request goes out.
    if (state.stopRequested) throw new StoppedTurn();
    if (state.enableStreaming) await streamInto(state, service, request, placeholderId, names, name);
    else await oneShotInto(state, service, request, placeholderId, names);
    // The reply is kept: a refused write of the chat's record (its time and last message) is told, not undone.
    placeholderId = null;
    await state.updateChatMetadataAfterWrite();
  } catch (e) {
    const lost = placeholderId;
    if (lost !== null) await state.track(state.chatController.deleteMessage(lost).catch((err: unknown) => log('placeholder not removed: ' + String(err))));
    // The user stopped this turn: that is no failure, and the stop has said so already.
    if (e instanceof StoppedTurn) return;
    const notice = bilingual(`获取 ${name} 的响应失败: `, `Get ${name} response failed: `) + failureText(state, e);
    state.turnFailures.push(notice);
    if (state.mounted) ToastUtils.showError(notice);
  } finally {
    if (turnMarked) await state.track(clearTurnMark(state.chatId).catch((e: unknown) => log('turn mark not removed: ' + String(e))));
    state.writingMessageId = null;
    state.endRequest();
    state.flows.scrollToBottomWhenNearBy(state);
  }
}
