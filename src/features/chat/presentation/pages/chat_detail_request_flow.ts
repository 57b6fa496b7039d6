/**
 * The road of one message: event checks, pictures cached, the effective configuration, the assembled
 * context, the user message and an empty reply stored, the streamed reply rewritten in the store as it
 * grows, and the final text stored and indexed. On failure or abort both new messages go and the text
 * returns to the input box; a page left meanwhile keeps the stored user message.
 */
import { resolvePresetRequestRecord } from '@/services/preset/preset_request_resolver';
import { AIMessage, type AIChatRequest, type AIMessageRole, type AIService } from '@/services/ai_service';
import { AIServiceFactory, defaultChatModel } from '@/services/ai_service_factory';
import { chatSetting } from '@/services/chat_record_defaults';
import { visionConnection } from '@/services/chat_api_profile';
import { readFlag } from '@/utils/flags';
import { T } from '@/l10n/global_localization_service';
import { bilingual } from '@/l10n/bilingual';
import { ImageCacheService } from '@/services/image_cache_service';
import { platform } from '@/platform/index';
import { PathUtils } from '@/utils/path_utils';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import { nowTimestamp } from '@/utils/time_utils';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { ToastUtils, type ToastEntry } from '@/utils/toast_utils';
import { cutAtTokenLimitText } from '@/services/ai/wire_texts';
import { text, type ContextMessage } from './chat_context_depth';
import { assembleContext } from './chat_context_assembly';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { CONTINUE_MARKER, RequestCompleter } from './chat_detail_shared';
import { readReplyStream } from './reply_stream';
import { guardFirstAssistantMessage, needsFirstUserGuard } from './first_message_role_guard';
import { isVisionFallbackEnabled, shouldFallbackToChatModel } from './vision_fallback_policy';

export interface SendOptions {
  customMessageText?: string | null;
  extraContext?: string | null;
  isRewriteRequest?: boolean;
  /** Pictures already in the image cache (portable paths) sent with a custom text, as a rewrite resends them. */
  images?: readonly string[] | null;
}

type Json = Record<string, unknown>;

const log = (line: string) => console.debug('[Send] ' + line);

export function startRequest(state: ChatDetailPageState): void {
  if (state.mounted) {
    state.isRequesting = true;
    state.isLoading = true;
    state.notify();
  }
  state.requestSerial++;
  state.requestAbort = new AbortController();
  state.abortRequested = false;
  state.wasAborted = false;
  state.abortToastShown = false;
  state.requestNotice = null;
  state.requestCompleter = null;
  state.streamSubscription = null;
}

export function endRequest(state: ChatDetailPageState): void {
  if (!state.mounted) return;
  state.isRequesting = false;
  state.isLoading = false;
  state.notify();
}

function showAbortedOnce(state: ChatDetailPageState): void {
  if (state.abortToastShown || !state.mounted) return;
  ToastUtils.showAborted(T.current.requestAborted);
  state.requestNotice = ToastUtils.current;
  state.abortToastShown = true;
}

export async function abortCurrentRequest(state: ChatDetailPageState): Promise<void> {
  if (!state.isRequesting) return;
  state.abortRequested = true;
  state.wasAborted = true;
  state.requestAbort?.abort();
  const handle = state.streamSubscription;
  state.streamSubscription = null;
  try {
    await handle?.cancel();
  } catch {}
  try {
    state.requestCompleter?.complete(false);
  } catch {}
  showAbortedOnce(state);
  endRequest(state);
}

/**
 * Removes the two new messages and puts the sent text back before whatever the input now holds. A rewrite's
 * resend is the exception: the rewrite puts the exchange it replaced back itself, so its user message goes
 * even when the page was left, and the box keeps what was typed meanwhile (unless the user undid the
 * exchange, whose text then belongs in the box).
 */
