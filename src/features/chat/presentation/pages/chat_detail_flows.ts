/**
 * The actions of the chat page, as its slices offer them to each other. Each slice (a `chat_detail_*_flow`
 * file) implements its actions over the page state it is handed and reaches the other slices only through
 * `state.flows`, never by importing their files; the page state's factory puts the slices together, and
 * the view or a test may replace any action by passing its own to the page state.
 */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { MessageRecord } from '@/services/db/records';
import type { ToastEntry } from '@/utils/toast_utils';
import type { ContextMessage } from './chat_context_depth';
import type { ChatDetailPageState } from './chat_detail_page_state';
import type { RegexCallType } from './chat_detail_regex_flow';
import type { SendOptions } from './chat_detail_request_flow';

type Json = Record<string, unknown>;

export interface ChatDetailFlows {
  // The request: sending, the one request the page runs at a time, and the rollback of a failed send.
  sendMessage(state: ChatDetailPageState, options?: SendOptions): Promise<void>;
  startRequest(state: ChatDetailPageState): void;
  endRequest(state: ChatDetailPageState): void;
  abortCurrentRequest(state: ChatDetailPageState): Promise<void>;
  /** Removes a failed reply (and its user message) and puts the sent text back in the input box. */
  handleRollback(state: ChatDetailPageState, assistantMessageId: string, sentText: string | null, userMessageId: string | null): void;

  // The message actions: delete, edit, reset, regenerate and its one-step undo copy.
  deleteMessage(state: ChatDetailPageState, message: MessageRecord): Promise<void>;
  editMessage(state: ChatDetailPageState, message: MessageRecord): Promise<void>;
  resetChat(state: ChatDetailPageState): Promise<void>;
  regenerateAIResponse(state: ChatDetailPageState): Promise<void>;
  loadPersistedLastRegenerateBackup(state: ChatDetailPageState): Promise<void>;

  // The undo of the last exchange and the copies it restores.
  confirmAndUndo(state: ChatDetailPageState, messageId: string): Promise<void>;
  resetUndoBackupState(state: ChatDetailPageState): void;
  createStateBackup(state: ChatDetailPageState, what: { backupKnowledgeBook: boolean; backupVectors: boolean; backupMemory: boolean }): Promise<void>;

  /** The long-term memory extraction after a reply, when the chat has it on and it is due. */
  extractAndSaveLongTermMemoryIfEnabled(state: ChatDetailPageState): Promise<void>;
  /** The chat's regex scripts of one call type over a text or a message list. */
  applyRegexRules<T>(state: ChatDetailPageState, input: T, callType: RegexCallType): Promise<T>;

  /** Unlocks and activates event-book events before a send; false (said why) when the send must not go on. */
  checkAndUpdateEvents(state: ChatDetailPageState): Promise<boolean>;
  /** The chat's active event-book event, or null. */
  getActiveEvent(state: ChatDetailPageState): Promise<Record<string, unknown> | null>;
  /** Whether the chat's regex scripts are on and there is at least one. */
  regexActive(state: ChatDetailPageState): boolean;
  /** The "to_api" scripts over a message list, depth counted from its end. */
  regexToApi(state: ChatDetailPageState, messages: ContextMessage[]): Promise<ContextMessage[]>;
  /** The "to_db" scripts over a reply before it is stored. */
  regexToDb(state: ChatDetailPageState, text: string): Promise<string>;
  /** The steps after a stored reply; each catches its own failures. */
  handleResponseComplete(state: ChatDetailPageState): Promise<void>;
  /** Offers the greetings when the conversation is empty. */
  checkEmptyConversationAndGreetings(state: ChatDetailPageState): Promise<void>;
  /** Shows one error notice with a hint about the likely cause; never shows a key. Returns it, or null when none was shown. */
  handleAPIError(state: ChatDetailPageState, error: unknown, fallbackMessage: string): ToastEntry | null;
  /** A picture file as a data URL. */
  processImage(absolutePath: string): Promise<string>;
  scrollToBottom(state: ChatDetailPageState): void;
  scrollToBottomWhenNearBy(state: ChatDetailPageState): void;
  /** The tools offered to the model in agent mode (built-in and MCP). */
  chatTools(state: ChatDetailPageState): Promise<readonly ZundaTool[]>;
  /** The event book's completion check of one kind ("status" or "prompt"); never fails. */
  checkEventComplete(state: ChatDetailPageState, completeType: 'status' | 'prompt'): Promise<void>;
  /** Speaks a reply and resolves when playback has ended. */
  speak(state: ChatDetailPageState, text: string, api: Json, role: Json, contentFilter: string): Promise<void>;
  switchToTalkingVideo(state: ChatDetailPageState): void;
  switchToStandingVideo(state: ChatDetailPageState): void;
  /** The role-notebook update over a conversation text; it applies its own switch and backs up before writing. */
  updateRoleInfoNotebook(state: ChatDetailPageState, conversation: string): Promise<void>;
  /** Re-reads the status-bar fields from the newest reply. */
  updateStatusBarFields(state: ChatDetailPageState): void;
  /** {"role": …, "mask": …} with absolute avatar paths, for LivePages. */
  buildChatEnvironment(state: ChatDetailPageState): Json;
  /** At page start: the regex rules, the greetings, the stored LivePages and the chat's pins. */
  initSideFlows(state: ChatDetailPageState): Promise<void>;
  /** Every delivery of the chat's messages: the greeting chooser follows an empty conversation. */
  messagesChanged(state: ChatDetailPageState): void;
  /** Tear-down: a suggestion stream still running stops with the page. */
  disposeSideFlows(state: ChatDetailPageState): void;
  /** After the chat record changed: the regex rules read again. */
  reloadSideFlowSettings(state: ChatDetailPageState): Promise<void>;
}

/** The answer of the regenerate dialog. */
export interface RegenerateChoice {
  confirmed?: boolean;
  undo?: boolean;
  rewriteSuggestion?: string;
  memoryAsReference?: boolean;
  autoRewrite?: boolean;
}

export type UndoStateBackupAction = 'restore' | 'deleteBackup' | 'cancel';

/** The dialogs the message actions ask; the page view supplies every one of them. */
export interface ChatDetailDialogs {
  showRegenerateConfirmDialog(hasUndo: boolean, autoRewrite: boolean, memoryAsReference: boolean): Promise<RegenerateChoice | null>;
  /** The edit dialog filled with `content`; the edited text, or null when cancelled. */
  showEditMessageDialog(content: string): Promise<string | null>;
  /** "Confirm undo?"; true only for "Undo". */
  confirmUndo(): Promise<boolean>;
  /** "Restore undo backup?"; null when closed without an answer. */
  askRestoreUndoBackup(): Promise<UndoStateBackupAction | null>;
  showLivePageOverlayDialog(api: Json, chatEnvironment: Json, chatId: string, data: Json, config: Json, slug: string): void;
}
