/**
 * Constants and small helpers that several slices of the chat page use. This module imports no slice, so
 * any slice may import it without closing a circle; slices reach each other only through `state.flows`.
 */
import { defaultChatModel } from '@/services/ai_service_factory';
import { text } from './chat_context_depth';
import type { ChatDetailPageState } from './chat_detail_page_state';

/** The user message a "continue" sends; it stays stored but is never shown. */
export const CONTINUE_MARKER = '<Continue the Chat/>';

export function filterContinueMessages<M extends { content?: unknown }>(messages: readonly M[]): M[] {
  return messages.filter((m) => String(m.content ?? '').trim() !== CONTINUE_MARKER);
}

/** The pending outcome of the running request; completing it twice does nothing. */
export class RequestCompleter {
  private settle!: (ok: boolean) => void;
  private done = false;
  readonly promise = new Promise<boolean>((resolve) => (this.settle = resolve));
  get isCompleted(): boolean {
    return this.done;
  }
  complete(ok: boolean): void {
    if (this.done) return;
    this.done = true;
    this.settle(ok);
  }
}

/** The model a background request of the chat names: the summary model, else the chat model, else the kind's default. */
export function summaryModelOf(api: Record<string, unknown>): string {
  for (const key of ['summaryModel', 'chatModel']) if (text(api[key]) !== '') return text(api[key]);
  return defaultChatModel(api);
}

/**
 * A flow's share of the page's request state. A flow that finds a request running joins it and, when it
 * ends, only drops its own busy mark; a flow that started the request ends it, unless a newer request has
 * taken over meanwhile. So one flow's end never clears the busy state of another.
 */
export interface RequestTurn {
  readonly serial: number;
  readonly owned: boolean;
}

export function joinRequest(state: ChatDetailPageState): RequestTurn {
  if (state.isRequesting) {
    state.isLoading = true;
    state.notify();
    return { serial: state.requestSerial, owned: false };
  }
  state.startRequest();
  return { serial: state.requestSerial, owned: true };
}

export function leaveRequest(state: ChatDetailPageState, turn: RequestTurn): void {
  if (state.requestSerial !== turn.serial) return;
  if (turn.owned) state.endRequest();
  else if (state.isLoading) {
    state.isLoading = false;
    state.notify();
  }
}

/** The user aborted, or another request replaced the one this turn belongs to. */
export function turnStopped(state: ChatDetailPageState, turn: RequestTurn): boolean {
  return state.abortRequested || state.requestSerial !== turn.serial;
}
