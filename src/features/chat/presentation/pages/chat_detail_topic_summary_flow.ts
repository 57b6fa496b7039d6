/**
 * New topic, backtrack and continue, and the summary into memory. A topic is closed by writing the whole
 * stored conversation to an archive file, reading it back and comparing counts, and only then clearing the
 * chat (all of it, or what follows the chosen message), so nothing is removed that the archive lacks.
 */
import { AIMessage } from '@/services/ai_service';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { chatSetting } from '@/services/chat_record_defaults';
import type { StoredMessage } from '@/services/db/records';
import { T } from '@/l10n/global_localization_service';
import { bilingual } from '@/l10n/bilingual';
import { filterCotDetails } from '@/utils/cot_filter';
import { PromptTemplates } from '@/services/prompt_templates';
import { cutAtTokenLimitText } from '@/services/ai/wire_texts';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { text, type ContextMessage } from './chat_context_depth';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { CONTINUE_MARKER, summaryModelOf } from './chat_detail_shared';
import { appendToKnowledgeBook } from './chat_knowledge_append';

type Json = Record<string, unknown>;

export interface TopicDialogResult {
  /**
   * Null or blank lets the model name the topic; it does not cancel. Cancelling is a null result
   * as a whole.
   */
  title: string | null;
  clearIndex: boolean;
}

/** The questions of these flows; the page view installs its dialogs, and without them every question is declined. */
export interface TopicSummaryDialogs {
  /**
   * Null ends the flow before anything is archived.
   */
  showTopicInputDialog(options: { showClearIndexOption: boolean; descriptionText?: string; persistentMemorySubtitle?: string }): Promise<TopicDialogResult | null>;
  showMemorySummaryConfirmDialog(): Promise<boolean>;
  /** "memory", "knowledge" or null. `notice`: what the user must know of the summary before keeping it. */
  showSummarySaveActionDialog(summary: string, notice?: string): Promise<string | null>;
  showKnowledgeBookSelectDialog(books: readonly string[]): Promise<string | null>;
}

/** A summary longer than this is a runaway answer, not a summary: it is not offered for saving (it would go into every later prompt). */
export const MAX_SUMMARY_CHARS = 20_000;

/**
 * The flows read a member at the moment they ask, so assigning to a property takes effect with the
 * next question. Keep calling through this object: a member copied into a variable would miss
 * later installs.
 */
export const topicSummaryDialogs: TopicSummaryDialogs = {
  showTopicInputDialog: async () => null,
  showMemorySummaryConfirmDialog: async () => false,
  showSummarySaveActionDialog: async () => null,
  showKnowledgeBookSelectDialog: async () => null,
};

/** The archive did not read back whole; nothing was cleared. */
class ArchiveCheckError extends Error {}

/** What the chat's controller offers for clearing. */
interface Clearing {
  clearMessages(options?: { clearIndex?: boolean }): Promise<void>;
  /**
   * `messageId` itself stays; what comes after it is removed.
   */
  clearMessagesSince(messageId: string, clearIndex: boolean): Promise<void>;
}

/**
 * The cast hides the controller's type from the compiler, so both methods are checked at run time.
 * A missing one throws before either is called, which leaves the chat as it was.
 */
function clearingOf(state: ChatDetailPageState): Clearing {
  const c = state.chatController as unknown as Partial<Clearing>;
  if (typeof c.clearMessages !== 'function' || typeof c.clearMessagesSince !== 'function') throw new Error('the chat cannot clear its messages');
  return c as Clearing;
}

/** "User: …" / "Assistant: …" lines of the last six messages, reasoning removed, without the final line break. */
export function titleConversationText(all: readonly ContextMessage[]): string {
  const t = T.current;
  // Works on whatever is stored: a hidden continue turn takes one of the six places, and a role
  // other than user gets the assistant label.
  return all
    .slice(-6)
    .map((m) => `${m.role === 'user' ? t.messageRoleDefaultUserLabel : t.messageRoleDefaultAssistantLabel}: ${ThinkTagFilter.filter(text(m.content))}\n`)
    .join('')
    .replace(/\n$/, '');
}

/**
 * Returns a list of none or one so that callers can spread it in front of their own messages; an
 * empty prompt adds no message at all.
 */