export function handleRollback(state: ChatDetailPageState, assistantMessageId: string, sentText: string | null, userMessageId: string | null): void {
  endRequest(state);
  state.isLoading = false;
  state.notify();
  // A refused removal is told after the notice of this request's end (shown right after this), while that is the one
  // on screen; a newer send's notices are not this one's.
  const serial = state.requestSerial;
  const told = () => (state.requestSerial === serial ? state.requestNotice : null);
  if (assistantMessageId !== '' && assistantMessageId !== 'null') removeUnansweredRow(state, assistantMessageId, 'reply', told);
  if (!userMessageId) return;
  // The page was left while the reply was pending: the stored message is what the user wrote, so it stays.
  if (!state.mounted && !state.isRewriteRequest) return;
  removeUnansweredRow(state, userMessageId, 'sent', told);
  if (sentText !== null) restoreSentText(state, sentText);
}

/**
 * Removes one of the two rows of a send that got no reply. A removal the store refuses leaves the row stored and
 * shown (the chat lists what is stored), and the user is told so, with the cause: an empty reply that stays in the
 * chat is never left unexplained. Tracked, so a close under way waits for the removal before the controller goes.
 */
function removeUnansweredRow(state: ChatDetailPageState, id: string, row: 'reply' | 'sent', follows: () => ToastEntry | null): void {
  const removal = state.chatController.deleteMessage(id).catch((e: unknown) => {
    log(`rollback delete ${id} failed: ${String(e)}`);
    if (!state.mounted) return;
    const cause = scrubbedErrorText(e, [state.resolvedApiKey]);
    // After the notice of the failed send, which it must not hide.
    ToastUtils.addError(
      row === 'reply'
        ? bilingual(`未能从聊天中删除失败的回复，它仍保存在聊天中: ${cause}`, `The failed reply could not be removed from the chat and is still stored in it: ${cause}`)
        : bilingual(`未能从聊天中删除未得到回复的消息，它仍保存在聊天中: ${cause}`, `The message that got no reply could not be removed from the chat and is still stored in it: ${cause}`),
      follows(),
    );
  });
  void state.writes.track(removal);
}

/**
 * The sent text goes back into the input box, before whatever was typed meanwhile; a rewrite's text does not,
 * nor does a continue turn's marker, which the user never typed (it would be mixed into their draft).
 */
function restoreSentText(state: ChatDetailPageState, sentText: string): void {
  if (!state.mounted || (state.isRewriteRequest && !state.isUndoing)) return;
  if (sentText.trim() === CONTINUE_MARKER) return;
  state.setInputText(state.inputText !== '' ? `${sentText}\n---\n${state.inputText}` : sentText);
}

