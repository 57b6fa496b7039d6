/**
 * One voice call with the character of a chat, without the view: the ring tone until the user answers,
 * the voice detector while listening, and for each utterance the transcription, the call's context and
 * the reply, spoken sentence by sentence while it streams in. Nothing of the call is stored.
 *
 * States: waiting (ringing) → listening → thinking (transcribing, building the context) → answering
 * (the reply is produced and spoken) → listening again; ended after the hang-up. Hang-up works in every
 * state, busy or not. A streamed reply returns to listening when its last sentence has been spoken; a
 * one-shot reply when its file has played; the playback state only moves the call when no reply of the
 * call is under way (so a single "stopped" report is enough, and a pause between two sentences is not
 * taken for the end of the reply).
 */
import { bilingual } from '@/l10n/bilingual';
import type { VadEvent, VadSettings, VoiceActivityDetector } from '@/platform/device/voice_activity';
import { platform } from '@/platform/index';
import { FacilityUnavailableError } from '@/platform/device/index';
import { AudioService } from '@/services/audio_service';
import { resolveChatApiProfile } from '@/services/chat_api_profile';
import { chatSetting } from '@/services/chat_record_defaults';
import { ChatService } from '@/services/chat_service';
import { MemoryService } from '@/services/memory_service';
import { StorageService } from '@/services/storage_service';
import { TtsService } from '@/services/tts_service';
import { recognitionFailureText, VoiceRecognitionService } from '@/services/voice_recognition_service';
import { RoleTalkFilter } from '@/utils/role_talk_filter';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ToastUtils } from '@/utils/toast_utils';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { speechFilterOf } from './chat_page_speech';
import {
  DEFAULT_VOICE_CALL_SETTINGS,
  getVoiceCallContext,
  loadVoiceCallSettings,
  voiceCallKnowledge,
  type CallTurn,
  type ContextMessage,
  type VoiceCallKnowledge,
  type VoiceCallSettings,
} from './voice_call_context';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;

export type CallState = 'waiting' | 'listening' | 'thinking' | 'answering' | 'ended';

export const VAD_SETTINGS: VadSettings = {
  frameSamples: 1536,
  minSpeechFrames: 3,
  preSpeechPadFrames: 1,
  redemptionFrames: 8,
  positiveSpeechThreshold: 0.8,
  negativeSpeechThreshold: 0.8,
  submitUserSpeechOnPause: true,
  model: 'v5',
};

/** Where the app serves the detector's model and runtime. */
export const VAD_ASSET_FOLDER = 'vad/';

const log = (msg: string) => console.debug(`[VoiceCall] ${msg}`);
const PAT = /<pat\s*\/?>/gi;

export function statusTextOf(state: CallState): string {
  switch (state) {
    case 'waiting':
      return bilingual('请接听...', 'Please answer...');
    case 'listening':
      return bilingual('正在聆听...', 'Listening...');
    case 'thinking':
      return bilingual('正在思考...', 'Thinking...');
    case 'answering':
      return bilingual('正在回答...', 'Answering...');
    default:
      return bilingual('通话结束', 'Call ended');
  }
}

const detectionErrorText = () => bilingual('语音检测出错，请重试', 'Voice detection error, please try again');

export interface VoiceCallDeps {
  /** Closes the page (after the hang-up). */
  close(): void;
  storage?: StorageService;
  memory?: MemoryService;
}

export class VoiceCallSession {
  callState: CallState = 'waiting';
  statusText = '';
  isProcessing = false;
  isListening = false;
  isActive = true;
  vadReady = false;
  currentSentence = '';
  readonly callTurns: CallTurn[] = [];
  settings: VoiceCallSettings = { ...DEFAULT_VOICE_CALL_SETTINGS };

