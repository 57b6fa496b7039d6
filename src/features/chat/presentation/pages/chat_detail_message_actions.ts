/**
 * The chat page's actions on its messages: delete, edit, reset the chat, and regenerate the last reply as
 * a rewrite request. A rewrite keeps the replaced reply as a one-step undo (in page state and in a file per
 * chat), sends the user's pictures again, and puts the old exchange back when the new reply never arrives.
 */
import { platform } from '@/platform/index';
import { T } from '@/l10n/global_localization_service';
import type { MessageRecord, StoredMessage } from '@/services/db/records';
import { bilingual } from '@/l10n/bilingual';
import { expandOriginal, PromptTemplates } from '@/services/prompt_templates';
import { ThinkingLog } from '@/utils/thinking_log';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { CONTINUE_MARKER } from './chat_detail_shared';
import { buildRewriteMemoryReference } from './chat_rewrite_memory_reference';
import { asNewMessage, readKeptCopy, rewriteJournalFile, writeKeptCopy } from './regenerate_backup_file';
import type { RegenerateChoice } from './chat_detail_flows';
import { chatSetting } from '@/services/chat_record_defaults';
import { errorMessage } from '@/utils/error_message';

const debug = (line: string) => console.debug('[MessageActions] ' + line);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const idOf = (m: MessageRecord): string | null => (m.id === undefined || m.id === null || str(m.id) === '' ? null : str(m.id));

// ------------------------------------------------------------------------------------------ delete, edit

export async function deleteMessage(state: ChatDetailPageState, message: MessageRecord): Promise<void> {
  const id = idOf(message);
  // A reply still being written would keep streaming into the deleted row: its request stops first.
  const pending = state.requestCompleter !== null && !state.requestCompleter.isCompleted;
  if (pending && id !== null && id === idOf(state.messages[state.messages.length - 1] ?? {})) {
    const send = state.pendingSend;
    await state.abortCurrentRequest();
    await send?.catch(() => undefined);
  }
  const before = state.messages;
  const shown = before.filter((m) => m !== message && (id === null || idOf(m) !== id));
  state.messages = shown;
  state.notify();
  if (id === null) return;
  await backOnRefusal(state, before, shown, () => state.chatController.deleteMessage(id));
  // The hidden continue turn goes with the reply that answered it.
  const last = state.messages[state.messages.length - 1];
  if (last && last.role === 'user' && str(last.content).trim() === CONTINUE_MARKER) {
    const lastId = idOf(last);
    if (lastId !== null) await state.chatController.deleteMessage(lastId);
  }
}

export async function editMessage(state: ChatDetailPageState, message: MessageRecord): Promise<void> {
  const edited = await state.dialogs.showEditMessageDialog(str(message.content));
  if (edited === null || edited === '' || !state.mounted) return;
  const content = edited.trim();
  const id = idOf(message);
  const before = state.messages;
  const shown = before.map((m) => (m === message || (id !== null && idOf(m) === id) ? { ...m, content } : m));
  state.messages = shown;
  state.notify();
  if (id !== null) await backOnRefusal(state, before, shown, () => state.chatController.updateMessageContentById(id, content, { updateFts: true }));
}

/**
 * Runs the store write of a change the page already shows; when the store refuses it, the list shown before
 * comes back (unless a delivery of the stored window replaced the list meanwhile) and the refusal goes on to
 * the caller.
 */
async function backOnRefusal(state: ChatDetailPageState, before: StoredMessage[], shown: StoredMessage[], write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    if (state.messages === shown) {
      state.messages = before;
      state.notify();
    }
    throw e;
  }
}

/** Title, field texts and buttons of the edit dialog. */
export function editMessageDialogTexts(): { title: string; label: string; hint: string; cancel: string; save: string } {
  return {
    title: bilingual('编辑消息', 'Edit message'),
    label: bilingual('消息内容', 'Message content'),
    hint: bilingual('请输入消息内容', 'Please enter message content'),
    cancel: bilingual('取消', 'Cancel'),
    save: bilingual('保存', 'Save'),
  };
}

// ------------------------------------------------------------------------------------------ reset