export async function sendMessage(state: ChatDetailPageState, options: SendOptions = {}): Promise<void> {
  // The after-reply steps clear the busy mark while the request state lasts; a send then would run beside them.
  if (state.isLoading || state.isRequesting) return;
  const t = T.current;
  state.isUndoing = false;
  if (!state.focusInputAfterSend) state.dropInputFocus();
  if (options.isRewriteRequest) ThinkingLog.log('[Rewrite] 开始发送重写请求');
  else {
    ThinkingLog.clear();
    ThinkingLog.log(t.startProcessingUserMessageWithEllipsis);
  }
  ThinkingLog.log(`maxTokens: ${state.maxTokens}`);
  ThinkingLog.log(`historyCount: ${state.historyCount}`);

  const custom = options.customMessageText ?? null;
  const sentText = custom ?? state.inputText.trim();
  const given = options.images && options.images.length > 0 ? options.images : null;
  if (sentText === '' && state.selectedImages.length === 0 && !given) return;

  // A message sent at once after opening goes out with the stored profile and role (their rules), not the list's copy.
  await state.recordRefresh.done();
  // A refused check has said why; the text stays in the input box for another try.
  if (!(await state.flows.checkAndUpdateEvents(state))) return;
  // Left before anything was stored: the text is still in the input box, which tear-down keeps as the draft.
  if (!state.mounted) return;
  state.isRewriteRequest = options.isRewriteRequest ?? false;
  state.startRequest();
  state.isLoading = true;
  state.showSuggestions = false;
  state.notify();
  const serial = state.requestSerial;
  // Aborted (or the page left) while the request was being prepared: it must not go on beside a newer one.
  const overtaken = () => state.abortRequested || state.requestSerial !== serial;

  let failed = false;
  let emptyReply = false;
  let recorded: { error: unknown } | null = null;
  let userMessageId = '';
  let assistantMessageId = '';
  // The pictures are cached before their message is stored: until then, caching the next one must not evict them;
  // the same goes for pictures the turn's tools generate.
  const pictures = ImageCacheService.hold(String(state.chatRecord.id ?? ''));
  try {
    const images: string[] = given ? [...given] : [];
    for (const path of given ? [] : state.selectedImages) {
      const cached = await ImageCacheService.cacheImage(path, pictures);
      if (cached) images.push('rel://image_cache/' + cached.slice(cached.lastIndexOf('/') + 1));
    }
    // Every picture failed and there is no text: nothing would be sent but an empty turn.
    if (sentText === '' && images.length === 0) {
      state.endRequest();
      return;
    }
    const links = images.map((p) => `![Image](${p})`).join('\n');
    const userMessage: Json = {
      role: 'user',
      content: images.length > 0 ? sentText + (sentText !== '' ? '\n\n' : '') + links : sentText,
      timestamp: nowTimestamp(),
    };
    if (images.length > 0) userMessage.images = images;

    const effective = await resolvePresetRequestRecord(state.chatRecord, () => state.storageService.getApiConfigs());
    const history: ContextMessage[] = (await state.chatController.getAllMessages()).filter((m) => m.role !== 'system');
    history.push(userMessage);
    const assembled = await assembleContext(state, effective, history, new Date(), state.requestAbort?.signal);
    const contextMessages = assembled.messages;
    // Just before the message being sent, not before the last entry: prompts of depth 0 follow that message.
    if (options.extraContext) contextMessages.splice(assembled.currentIndex, 0, { role: 'system', content: options.extraContext });
    const api = chatSetting(effective, 'api');
    const baseUrl = api?.apiBaseUrl === undefined || api.apiBaseUrl === null ? null : String(api.apiBaseUrl);
    if (needsFirstUserGuard(baseUrl, text(api?.apiSpec).replace(/\s+/g, '').toLowerCase())) guardFirstAssistantMessage(contextMessages);

    if (assembled.overBudget || !contextMessages.some((m) => m.role === 'user')) {
      // The user's own message alone past the limit is said as such: no preset or memory is to blame.
      const warning = assembled.messageTooLong !== null ? t.messageOverUpstreamLimitWarningFunc(assembled.messageTooLong, state.maxTokens) : t.maxUpstreamMessageLimitWarning;
      if (state.mounted) ToastUtils.showWarning(warning);
      state.endRequest();
      return;
    }
    // Nothing is stored yet and the text is still in the input box (tear-down keeps it as the draft).
    if (overtaken()) return;

    userMessageId = String(await state.chatController.addMessage(userMessage));
    if (custom === null) {
      state.setInputText('');
      state.selectedImages = [];
      state.notify();
    }
    state.flows.scrollToBottom(state);
    // Left while the user message was stored: it stays, no reply is asked for (a rewrite puts its old exchange back).
    if (!state.mounted) {
      if (state.isRewriteRequest) void state.chatController.deleteMessage(userMessageId).catch((e: unknown) => log('delete failed: ' + String(e)));
      return;
    }
    if (overtaken()) {
      void state.chatController.deleteMessage(userMessageId).catch((e: unknown) => log('delete failed: ' + String(e)));
      restoreSentText(state, sentText);
      return;
    }
    assistantMessageId = String(await state.chatController.addMessage({ role: 'assistant', content: '', timestamp: nowTimestamp() }));

    const ok = await processAIRequest(
      state,
      assistantMessageId,
      contextMessages,
      () => {
        failed = true;
        emptyReply = true;
      },
      (error) => {
        failed = true;
        recorded = { error };
      },
      effective,
      overtaken,
    );

    // A newer send started after an abort: this one only takes its two messages away.
    if (state.requestSerial !== serial) {
      removeUnansweredRow(state, assistantMessageId, 'reply', () => null);
      removeUnansweredRow(state, userMessageId, 'sent', () => null);
      return;
    }
    if (ok && !failed) {
      try {
        await state.flows.handleResponseComplete(state);
      } catch (e) {
        log('after-reply steps failed: ' + String(e));
      }
      state.endRequest();
      await state.flows.checkEmptyConversationAndGreetings(state);
      return;
    }
    handleRollback(state, assistantMessageId, sentText, userMessageId);
    if (state.wasAborted) showAbortedOnce(state);
    else if (state.mounted) {
      const err = recorded as { error: unknown } | null;
      // A failure the user is not shown leaves no notice of this request: a later one follows nothing.
      if (failed && err) state.requestNotice = state.flows.handleAPIError(state, err.error, t.sendMessageFailed);
      else if (failed) state.requestNotice = ToastUtils.showError(emptyReply ? `${t.sendMessageFailed}: ${t.emptyResponseReceived}` : t.sendMessageFailed);
      else {
        ToastUtils.showWarning(t.emptyResponseReceived);
        state.requestNotice = ToastUtils.current;
      }
    }
    state.endRequest();
  } catch (error) {
    try {
      handleRollback(state, assistantMessageId, sentText, userMessageId);
      if (state.mounted) state.requestNotice = state.flows.handleAPIError(state, error, t.sendMessageFailed);
      state.endRequest();
      await state.flows.checkEmptyConversationAndGreetings(state);
    } catch (again) {
      state.endRequest();
      throw again;
    }
  } finally {
    pictures.release();
  }
}

