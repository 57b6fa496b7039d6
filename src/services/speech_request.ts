/**
 * The request both speech clients send to an OpenAI-compatible "/audio/speech" endpoint: address and key
 * from the API profile, a JSON body of the model, the text and the typed fields of the profile's
 * `speechModelParams` and the character's `language_params` (the character's win, whole at the top level).
 * Each client adds fields of its own before and after the parameters.
 */
import {
  compactJson,
  convertMapValuesToAppropriateTypes,
  parseNestedQuery,
  type ParamMap,
  type TypedMap,
  type TypedValue,
} from '../utils/nested_query_string';
import { sameHost } from '../utils/url_host';
import type { ReplyLimits } from './bounded_reply';

type Json = Record<string, unknown>;

/** What a speech endpoint's answer may take: minutes of MP3 are a few MB, and a text is spoken in seconds. */
export const SPEECH_REPLY_LIMITS: ReplyLimits = { timeoutMs: 120_000, maxBytes: 32 * 1024 * 1024 };

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const filled = (v: unknown): boolean => text(v) !== '';

/** The speech endpoint's base: `speechApiUrl` when set, else `apiBaseUrl`, else empty. */
export function speechBaseUrl(api: Json): string {
  return filled(api.speechApiUrl) ? text(api.speechApiUrl) : text(api.apiBaseUrl);
}

/**
 * `speechApiKey` when set, else `apiKey`; the profile's own key only goes to the profile's own host, so a
 * speech address elsewhere without a key of its own gets none.
 */
export function speechApiKey(api: Json): string {
  if (filled(api.speechApiKey)) return text(api.speechApiKey);
  const own = text(api.speechApiUrl);
  return own === '' || sameHost(own, text(api.apiBaseUrl)) ? text(api.apiKey) : '';
}

/** The profile's speech parameters, parsed (texts, not typed). */
export function profileSpeechParams(api: Json): ParamMap {
  return parseNestedQuery(text(api.speechModelParams), 'speech');
}

/** The character's speech parameters, parsed (texts, not typed). */
export function roleSpeechParams(role: Json): ParamMap {
  return parseNestedQuery(text(role.language_params), 'speech');
}

export interface SpeechRequest {
  url: string;
  headers: Record<string, string>;
  /** The JSON body, compact, in field order. */
  body: string;
  /** The body's fields, for readers that look at them. */
  fields: TypedMap;
}

export interface SpeechRequestExtras {
  /** Fields set after "input" and before the parameters. */
  before?: ReadonlyMap<string, TypedValue>;
  /** Fields set after the parameters, so that neither parameter string can change them. */
  after?: ReadonlyMap<string, TypedValue>;
  headers?: Record<string, string>;
}

/** Builds the request core; a parameter string that cannot be read throws its `NestedQueryError`. */
export function buildSpeechRequest(api: Json, role: Json, input: string, extras: SpeechRequestExtras = {}): SpeechRequest {
  const fields: TypedMap = new Map();
  fields.set('model', text(api.speechModel));
  fields.set('input', input);
  for (const [k, v] of extras.before ?? []) fields.set(k, v);
  for (const [k, v] of convertMapValuesToAppropriateTypes(profileSpeechParams(api))) fields.set(k, v);
  for (const [k, v] of convertMapValuesToAppropriateTypes(roleSpeechParams(role))) fields.set(k, v);
  for (const [k, v] of extras.after ?? []) fields.set(k, v);
  // A profile without a key (a local endpoint) is sent without one.
  const key = speechApiKey(api);
  return {
    url: `${speechBaseUrl(api)}/audio/speech`,
    headers: { 'Content-Type': 'application/json', ...(key === '' ? {} : { Authorization: `Bearer ${key}` }), ...extras.headers },
    body: compactJson(fields),
    fields,
  };
}
