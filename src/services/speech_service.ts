/**
 * `SpeechService` speaks single chat messages: the part the character's speech filter keeps is taken from
 * the speech cache ("speech_cache" in the temporary folder) or asked of the profile's "/audio/speech"
 * endpoint, and played from memory. `speak` resolves when the speech has ended, was stopped, or at once
 * when nothing is to be spoken. Each chat page builds one, and stops and disposes it when it closes.
 *
 * The playing state is published on `playingStateStream` with a short debounce (the state lock): after a
 * change to true, reports of true are ignored for 500 ms; after a change to false for 300 ms; after
 * `stop` for 800 ms. When the lock is released the player is asked again, so a start that fell inside the
 * lock is still reported.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bilingual } from '../l10n/bilingual';
import type { AudioPlayer, AudioPlayerEvent } from '../platform/device/audio_output';
import { FacilityUnavailableError } from '../platform/device/index';
import { platform } from '../platform/index';
import { RoleTalkFilter } from '../utils/role_talk_filter';
import { compactJson, convertMapValuesToAppropriateTypes, convertToAppropriateType, parseNestedQuery, type ParamMap } from '../utils/nested_query_string';
import { BroadcastStream, type Stream } from '../utils/observable';
import { scrubbedErrorText } from '../utils/secret_scrub';
import { SpeechCacheService, speechCacheDir } from './speech_cache_service';
import { fetchWholeReply } from './bounded_reply';
import { buildSpeechRequest, SPEECH_REPLY_LIMITS, profileSpeechParams, roleSpeechParams, speechApiKey, speechBaseUrl } from './speech_request';
import { errorMessage } from '@/utils/error_message';

type Json = Record<string, unknown>;

const log = (msg: string) => console.debug(`SpeechService: ${msg}`);
const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** "语音合成失败：" / "Speech synthesis failed: ", by the active language. */
export function speechFailedPrefix(): string {
  return bilingual('语音合成失败：', 'Speech synthesis failed: ');
}

/**
 * A failure's text after the failure prefix, given once: a cause that starts with it already (a refused reply
 * says it in its own message) is not wrapped again.
 */
export function speechFailedText(cause: string): string {
  const prefix = speechFailedPrefix();
  return cause.startsWith(prefix) ? cause : prefix + cause;
}

/** Audio the player could not load, in the user's language; the player's own cause is only logged. */
export function unplayableAudioText(): string {
  return bilingual('无法播放这段音频（格式不受支持）', 'The audio could not be played (its format is not supported)');
}

