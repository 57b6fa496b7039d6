/**
 * The steps after a stored reply, in their fixed order: the undo copies of the previous reply forgotten,
 * the long-term memory extraction, focus and draft, the event-book completion checks, automatic speech,
 * the LivePage overlay and the automatic rewrite. Every step catches its own failures, so a stored reply is
 * never rolled back by what follows it.
 */
import { LivePageExtractor } from '@/utils/live_page_extractor';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { chatSetting } from '@/services/chat_record_defaults';


const log = (line: string) => console.debug('[AfterReply] ' + line);
const filled = (v: unknown): boolean =>
  v !== undefined && v !== null && (typeof v === 'string' ? v.trim() !== '' : typeof v === 'object' ? Object.keys(v).length > 0 : true);

/** The pause between a reply and the event-book completion checks. */
export const afterReplyTiming = { eventCheckDelayMs: 1000 };

const lastMessage = (state: ChatDetailPageState) => state.messages[state.messages.length - 1];
const lastIsAssistant = (state: ChatDetailPageState) => lastMessage(state)?.role === 'assistant';

export async function handleResponseComplete(state: ChatDetailPageState): Promise<void> {
  const serial = state.requestSerial;
  state.flows.resetUndoBackupState(state);
  state.isLoading = false;
  state.notify();
  try {
    if (state.isUndoing) return;
    const extraction = state.flows.extractAndSaveLongTermMemoryIfEnabled(state);
    state.memoryExtraction = extraction;
    try {
      await extraction;
    } finally {
      if (state.memoryExtraction === extraction) state.memoryExtraction = null;
    }
    await finalizeAfterResponse(state);
    await playAutoSpeechIfPossible(state);
    void launchLivePageOverlayIfPossible(state);
    await triggerAutoRewriteIfPossible(state, serial);
  } finally {
    state.isRewriteRequest = false;
  }
}

export async function finalizeAfterResponse(state: ChatDetailPageState): Promise<void> {
  try {
    if (state.mounted && state.focusInputAfterSend) state.requestInputFocus();
    await state.storageService.deleteDraftMessage(state.chatId);
  } catch (e) {
    log('draft not removed: ' + String(e));
  }
  await new Promise((r) => setTimeout(r, afterReplyTiming.eventCheckDelayMs));
  // The checks before a send share the mark: each of the two is skipped while the other runs.
  if (state.isCheckingEventCompletion) return;
  state.isCheckingEventCompletion = true;
  try {
    await state.flows.checkEventComplete(state, 'status');
    await state.flows.checkEventComplete(state, 'prompt');
  } catch (e) {
    log('event completion check failed: ' + String(e));
  } finally {
    state.isCheckingEventCompletion = false;
  }
}

export async function playAutoSpeechIfPossible(state: ChatDetailPageState): Promise<void> {
  if (!state.autoSpeechEnabled || !lastIsAssistant(state)) return;
  const role = chatSetting(state.chatRecord, 'role') ?? {};
  const api = chatSetting(state.chatRecord, 'api') ?? {};
  if (!filled(role.language_params) || !filled(api.speechModel)) {
    log('automatic speech skipped: no language parameters or no speech model');
    return;
  }
  const filter = typeof role.speech_content_filter === 'string' && role.speech_content_filter !== '' ? role.speech_content_filter : 'outside_brackets';
  const content = String(lastMessage(state)?.content ?? '');
  try {
    const profile = await state.resolveProfile(api);
    state.flows.switchToTalkingVideo(state);
    try {
      await state.flows.speak(state, content, profile, role, filter);
    } finally {
      state.flows.switchToStandingVideo(state);
    }
  } catch (e) {
    log('automatic speech failed: ' + String(e));
  }
}

export async function launchLivePageOverlayIfPossible(state: ChatDetailPageState): Promise<void> {
  try {
    if (!chatSetting(state.chatRecord, 'auto_launch_livepage') || !lastIsAssistant(state)) return;
    const content = String(lastMessage(state)?.content ?? '');
    if (!LivePageExtractor.hasLivePageTag(content)) return;
    const [block] = LivePageExtractor.extractFromContent(content);
    if (!block) return;
    const config = state.livePageConfigs.get(block.slug);
    if (!config) {
      log('LivePage not known: ' + block.slug);
      return;
    }
    // The chat's profile copy carries no key; the overlay gets nothing more.
    state.dialogs.showLivePageOverlayDialog(chatSetting(state.chatRecord, 'api') ?? {}, state.flows.buildChatEnvironment(state), state.chatId, block.data, config, block.slug);
  } catch (e) {
    log('LivePage overlay failed: ' + String(e));
  }
}

/** After a reply that was not itself a rewrite, the chat's automatic rewrite runs once. */
export async function triggerAutoRewriteIfPossible(state: ChatDetailPageState, serial: number = state.requestSerial): Promise<void> {
  if (!state.autoRewriteEnabled || !lastIsAssistant(state) || state.isRewriteRequest) return;
  // An abort of the reply's request also stops the rewrite that would follow it.
  if (state.abortRequested || state.requestSerial !== serial || state.isUndoing) return;
  try {
    // The rewrite runs a send of its own; the finished reply's request ends first so it is not refused.
    if (state.isRequesting) state.endRequest();
    await state.regenerateAIResponse();
  } catch (e) {
    log('automatic rewrite failed: ' + String(e));
  }
}
