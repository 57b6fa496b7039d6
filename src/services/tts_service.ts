/**
 * `TtsService` turns one piece of text into an MP3 file under "audio_cache" in the documents folder and
 * returns its path. It asks the speech endpoint in the streamed form first and checks that the answer is
 * MP3; after the first failure it switches for good to the non-streamed form, whose files are stored as
 * "fallback_<name>.mp3" without a check and are never looked up again. The voice call keeps one instance
 * for the whole call; every other user builds one per request.
 */
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { LivePageExtractor } from '../utils/live_page_extractor';
import { compactJson, convertMapValuesToAppropriateTypes, convertToAppropriateType, parseNestedQuery, type ParamMap } from '../utils/nested_query_string';
import { scrubbedErrorText } from '../utils/secret_scrub';
import { StatusBarExtractor } from '../utils/status_bar_extractor';
import { fetchWholeReply } from './bounded_reply';
import { buildSpeechRequest, SPEECH_REPLY_LIMITS, profileSpeechParams, roleSpeechParams, speechApiKey, speechBaseUrl } from './speech_request';
import { speechFailedPrefix, speechFailedText, speechModelIncompleteText } from './speech_service';
import { cacheFolder } from './stores/cache_folder';
import { SpeechCacheService } from './speech_cache_service';

type Json = Record<string, unknown>;

const log = (msg: string) => console.debug(`TtsService: ${msg}`);

const BRACKETED = /\([^)]*\)|（[^）]*）|\[[^\]]*\]|【[^】]*】|<[^>]*>|\{[^}]*\}|｛[^｝]*｝/g;
const PICTOGRAPHS = /[\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{1F000}-\u{1F02F}\u{1F0A0}-\u{1FAFF}]/gu;

/** ID3 at the start, or an MPEG frame sync (0xFF and three set bits) within the first 1,024 positions. */
export function isValidMp3(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) return true;
  const sync = (i: number) => bytes[i] === 0xff && (bytes[i + 1] & 0xe0) === 0xe0;
  if (sync(0)) return true;
  const end = Math.min(bytes.length - 4, 1024);
  for (let i = 0; i < end; i++) if (sync(i)) return true;
  return false;
}

