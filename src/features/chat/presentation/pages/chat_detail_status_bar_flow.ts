/** The status line of the chat page, read from the newest visible reply. */
import { StatusBarExtractor } from '@/utils/status_bar_extractor';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { CONTINUE_MARKER } from './chat_detail_shared';

export function updateStatusBarFields(state: ChatDetailPageState): void {
  // Only the newest visible message is read: the hidden continue turns after it are stepped over, not the whole list filtered.
  const messages = state.messages;
  let i = messages.length - 1;
  while (i >= 0 && String(messages[i].content ?? '').trim() === CONTINUE_MARKER) i--;
  auxOf(state).statusBarFields = StatusBarExtractor.extractFromMessages(i >= 0 ? [messages[i]] : []);
  state.notify();
}
