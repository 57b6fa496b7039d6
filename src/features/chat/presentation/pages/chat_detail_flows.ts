/**
 * The operations the send road calls on flows that other parts of the chat page own: event books, regex
 * scripts, the after-reply steps, greetings, error hints, pictures and scrolling. Each has a stand-in with
 * the behaviour its owner documents (or no effect where the owner adds a feature on top); the owners
 * replace them by passing their own implementation to the page state.
 */
import { T } from '../../../../services/global_localization_service';
import { platform } from '../../../../platform/index';
import { bytesToBase64 } from '../../../../utils/base64';
import { scrubbedErrorText } from '../../../../utils/secret_scrub';
import { ToastUtils } from '../../../../utils/toast_utils';
import type { ZundaTool } from '../../../../services/ai/zunda_tool';
import type { ContextMessage } from './chat_context_depth';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { handleResponseComplete } from './chat_detail_after_reply_flow';
import { createChatTools } from './chat_detail_chat_tools';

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

/** The dialogs the message actions ask; the page view supplies them. Without a view every question is declined. */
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

export const declinedDialogs: ChatDetailDialogs = {
  showRegenerateConfirmDialog: async () => null,
  showEditMessageDialog: async () => null,
  confirmUndo: async () => false,
  askRestoreUndoBackup: async () => null,
  showLivePageOverlayDialog: () => {},
};

const asMap = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

const KEY_PHRASES = ['invalid token', 'invalid api key', 'invalid key', 'authentication failed', 'unauthorized', '401', 'incorrect api key', 'wrong api key'];
const QUOTA_PHRASES = ['quota exceeded', 'insufficient quota', 'billing', 'rate limit', 'exceeded your current quota', 'maximum monthly', 'account balance', 'credit'];
const NETWORK_PHRASES = ['connection', 'timeout', 'network', 'socket', 'could not resolve host', 'connect', 'timed out', 'connection terminated'];
const MODEL_PHRASES = ['model not found', 'invalid model', 'unsupported model', 'model overloaded', 'currently overloaded'];

/**
 * The notice for a failed send. A profile without a key gets the key hint only when the error itself
 * points at the key, so a key-less local server still shows its real error.
 */
export function apiErrorNotice(error: unknown, fallbackMessage: string, apiKey: string): string {
  const t = T.current;
  const detail = scrubbedErrorText(error, [apiKey]);
  const lower = detail.toLowerCase();
  const has = (list: readonly string[]) => list.some((p) => lower.includes(p));
  if (has(KEY_PHRASES)) return apiKey === '' ? t.pleaseSetAPIKeyBeforeUsingHint : t.apiKeyInvalidHintFunc('', detail);
  if (has(QUOTA_PHRASES)) return t.quotaExceededHintFunc(detail);
  if (has(NETWORK_PHRASES)) return t.networkErrorHintFunc(detail);
  if (has(MODEL_PHRASES)) return t.modelErrorHintFunc(detail);
  return `${fallbackMessage} (API Key: ...): ${detail}`;
}

const MIME: Record<string, string> = { '.png': 'image/png', '.gif': 'image/gif', '.webp': 'image/webp', '.bmp': 'image/bmp', '.heic': 'image/heic' };

export async function fileToDataUrl(path: string): Promise<string> {
  const dot = path.lastIndexOf('.');
  const mime = MIME[dot >= 0 ? path.slice(dot).toLowerCase() : ''] ?? 'image/jpeg';
  return `data:${mime};base64,${bytesToBase64(await platform().files.readBytes(path))}`;
}

export const defaultChatDetailFlows: ChatDetailFlows = {
  checkAndUpdateEvents: async () => {},
  getActiveEvent: async (state) => state.cachedActiveEvent,
  regexActive: () => false,
  regexToApi: async (_state, messages) => messages,
  regexToDb: async (_state, text) => text,
  handleResponseComplete,
  checkEmptyConversationAndGreetings: async () => {},
  handleAPIError(state, error, fallbackMessage) {
    ToastUtils.showError(apiErrorNotice(error, fallbackMessage, state.resolvedApiKey));
  },
  processImage: fileToDataUrl,
  scrollToBottom: () => {},
  scrollToBottomWhenNearBy: () => {},
  chatTools: createChatTools,
  checkEventComplete: async () => {},
  // Until a speech service is wired, automatic speech has nothing to play.
  speak: async () => {
    console.debug('[AfterReply] no speech service on this page');
  },
  switchToTalkingVideo: () => {},
  switchToStandingVideo: () => {},
  updateRoleInfoNotebook: async () => {},
  updateStatusBarFields: () => {},
  buildChatEnvironment: (state) => ({ role: asMap(state.chatRecord.role), mask: asMap(state.chatRecord.mask) }),
};
