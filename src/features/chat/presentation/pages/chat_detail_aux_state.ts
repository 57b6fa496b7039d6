/**
 * The page fields of the chat's side flows (regex scripts, status line, suggestions, greetings, topics,
 * videos, pinned LivePages). They live beside the page state, one set per state, so the side flows can
 * grow without touching the send road's fields.
 */
import { isPlainObject } from '@/services/db/records';
import type { RegexScript } from '@/utils/regex_script';
import type { ChatDetailPageState } from './chat_detail_page_state';

export class ChatAuxState {
  regexEnabled = false;
  regexScripts: RegexScript[] = [];
  /** Notebook category → key → replacement value, read at most once per regex configuration. */
  regexNotebookCache = new Map<string, Map<string, string>>();
  regexNotebookLoads = new Map<string, Promise<Map<string, string>>>();

  statusBarFields: Map<string, string> = new Map();

  suggestedReplies: [string, string] = ['', ''];
  isLoadingSuggestions = false;
  /** The running suggestion stream, stopped when the page goes or the user stops the request. */
  suggestionStream: { cancel(): void | Promise<void> } | null = null;
  /** Counts suggestion requests; a reply of one that was stopped (or replaced) since is dropped. */
  suggestionRun = 0;
  /** Aborted by the user's Stop: a one-shot suggestion request still waiting for its answer closes. */
  suggestionAbort: AbortController | null = null;

  alternateGreetings: string[] = [];
  showGreetingOptions = false;

  hasChatHistories = false;

  showTalkingVideo = false;

  pinnedLivePageSlugs = new Set<string>();
}

const auxStates = new WeakMap<ChatDetailPageState, ChatAuxState>();

export function auxOf(state: ChatDetailPageState): ChatAuxState {
  let aux = auxStates.get(state);
  if (!aux) {
    aux = new ChatAuxState();
    auxStates.set(state, aux);
  }
  return aux;
}

/** A stored value as a map, or null when it is none (lists and texts included). */
export function asMap(v: unknown): Record<string, unknown> | null {
  return isPlainObject(v) ? v : null;
}
