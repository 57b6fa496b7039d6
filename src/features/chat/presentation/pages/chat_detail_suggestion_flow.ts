/**
 * Suggested replies (two short lines the user might send next, asked like a normal chat request) and the
 * notice of a failed send, which names the likely cause (key, quota, network, model) before the error.
 */
import { resolvePresetRequestRecord } from '../../../st_compat/preset/preset_request_resolver';
import { AiServiceError } from '../../../../services/ai/ai_errors';
import { AIMessage, type AIChatRequest, type AIService } from '../../../../services/ai_service';
import { AIServiceFactory, defaultChatModel } from '../../../../services/ai_service_factory';
import { T } from '../../../../services/global_localization_service';
import { PromptTemplates } from '../../../../utils/prompt_templates';
import { scrubbedErrorText } from '../../../../utils/secret_scrub';
import { ThinkTagFilter } from '../../../../utils/think_tag_filter';
import { ToastUtils } from '../../../../utils/toast_utils';
import { text, type ContextMessage } from './chat_context_depth';
import { getContextMessages } from './chat_detail_context_flow';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_page_state';
import { chatSetting } from '../../../../services/chat_record_defaults';


// ------------------------------------------------------------------------------------------ error notice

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

export type ApiErrorCause = 'key' | 'quota' | 'network' | 'model' | null;

/**
 * The likely cause of a failed request: the phrase lists first, in the order key, quota, network, model;
 * then, for a model-service error the phrases miss, its HTTP status or failure kind.
 */
export function classifyApiError(error: unknown, detail: string): ApiErrorCause {
  const lower = detail.toLowerCase();
  const has = (list: readonly string[]) => list.some((p) => lower.includes(p));
  if (has(KEY_PHRASES)) return 'key';
  if (has(QUOTA_PHRASES)) return 'quota';
  if (has(NETWORK_PHRASES)) return 'network';
  if (has(MODEL_PHRASES)) return 'model';
  if (has(PROVIDER_KEY_PHRASES)) return 'key';
  if (has(PROVIDER_MODEL_PHRASES) || (lower.includes('model') && lower.includes('does not exist'))) return 'model';
  if (has(FETCH_NETWORK_PHRASES)) return 'network';
  if (error instanceof AiServiceError) {
    if (error.status === 401 || error.status === 403) return 'key';
    if (error.status === 402 || error.status === 429) return 'quota';
    if (error.kind === 'network' || error.kind === 'timeout') return 'network';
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
      return `${fallbackMessage} (API Key: ...): ${detail}`;
  }
}

export function handleAPIError(state: ChatDetailPageState, error: unknown, fallbackMessage: string): void {
  ToastUtils.showError(apiErrorNotice(error, fallbackMessage, state.resolvedApiKey));
}

// ------------------------------------------------------------------------------------------ suggestions

/** The first two non-blank lines of a reply, reasoning removed; missing ones stay empty. */
export function suggestionLines(reply: string): [string, string] {
  const pieces = ThinkTagFilter.filter(reply)
    .split('\n')
    .filter((p) => p.trim() !== '');
  return [pieces[0] ?? '', pieces[1] ?? ''];
}

/** The last six visible messages as "name: text" lines, each ending in a line break. */
export function suggestionChatHistory(recent: readonly ContextMessage[], char: string, user: string): string {
  return recent.map((m) => `${m.role === 'user' ? user : char}: ${ThinkTagFilter.filter(text(m.content))}\n`).join('');
}

/**
 * Asks the model for two replies and fills the chips as the reply streams in. The suggestion takes the
 * page's request state while it runs, and gives it back only when no newer request has taken it since,
 * so an abort followed by a send is never ended by a late suggestion stream.
 */