const hasImages = (m: ContextMessage) => Array.isArray(m.images) && m.images.length > 0;

function roleOf(role: unknown): AIMessageRole {
  return role === 'system' ? 'system' : role === 'user' ? 'user' : 'assistant';
}

/** The request's temperature: the profile's when switched on there, else the global one when enabled. */
function requestTemperature(state: ChatDetailPageState, api: Json | undefined): number | undefined {
  if (api?.enableTemperature === 'true' && api.temperature !== undefined && api.temperature !== null) {
    const raw = String(api.temperature).trim();
    const value = raw === '' ? NaN : Number(raw);
    if (!Number.isFinite(value)) throw new Error(bilingual(`温度值无效: ${raw}`, `Invalid temperature: ${raw}`));
    return value;
  }
  return state.enableTemperature ? state.temperature : undefined;
}

/** One reply being asked for, with the two ways its failures are reported to the send. */
interface ReplyJob {
  state: ChatDetailPageState;
  assistantMessageId: string;
  contextMessages: readonly ContextMessage[];
  onEmptyReply: () => void;
  onError: (error: unknown) => void;
  effectiveRecord: Json;
  /** The send was aborted or a newer one started: no request is to be made. */
  overtaken: () => boolean;
}

/**
 * One request for the reply of `assistantMessageId`. True when the reply was stored; failures reach the
 * caller only through `onError` and `onEmptyReply`.
 */
export function processAIRequest(
  state: ChatDetailPageState,
  assistantMessageId: string,
  contextMessages: readonly ContextMessage[],
  onEmptyReply: () => void,
  onError: (error: unknown) => void,
  effectiveRecord: Json,
  overtaken: () => boolean = () => false,
): Promise<boolean> {
  return runReply({ state, assistantMessageId, contextMessages, onEmptyReply, onError, effectiveRecord, overtaken });
}

