/** Suggested replies: two short lines the user might send next, asked like a normal chat request. */
import { resolvePresetRequestRecord } from '@/services/preset/preset_request_resolver';
import { AIMessage, type AIChatRequest, type AIService } from '@/services/ai_service';
import { AIServiceFactory, defaultChatModel } from '@/services/ai_service_factory';
import { T } from '@/l10n/global_localization_service';
import { PromptTemplates } from '@/services/prompt_templates';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ToastUtils } from '@/utils/toast_utils';
import { text, type ContextMessage } from './chat_context_depth';
import { getContextMessages } from './chat_context_assembly';
import { auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { filterContinueMessages } from './chat_detail_shared';
import { chatSetting } from '@/services/chat_record_defaults';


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
  const run = ++aux.suggestionRun;
  const abort = new AbortController();
  aux.suggestionAbort = abort;
  aux.suggestedReplies = ['', ''];
  state.showSuggestions = true;
  state.notify();
  state.startRequest();
  const serial = state.requestSerial;
  const endOwnRequest = () => {
    if (state.requestSerial === serial && state.isRequesting) state.endRequest();
  };
  const stop = (toast: (() => void) | null) => {
    if (aux.suggestionRun !== run) return;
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

    // Stopped while the request was being put together: it is not sent at all.
    if (aux.suggestionRun !== run) return;
    if (chatSetting(effective, 'stream_enabled')) {
      await streamSuggestions(state, service, request, endOwnRequest);
      return;
    }
    const reply = await service.createChatCompletion(request, { signal: abort.signal });
    if (aux.suggestionRun !== run) return;
    endOwnRequest();
    // A reply of reasoning or blank lines alone gives no chip: it is told as an empty one.
    const lines = suggestionLines(reply.content);
    if (lines[0] === '') {
      stop(() => ToastUtils.showWarning(t.generateSuggestedRepliesFailed));
      return;
    }
    aux.suggestedReplies = lines;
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
  // False once the stream was stopped from outside (the user's Stop): what it still brings is dropped.
  const own = () => aux.suggestionStream === stream;
  let stopped = false;
  let buffer = '';
  try {
    for await (const chunk of stream) {
      if (!own()) return;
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
    if (!own()) return;
    endOwnRequest();
    aux.isLoadingSuggestions = false;
    state.showSuggestions = false;
    state.notify();
    if (state.mounted) ToastUtils.showError(t.generateSuggestedRepliesFailed);
    console.debug('[Suggestions] stream failed: ' + scrubbedErrorText(e, [state.resolvedApiKey]));
    return;
  } finally {
    if (own()) aux.suggestionStream = null;
    else stopped = true;
  }
  if (stopped || !state.mounted) return;
  endOwnRequest();
  aux.isLoadingSuggestions = false;
  if (suggestionLines(buffer)[0] === '') {
    state.showSuggestions = false;
    ToastUtils.showWarning(t.generateSuggestedRepliesFailed);
  }
  state.notify();
}

/**
 * The user's Stop of the page's request: a suggestion request still running stops with it, its connection
 * closed, and its chips go, so none is left waiting for a line that will not come.
 */
export function stopSuggestions(state: ChatDetailPageState): void {
  const aux = auxOf(state);
  if (!aux.isLoadingSuggestions) return;
  aux.suggestionRun++;
  cancelSuggestionStream(state);
  aux.isLoadingSuggestions = false;
  state.showSuggestions = false;
  state.notify();
}

/** Stops a suggestion request that is still running (the page is going, or the user's Stop): its stream or its one-shot wait. */
export function cancelSuggestionStream(state: ChatDetailPageState): void {
  const aux = auxOf(state);
  aux.suggestionAbort?.abort();
  aux.suggestionAbort = null;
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