export async function generateSuggestedReplies(state: ChatDetailPageState): Promise<void> {
  const aux = auxOf(state);
  if (aux.isLoadingSuggestions) return;
  const t = T.current;
  aux.isLoadingSuggestions = true;
  aux.suggestedReplies = ['', ''];
  state.showSuggestions = true;
  state.notify();
  state.startRequest();
  const serial = state.requestSerial;
  const endOwnRequest = () => {
    if (state.requestSerial === serial && state.isRequesting) state.endRequest();
  };
  const stop = (toast: (() => void) | null) => {
    endOwnRequest();
    aux.isLoadingSuggestions = false;
    state.showSuggestions = false;
    state.notify();
    if (toast && state.mounted) toast();
  };
  try {
    const effective = await resolvePresetRequestRecord(state.chatRecord, () => state.storageService.getApiConfigs());
    const visible = filterContinueMessages(state.messages) as ContextMessage[];
    const context = await getContextMessages(state, effective, visible.filter((m) => m.role !== 'system'));
    const recent = visible.slice(-6);
    const char = state.getCharName(effective);
    const user = state.getUserName(effective);
    const prompt = PromptTemplates.evalWithTime(state.processPromptTemplate('suggestedRepliesPrompt', PromptTemplates.suggestedRepliesPrompt), {
      char,
      user,
      chat_history: suggestionChatHistory(recent, char, user),
    });
    const messages = [...context, { role: 'system', content: prompt }, { role: 'user', content: t.pleaseGenerateTwoReplySuggestionsPrompt }].map(
      (m) => new AIMessage(m.role === 'system' ? 'system' : m.role === 'user' ? 'user' : 'assistant', ThinkTagFilter.filter(text(m.content))),
    );
    let service: AIService = await state.ensureServices();
    const api = chatSetting(effective, 'api') ?? {};
    if (effective._preset_api_changed === true) {
      try {
        service = AIServiceFactory.createChatService({ ...(await state.resolveProfile({ ...api })) });
      } catch (e) {
        console.debug('[Suggestions] preset service not built, the chat service answers: ' + String(e));
      }
    }
    let temperature: number | undefined;
    if (api.enableTemperature === 'true' && api.temperature !== undefined && api.temperature !== null) temperature = Number(api.temperature);
    else if (state.enableTemperature) temperature = state.temperature;
    const request: AIChatRequest = { model: text(api.chatModel) || defaultChatModel(api), messages, ...(temperature !== undefined && Number.isFinite(temperature) ? { temperature } : {}) };

    if (chatSetting(effective, 'stream_enabled')) {
      await streamSuggestions(state, service, request, endOwnRequest);
      return;
    }
    const reply = await service.createChatCompletion(request);
    endOwnRequest();
    if (reply.content === '') {
      stop(() => ToastUtils.showWarning(t.generateSuggestedRepliesFailed));
      return;
    }
    aux.suggestedReplies = suggestionLines(reply.content);
    aux.isLoadingSuggestions = false;
    state.notify();
  } catch (e) {
    stop(() => ToastUtils.showError(t.generateSuggestedRepliesFailedFunc(scrubbedErrorText(e, [state.resolvedApiKey]))));
  }
}

async function streamSuggestions(state: ChatDetailPageState, service: AIService, request: AIChatRequest, endOwnRequest: () => void): Promise<void> {
  const aux = auxOf(state);
  const t = T.current;
  const stream = service.createChatCompletionStream(request);
  aux.suggestionStream = stream;
  let buffer = '';
  try {
    for await (const chunk of stream) {
      // A page that is gone needs no chips: the request stops with it.
      if (!state.mounted) {
        await stream.cancel();
        return;
      }
      if (chunk.content === '') continue;
      buffer += chunk.content;
      const [first, second] = suggestionLines(buffer);
      if (first !== '') aux.suggestedReplies = [first, second !== '' ? second : aux.suggestedReplies[1]];
      state.notify();
    }
  } catch (e) {
    endOwnRequest();
    aux.isLoadingSuggestions = false;
    state.showSuggestions = false;
    state.notify();
    if (state.mounted) ToastUtils.showError(t.generateSuggestedRepliesFailed);
    console.debug('[Suggestions] stream failed: ' + scrubbedErrorText(e, [state.resolvedApiKey]));
    return;
  } finally {
    if (aux.suggestionStream === stream) aux.suggestionStream = null;
  }
  if (!state.mounted) return;
  endOwnRequest();
  aux.isLoadingSuggestions = false;
  if (buffer.trim() === '') {
    state.showSuggestions = false;
    ToastUtils.showWarning(t.generateSuggestedRepliesFailed);
  }
  state.notify();
}

/** Stops a suggestion stream that is still running (the page is going). */
export function cancelSuggestionStream(state: ChatDetailPageState): void {
  const aux = auxOf(state);
  const stream = aux.suggestionStream;
  aux.suggestionStream = null;
  try {
    void Promise.resolve(stream?.cancel()).catch(() => undefined);
  } catch {}
}

/** Puts a chip's text into the input field and hides the row. */
export function selectSuggestedReply(state: ChatDetailPageState, reply: string, options: { requestFocus?: boolean } = {}): void {
  state.setInputText(reply);
  state.showSuggestions = false;
  state.notify();
  if (options.requestFocus !== false) state.requestInputFocus();
}