  private readonly audio = AudioService.instance;
  private readonly tts = new TtsService();
  private readonly recognition = new VoiceRecognitionService();
  private readonly chat = new ChatService();
  private readonly storage: StorageService;
  private readonly memory: MemoryService;
  private knowledge: VoiceCallKnowledge;
  /** The chat's profile with its keys (the chat's copy holds none), looked up when the call opens. */
  private profile: Json;
  private readonly profileReady: Promise<void>;
  private detector: VoiceActivityDetector | null = null;
  private subscriptions: (() => void)[] = [];
  private lastPlaybackChange: number | null = null;
  private interrupted = false;
  /** Aborted by hang-up and by leaving: ends what the call still waits for from a server (the knowledge query). */
  private readonly callAbort = new AbortController();
  /** A reply of the call is being produced or spoken; its own end brings the call back to listening. */
  private replying = false;
  /** Ends the model request of the reply under way (stream or one-shot); set while one runs. */
  private endReplyRequest: (() => void) | null = null;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly chatRecord: Json,
    readonly apiConfig: Json,
    private readonly deps: VoiceCallDeps,
  ) {
    this.storage = deps.storage ?? new StorageService();
    this.memory = deps.memory ?? new MemoryService();
    this.profile = apiConfig;
    this.knowledge = voiceCallKnowledge(chatRecord, apiConfig);
    this.profileReady = resolveChatApiProfile(apiConfig, () => this.storage.getApiConfigs())
      .then((p) => {
        this.profile = p;
        this.knowledge = voiceCallKnowledge(chatRecord, p);
      })
      .catch((e: unknown) => log(`profile not found: ${String(e)}`));
  }

  get role(): Json {
    return chatSetting(this.chatRecord, 'role') ?? {};
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes with every change the view shows. */
  version = 0;

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.isActive) step();
    }, ms);
    this.timers.add(t);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private setState(state: CallState, patch: Partial<Pick<VoiceCallSession, 'isProcessing' | 'currentSentence'>> = {}): void {
    this.callState = state;
    Object.assign(this, patch);
    this.statusText = statusTextOf(state);
    this.notify();
  }

  private setStatus(text: string): void {
    this.statusText = text;
    this.notify();
  }

  // ------------------------------------------------------------------------------------------ opening

  /** Reads the settings, creates the detector, starts the ring tone and follows the playback state. */
  open(): void {
    void loadVoiceCallSettings(this.storage)
      .then((s) => {
        if (this.isActive) this.settings = s;
      })
      .catch((e: unknown) => log(`settings not read: ${String(e)}`));
    try {
      const device = platform().device;
      // The stand-in of an absent facility answers a (rejected) promise, not a detector.
      if (!device.has('voice_activity')) throw new FacilityUnavailableError('voice_activity');
      const detector = device.get('voice_activity').createDetector();
      this.detector = detector;
      this.subscriptions.push(detector.subscribe((e) => this.onVadEvent(e)));
      this.vadReady = true;
    } catch (e) {
      const msg = String(e);
      this.setStatus(
        msg.includes('OrtGetApiBase') || msg.includes('symbol not found')
          ? bilingual('VAD语音检测在当前环境不可用，可能是App Store版本限制', 'VAD voice detection is not available in the current environment, possibly due to App Store version restrictions')
          : bilingual('VAD语音检测初始化失败', 'VAD voice detection initialization failed'),
      );
    }
    void this.audio.playAsset().catch((e: unknown) => log(`ring tone failed: ${String(e)}`));
    this.subscriptions.push(this.audio.playingStateStream.listen((v) => this.onPlayingState(v)));
  }

  // ---------------------------------------------------------------------------------------- answering

  async answer(): Promise<void> {
    if (this.callState !== 'waiting' || this.isProcessing) return;
    this.isProcessing = true;
    this.setStatus(bilingual('正在接通...', 'Connecting...'));
    await this.audio.stop();
    await this.wait(500);
    if (!this.isActive) return;
    this.setState('listening', { isProcessing: false });
    await this.startListening();
  }

  async startListening(): Promise<void> {
    if (this.isListening || this.callState !== 'listening' || this.isProcessing) return;
    try {
      const answer = await platform().device.get('voice_activity').requestMicrophonePermission();
      if (answer !== 'granted') {
        this.setStatus(bilingual('需要麦克风权限', 'Need microphone permission'));
        return;
      }
    } catch (e) {
      // The platform still decides whether the detector may record.
      log(`permission request failed: ${String(e)}`);
    }
    await this.wait(50);
    if (!this.isActive || this.isListening || this.callState !== 'listening') return;
    if (!this.vadReady || !this.detector) {
      this.setStatus(detectionErrorText());
      return;
    }
    this.isListening = true;
    this.setState(this.callState);
    this.detector.start(VAD_SETTINGS, VAD_ASSET_FOLDER).catch((e: unknown) => {
      log(`detector start failed: ${String(e)}`);
      this.isListening = false;
      if (this.isActive) this.setStatus(detectionErrorText());
    });
  }

  async stopListening(): Promise<void> {
    if (!this.isListening) return;
    this.isListening = false;
    try {
      await this.detector?.stop();
    } catch (e) {
      log(`detector stop failed: ${String(e)}`);
    }
    if (this.isActive) this.setState(this.callState);
  }

  private onVadEvent(e: VadEvent): void {
    if (!this.isActive) return;
    if (e.type === 'speechStart') {
      this.setStatus(statusTextOf('listening'));
      if (this.callState === 'answering') void this.audio.stop();
    } else if (e.type === 'speechEnd') {
      void this.onSpeechEnd(e.samples);
    } else {
      this.setStatus(detectionErrorText());
      ToastUtils.showError(detectionErrorText());
    }
  }

  private async onSpeechEnd(samples: Float32Array): Promise<void> {
    await this.stopListening();
    if (!this.isActive) return;
    this.setState('thinking', { isProcessing: true });
    // An end of speech without samples has nothing to send: the call listens again.
    if (samples.length === 0) return this.backToListening();
    await this.processVoiceSamples(samples);
  }

  // --------------------------------------------------------------------------------- turn-taking

  private onPlayingState(value: boolean): void {
    if (!this.isActive) return;
    const now = Date.now();
    if (this.lastPlaybackChange === null || now - this.lastPlaybackChange >= 800) {
      this.lastPlaybackChange = now;
      this.processPlaybackStateChange(value);
    } else this.later(800, () => this.processPlaybackStateChange(this.audio.isPlaying()));
  }

  private processPlaybackStateChange(playing: boolean): void {
    if (!this.isActive || this.callState === 'waiting' || this.callState === 'ended') return;
    if (playing) {
      if (this.callState !== 'answering' && !this.isProcessing) this.setState('answering');
      if (this.isListening) void this.stopListening();
      return;
    }
    if (this.callState !== 'answering' || this.isProcessing || this.replying) return;
    this.later(1000, () => {
      if (this.audio.hasQueuedItems() || this.callState !== 'answering' || this.isProcessing || this.replying || this.audio.isPlaying()) return;
      this.lastPlaybackChange = Date.now();
      this.backToListening();
    });
  }

  private backToListening(): void {
    this.setState('listening', { isProcessing: false, currentSentence: '' });
    void this.startListening();
  }

  // ------------------------------------------------------------------------------- user actions

  async interrupt(): Promise<void> {
    if (this.callState !== 'answering' || this.isProcessing) return;
    this.isProcessing = true;
    this.interrupted = true;
    this.endReplyRequest?.();
    this.notify();
    await this.audio.stop();
    await this.audio.clearQueue();
    await this.wait(500);
    if (!this.isActive) return;
    this.replying = false;
    this.backToListening();
  }

  /** Ends the call from any state, busy or not; the page closes 500 ms later. */
  async hangup(): Promise<void> {
    if (this.callState === 'ended') return;
    this.interrupted = true;
    this.callAbort.abort();
    this.endReplyRequest?.();
    await this.stopListening();
    void this.audio.stop();
    this.setState('ended', { currentSentence: '', isProcessing: false });
    this.later(500, () => this.deps.close());
  }

  /** The page closes: everything stops, and no later step runs. */
  dispose(): void {
    if (!this.isActive) return;
    this.recognition.dispose();
    this.isActive = false;
    this.interrupted = true;
    this.callAbort.abort();
    this.endReplyRequest?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const off of this.subscriptions) {
      try {
        off();
      } catch (e) {
        log(`unsubscribe failed: ${String(e)}`);
      }
    }
    this.subscriptions = [];
    void this.audio.stop();
    const detector = this.detector;
    this.detector = null;
    this.isListening = false;
    void detector?.release().catch((e: unknown) => log(`detector release failed: ${String(e)}`));
    this.listeners.clear();
  }

  // --------------------------------------------------------------------------------- one utterance

  private temperature(): { temperature?: number } {
    return this.settings.enableTemperature ? { temperature: this.settings.temperature } : {};
  }

  private contextMessages(): Promise<ContextMessage[]> {
    return getVoiceCallContext({
      record: this.chatRecord,
      turns: this.callTurns,
      settings: this.settings,
      knowledge: this.knowledge,
      storage: this.storage,
      memory: this.memory,
      signal: this.callAbort.signal,
    });
  }

  async processVoiceSamples(samples: Float32Array): Promise<void> {
    let context: ContextMessage[];
    try {
      await this.profileReady;
      const heard = await this.recognition.recognizeSpeech(samples, this.profile);
      if (!this.isActive || this.interrupted) return;
      this.currentSentence = '';
      this.callTurns.push({ role: 'user', content: heard });
      context = await this.contextMessages();
      if (!this.isActive || this.interrupted) return;
      if (this.callState === 'thinking') this.setState('answering', { isProcessing: false });
      await this.stopListening();
    } catch (e) {
      log(`utterance failed: ${String(e)}`);
      if (this.isActive) ToastUtils.showError(recognitionFailureText(e));
      return this.handleProcessingError(null);
    }
    this.interrupted = false;
    this.replying = true;
    try {
      if (chatSetting(this.chatRecord, 'stream_enabled') === false) await this.oneShotReply(context);
      else await this.streamedReply(context);
    } finally {
      this.replying = false;
    }
  }

  private async streamedReply(context: ContextMessage[]): Promise<void> {
    await this.audio.clearQueue();
    const stream = this.chat.sendMessageStream(this.profile, context, this.temperature());
    // A model or speech server that stalls would otherwise keep its request open after the mic button, the
    // hang-up or leaving.
    const speech = new AbortController();
    this.endReplyRequest = () => {
      stream.cancel();
      speech.abort();
    };
    let full = '';
    let failed = false;
    let spokenCount = 0;
    let speechFailure: unknown = null;
    try {
      for await (const piece of stream) {
        if (!this.isActive || this.interrupted) {
          stream.cancel();
          break;
        }
        full += piece;
        try {
          const filtered = RoleTalkFilter.filterByType(piece, speechFilterOf(this.role));
          if (filtered.trim() === '') continue;
          const spoken = await this.patTagsVibrated(filtered);
          if (spoken.trim() === '') continue;
          const file = await this.tts.generateAudio(spoken, this.profile, this.role, { signal: speech.signal });
          if (this.interrupted || !this.isActive) {
            stream.cancel();
            break;
          }
          this.currentSentence = spoken;
          this.notify();
          await this.audio.enqueue(file);
          spokenCount++;
        } catch (e) {
          log(`a sentence was not spoken: ${String(e)}`);
          speechFailure ??= e;
        }
      }
    } catch (e) {
      log(`stream failed: ${String(e)}`);
      failed = true;
    } finally {
      this.endReplyRequest = null;
    }
    if (failed) {
      if (this.isActive && !this.interrupted) {
        ToastUtils.showInfo(bilingual('流式API失败，尝试使用普通API', 'Streaming API failed, trying to use non-streaming API'));
        await this.oneShotReply(context);
      }
      return;
    }
    if (!this.interrupted && full !== '') this.callTurns.push({ role: 'assistant', content: ThinkTagFilter.filter(full) });
    // A reply of which no sentence could be spoken is not left as silence.
    if (!this.interrupted && spokenCount === 0 && speechFailure !== null) return this.handleProcessingError(speechFailureText(speechFailure));
    else if (this.interrupted && this.isActive) {
      this.currentSentence = '';
      this.notify();
    }
    if (!this.interrupted && !this.audio.hasQueuedItems() && this.isActive && this.callState === 'answering') {
      await this.wait(500);
      if (this.isActive && !this.interrupted && this.callState === 'answering') this.backToListening();
    }
  }

  private async oneShotReply(context: ContextMessage[]): Promise<void> {
    let reply: string;
    const request = new AbortController();
    this.endReplyRequest = () => request.abort();
    try {
      reply = await this.chat.sendMessage(this.profile, context, { ...this.temperature(), signal: request.signal });
    } catch (e) {
      log(`one-shot request failed: ${String(e)}`);
      this.endReplyRequest = null;
      if (request.signal.aborted) return;
      return this.handleProcessingError(bilingual('模型没有回答: ', 'The model did not answer: ') + scrubbedErrorText(e, [String(this.profile.apiKey ?? '')]));
    }
    if (!this.isActive || this.interrupted) return;
    this.callTurns.push({ role: 'assistant', content: ThinkTagFilter.filter(reply) });
    let file: string;
    try {
      const filtered = RoleTalkFilter.filter(reply, this.role);
      if (filtered.trim() === '') {
        if (this.isActive) this.backToListening();
        return;
      }
      file = await this.tts.generateAudio(await this.patTagsVibrated(filtered), this.profile, this.role, { signal: request.signal });
    } catch (e) {
      log(`one-shot speech failed: ${String(e)}`);
      if (request.signal.aborted) return;
      return this.handleProcessingError(speechFailureText(e));
    } finally {
      this.endReplyRequest = null;
    }
    if (!this.isActive || this.interrupted) return;
    try {
      await this.audio.play(file);
    } catch (e) {
      log(`one-shot playback failed: ${String(e)}`);
      await this.wait(500);
    }
    // Played to its end (or failed): the call listens again, unless it was interrupted or left meanwhile.
    if (this.isActive && !this.interrupted && this.callState === 'answering') this.backToListening();
  }

  /**
   * A failed speech or model call: its error is shown (`error`, unless already shown), the notice tone plays
   * while the subtitle says what happened, and the call listens again.
   */
  private async handleProcessingError(error: string | null): Promise<void> {
    if (!this.isActive || this.callState === 'ended') return;
    if (error !== null) ToastUtils.showError(error);
    this.currentSentence = bilingual('出错了，请再说一次', 'Something went wrong; please say it again');
    this.notify();
    await this.audio.playNotice().catch((e: unknown) => log(`notice not played: ${String(e)}`));
    if (this.isActive && !this.interrupted) this.backToListening();
  }

  /** The text without its pat tags; the device vibrates once for each (200 ms, 300 ms apart). */
  async patTagsVibrated(text: string): Promise<string> {
    const count = [...text.matchAll(PAT)].length;
    if (count > 0) {
      try {
        const vibrate = platform().device.get('vibrate');
        if (await vibrate.isAvailable()) {
          for (let i = 0; i < count; i++) {
            await vibrate.vibrate(200);
            if (i < count - 1) await this.wait(300);
          }
        }
      } catch (e) {
        log(`vibration failed: ${String(e)}`);
      }
    }
    return text.replace(PAT, '');
  }
}

/** The shown error of a failed speech synthesis. */
function speechFailureText(e: unknown): string {
  return bilingual('语音合成失败: ', 'Speech failed: ') + (errorMessage(e));
}
