/** The notice of a failed request, which names the likely cause (key, quota, network, model) before the error. */
import { AiServiceError } from '@/services/ai/ai_errors';
import { CozeError } from '@/services/coze_service';
import { T } from '@/l10n/global_localization_service';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';
import type { ChatDetailPageState } from './chat_detail_page_state';

const KEY_PHRASES = ['invalid token', 'invalid api key', 'invalid key', 'authentication failed', 'unauthorized', '401', 'incorrect api key', 'wrong api key'];
const QUOTA_PHRASES = ['quota exceeded', 'insufficient quota', 'billing', 'rate limit', 'exceeded your current quota', 'maximum monthly', 'account balance', 'credit'];
const NETWORK_PHRASES = ['connection', 'timeout', 'network', 'socket', 'could not resolve host', 'connect', 'timed out', 'connection terminated'];
const MODEL_PHRASES = ['model not found', 'invalid model', 'unsupported model', 'model overloaded', 'currently overloaded'];

// Providers' own wordings the lists above miss (Gemini's and Anthropic's key errors, Coze's token error).
const PROVIDER_KEY_PHRASES = ['api key not valid', 'api_key_invalid', 'invalid x-api-key', 'authentication_error', 'authentication is invalid'];
// OpenAI's code and wording for a model the key cannot use, streamed or not.
const PROVIDER_MODEL_PHRASES = ['model_not_found'];
// What browsers and Node say when fetch cannot reach a host at all.
const FETCH_NETWORK_PHRASES = ['fetch failed', 'failed to fetch', 'load failed'];

/**
 * A phrase inside the lower-cased error text. A status number ("401") counts only as a number of its own,
 * so a provider code, a request id or a count that holds its digits ("4013", "req_14012") is no match.
 */
function holdsPhrase(lower: string, phrase: string): boolean {
  if (!/^\d+$/.test(phrase)) return lower.includes(phrase);
  for (let at = lower.indexOf(phrase); at >= 0; at = lower.indexOf(phrase, at + 1)) {
    if (!/[a-z0-9]/.test(lower[at - 1] ?? '') && !/[a-z0-9]/.test(lower[at + phrase.length] ?? '')) return true;
  }
  return false;
}

export type ApiErrorCause = 'key' | 'quota' | 'network' | 'model' | null;

/**
 * The likely cause of a failed request: the phrase lists first, in the order key, quota, network, model;
 * then, for a model-service error the phrases miss, its HTTP status or failure kind.
 */
export function classifyApiError(error: unknown, detail: string): ApiErrorCause {
  const lower = detail.toLowerCase();
  const has = (list: readonly string[]) => list.some((p) => holdsPhrase(lower, p));
  if (has(KEY_PHRASES)) return 'key';
  if (has(QUOTA_PHRASES)) return 'quota';
  if (has(NETWORK_PHRASES)) return 'network';
  if (has(MODEL_PHRASES)) return 'model';
  if (has(PROVIDER_KEY_PHRASES)) return 'key';
  if (has(PROVIDER_MODEL_PHRASES) || (lower.includes('model') && lower.includes('does not exist'))) return 'model';
  if (has(FETCH_NETWORK_PHRASES)) return 'network';
  if (error instanceof AiServiceError || error instanceof CozeError) {
    if (error.status === 401 || error.status === 403) return 'key';
    if (error.status === 402 || error.status === 429) return 'quota';
  }
  if (error instanceof CozeError && error.network) return 'network';
  if (error instanceof AiServiceError) {
    if (error.kind === 'network' || error.kind === 'timeout' || error.connectionLost) return 'network';
    if ((error.status === 404 && lower.includes('model')) || lower.includes('overloaded')) return 'model';
  }
  return null;
}

/**
 * The notice for a failed send. `apiKey` is the key looked up from the chat's profile and serves only to
 * tell whether one is set: no part of it is shown. A profile without a key gets the "set a key" hint only
 * when the error points at the key, so a key-less local server still shows its real error.
 */
export function apiErrorNotice(error: unknown, fallbackMessage: string, apiKey: string): string {
  const t = T.current;
  const detail = scrubbedErrorText(error, [apiKey]);
  switch (classifyApiError(error, detail)) {
    case 'key':
      return apiKey === '' ? t.pleaseSetAPIKeyBeforeUsingHint : t.apiKeyInvalidHintFunc('', detail);
    case 'quota':
      return t.quotaExceededHintFunc(detail);
    case 'network':
      return t.networkErrorHintFunc(detail);
    case 'model':
      return t.modelErrorHintFunc(detail);
    default:
      // en-only: the mark of the key left out, alike in both languages after the worded failure
      return `${fallbackMessage} (API Key: ...): ${detail}`;
  }
}

/** The notice shown, or null when the failure is one the user is not shown (`isFilteredMcpError`). */
export function handleAPIError(state: ChatDetailPageState, error: unknown, fallbackMessage: string): ToastEntry | null {
  return ToastUtils.showError(apiErrorNotice(error, fallbackMessage, state.resolvedApiKey));
}
