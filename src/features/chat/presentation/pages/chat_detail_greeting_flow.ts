/** The alternate greetings of a role-play chat, offered while its conversation is empty. */
import { readGreetings } from '@/formats/role_config';
import { PromptTemplates } from '@/services/prompt_templates';
import { nowTimestamp } from '@/utils/time_utils';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_shared';
import { chatSetting } from '@/services/chat_record_defaults';

/** The greetings of a stored `alternate_greetings` value: a list, a "|||"-joined text, or one per line. */
export function parseAlternateGreetings(value: unknown): string[] {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).filter((p) => p.trim() !== '');
  return typeof value === 'string' ? readGreetings(value) : [];
}

export function initAlternateGreetings(state: ChatDetailPageState, afterFrame: (step: () => void) => void = (s) => void Promise.resolve().then(s)): void {
  auxOf(state).alternateGreetings = parseAlternateGreetings(chatSetting(state.chatRecord, 'role')?.alternate_greetings);
  afterFrame(() => checkEmptyConversationAndGreetings(state));
}

export function checkEmptyConversationAndGreetings(state: ChatDetailPageState): void {
  const aux = auxOf(state);
  const show =
    chatSetting(state.chatRecord, 'role_play_enabled') &&
    filterContinueMessages(state.messages).length === 0 &&
    parseAlternateGreetings(chatSetting(state.chatRecord, 'role')?.alternate_greetings).length > 0 &&
    aux.alternateGreetings.length > 0;
  if (show === aux.showGreetingOptions) return;
  aux.showGreetingOptions = show;
  state.notify();
}

/** Stores the picked greeting, names filled in, as the character's first message. */
export async function selectAlternateGreeting(state: ChatDetailPageState, greeting: string): Promise<void> {
  if (state.isLoading) return;
  auxOf(state).showGreetingOptions = false;
  state.notify();
  const content = PromptTemplates.evalWithTime(greeting, { char: state.getCharName(), user: state.getUserName() });
  await state.chatController.addMessage({ role: 'assistant', content, timestamp: nowTimestamp() });
}
