/** The status line of the chat page, read from the newest visible reply. */
import { StatusBarExtractor } from '@/utils/status_bar_extractor';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_shared';

export function updateStatusBarFields(state: ChatDetailPageState): void {
  auxOf(state).statusBarFields = StatusBarExtractor.extractFromMessages(filterContinueMessages(state.messages));
  state.notify();
}
