/**
 * The operations the send road calls on flows that other parts of the chat page own: event books, regex
 * scripts, the after-reply steps, greetings, error hints, pictures and scrolling. Each has a stand-in with
 * the behaviour its owner documents (or no effect where the owner adds a feature on top); the owners
 * replace them by passing their own implementation to the page state.
 */
import type { ZundaTool } from '../../../../services/ai/zunda_tool';
import type { ContextMessage } from './chat_context_depth';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { handleResponseComplete } from './chat_detail_after_reply_flow';
import { createChatTools } from './chat_detail_chat_tools';
import { buildChatEnvironment, checkEmptyConversationAndGreetings, initAlternateGreetings, loadLivePageConfigs, loadPinnedLivePageSlugs, updateStatusBarFields } from './chat_detail_chat_aux_flow';
import { checkAndUpdateEvents, checkEventComplete, loadActiveEvent } from './chat_detail_event_flow';
import { applyRegexRules, loadRegexConfig, processImage, regexActive, updateRoleInfoNotebook } from './chat_detail_regex_image_flow';
import { cancelSuggestionStream, handleAPIError } from './chat_detail_suggestion_flow';
import { videoSwitchHostOf, switchToStandingVideo, switchToTalkingVideo } from './chat_detail_video_flow';

type Json = Record<string, unknown>;

export interface ChatDetailFlows {
  /** Unlocks and activates event-book events before a send; never fails. */
  checkAndUpdateEvents(state: ChatDetailPageState): Promise<void>;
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
  /** Shows one error notice with a hint about the likely cause; never shows a key. */
  handleAPIError(state: ChatDetailPageState, error: unknown, fallbackMessage: string): void;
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

// The notice of a failed send lives with the suggestion flow; kept reachable here for the send road's callers.
export { apiErrorNotice } from './chat_detail_suggestion_flow';

export const defaultChatDetailFlows: ChatDetailFlows = {
  checkAndUpdateEvents,
  getActiveEvent: (state) => loadActiveEvent(state, { getEventBooks: () => state.storageService.getEventBooks() as Promise<Json[]> }),
  regexActive,
  regexToApi: (state, messages) => applyRegexRules(state, messages, 'to_api'),
  regexToDb: (state, text) => applyRegexRules(state, text, 'to_db'),
  handleResponseComplete,
  checkEmptyConversationAndGreetings: async (state) => checkEmptyConversationAndGreetings(state),
  handleAPIError,
  processImage: (path) => processImage(path),
  scrollToBottom: () => {},
  scrollToBottomWhenNearBy: () => {},
  chatTools: createChatTools,
  checkEventComplete,
  // Until a speech service is wired, automatic speech has nothing to play.
  speak: async () => {
    console.debug('[AfterReply] no speech service on this page');
  },
  // The view hands over its video players; a page without them has no clips to switch.
  switchToTalkingVideo: (state) => {
    const host = videoSwitchHostOf(state);
    if (host) switchToTalkingVideo(state, host);
  },
  switchToStandingVideo: (state) => {
    const host = videoSwitchHostOf(state);
    if (host) switchToStandingVideo(state, host);
  },
  updateRoleInfoNotebook,
  updateStatusBarFields,
  buildChatEnvironment,
  async initSideFlows(state) {
    await loadRegexConfig(state);
    await loadLivePageConfigs(state);
    loadPinnedLivePageSlugs(state);
    initAlternateGreetings(state);
  },
  messagesChanged: (state) => checkEmptyConversationAndGreetings(state),
  reloadSideFlowSettings: (state) => loadRegexConfig(state),
  disposeSideFlows: (state) => cancelSuggestionStream(state),
};