export async function resetChat(state: ChatDetailPageState): Promise<void> {
  const record = state.chatRecord;
  const role = chatSetting(record, 'role');
  const first = typeof role?.first_message === 'string' ? role.first_message : '';
  if (state.chatController.clearMessages) await state.chatController.clearMessages();
  else for (const m of await state.chatController.getAllMessages()) await state.chatController.deleteMessage(m.id);
  if (first !== '') {
    const text = PromptTemplates.evalWithTime(first, { char: state.getCharName(), user: state.getUserName() });
    if (text !== '' && chatSetting(record, 'role_play_enabled')) await state.chatController.addMessage({ role: 'assistant', content: text, timestamp: nowTimestamp() });
  }
  state.notify();
  await state.updateChatRecord({ ...state.chatRecord, messages: [], updated_at: nowTimestamp() });
  await state.flows.checkEmptyConversationAndGreetings(state);
}

// ------------------------------------------------------------------------------------------ last-regenerate backup

export async function persistLastRegenerateBackup(state: ChatDetailPageState): Promise<void> {
  try {
    const backup = state.lastRegenerateBackup;
    await writeKeptCopy(state.chatId, 'chat', backup && Object.keys(backup).length > 0 ? backup : null);
  } catch (e) {
    debug('Persist last regenerate backup failed: ' + String(e));
  }
}

export async function clearPersistedLastRegenerateBackup(state: ChatDetailPageState): Promise<void> {
  try {
    await writeKeptCopy(state.chatId, 'chat', null);
  } catch (e) {
    debug('Clear last regenerate backup failed: ' + String(e));
  }
}

/** The undo copy of a rewrite as kept in its file: the replaced reply's text, and the id of the reply that replaced it. */
function chatBackupOf(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const previous = str(o.previousAssistantContent);
  if (previous === '') return null;
  const backup: Record<string, string> = { previousAssistantContent: previous };
  if (str(o.currentAssistantId) !== '') backup.currentAssistantId = str(o.currentAssistantId);
  return backup;
}

export async function loadPersistedLastRegenerateBackup(state: ChatDetailPageState): Promise<void> {
  await recoverUnfinishedRewrite(state);
  try {
    const backup = await readKeptCopy(state.chatId, 'chat', chatBackupOf);
    if (!backup) return;
    state.lastRegenerateBackup = backup;
    if (state.mounted) state.notify();
  } catch (e) {
    debug('Load last regenerate backup failed: ' + String(e));
  }
}

/** Whether the undo of the last rewrite can be offered; a backup whose reply is gone is dropped. */
export async function hasValidLastRegenerateBackup(state: ChatDetailPageState): Promise<boolean> {
  try {
    const backup = state.lastRegenerateBackup;
    if (!backup) return false;
    const previous = str(backup.previousAssistantContent);
    const id = str(backup.currentAssistantId);
    if (previous === '' || id === '') return false;
    const message = await state.storageService.getChatMessageById(state.chatId, id);
    if (message && message.role === 'assistant') return true;
    state.lastRegenerateBackup = null;
    await clearPersistedLastRegenerateBackup(state);
    return false;
  } catch (e) {
    debug('Validate last regenerate backup failed: ' + String(e));
    return false;
  }
}

// ------------------------------------------------------------------------------------------ rewrite journal

/** Chats of this app instance with a rewrite under way: their journal is theirs, not one left by a restart. */
const rewritesUnderWay = new Set<string>();

/** What a rewrite under way keeps on file: the replaced exchange, the ids the chat kept, the undo in force before. */
interface RewriteJournal {
  replaced: MessageRecord[];
  kept: string[];
  priorBackup: Record<string, string> | null;
}

/** Writes the journal; a failure fails the rewrite before anything was taken out of the chat. */
async function writeRewriteJournal(state: ChatDetailPageState, journal: RewriteJournal): Promise<void> {
  await platform().files.writeText(await rewriteJournalFile(state.chatId), JSON.stringify(journal));
}

async function dropRewriteJournal(state: ChatDetailPageState): Promise<void> {
  try {
    await platform().files.delete(await rewriteJournalFile(state.chatId));
  } catch (e) {
    debug('Drop rewrite journal failed: ' + String(e));
  }
}

