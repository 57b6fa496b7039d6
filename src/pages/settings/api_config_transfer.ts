/**
 * Moving an API profile between devices and profiles: the export file, the QR payload and its reading, the
 * check of an imported object (whole, before any field changes) and the duplicate map.
 */
import { bilingual } from '@/l10n/bilingual';
import { parseBoundedJson } from '@/utils/bounded_json';
import { errorMessage } from '@/utils/error_message';
import { newId } from '@/services/stores/values';
import { FileNameUtils } from '@/utils/file_name_utils';
import { formatTimestamp } from '@/utils/time_utils';
import type { ApiConfigForm, ApiConfigMap, TextKey } from './api_config_record';

/** The fields export, QR code and import carry, in the order they are written. */
export const TRANSFER_KEYS = [
  'name', 'apiBaseUrl', 'apiKey', 'chatModel', 'apiSystemPrompt', 'temperature', 'apiSpec',
  'embeddingModel', 'embeddingApiUrl', 'embeddingApiKey',
  'summaryModel', 'summaryApiSpec', 'summaryApiUrl', 'summaryApiKey',
  'speechModel', 'speechModelParams', 'speechApiUrl', 'speechApiKey',
  'imageModel', 'imageModelParams', 'imageApiUrl', 'imageApiKey',
  'asrModel', 'asrModelParams', 'asrApiUrl', 'asrApiKey',
  'visionModel', 'visionApiUrl', 'visionApiKey', 'visionApiSpec', 'chatModelParams',
] as const satisfies readonly TextKey[];

/** The key fields among them: an export that holds any of these asks first. */
export const SECRET_KEYS: readonly TextKey[] = ['apiKey', 'embeddingApiKey', 'summaryApiKey', 'speechApiKey', 'imageApiKey', 'asrApiKey', 'visionApiKey'];

export function holdsKeys(fields: Readonly<Record<TextKey, string>>): boolean {
  return SECRET_KEYS.some((k) => fields[k] !== '');
}

/** The export file's text: the 31 fields as typed, then type, version and the local export time. */
export function exportFileText(fields: Readonly<Record<TextKey, string>>, now: Date = new Date()): string {
  const data: Record<string, string> = {};
  for (const k of TRANSFER_KEYS) data[k] = fields[k];
  return JSON.stringify({ data, type: 'api_config', version: '1.0', exportTime: formatTimestamp(now) }, null, 2);
}

export function exportFileName(name: string, nowMs: number = Date.now()): string {
  return FileNameUtils.sanitizeFileName(`${name === '' ? 'api_config' : name}_${nowMs}.json`);
}

/** The QR payload: the non-empty fields as a query text, values URI-component encoded and not trimmed. */
export function qrPayload(fields: Readonly<Record<TextKey, string>>): string {
  return TRANSFER_KEYS.filter((k) => fields[k] !== '')
    .map((k) => `${k}=${encodeURIComponent(fields[k])}`)
    .join('&');
}

function decodeQueryPart(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * A scanned text read as a query: pieces between "&", split at the first "=", "+" read as a space, escapes
 * decoded; a later piece of the same name wins. A malformed escape throws (the caller reports it).
 */
export function parseQrPayload(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.split('&')) {
    if (piece === '') continue;
    const at = piece.indexOf('=');
    const name = decodeQueryPart(at < 0 ? piece : piece.slice(0, at));
    out[name] = at < 0 ? '' : decodeQueryPart(piece.slice(at + 1));
  }
  return out;
}

export type ImportCheck =
  | { ok: true; values: Partial<Record<TextKey, string>> }
  /**
   * `format`: not JSON (or nested past the depth cap), not an object, "data" not an object, or a field of the
   * wrong kind, `cause` saying which in the user's language; `empty`: no field of a profile.
   */
  | { ok: false; reason: 'format'; cause: string }
  | { ok: false; reason: 'empty' };

/**
 * Reads imported text as a whole before anything is applied: a JSON object, or its "data" member when that
 * is present and not null, whose transfer fields are texts (`temperature` may be any JSON value and is taken
 * as its text). Absent and null fields are left out. Any bad field fails the whole import, and an object that
 * holds none of the fields is refused, so an unrelated text never reads as a successful import.
 */
export function checkImport(text: string): ImportCheck {
  const format = (cause: string): ImportCheck => ({ ok: false, reason: 'format', cause });
  let decoded: unknown;
  try {
    decoded = parseBoundedJson(text);
  } catch (e) {
    return format(errorMessage(e));
  }
  const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isObject(decoded)) return format(bilingual('内容不是 JSON 对象', 'the text is not a JSON object'));
  const body = decoded.data !== undefined && decoded.data !== null ? decoded.data : decoded;
  if (!isObject(body)) return format(bilingual('"data" 不是 JSON 对象', '"data" is not a JSON object'));
  const values: Partial<Record<TextKey, string>> = {};
  for (const k of TRANSFER_KEYS) {
    const v = body[k];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') values[k] = v;
    else if (k === 'temperature') values[k] = typeof v === 'number' ? String(v) : JSON.stringify(v);
    else return format(bilingual(`字段 "${k}" 不是文本`, `the field "${k}" is not text`));
  }
  if (Object.keys(values).length === 0) return { ok: false, reason: 'empty' };
  return { ok: true, values };
}

/** The order of the duplicate's keys; the texts are trimmed, the switches "true" / "false". */
const DUPLICATE_KEYS = [
  'id', 'name', 'apiSpec', 'apiKey', 'apiBaseUrl', 'chatModel',
  'embeddingModel', 'embeddingApiUrl', 'embeddingApiKey',
  'summaryModel', 'summaryApiSpec', 'summaryApiUrl', 'summaryApiKey',
  'speechModel', 'speechModelParams', 'speechApiUrl', 'speechApiKey',
  'imageModel', 'imageModelParams', 'imageApiUrl', 'imageApiKey',
  'asrModel', 'asrModelParams', 'asrApiUrl', 'asrApiKey',
  'visionModel', 'visionApiUrl', 'visionApiKey', 'visionApiSpec', 'visionFallbackToChat',
  'chatModelParams', 'apiSystemPrompt', 'enableTemperature', 'temperature', 'agentMode', 'isActive',
] as const;

/** A new stored profile copied from the editor as it stands, without regex rules or pin, not active. */
export function duplicateMap(form: Pick<ApiConfigForm, 'text' | 'enableTemperature' | 'visionFallbackToChat' | 'agentMode'>, name: string, id: string = newId()): ApiConfigMap {
  const out: ApiConfigMap = {};
  const flag = (on: boolean) => (on ? 'true' : 'false');
  for (const k of DUPLICATE_KEYS) {
    if (k === 'id') out.id = id;
    else if (k === 'name') out.name = name;
    else if (k === 'isActive') out.isActive = 'false';
    else if (k === 'enableTemperature' || k === 'visionFallbackToChat' || k === 'agentMode') out[k] = flag(form[k]);
    else out[k] = form.text[k].trim();
  }
  return out;
}