async function runReply(job: ReplyJob): Promise<boolean> {
  const { state, contextMessages, onError, effectiveRecord } = job;
  const carriesPictures = contextMessages.some(hasImages);
  try {
    await state.ensureServices();
  } catch (e) {
    onError(e);
    return false;
  }
  if (job.overtaken()) return false;
  const armed = carriesPictures && state.visionService !== null;
  const api = chatSetting(effectiveRecord, 'api');

  let service: AIService;
  let ownService: AIService | null = null;
  if (effectiveRecord._preset_api_changed === true) {
    try {
      const profile: Json = { ...(await state.resolveProfile(api)), includeReasoning: chatSetting(effectiveRecord, 'show_reasoning') ? 'true' : 'false' };
      // A preset changes the settings of the request, not what the chat is: pictures still go to the vision
      // model's own address, and agent mode still offers the chat's tools, as with the page's own services.
      const connection = carriesPictures && typeof profile.visionModel === 'string' && profile.visionModel !== '' ? visionConnection(profile) : profile;
      const tools = readFlag(profile.agentMode) ? await state.flows.chatTools(state) : null;
      ownService = tools ? AIServiceFactory.createChatServiceWithTools(connection, tools) : AIServiceFactory.createChatService(connection);
      service = ownService;
    } catch (e) {
      onError(e);
      return false;
    }
  } else service = armed && state.visionService ? state.visionService : (state.aiService as AIService);

  const streaming = chatSetting(effectiveRecord, 'stream_enabled');
  const temperature = requestTemperature(state, api);
  const model = carriesPictures && text(api?.visionModel) !== '' ? text(api?.visionModel) : text(api?.chatModel) || defaultChatModel(api ?? {});
  const messages = await Promise.all(
    contextMessages.map(
      async (m) =>
        new AIMessage(roleOf(m.role), ThinkTagFilter.filter(text(m.content)), hasImages(m) ? await convertImagePathsToBase64(state, m.images as unknown[]) : undefined),
    ),
  );
  const request: AIChatRequest = { model, messages };
  if (temperature !== undefined) request.temperature = temperature;

  const completer = new RequestCompleter();
  state.requestCompleter = completer;
  const fallback = async (error: unknown): Promise<boolean> => armed && (await fallbackToChatModelIfEligible(job, error));

  if (streaming) streamReply(job, service, request, completer, fallback);
  else oneShotReply(job, service, request, completer, fallback);
  const ok = await completer.promise;
  if (ownService) ownService.dispose();
  return ok;
}

async function storeFinalText(state: ChatDetailPageState, assistantMessageId: string, reply: string): Promise<void> {
  let final = await checkForPatTagAndVibrate(reply);
  if (state.flows.regexActive(state)) final = await state.flows.regexToDb(state, final);
  await state.chatController.updateMessageContentById(assistantMessageId, final, { updateFts: true });
}

/** A kept reply that stopped at the token limit is only the beginning of the answer: the user is told so. */
function tellCutAtTokenLimit(state: ChatDetailPageState, reason: string | undefined): void {
  if (reason && state.mounted) ToastUtils.showWarning(cutAtTokenLimitText(reason), { durationMs: 6000 });
}

function streamReply(job: ReplyJob, service: AIService, request: AIChatRequest, completer: RequestCompleter, fallback: (error: unknown) => Promise<boolean>): void {
  const { state, assistantMessageId, onError } = job;
  const stream = service.createChatCompletionStream(request);
  const handle = { cancel: () => stream.cancel() };
  state.streamSubscription = handle;
  const forget = () => {
    if (state.streamSubscription === handle) state.streamSubscription = null;
  };
  void (async () => {
    const read = await readReplyStream(stream, {
      dropChunks: () => state.abortRequested,
      showing: () => state.mounted,
      // The page's close waits for a write in flight, so it lands before the controller is given back.
      write: (t) => state.writes.track(state.chatController.updateMessageContentById(assistantMessageId, t, { updateFts: false, skipAutoSync: true })),
      afterWrite: () => state.flows.scrollToBottomWhenNearBy(state),
    });
    if (read.broke) {
      // Every stream error is a failure: a swallowed one would store a cut-off reply as a success.
      forget();
      if (await fallback(read.failure)) completer.complete(true);
      else {
        onError(read.failure);
        completer.complete(false);
      }
      return;
    }
    try {
      if (state.abortRequested || !state.mounted) {
        completer.complete(false);
        return;
      }
      // A stream that ended without a word is no reply: stored, it would stay a pending bubble for good.
      if (read.text === '') {
        job.onEmptyReply();
        completer.complete(false);
        return;
      }
      await storeFinalText(state, assistantMessageId, read.text);
      tellCutAtTokenLimit(state, read.cutAtTokenLimit);
      completer.complete(true);
    } catch (e) {
      onError(e);
      completer.complete(false);
    } finally {
      forget();
    }
  })();
}