function readJournal(raw: string): RewriteJournal | null {
  try {
    const v: unknown = JSON.parse(raw);
    if (!v || typeof v !== 'object') return null;
    const o = v as Record<string, unknown>;
    if (!Array.isArray(o.replaced) || !Array.isArray(o.kept)) return null;
    const replaced = o.replaced.filter((m): m is MessageRecord => !!m && typeof m === 'object' && !Array.isArray(m));
    const prior = o.priorBackup && typeof o.priorBackup === 'object' && !Array.isArray(o.priorBackup) ? (o.priorBackup as Record<string, unknown>) : null;
    const priorBackup = prior ? Object.fromEntries(Object.entries(prior).map(([k, x]) => [k, str(x)])) : null;
    return { replaced, kept: o.kept.map(str), priorBackup };
  } catch {
    return null;
  }
}

/**
 * On opening a chat: a rewrite that a reload or crash cut short left its journal. The exchange it had begun
 * (the question sent again, a partial reply) goes, the replaced exchange comes back as it was, and the undo
 * that was in force before the rewrite is in force again.
 */
export async function recoverUnfinishedRewrite(state: ChatDetailPageState): Promise<void> {
  if (rewritesUnderWay.has(state.chatId)) return;
  try {
    const file = await rewriteJournalFile(state.chatId);
    const files = platform().files;
    if (!(await files.exists(file))) return;
    const journal = readJournal(await files.readText(file));
    if (journal) {
      const kept = new Set(journal.kept);
      for (const m of await state.chatController.getAllMessages()) if (!kept.has(str(m.id))) await state.chatController.deleteMessage(m.id);
      for (const m of journal.replaced) await state.chatController.addMessage(m);
      state.lastRegenerateBackup = journal.priorBackup;
      await persistLastRegenerateBackup(state);
      ThinkingLog.log('[Rewrite] 上次未完成的重写已撤回，原回复已恢复');
    }
    await files.delete(file);
  } catch (e) {
    debug('Recover unfinished rewrite failed: ' + String(e));
  }
}

// ------------------------------------------------------------------------------------------ regenerate

const PICTURE_LINE = /^!\[Image\]\((.+)\)$/;

/**
 * A stored user message split into its text and the pictures whose links the send appended after it, so a
 * resend carries the pictures themselves again rather than their link text.
 */
export function splitPictureLinks(content: string): { text: string; images: string[] } {
  const lines = content.split('\n');
  const images: string[] = [];
  while (lines.length > 0) {
    const m = PICTURE_LINE.exec(lines[lines.length - 1]);
    if (!m) break;
    images.unshift(m[1]);
    lines.pop();
  }
  if (images.length === 0) return { text: content, images };
  // The send puts a blank line between the text and the links.
  if (lines.length >= 2 && lines[lines.length - 1] === '') lines.pop();
  return { text: lines.join('\n'), images };
}

export async function regenerateAIResponse(state: ChatDetailPageState): Promise<void> {
  // A resend beside a running request would be refused after the old exchange was taken away.
  if (state.isLoading || state.isRequesting) return;
  const t = T.current;
  const messages = await state.chatController.getAllMessages();
  if (messages.length === 0) return void ToastUtils.showWarning(t.regenerateAIResponseEmptyChatHistory);
  if (messages[messages.length - 1].role !== 'assistant') return void ToastUtils.showWarning(t.regenerateAIResponseLastMessageNotAI);
  let u = messages.length - 1;
  while (u >= 0 && messages[u].role !== 'user') u--;
  if (u < 0) return void ToastUtils.showWarning(t.regenerateAIResponseNoUserMessage);

  // A page opened again offers the undo at once: the question waits for the kept copy read at opening.
  await state.keptCopyRead.done();
  const hasUndo = await hasValidLastRegenerateBackup(state);
  const memoryRef = state.getRewriteMemoryRefPref();
  const autoRewritePref = state.getAutoRewritePref();
  const choice = await state.dialogs.showRegenerateConfirmDialog(hasUndo, autoRewritePref, memoryRef);
  if (!choice) return;

  if (choice.undo === true) {
    const previous = str(state.lastRegenerateBackup?.previousAssistantContent);
    const id = str(state.lastRegenerateBackup?.currentAssistantId);
    if (previous !== '' && id !== '') {
      await state.chatController.updateMessageContentById(id, previous, { updateFts: true });
      state.lastRegenerateBackup = null;
      await clearPersistedLastRegenerateBackup(state);
      ToastUtils.showSuccess(t.undoLastRegenerateSuccess);
    }
    return;
  }
  if (choice.confirmed !== true) return;
  // The whole rewrite is tracked, so a page left meanwhile lets it put the replaced exchange back first.
  const run = rewriteLastExchange(state, messages, u, choice);
  state.pendingRewrite = run;
  try {
    await run;
  } finally {
    if (state.pendingRewrite === run) state.pendingRewrite = null;
  }
}