function systemPromptMessage(state: ChatDetailPageState, api: Json): AIMessage[] {
  const system = text(api.apiSystemPrompt);
  if (system === '') return [];
  // Placeholders for the two names are filled in just when role play is enabled; otherwise the
  // prompt is sent exactly as written.
  const content = chatSetting(state.chatRecord, 'role_play_enabled') ? PromptTemplates.evalWithTime(system, { char: state.getCharName(), user: state.getUserName() }) : system;
  return [new AIMessage('system', content)];
}

export async function confirmAndStartNewTopic(state: ChatDetailPageState): Promise<void> {
  // Checked here as well as in startNewTopic, so that the user is not asked for a title when there
  // is nothing to archive.
  if (state.messages.length === 0) {
    ToastUtils.showWarning(T.current.currentConversationIsEmpty);
    return;
  }
  // Clearing the index is offered only to chats that have persistent memory enabled.
  const result = await topicSummaryDialogs.showTopicInputDialog({ showClearIndexOption: chatSetting(state.chatRecord, 'persistent_memory_enabled') });
  if (!result) return;
  await startNewTopic(state, { title: result.title, shouldClearIndex: result.clearIndex === true });
}

/**
 * Same course as confirmAndStartNewTopic, but the id handed on makes startNewTopic keep the
 * conversation up to that message, and the dialog says so in its own texts.
 */
export async function confirmAndStartBacktrack(state: ChatDetailPageState, messageId: string): Promise<void> {
  const t = T.current;
  if (state.messages.length === 0) {
    ToastUtils.showWarning(t.currentConversationIsEmpty);
    return;
  }
  const result = await topicSummaryDialogs.showTopicInputDialog({
    showClearIndexOption: chatSetting(state.chatRecord, 'persistent_memory_enabled'),
    descriptionText: t.confirmRestartNewTopicContent,
    persistentMemorySubtitle: t.clearPersistentMemoryIndexSinceSubtitle,
  });
  if (!result) return;
  await startNewTopic(state, { messageId, title: result.title, shouldClearIndex: result.clearIndex === true });
}

/** The input box's new topic: with a title no dialog is asked. */
export function newTopicFromInput(state: ChatDetailPageState, title?: string | null): Promise<void> {
  // A title of spaces passes this test and skips the dialog; startNewTopic then trims it to
  // nothing and has the model name the topic.
  return typeof title === 'string' && title !== '' ? startNewTopic(state, { title }) : confirmAndStartNewTopic(state);
}