function oneShotReply(job: ReplyJob, service: AIService, request: AIChatRequest, completer: RequestCompleter, fallback: (error: unknown) => Promise<boolean>): void {
  const { state, assistantMessageId, onEmptyReply, onError } = job;
  const abort = new AbortController();
  const handle = { cancel: () => abort.abort() };
  state.streamSubscription = handle;
  const aborted = () => {
    if (!completer.isCompleted) onError(new Error(T.current.requestAborted));
    completer.complete(false);
  };
  void (async () => {
    try {
      const reply = await service.createChatCompletion(request, { signal: abort.signal });
      if (state.abortRequested) return aborted();
      if (reply.content === '') {
        onEmptyReply();
        completer.complete(false);
        return;
      }
      await storeFinalText(state, assistantMessageId, reply.content);
      state.flows.scrollToBottomWhenNearBy(state);
      tellCutAtTokenLimit(state, reply.cutAtTokenLimit);
      completer.complete(true);
    } catch (error) {
      if (state.abortRequested) return aborted();
      if (await fallback(error)) completer.complete(true);
      else {
        onError(error);
        completer.complete(false);
      }
    } finally {
      if (state.streamSubscription === handle) state.streamSubscription = null;
    }
  })();
}

/** Retries once on the chat model, without the pictures, when the vision model failed for a reason a retry can help. */
async function fallbackToChatModelIfEligible(job: ReplyJob, error: unknown): Promise<boolean> {
  const { state, assistantMessageId, contextMessages, effectiveRecord } = job;
  const api = chatSetting(effectiveRecord, 'api') ?? {};
  if (!isVisionFallbackEnabled(api)) return false;
  if (!shouldFallbackToChatModel(error)) {
    log('vision error not eligible for the chat-model retry');
    return false;
  }
  const visionName = text(api.visionModel) || bilingual('(未命名)', '(unnamed)');
  const chatName = text(api.chatModel) || bilingual('(未命名)', '(unnamed)');
  try {
    await state.chatController.updateMessageContentById(assistantMessageId, '', { updateFts: false, skipAutoSync: true });
  } catch (e) {
    log('clearing the half reply failed: ' + String(e));
  }
  if (state.mounted) ToastUtils.showInfo(T.current.visionModelFallbackNotice(visionName, chatName), { durationMs: 6000 });
  const withoutPictures = contextMessages.map((m) => {
    const copy = { ...m };
    delete copy.images;
    return copy;
  });
  // When the retry fails too, the caller records the vision error after the retry's own, so that one is reported.
  return runReply({ ...job, contextMessages: withoutPictures });
}

/** Data URLs of the stored pictures that still exist; a missing or unreadable picture is left out. */
export async function convertImagePathsToBase64(state: ChatDetailPageState, paths: readonly unknown[]): Promise<string[]> {
  const out: string[] = [];
  for (const raw of paths) {
    const path = text(raw);
    try {
      if (path.startsWith('data:image/')) {
        out.push(path);
        continue;
      }
      // Every stored form (rel://, file://, absolute) is resolved and kept inside the app's folders.
      const absolute = PathUtils.getAbsolutePath(path);
      if (absolute === '' || !(await platform().files.exists(absolute))) {
        log('picture missing: ' + path);
        continue;
      }
      out.push(await state.flows.processImage(absolute));
    } catch (e) {
      log(`picture ${path} not converted: ${String(e)}`);
    }
  }
  return out;
}

const PAT_TAG = /<pat\s*\/?>/gi;

/** Removes `<pat/>` tags, vibrating once per tag (200 ms, 300 ms apart) before the text is stored. */
export async function checkForPatTagAndVibrate(reply: string): Promise<string> {
  const count = reply.match(PAT_TAG)?.length ?? 0;
  if (count > 0) {
    try {
      const device = platform().device;
      if (await device.isAvailable('vibrate')) {
        const vibrate = device.get('vibrate');
        for (let i = 0; i < count; i++) {
          await vibrate.vibrate(200);
          if (i < count - 1) await new Promise((r) => setTimeout(r, 300));
        }
      }
    } catch (e) {
      log('vibration failed: ' + String(e));
    }
  }
  return reply.replace(PAT_TAG, '');
}