/** A confirmed rewrite of the exchange that starts at the user message `u`. */
async function rewriteLastExchange(state: ChatDetailPageState, messages: StoredMessage[], u: number, choice: RegenerateChoice): Promise<void> {
  const suggestion = str(choice.rewriteSuggestion);
  const memoryAsReference = choice.memoryAsReference === true;
  const autoRewrite = choice.autoRewrite === true;
  state.autoRewriteEnabled = autoRewrite;
  await state.setAutoRewritePref(autoRewrite);
  await state.setRewriteMemoryRefPref(memoryAsReference);

  const replaced = messages.slice(u);
  let previous: string | null = null;
  if (replaced.length >= 2) {
    for (let i = replaced.length - 1; i >= 0; i--) {
      if (replaced[i].role === 'assistant') {
        previous = str(replaced[i].content);
        break;
      }
    }
  }
  const priorBackup = state.lastRegenerateBackup;
  // The replaced exchange is on file before it leaves the chat, until the new reply (or it again) is stored.
  try {
    await writeRewriteJournal(state, { replaced: replaced.map(asNewMessage), kept: messages.slice(0, u).map((m) => str(m.id)), priorBackup });
  } catch (e) {
    ToastUtils.showError(bilingual('重写失败: ', 'Rewrite failed: ') + (errorMessage(e)));
    return;
  }
  rewritesUnderWay.add(state.chatId);
  try {
    await rewriteWithJournal(state, { replaced, previous, priorBackup, suggestion, memoryAsReference, messages, u });
  } catch (e) {
    // Cut short by a fault: the journal puts the exchange back now, as it would at the next opening.
    rewritesUnderWay.delete(state.chatId);
    await recoverUnfinishedRewrite(state);
    throw e;
  } finally {
    rewritesUnderWay.delete(state.chatId);
  }
  await dropRewriteJournal(state);
}