/** A reply outside 200-299, as the HTTP client reports it. */
class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`);
    this.name = 'HttpStatusError';
  }
}

export class TtsService {
  private fallbackMode = false;

  /** Whether the instance has given up the streamed form. */
  get isInFallbackMode(): boolean {
    return this.fallbackMode;
  }

  /** `signal` ends the speech request (a call hung up or interrupted); an ended request is not tried again. */
  async generateAudio(text: string, api: Json, role: Json, options: { enableSpeechFilter?: boolean; signal?: AbortSignal } = {}): Promise<string> {
    if (text.trim() === '') throw new Error(bilingual('文本为空，无法生成语音', 'The text is empty, no speech to make'));
    const prepared = options.enableSpeechFilter === false ? text : this._preprocessSpeechContent(text);
    if (prepared.trim() === '') throw new Error(bilingual('预处理后文本为空，无法生成语音', 'The text is empty once prepared for speech, no speech to make'));
    const name = this._generateCacheFileName(prepared, api, role);
    if (!this.fallbackMode) {
      const cached = await this._getCachedAudioFile(name);
      if (cached) return cached;
    }
    if (api.speechModel === undefined || api.speechModel === null || role.language_params === undefined || role.language_params === null) {
      throw new Error(speechModelIncompleteText());
    }
    const key = speechApiKey(api);
    const signal = options.signal;
    try {
      return this.fallbackMode ? await this._generateAudioFallback(prepared, api, role, name, signal) : await this._generateAudioStandard(prepared, api, role, name, signal);
    } catch (e) {
      if (signal?.aborted) throw e;
      // On already, or switched on by a standard reply that was not MP3 (the next call takes the fallback).
      if (this.fallbackMode) throw new Error(speechFailedText(scrubbedErrorText(e, [key])));
      this.fallbackMode = true;
      log(`standard request failed, trying the fallback: ${scrubbedErrorText(e, [key])}`);
      try {
        return await this._generateAudioFallback(prepared, api, role, name, signal);
      } catch (e2) {
        if (signal?.aborted) throw e2;
        const cause = scrubbedErrorText(e2, [key]);
        log(`fallback failed: ${cause}`);
        // The fallback's own failure is the cause the user is shown (the standard one is in the log).
        throw new Error(bilingual(`语音合成失败，标准方法和备用方法均失败：${cause}`, `Speech synthesis failed, both methods failed: ${cause}`));
      }
    }
  }

  // The parameter readers, shared with the other speech client.
  parseNestedQueryString(text: string): ParamMap {
    return parseNestedQuery(text, 'speech');
  }
  _convertMapValuesToAppropriateTypes = convertMapValuesToAppropriateTypes;
  _convertToAppropriateType = convertToAppropriateType;

  /** Status bars, LivePage tags, every bracketed span (markup tags too) and pictographs removed; not trimmed. */
  _preprocessSpeechContent(text: string): string {
    const t = LivePageExtractor.removeLivePageTags(StatusBarExtractor.removeStatusBarTags(text));
    return t.replace(BRACKETED, '').replace(PICTOGRAPHS, '');
  }

  /**
   * SHA-1 of the compact JSON of the prepared text, the model, both parameter strings (parsed, in their
   * own order) and the speech address: another endpoint with the same model gives another file.
   */
  _generateCacheFileName(prepared: string, api: Json, role: Json): string {
    const fields = new Map<string, string | ParamMap | null>([
      ['text', prepared],
      ['model', api.speechModel === undefined || api.speechModel === null ? null : String(api.speechModel)],
      ['languageParams', roleSpeechParams(role)],
      ['speechModelParams', profileSpeechParams(api)],
      ['apiUrl', speechBaseUrl(api)],
    ]);
    return bytesToHex(sha1(new TextEncoder().encode(compactJson(fields))));
  }

  private async _getAudioCacheDirectory(): Promise<string> {
    return cacheFolder('audio_cache');
  }

  /** The cached file's path when it holds MP3; an empty, unreadable or broken file is deleted. */
  private async _getCachedAudioFile(name: string): Promise<string | null> {
    const files = platform().files;
    let path: string;
    try {
      path = `${await this._getAudioCacheDirectory()}/${name}.mp3`;
      if (!(await files.exists(path))) return null;
    } catch {
      return null;
    }
    try {
      const bytes = await files.readBytes(path);
      if (bytes.length > 0 && isValidMp3(bytes)) return path;
      await files.delete(path);
    } catch {
      await files.delete(path).catch(() => undefined);
    }
    return null;
  }

  private async _saveAudioToCache(fileName: string, bytes: Uint8Array): Promise<string> {
    // Now and then the files past the speech cache's age go, so the folder does not grow for ever.
    await SpeechCacheService.maybeClearOldFiles();
    const path = `${await this._getAudioCacheDirectory()}/${fileName}`;
    await platform().files.writeBytes(path, bytes);
    return path;
  }

  private async request(prepared: string, api: Json, role: Json, stream: boolean, signal?: AbortSignal): Promise<{ status: number; bytes: Uint8Array }> {
    const r = buildSpeechRequest(api, role, prepared, {
      before: new Map([['stream', stream]]),
      after: new Map([['response_format', 'mp3']]),
      headers: { Accept: 'audio/mpeg' },
    });
    const res = await fetchWholeReply(r.url, { method: 'POST', headers: r.headers, body: r.body, signal }, SPEECH_REPLY_LIMITS);
    const bytes = res.bytes;
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status);
    return { status: res.status, bytes };
  }

  private async _generateAudioStandard(prepared: string, api: Json, role: Json, name: string, signal?: AbortSignal): Promise<string> {
    const { status, bytes } = await this.request(prepared, api, role, true, signal);
    if (status !== 200) throw new Error(speechFailedPrefix() + String(status));
    if (bytes.length === 0) throw new Error(bilingual('API返回的音频数据为空', 'The API returned no audio data'));
    if (!isValidMp3(bytes)) {
      this.fallbackMode = true;
      throw new Error(bilingual('API返回的音频数据不是有效的MP3格式', 'The audio data the API returned is not valid MP3'));
    }
    return this._saveAudioToCache(`${name}.mp3`, bytes);
  }

  private async _generateAudioFallback(prepared: string, api: Json, role: Json, name: string, signal?: AbortSignal): Promise<string> {
    const { status, bytes } = await this.request(prepared, api, role, false, signal);
    if (status !== 200) throw new Error(bilingual('备用语音合成失败: ', 'Speech synthesis fallback failed: ') + String(status));
    if (bytes.length === 0) throw new Error(bilingual('备用API返回的音频数据为空', 'The fallback API returned no audio data'));
    return this._saveAudioToCache(`fallback_${name}.mp3`, bytes);
  }
}