/** Archives the conversation and clears it (a backtrack keeps `messageId` and everything before it). */
export async function startNewTopic(state: ChatDetailPageState, options: { messageId?: string | null; title?: string | null; shouldClearIndex?: boolean } = {}): Promise<void> {
  const t = T.current;
  if (state.messages.length === 0) {
    ToastUtils.showWarning(t.currentConversationIsEmpty);
    return;
  }
  // This flag decides how much is cleared: without a non-empty id the whole chat goes.
  const backtrack = typeof options.messageId === 'string' && options.messageId !== '';
  // Set before the first await, so handleGenerateSummaryFromMenu turns back while the archive is
  // being written. The finally block below releases it on success and on failure.
  state.isLoading = true;
  state.notify();
  ToastUtils.showInfo(t.archivingChatHistory, { durationMs: 2000 });
  try {
    // Taken from the controller rather than from the page's list. This one array is used for the
    // title, the archive, the count check and the later summary, so they agree on what the
    // conversation was.
    const all: StoredMessage[] = await state.chatController.getAllMessages();
    const record = state.chatRecord;
    const api = chatSetting(record, 'api') ?? {};
    let title = (options.title ?? '').trim();
    // Covers a missing, null, empty and blank title alike.
    if (title === '') {
      let conversation = titleConversationText(all);
      // The model sees the conversation after the same "to_api" rules that
      // generateSummaryForMemory applies; the archive keeps the unaltered messages.
      if (state.flows.regexActive(state)) conversation = await state.flows.applyRegexRules(state, conversation, 'to_api');
      const prompt = PromptTemplates.evalWithTime(state.processPromptTemplate('titlePrompt', PromptTemplates.titlePrompt), { conversation });
      ToastUtils.showInfo(t.generatingTitle, { durationMs: 2000 });
      const profile = await state.resolveProfile(api);
      // Created at the first title and kept on the state for later ones, unlike the service of
      // generateSummaryForMemory, which lives for one request.
      state.summaryService ??= AIServiceFactory.createSummaryService(profile);
      // If this request fails, the catch block is reached before the archive is written, so the
      // chat stays complete.
      const reply = await state.summaryService.createChatCompletion({
        model: summaryModelOf(profile),
        messages: [...systemPromptMessage(state, api), new AIMessage('user', prompt)],
      });
      // An empty reply falls back to a fixed localized title. Line breaks are replaced because a
      // title is one line: "Line one\nLine two" becomes "Line one Line two".
      title = reply.content === '' ? t.historyRecord : ThinkTagFilter.filter(reply.content.trim(), { replaceNewlines: true });
    }
    // The order from here on must hold: save, read back, compare, clear. Clearing any earlier
    // could lose messages when the save did not succeed.
    const historyId = await state.storageService.saveChatHistory(state.chatId, all, title);
    const readBack = await state.storageService.getChatHistory(state.chatId, historyId);
    if (!readBack || !Array.isArray(readBack.messages)) throw new ArchiveCheckError(t.historyRecordSaveFailedRetryHint);
    // Compares the number of messages, not their text: 4 stored and 4 read back passes, 1 stored
    // and 0 read back throws.
    if (readBack.messages.length !== all.length) throw new ArchiveCheckError(t.historyRecordMessageCountMismatchFunc(readBack.messages.length, all.length));
    ToastUtils.showInfo(t.historyRecordCheckArchiveDataConsistent, { durationMs: 2000 });
    const clearing = clearingOf(state);
    // The first step that removes anything. An error thrown above this point leaves the chat's
    // messages untouched.
    if (backtrack) await clearing.clearMessagesSince(String(options.messageId), options.shouldClearIndex === true);
    else await clearing.clearMessages({ clearIndex: options.shouldClearIndex === true });
    // Spreads the state's record as it is now, after the clearing, not the one held since the
    // start. The field is emptied on a backtrack too: the messages that were kept are read through
    // the controller.
    await state.storageService.saveChatRecord({ ...state.chatRecord, messages: [], updated_at: nowTimestamp() });
    auxOf(state).hasChatHistories = true;
    state.notify();
    if (backtrack) {
      state.flows.scrollToBottom(state);
      ToastUtils.showInfo(t.historyRecordRestoreComplete, { durationMs: 2000 });
    } else if (chatSetting(record, 'long_term_memory_enabled')) {
      // Not awaited, so the finally block can end the loading state while the question is still
      // open. It is given the archived array because the stored conversation is already gone.
      void showMemorySummaryDialog(state, all);
    }
  } catch (e) {
    // An ArchiveCheckError carries one of the localized texts from above and is shown as it is.
    // Other errors can quote a request, so their text is scrubbed, with the resolved key passed
    // along.
    const detail = e instanceof ArchiveCheckError ? 'Exception: ' + e.message : scrubbedErrorText(e, [state.resolvedApiKey]);
    if (state.mounted) ToastUtils.showError(t.startNewTopicFailedFunc(detail));
  } finally {
    state.isLoading = false;
    state.notify();
  }
}

/** Asks the character to go on by a hidden user turn. */
export function handleContinueChat(state: ChatDetailPageState): Promise<void> {
  // The marker is stored and sent like a user message; filterContinueMessages is what takes it out
  // of a list meant for display.
  return state.sendMessage({ customMessageText: CONTINUE_MARKER });
}

// ------------------------------------------------------------------------------------------ summary

export async function showMemorySummaryDialog(state: ChatDetailPageState, archived: readonly ContextMessage[]): Promise<void> {
  // The page may be left during each wait of this flow, so `mounted` is tested again before the
  // save question. A declined offer ends it without a request.
  if (!state.mounted) return;
  if (!(await topicSummaryDialogs.showMemorySummaryConfirmDialog())) return;
  const summary = await generateSummaryForMemory(state, archived);
  if (summary && summary.text.trim() !== '' && state.mounted) await showSummarySaveDialog(state, summary.text.trim(), summary.notice);
}

export async function handleGenerateSummaryFromMenu(state: ChatDetailPageState): Promise<void> {
  // Refuses while a topic is being archived or a request is running, since
  // generateSummaryForMemory would start a request of its own.
  if (!state.mounted || state.isLoading || state.isRequesting) return;
  if (state.messages.length === 0) {
    ToastUtils.showWarning(T.current.currentConversationIsEmpty);
    return;
  }
  // Summarises the messages loaded in the page, whereas the offer after a new topic works on the
  // full archived list.
  const summary = await generateSummaryForMemory(state, state.messages);
  if (summary && summary.text.trim() !== '' && state.mounted) await showSummarySaveDialog(state, summary.text.trim(), summary.notice);
}

