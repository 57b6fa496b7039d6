/**
 * `VoiceRecognitionService` turns one utterance of the voice call into text through the profile's
 * OpenAI-compatible "/audio/transcriptions" endpoint: the samples are level-corrected, written as a 16 kHz
 * WAV file and uploaded as multipart form data. Every transcription is also published on `texts`.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { AudioUtils } from '../utils/audio_utils';
import { BroadcastStream, type Stream } from '../utils/observable';
import { errorMessage } from '../utils/error_message';
import { scrubbedErrorText } from '../utils/secret_scrub';
import { sameHost } from '../utils/url_host';
import { readReplyText } from './bounded_reply';

type Json = Record<string, unknown>;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const CONNECT_TIMEOUT_MS = 30_000;
const RECEIVE_TIMEOUT_MS = 30_000;
/** The framing of every failure after the samples were taken. */
const wrapText = (): string => bilingual('语音识别出错: ', 'Speech recognition error: ');

/** A failed transcription: its message already carries the framing. */
export class SpeechRecognitionError extends Error {
  override name = 'SpeechRecognitionError';
}

/** The text a caller shows for a failure around a transcription: the framing once, whether or not the failure is a transcription's. */
export function recognitionFailureText(e: unknown): string {
  return e instanceof SpeechRecognitionError ? e.message : wrapText() + errorMessage(e);
}
/** A transcription is a few kilobytes of text; an answer past this is not read further. */
export const TRANSCRIPTION_MAX_BYTES = 1024 * 1024;

/** "name=value" parts joined by "&", read as they are: no decoding; parts without "=" are ignored. */
export function asrExtraFields(params: string): Map<string, string> {
  const out = new Map<string, string>();
  if (params === '') return out;
  for (const part of params.split('&')) {
    if (!part.includes('=')) continue;
    const [name, value] = part.split('=');
    out.set(name, value);
  }
  return out;
}

export class VoiceRecognitionService {
  private readonly channel = new BroadcastStream<string>();
  private disposed = false;

  get texts(): Stream<string> {
    return this.channel;
  }

  static tempFilePath(): string {
    return `${platform().files.dirs.temporary}/temp_audio.wav`;
  }

  async recognizeSpeech(samples: ArrayLike<number>, api: Json): Promise<string> {
    if (samples.length === 0) throw new Error(bilingual('语音数据为空', 'Voice data empty'));
    const key = text(api.asrApiKey) !== '' ? text(api.asrApiKey) : this.chatKeyFor(api);
    const path = VoiceRecognitionService.tempFilePath();
    try {
      const wav = AudioUtils.float32ToWav(AudioUtils.analyzeSamples(Array.from(samples)));
      await platform().files.writeBytes(path, wav);
      const written = await platform().files.stat(path);
      if (!written || written.size === 0) throw new Error(bilingual('WAV文件创建失败或为空', 'WAV file creation failed or empty'));
      const base = text(api.asrApiUrl) !== '' ? text(api.asrApiUrl) : text(api.apiBaseUrl);
      const form = new FormData();
      const bytes = await platform().files.readBytes(path);
      form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/x-wav' }), 'audio.wav');
      const fields = new Map<string, string>([['model', text(api.asrModel) !== '' ? text(api.asrModel) : 'whisper-1']]);
      for (const [k, v] of asrExtraFields(text(api.asrModelParams))) fields.set(k, v);
      for (const [k, v] of fields) form.append(k, v);
      const body = await this.post(`${base}/audio/transcriptions`, form, key);
      if (body.status !== 200) throw new Error(bilingual('语音识别失败: ', 'Speech recognition failed: ') + `${body.status} - ${body.text.slice(0, 500)}`);
      const parsed: unknown = parseBoundedJson(body.text);
      const result = parsed && typeof parsed === 'object' ? (parsed as Json).text : undefined;
      if (typeof result !== 'string') throw new Error(bilingual('转写回复中没有 "text"', 'No "text" in the transcription reply'));
      if (!this.disposed) this.channel.emit(result);
      return result;
    } catch (e) {
      throw new SpeechRecognitionError(wrapText() + scrubbedErrorText(e, [key]));
    } finally {
      // The recording is not kept once it has been sent.
      await platform().files.delete(path).catch(() => undefined);
    }
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The chat key goes only to the chat's own host. */
  private chatKeyFor(api: Json): string {
    const own = text(api.asrApiUrl);
    return own === '' || sameHost(own, text(api.apiBaseUrl)) ? text(api.apiKey) : '';
  }

  private async post(url: string, form: FormData, key: string): Promise<{ status: number; text: string }> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new Error(bilingual('连接超时', 'Connection timed out'))), CONNECT_TIMEOUT_MS);
    try {
      const res = await platform().http.fetch(url, { method: 'POST', body: form, headers: key === '' ? {} : { Authorization: `Bearer ${key}` }, signal: abort.signal });
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error(bilingual('接收超时', 'Receive timed out'))), RECEIVE_TIMEOUT_MS);
      return { status: res.status, text: await readReplyText(res, url, TRANSCRIPTION_MAX_BYTES) };
    } finally {
      clearTimeout(timer);
    }
  }
}