export function speechModelIncompleteText(): string {
  return bilingual('语音模型配置不完整', 'Speech model config incomplete');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function valueText(v: unknown): string {
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The message of a reply whose status is not 200: the status, then the provider's error where it has one. */
export function speechFailureMessage(status: number, body: Uint8Array): string {
  let details = `Status Code: ${status}`;
  if (body.length > 0) {
    let text: string | null = null;
    try {
      text = utf8.decode(body);
    } catch (e) {
      details += `\nParse Error: ${errorMessage(e)}`;
    }
    if (text !== null) {
      let json: unknown;
      let isJson = true;
      try {
        json = parseBoundedJson(text);
      } catch {
        isJson = false;
      }
      if (isJson && typeof json === 'object' && json !== null && !Array.isArray(json)) {
        const obj = json as Json;
        const key = ['error', 'message', 'detail', 'description'].find((k) => Object.hasOwn(obj, k));
        details += key !== undefined ? `\nError: ${valueText(obj[key])}` : `\nResponse: ${JSON.stringify(obj)}`;
      } else details += `\nResponse: ${text}`;
    }
  }
  return speechFailedPrefix() + details;
}

/** What a player reports, by the bytes: RIFF data is WAV, anything else is taken as MP3. */
export function audioMimeType(bytes: Uint8Array): string {
  return bytes.length >= 4 && bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[2] === 0x46 && bytes[3] === 0x46 ? 'audio/wav' : 'audio/mpeg';
}

export interface SpeechServiceOptions {
  /** The clean-up's draw (tests fix it). */
  random?: () => number;
}

export class SpeechService {
  /** None on a device without an audio output, where speaking is refused with that cause. */
  private player: AudioPlayer | null;
  private unsubscribePlayer: () => void = () => {};
  private playing = false;
  private currentText: string | null = null;
  private readonly channel = new BroadcastStream<boolean>();
  private stateLock = false;
  private lockTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  /** Counts the stops: a `speak` that finds it changed after a wait has been stopped meanwhile. */
  private generation = 0;
  /** The `speak` under way, from its request to the end of its playback. */
  private pending: { text: string; generation: number } | null = null;
  /** The speech request under way; a stop ends it. */
  private request: AbortController | null = null;

  constructor(private readonly options: SpeechServiceOptions = {}) {
    this.player = this.newPlayer();
  }

  /** Every change of the playing state, and false on every `stop`; a listener hears only later values. */
  get playingStateStream(): Stream<boolean> {
    return this.channel;
  }

  /** Whether this exact message text is being spoken. */
  isPlaying(text: string): boolean {
    return this.playing && this.currentText === text;
  }

  /**
   * Whether this exact message text is being spoken or its audio is still on its way: a speak button asks this,
   * so that a second press while the audio loads stops that speech instead of requesting it again.
   */
  isSpeaking(text: string): boolean {
    return this.isPlaying(text) || (this.pending !== null && this.pending.generation === this.generation && this.pending.text === text);
  }

  async speak(message: string, api: Json, role: Json, filterType: string): Promise<void> {
    // A speech still loading is ended too, or both would be played.
    if (this.playing || this.pending !== null) {
      await this.stop();
      await delay(100);
    }
    const generation = this.generation;
    const spoken = RoleTalkFilter.filterByType(message, filterType);
    if (spoken.trim() === '') return;
    void this._randomlyClearCache();
    if (api.speechModel === undefined || api.speechModel === null) throw new Error(speechModelIncompleteText());
    const pending = { text: message, generation };
    this.pending = pending;
    try {
      // Refused before the request: its audio could not be played here.
      if (!platform().device.has('audio_output')) throw new FacilityUnavailableError('audio_output');
      const name = this._generateCacheFileName(spoken, api, role);
      let audio = await this._loadFromCache(name);
      if (generation !== this.generation || this.disposed) return;
      if (!audio) {
        const request = buildSpeechRequest(api, role, spoken);
        const abort = new AbortController();
        this.request = abort;
        const res = await fetchWholeReply(request.url, { method: 'POST', headers: request.headers, body: request.body, signal: abort.signal }, SPEECH_REPLY_LIMITS).finally(() => {
          if (this.request === abort) this.request = null;
        });
        const body = res.bytes;
        if (res.status !== 200) throw new Error(speechFailureMessage(res.status, body));
        audio = body;
        await this._saveToCache(name, audio);
      }
      // Stopped while the audio was on its way: nothing is played.
      if (generation !== this.generation || this.disposed) return;
      const player = this.player?.usable ? this.player : this.replacePlayer();
      if (!player) throw new FacilityUnavailableError('audio_output');
      try {
        await player.load({ bytes: audio, mimeType: audioMimeType(audio) });
      } catch (e) {
        // The player's cause is the engine's own wording (Chromium's "PipelineStatus::…"), in English only.
        log(`the audio could not be loaded: ${errorMessage(e)}`);
        throw new Error(unplayableAudioText());
      }
      if (generation !== this.generation || this.disposed) return;
      player.setVolume(1);
      this.currentText = message;
      await player.play();
    } catch (e) {
      if (generation !== this.generation || this.disposed) return;
      throw new Error(speechFailedText(scrubbedErrorText(e, [speechApiKey(api)])));
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  /** Ends any speech at once (a pending `speak` completes without error); never raises. */
  async stop(): Promise<void> {
    this.generation++;
    this.request?.abort();
    this.request = null;
    try {
      this.stateLock = true;
      const old = this.player;
      // The old player's own report of the stop is not heard: the one false below says it.
      this.unsubscribePlayer();
      try {
        old?.setVolume(0);
        old?.stop();
      } finally {
        try {
          old?.dispose();
        } catch (e) {
          log(`dispose of the old player failed: ${String(e)}`);
        }
      }
      if (!this.disposed) this.replacePlayer();
    } catch (e) {
      log(`stop failed: ${String(e)}`);
      if (!this.disposed) {
        try {
          this.replacePlayer();
        } catch {}
      }
    }
    this.playing = false;
    this.currentText = null;
    this.channel.emit(false);
    this.startLockTimer(800);
  }

  /** Frees the player and ends the channel; the service is not used afterwards. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.request?.abort();
    this.request = null;
    if (this.lockTimer) clearTimeout(this.lockTimer);
    this.lockTimer = null;
    this.unsubscribePlayer();
    try {
      this.player?.dispose();
    } catch {}
  }

  // --------------------------------------------------------------------------------- cache settings

  getCacheClearDays(): Promise<number> {
    return SpeechCacheService.getCacheClearDays();
  }

  setCacheClearDays(days: number): Promise<void> {
    return SpeechCacheService.setCacheClearDays(days);
  }

  getCacheClearProbability(): Promise<number> {
    return SpeechCacheService.getCacheClearProbability();
  }

  setCacheClearProbability(p: number): Promise<void> {
    return SpeechCacheService.setCacheClearProbability(p);
  }

  /** The expired cache files deleted; 0 on any failure. */
  async clearCacheFiles(): Promise<number> {
    return SpeechCacheService.clearOldFiles();
  }

  /** Every cache file deleted; 0 on any failure. */
  async clearAllCacheFiles(): Promise<number> {
    try {
      return await SpeechCacheService.clearAllCacheFiles();
    } catch (e) {
      log(`clearing the cache failed: ${String(e)}`);
      return 0;
    }
  }

  // The parameter readers, shared with the other speech client.
  parseNestedQueryString(text: string): ParamMap {
    return parseNestedQuery(text, 'speech');
  }
  convertMapValuesToAppropriateTypes = convertMapValuesToAppropriateTypes;
  convertToAppropriateType = convertToAppropriateType;

  // ----------------------------------------------------------------------------------------- inside

  /**
   * SHA-256 of the sorted compact JSON of the spoken text, the model, the speech address and both
   * parameter strings (parsed, not typed): settings that read the same give the same name; the key is
   * not part of it.
   */
  _generateCacheFileName(spoken: string, api: Json, role: Json): string {
    const fields = new Map<string, string | ParamMap>([
      ['text', spoken],
      ['model', typeof api.speechModel === 'string' ? api.speechModel : String(api.speechModel ?? '')],
      ['apiUrl', speechBaseUrl(api)],
      ['languageParams', roleSpeechParams(role)],
      ['speechModelParams', profileSpeechParams(api)],
    ]);
    return bytesToHex(sha256(new TextEncoder().encode(compactJson(fields, true))));
  }

  private cacheFile(name: string): string {
    return `${speechCacheDir()}/${name}.mp3`;
  }

  /** The cached audio, or null (an unreadable file counts as none). */
  private async _loadFromCache(name: string): Promise<Uint8Array | null> {
    try {
      const path = this.cacheFile(name);
      if (!(await platform().files.exists(path))) return null;
      return await platform().files.readBytes(path);
    } catch (e) {
      log(`cache read failed: ${String(e)}`);
      return null;
    }
  }

  /** Keeps the reply as it came; a failure only means it is fetched again next time. */
  private async _saveToCache(name: string, bytes: Uint8Array): Promise<void> {
    try {
      await platform().files.mkdir(speechCacheDir());
      await platform().files.writeBytes(this.cacheFile(name), bytes);
    } catch (e) {
      log(`cache write failed: ${String(e)}`);
    }
  }

  private async _randomlyClearCache(): Promise<void> {
    try {
      await SpeechCacheService.maybeClearOldFiles(this.options.random);
    } catch {}
  }

  /** A new player, or none where the device has no audio output. */
  private newPlayer(): AudioPlayer | null {
    const device = platform().device;
    // The stand-in of an absent facility answers a (rejected) promise, not a player.
    if (!device.has('audio_output')) {
      this.unsubscribePlayer = () => {};
      return null;
    }
    const player = device.get('audio_output').createPlayer();
    this.unsubscribePlayer = player.subscribe((e) => this._onPlayerEvent(player, e));
    return player;
  }

  private replacePlayer(): AudioPlayer | null {
    this.player = this.newPlayer();
    return this.player;
  }

  private _onPlayerEvent(player: AudioPlayer, e: AudioPlayerEvent): void {
    if (player !== this.player || this.disposed) return;
    if (e.type === 'state') {
      if (e.processing === 'completed' || ((e.processing === 'idle' || e.processing === 'ready') && !e.playing)) {
        this.currentText = null;
        this._emitStateChange(false);
      } else if (e.playing && !this.playing) this._emitStateChange(true);
    } else if (e.type === 'error') {
      this.currentText = null;
      this._emitStateChange(false);
    } else if (this.playing && e.positionMs > 0 && e.durationMs !== null && e.positionMs >= e.durationMs - 100) {
      this.currentText = null;
      const locked = this.stateLock;
      this.stateLock = false;
      this._emitStateChange(false);
      if (locked) {
        this.stateLock = true;
        this.startLockTimer(200);
      }
    }
  }

  private _emitStateChange(value: boolean): void {
    if (this.stateLock && value) return;
    if (value === this.playing) return;
    this.playing = value;
    this.channel.emit(value);
    this.stateLock = true;
    this.startLockTimer(value ? 500 : 300);
  }

  private startLockTimer(ms: number): void {
    if (this.lockTimer) clearTimeout(this.lockTimer);
    this.lockTimer = setTimeout(() => {
      this.lockTimer = null;
      if (this.disposed) return;
      this.stateLock = false;
      // A start reported while the lock held is taken up now.
      if (this.player?.playing === true && !this.playing && this.currentText !== null) this._emitStateChange(true);
    }, ms);
  }
}