/** History lines newest first while they fit `budget` characters, returned oldest first. */
export function summaryHistoryText(messages: readonly ContextMessage[], char: string, user: string, budget: number): string {
  const kept: string[] = [];
  let sum = 0;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const line = `${m.role === 'user' ? user : char}: ${ThinkTagFilter.filter(text(m.content))}\n`;
    // The label and the line break count towards the budget, and the sum grows before the test, so
    // a line that ends exactly on the budget is kept.
    sum += line.length;
    // Stops at the first line that does not fit instead of skipping it, so the history has no
    // gaps. With lengths 10, 30 and 5 from the newest back and a budget of 20, just the 10 is
    // kept; the 5 is not tried.
    if (sum > budget) break;
    kept.unshift(line);
  }
  return kept.join('');
}

/** A summary to offer; `notice` says what is wrong with it (cut off at the token limit), absent when nothing is. */
export interface MemorySummary {
  text: string;
  notice?: string;
}

/**
 * Builds the prompt, asks the summary model and returns the cleaned text. Null means there is
 * nothing to offer, and while the page is mounted the user has already been told why, so callers
 * need no message of their own.
 */
export async function generateSummaryForMemory(state: ChatDetailPageState, input: readonly ContextMessage[]): Promise<MemorySummary | null> {
  if (!state.mounted) return null;
  const t = T.current;
  // Only this notice goes when the summary is back: a toast shown meanwhile (a failed save) is not the summary's.
  const notice = ToastUtils.showPersistent(t.summarizingConversationContent, t.pleaseWaitLabel, () => {});
  state.startRequest();
  // Read after startRequest, so that it identifies this request and not the one before it.
  const serial = state.requestSerial;
  // Ends the request only if it is still this one. When the page has moved on to another serial,
  // or the request has already ended, the call does nothing, so both the normal path and the catch
  // block can use it.
  const endOwnRequest = () => {
    if (state.requestSerial === serial && state.isRequesting) state.endRequest();
  };
  try {
    const existing = (await state.memoryService.getEnabledMemories(state.chatId)).join('\n');
    const char = state.getCharName();
    const user = state.getUserName();
    // System messages are left out, and reasoning is removed from copies, so the caller's messages
    // (the page's own list, when started from the menu) are not altered.
    let messages: ContextMessage[] = input.filter((m) => m.role !== 'system').map((m) => ({ ...m, content: filterCotDetails(text(m.content)) }));
    if (state.flows.regexActive(state)) messages = await state.flows.applyRegexRules(state, messages, 'to_api');
    const template = state.processPromptTemplate('historySummaryPrompt', PromptTemplates.historySummaryPrompt);
    // Used twice: with an empty history to measure how long the fixed part of the prompt is, and
    // then with the history that fits.
    const fill = (history: string) => PromptTemplates.evalWithTime(template, { conversation_history: history, existing_memories: existing, user, char });
    const request = t.pleaseAnalyzeTheAboveConversationHistoryAndGenerateDetailedSummary;
    // What is left for the history after the filled template, the closing request and a margin of
    // 50. With maxTokens 8000, a template of 1500 and a request of 80 that is 6370, which
    // summaryHistoryText compares with text lengths. A negative result yields an empty history.
    const budget = state.maxTokens - fill('').length - request.length - 50;
    const history = summaryHistoryText(messages, char, user, budget);
    const api = chatSetting(state.chatRecord, 'api') ?? {};
    const profile = await state.resolveProfile(api);
    const service = AIServiceFactory.createSummaryService(profile);
    // The chat's own system prompt comes first if there is one, then the instructions with the
    // history, and the request last as the user turn to be answered.
    const requestMessages = [...systemPromptMessage(state, api), new AIMessage('system', fill(history)), new AIMessage('user', request)];
    const logged = JSON.stringify(requestMessages.map((m) => ({ role: m.role, content: m.content })));
    // At most 300 characters of the prompt go to the log, followed by dots when it was longer.
    ThinkingLog.log('summaryPrompt: ' + (logged.length > 300 ? logged.slice(0, 300) + '...' : logged));
    let reply;
    try {
      reply = await service.createChatCompletion({ model: summaryModelOf(profile), messages: requestMessages });
    } finally {
      try {
        // Its own try block is needed because an error thrown inside finally would replace the
        // reply, or hide the request's real error.
        service.dispose();
      } catch {}
    }
    // Ended here rather than after the save dialog, so the page does not count as busy while the
    // user decides.
    endOwnRequest();
    ToastUtils.dismiss(notice);
    // No content at all is an error; content that turns out to be nothing but reasoning is
    // reported below as information.
    if (reply.content === '') {
      if (state.mounted) ToastUtils.showError(t.summaryFailedNoResponseReceived);
      return null;
    }
    const summary = ThinkTagFilter.filter(reply.content).trim();
    if (summary === '') {
      if (state.mounted) ToastUtils.showInfo(t.noValidSummaryContentGenerated, { durationMs: 2000 });
      return null;
    }
    // Measured after reasoning was removed and the ends trimmed. Exactly 20,000 characters are
    // still accepted; 20,001 are not.
    if (summary.length > MAX_SUMMARY_CHARS) {
      if (state.mounted)
        ToastUtils.showError(
          bilingual(
            `总结对话失败: 模型给出的总结有 ${summary.length} 字，超过 ${MAX_SUMMARY_CHARS} 字的上限，未保存`,
            `Summary conversation failed: the model's summary has ${summary.length} characters, more than the limit of ${MAX_SUMMARY_CHARS}; it was not kept`,
          ),
        );
      return null;
    }
    // A summary the model stopped at its token limit is only its beginning: offered as such, never as whole.
    return reply.cutAtTokenLimit ? { text: summary, notice: cutAtTokenLimitText(reply.cutAtTokenLimit) } : { text: summary };
  } catch (e) {
    // Also reached by an error thrown after the normal path has ended the request; the test inside
    // makes the second call harmless.
    endOwnRequest();
    ToastUtils.dismiss(notice);
    if (state.mounted) {
      ToastUtils.showError(t.summaryConversationFailedFunc(scrubbedErrorText(e, [state.resolvedApiKey])));
    }
    return null;
  }
}