/** The rewrite once its journal is on file: the exchange out, the request, and the new reply or the old exchange. */
async function rewriteWithJournal(
  state: ChatDetailPageState,
  o: { replaced: StoredMessage[]; previous: string | null; priorBackup: Record<string, string> | null; suggestion: string; memoryAsReference: boolean; messages: StoredMessage[]; u: number },
): Promise<void> {
  const { replaced, previous, priorBackup, suggestion, memoryAsReference, messages, u } = o;
  if (previous) {
    state.lastRegenerateBackup = { previousAssistantContent: previous };
    await persistLastRegenerateBackup(state);
  }
  for (const m of replaced) if (idOf(m) !== null) await state.chatController.deleteMessage(m.id);
  state.flows.updateStatusBarFields(state);

  const { text: userText, images } = splitPictureLinks(str(messages[u].content));
  ThinkingLog.log(suggestion === '' ? '[Rewrite] 重写意见为空' : '[Rewrite] 重写意见已提供');
  let references = { memoryReference: '', extraReferences: '' };
  if (memoryAsReference && previous) {
    // The references are the request's first step: the page is requesting while they are looked up, so its
    // Stop (Abort Request) is offered and a send waits. A stop, or leaving the page, aborts the request's
    // controller: the reference's embeddings request ends with it and the replaced exchange comes back.
    state.startRequest();
    const abort = state.requestAbort ?? new AbortController();
    state.requestAbort = abort;
    try {
      references = await buildRewriteMemoryReference(state, previous, abort.signal);
    } catch (e) {
      debug('rewrite references failed: ' + String(e));
    }
    if (abort.signal.aborted) {
      ThinkingLog.log('[Rewrite] 重写已在参考检索时中止，原回复已恢复');
      await putBackReplaced(state, replaced, priorBackup);
      return;
    }
    state.endRequest();
  }
  let instruction: string;
  if (suggestion !== '' || memoryAsReference) {
    const template = typeof state.customPrompts === 'object' && state.customPrompts !== null ? customTemplate(state) : null;
    instruction = PromptTemplates.evalWithConditionsAndTime(template ?? PromptTemplates.chatRewritePrompt, {
      rewrite_suggestion: suggestion,
      previous_content: previous ?? '',
      memory_reference: references.memoryReference,
    });
    if (references.extraReferences !== '') instruction = `${instruction}\n\n${references.extraReferences}`;
    ThinkingLog.log('[Rewrite] 重写提示词已生成（含记忆参考），是否含重写意见: ' + (suggestion !== '' ? '是' : '否'));
  } else {
    instruction = references.extraReferences;
    ThinkingLog.log('[Rewrite] 未添加重写提示词：无重写意见且未启用记忆参考');
  }
  state.isLoading = false;
  ThinkingLog.log('[Rewrite] 准备开始重写生成，附加参考长度: ' + instruction.length);

  await resendAndSettle(state, { replaced, priorBackup, userText, instruction, images });
}

/**
 * The rewrite's resend and what follows it: the new reply completes the backup; without one (a failure, an
 * abort, the page left) the replaced exchange comes back as it was and the backup that was in force before
 * is kept, naming the restored reply where it named the replaced one.
 */
async function resendAndSettle(
  state: ChatDetailPageState,
  o: { replaced: StoredMessage[]; priorBackup: Record<string, string> | null; userText: string; instruction: string; images: string[] },
): Promise<void> {
  const before = new Set((await state.chatController.getAllMessages()).map((m) => m.id));
  await state.sendMessage({ customMessageText: o.userText, extraContext: o.instruction === '' ? null : o.instruction, isRewriteRequest: true, images: o.images });

  const after = await state.chatController.getAllMessages();
  let reply: StoredMessage | undefined;
  for (let i = after.length - 1; i >= 0 && !reply; i--) if (after[i].role === 'assistant' && !before.has(after[i].id)) reply = after[i];
  if (reply) {
    if (state.lastRegenerateBackup) {
      state.lastRegenerateBackup = { ...state.lastRegenerateBackup, currentAssistantId: reply.id };
      await persistLastRegenerateBackup(state);
    }
    return;
  }
  await putBackReplaced(state, o.replaced, o.priorBackup);
}

/** The rewrite brought no new reply: the replaced exchange comes back, and the backup that was in force before. */
async function putBackReplaced(state: ChatDetailPageState, replaced: StoredMessage[], prior: Record<string, string> | null): Promise<void> {
  // The user undid the exchange while it was being rewritten: it stays gone.
  if (state.isUndoing) return;
  const newIds = new Map<string, string>();
  for (const m of replaced) {
    const id = await state.chatController.addMessage(asNewMessage(m));
    if (idOf(m) !== null) newIds.set(str(m.id), str(id));
  }
  const named = prior?.currentAssistantId;
  state.lastRegenerateBackup = prior && named !== undefined && newIds.has(named) ? { ...prior, currentAssistantId: newIds.get(named) as string } : prior;
  await persistLastRegenerateBackup(state);
}

/** The user's rewrite template when set (an empty one counts as unset), "{{original}}" expanded as everywhere. */
function customTemplate(state: ChatDetailPageState): string | null {
  const prompts = state.customPrompts as Record<string, unknown> | ReadonlyMap<string, string>;
  const v = prompts instanceof Map ? prompts.get('chatRewritePrompt') : (prompts as Record<string, unknown>).chatRewritePrompt;
  return typeof v === 'string' && v !== '' ? expandOriginal(v, PromptTemplates.chatRewritePrompt) : null;
}
