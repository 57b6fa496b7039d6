/**
 * The chat page's speech: one `SpeechService` built with the page and stopped and disposed with it. The
 * request flow's automatic speech and the bubbles' speak action both go through it; the background
 * switches to the talking clip while a speech runs and back to the standing clip when the last one ends.
 */
import type { ChatDetailPageState } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { chatSetting } from '@/services/chat_record_defaults';
import { SpeechService, speechFailedPrefix } from '@/services/speech_service';
import { DEFAULT_SPEECH_CONTENT_FILTER } from '@/utils/role_talk_filter';
import { ToastUtils } from '@/utils/toast_utils';
import { Observable } from '@/utils/observable';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;

/** The character's filter, "outside_brackets" when it has none. */
export function speechFilterOf(role: Json): string {
  const f = role.speech_content_filter;
  return typeof f === 'string' && f !== '' ? f : DEFAULT_SPEECH_CONTENT_FILTER;
}

/** The toast of a failed speech: the error's text after the failure prefix, which it is not given twice. */
export function speechFailureNotice(error: unknown): string {
  const message = errorMessage(error);
  // zh-only: the failure prefix as it reads in Chinese, so that a text that has it already is not given it twice
  return message.startsWith('语音合成失败') || message.startsWith('Speech synthesis failed') ? message : speechFailedPrefix() + message;
}

export class ChatPageSpeech {
  readonly service = new SpeechService();
  /** Speeches running now; the standing clip returns only when none is left. */
  private running = 0;
  private closed = false;
  /** True while any speech of the page runs (the animated background moves its mouth then). */
  readonly speaking = new Observable(false);

  get busy(): boolean {
    return this.running > 0;
  }

  /** Speaks a text and resolves when its playback has ended (or was stopped). */
  async speak(text: string, api: Json, role: Json, filter: string): Promise<void> {
    if (this.closed) return;
    this.running++;
    this.speaking.set(true);
    try {
      await this.service.speak(text, api, role, filter);
    } finally {
      this.running--;
      this.speaking.set(this.running > 0);
    }
  }

  /** The bubble's action: stops the message when it is the one being spoken, else speaks it. */
  async toggle(state: ChatDetailPageState, message: Json): Promise<void> {
    const content = String(message.content ?? '');
    if (this.service.isSpeaking(content)) {
      await this.service.stop();
      return;
    }
    const role = chatSetting(state.chatRecord, 'role') ?? {};
    state.flows.switchToTalkingVideo(state);
    try {
      const profile = await state.resolveProfile(chatSetting(state.chatRecord, 'api') ?? {});
      await this.speak(content, profile, role, speechFilterOf(role));
    } catch (e) {
      if (state.mounted) ToastUtils.showError(speechFailureNotice(e));
    } finally {
      state.flows.switchToStandingVideo(state);
    }
  }

  /** Leaving the page: the speech stops, then the service goes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.service.stop();
    this.service.dispose();
  }
}