export async function showSummarySaveDialog(state: ChatDetailPageState, summary: string, notice?: string): Promise<void> {
  if (!state.mounted || summary.trim() === '') return;
  const choice = await topicSummaryDialogs.showSummarySaveActionDialog(summary, notice);
  // Any other answer, null included, drops the summary without a message.
  if (choice === 'memory') await saveSummaryToLongTermMemory(state, summary);
  else if (choice === 'knowledge') await saveSummaryToKnowledgeBook(state, summary);
}

export async function saveSummaryToLongTermMemory(state: ChatDetailPageState, summary: string): Promise<void> {
  const r = state.chatRecord;
  try {
    // The whole summary is stored as one memory item, with the chat's own limit on the number of
    // items passed along.
    await state.memoryService.saveMemory(state.chatId, [summary], chatSetting(r, 'add_time_to_memory'), { maxMemories: chatSetting(r, 'max_memories') });
  } catch (e) {
    if (state.mounted) ToastUtils.showError(bilingual('保存到长期记忆失败: ', 'Saving to long-term memory failed: ') + scrubbedErrorText(e));
    // Returns here so that the success message below cannot follow an error.
    return;
  }
  if (state.mounted) ToastUtils.showSuccess(T.current.summaryHasBeenAddedToLongTermMemory);
}

export async function saveSummaryToKnowledgeBook(state: ChatDetailPageState, summary: string): Promise<void> {
  // The book set for the chat is used without asking. The user is asked when none is set, and the
  // choice is not written to the record, so the next summary asks again.
  let book = chatSetting(state.chatRecord, 'memory_kb_file');
  if (book === '') book = (await selectKnowledgeBookForSummary(state)) ?? '';
  // Reached when the choice was cancelled or there are no books; the summary is then not saved.
  if (book === '') return;
  // When the summary went in without its vectors, the warning that says why stays on screen. Leaving the page
  // ends the embeddings request; the summary then stays in the book without vectors.
  if ((await appendToKnowledgeBook(state.storageService, state.knowledge.vectorizationService, book, [summary], state.pageAbort.signal)) && state.mounted) ToastUtils.showSuccess(T.current.createSuccess);
}

export async function selectKnowledgeBookForSummary(state: ChatDetailPageState): Promise<string | null> {
  // Both outcomes without a book return null, but just the lack of books gives a warning; a
  // cancelled dialog stays silent.
  const books = await state.storageService.getKnowledgeBooks();
  if (books.length === 0) {
    if (state.mounted) ToastUtils.showWarning(T.current.noKnowledgeBookFiles);
    return null;
  }
  return topicSummaryDialogs.showKnowledgeBookSelectDialog(books);
}
