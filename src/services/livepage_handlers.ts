/**
 * The app side of the LivePage script bridge: the ten handlers a page's scripts call. Each takes the list
 * of arguments the page passed and returns one JSON-like value; none of them throws towards the page.
 *
 * The page never sees an API key: the overlay holds the profile without keys, and the model handlers look
 * the keys up from the stored profile for each call. The network handler reaches public http(s) addresses
 * only, with a time-out and a cap on the body. A page has a bounded number of calls running at once, and
 * the model and network requests end when the page goes away (the context's `signal`).
 */
import { bilingual } from '../l10n/bilingual';
import { JSON_MAX_DEPTH, JsonTooDeep, valueDepthWithin } from '../utils/bounded_json';
import { readBodyCapped } from '../utils/body_budget';
import { timedSignal } from '../utils/timed_signal';
import { errorText } from './tools/tool_args';
import { sameHost } from '../utils/url_host';
import { AIServiceFactory, parseNestedQueryString, type ApiConfig } from './ai_service_factory';
import { ChatService } from './chat_service';
import { fetchChecked, publicAddressesOnly } from './checked_fetch';
import { fetchWholeReply } from './bounded_reply';
import { SPEECH_REPLY_LIMITS } from './speech_request';
import type { DbService } from './db_service';
import { isPlainObject } from './db/records';
import { livePageDemoData, LivePageManager } from './live_page_store';
import { type LivePageHandlerName } from './livepage_injection';

type Json = Record<string, unknown>;

/** One error a page reported. */
export interface LivePageJsError {
  type: string;
  message: string;
  source?: string;
  line?: number;
  column?: number;
}

/** The most errors of a page kept for its error panel; a page that throws on every frame adds no more. */
export const LIVEPAGE_MAX_ERRORS = 200;
/** The most characters of an error's message or source that are kept. */
export const LIVEPAGE_ERROR_TEXT_MAX = 2000;

/** The error list with `error` added, or the list as it was once it holds `LIVEPAGE_MAX_ERRORS`. */
export function withLivePageError(list: readonly LivePageJsError[], error: LivePageJsError): readonly LivePageJsError[] {
  return list.length >= LIVEPAGE_MAX_ERRORS ? list : [...list, error];
}

const errorTextOf = (v: unknown): string => textForm(v).slice(0, LIVEPAGE_ERROR_TEXT_MAX);

export type LivePageGoResult = { ok: true; slug: string; name: string } | { ok: false; error: string };

/** The largest reply body handed to a page. */
export const LIVEPAGE_FETCH_MAX_BYTES = 10 * 1024 * 1024;

/** The most a page's key-value store holds: the UTF-8 bytes of the keys and values of its chat's rows. */
export const LIVEPAGE_KV_MAX_BYTES = 5 * 1024 * 1024;

const kvQuotaError = () =>
  bilingual(
    '页面存储已满：每个页面的键值存储上限为 5 MiB（键和值的字节数之和），这次写入未保存',
    "The page's storage is full: a page's key-value store holds at most 5 MiB (keys and values together); this write was not saved",
  );

/** The most model calls (chat, picture, speech) of one page running at once; each holds a request to the provider. */
export const LIVEPAGE_MAX_MODEL_CALLS = 4;
/** The most other bridge calls (store, fetch, page change) of one page running at once. */
export const LIVEPAGE_MAX_OTHER_CALLS = 16;

const MODEL_HANDLERS: ReadonlySet<LivePageHandlerName> = new Set(['aichat', 'aiimage', 'aiaudio']);

const busyText = (max: number, model: boolean) =>
  model
    ? bilingual(`页面同时进行的模型调用已达上限 ${max} 个，这次调用未执行`, `The page already has ${max} model calls running, the most at once; this call was not made`)
    : bilingual(`页面同时进行的调用已达上限 ${max} 个，这次调用未执行`, `The page already has ${max} calls running, the most at once; this call was not made`);

/** A refused call's answer in the shape its handler answers failures with, so the page's script reads it as one. */
function refusedReply(name: LivePageHandlerName, error: string): unknown {
  if (name === 'zunda_fetch') return { ...FAILED_FETCH(), error };
  if (name === 'livepage_go') return { ok: false, error };
  return { error };
}

/**
 * The handlers with a bound on the calls running at once: a call past it is answered at once with an error,
 * not queued. Error reports are not counted: they are kept in memory only, and capped there. Arguments nested
 * past the JSON depth cap are refused before any handler walks them.
 */
function limitRunningCalls(handlers: Record<LivePageHandlerName, LivePageHandler>): Record<LivePageHandlerName, LivePageHandler> {
  const running = { model: 0, other: 0 };
  const limited = { ...handlers };
  for (const name of Object.keys(handlers) as LivePageHandlerName[]) {
    const run = handlers[name];
    if (name === 'js_error') {
      limited[name] = async (args) => (valueDepthWithin(args) ? run(args) : true);
      continue;
    }
    const model = MODEL_HANDLERS.has(name);
    const kind = model ? 'model' : 'other';
    const max = model ? LIVEPAGE_MAX_MODEL_CALLS : LIVEPAGE_MAX_OTHER_CALLS;
    limited[name] = async (args) => {
      if (!valueDepthWithin(args)) return refusedReply(name, new JsonTooDeep(JSON_MAX_DEPTH).message);
      if (running[kind] >= max) return refusedReply(name, busyText(max, model));
      running[kind]++;
      try {
        return await run(args);
      } finally {
        running[kind]--;
      }
    };
  }
  return limited;
}

export interface LivePageHandlerContext {
  /** The chat the page belongs to; "0" outside a chat. */
  chatId: string;
  /** The caller's API profile without keys; null or empty when none was given. */
  apiConfig: Json | null;
  db: DbService;
  /** The profile with its keys (looked up from the stored profile of the same id). */
  resolveProfile(api: Json): Promise<Json>;
  addError(error: LivePageJsError): void;
  /** Shows another stored page in the same overlay, with the same environment. */
  showPage(page: { slug: string; name: string; htmlCode: string }, data: Json): Promise<void>;
  /** Narrower address rule (tests on loopback); by default public addresses only. */
  mayFetch?(url: URL): boolean;
  /** Speech for a text as MP3 bytes; by default one request to the profile's speech endpoint. */
  generateAudio?(text: string, profile: ApiConfig, roleConfig: Json, speechFilter: boolean, signal?: AbortSignal): Promise<Uint8Array>;
  /**
   * Aborted when the page is closed or replaced: the model and network requests it started end with it.
   * Read at each call, so the owner may hand a fresh one to the next page.
   */
  readonly signal?: AbortSignal;
}

export type LivePageHandler = (args: readonly unknown[]) => Promise<unknown>;

/** The plain text of a value: texts unchanged, numbers in shortest form, null and absent as "null". */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

const present = (v: unknown) => v !== undefined && v !== null;
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

function integerOf(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  const t = textForm(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/**
 * A copy of the profile for one purpose: its own address, key and kind replace the chat's when set. An own
 * address on another host without an own key is sent without a key: the chat's key goes only to its host.
 */
export function purposeProfile(profile: Json, urlKey: string, keyKey: string, specKey?: string): Json {
  const copy: Json = { ...profile };
  const url = profile[urlKey];
  if (nonEmpty(url)) {
    if (!nonEmpty(profile[keyKey]) && !sameHost(url, String(profile.apiBaseUrl ?? ''))) copy.apiKey = '';
    copy.apiBaseUrl = url;
  }
  if (nonEmpty(profile[keyKey])) copy.apiKey = profile[keyKey];
  if (specKey && nonEmpty(profile[specKey])) copy.apiSpec = profile[specKey];
  return copy;
}

const FAILED_FETCH = () => ({ ok: false, status: 0, url: '', headers: {}, body: '' });

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** One POST to the speech endpoint ("/audio/speech") with the role's speech parameters merged in. */
async function defaultGenerateAudio(text: string, profile: ApiConfig, roleConfig: Json, _speechFilter: boolean, signal?: AbortSignal): Promise<Uint8Array> {
  const base = String(profile.apiBaseUrl ?? '').replace(/\/+$/, '');
  const params = typeof roleConfig.language_params === 'string' ? parseNestedQueryString(roleConfig.language_params) : null;
  if (!params) throw new Error(bilingual('角色缺少语音参数 language_params', 'The role has no speech parameters (language_params)'));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (nonEmpty(profile.apiKey)) headers.Authorization = `Bearer ${profile.apiKey}`;
  const url = `${base}/audio/speech`;
  const response = await fetchWholeReply(url, { method: 'POST', headers, body: JSON.stringify({ model: profile.speechModel, input: text, ...params }), signal }, SPEECH_REPLY_LIMITS);
  if (response.status < 200 || response.status > 299) throw new Error(bilingual(`语音请求失败：HTTP ${response.status}`, `Speech request failed: HTTP ${response.status}`));
  return response.bytes;
}

export function createLivePageHandlers(ctx: LivePageHandlerContext): Record<LivePageHandlerName, LivePageHandler> {
  const { chatId, db } = ctx;
  const category = (args: readonly unknown[], i: number) => (args.length > i && present(args[i]) ? textForm(args[i]) : 'livepage');
  const profileGiven = () => (ctx.apiConfig && Object.keys(ctx.apiConfig).length > 0 ? ctx.apiConfig : null);

  return limitRunningCalls({
    async kvdata_get(args) {
      if (args.length === 0) return null;
      try {
        const row = await db.getKvDataByKey(chatId, category(args, 1), textForm(args[0]));
        return row ? String(row.value ?? '') : null;
      } catch {
        return null;
      }
    },

    async kvdata_set(args) {
      if (args.length < 2) return false;
      try {
        if (await db.setKvDataWithin(chatId, category(args, 2), textForm(args[0]), textForm(args[1]), LIVEPAGE_KV_MAX_BYTES)) return true;
        return { error: kvQuotaError() };
      } catch {
        return false;
      }
    },

    async kvdata_delete(args) {
      if (args.length === 0) return false;
      try {
        return await db.deleteKvDataByKey(chatId, category(args, 1), textForm(args[0]));
      } catch {
        return false;
      }
    },

    async kvdata_list(args) {
      try {
        const rows = await db.getKvDataByCategory(chatId, category(args, 0));
        return rows.map((r) => ({ key: r.key, value: r.value, created_at: r.created_at, updated_at: r.updated_at }));
      } catch {
        return [];
      }
    },

    async js_error(args) {
      try {
        if (args.length === 0) return true;
        const info = args[0];
        let error: LivePageJsError;
        if (isPlainObject(info)) {
          error = { type: present(info.type) ? errorTextOf(info.type).trim() : '', message: present(info.message) ? errorTextOf(info.message).trim() : '' };
          if (present(info.source)) error.source = errorTextOf(info.source);
          const line = integerOf(info.line);
          const column = integerOf(info.column);
          if (line !== undefined) error.line = line;
          if (column !== undefined) error.column = column;
        } else {
          error = { type: '', message: errorTextOf(info) };
        }
        if (error.message === '') return true;
        if (error.type === '') error.type = 'js';
        ctx.addError(error);
      } catch {
        // Capture never breaks a page.
      }
      return true;
    },

    // Each call keeps the signal of the page that made it, whatever page is shown when its request goes out.
    async aichat(args) {
      const signal = ctx.signal;
      if (args.length === 0) return { error: 'messages parameter is required' };
      try {
        const list = args[0];
        if (!Array.isArray(list)) throw new TypeError(`messages must be an array, got ${textForm(list)}`);
        const mode = args.length > 1 && present(args[1]) ? textForm(args[1]) : 'chat';
        const given = profileGiven();
        if (!given) return { error: 'API configuration not available' };
        const profile = await ctx.resolveProfile(given);
        let copy: Json;
        let model: unknown;
        switch (mode.toLowerCase()) {
          case 'summary':
            copy = purposeProfile(profile, 'summaryApiUrl', 'summaryApiKey', 'summaryApiSpec');
            model = profile.summaryModel;
            break;
          case 'vision':
            copy = purposeProfile(profile, 'visionApiUrl', 'visionApiKey', 'visionApiSpec');
            model = profile.visionModel;
            break;
          default:
            copy = { ...profile };
            model = profile.chatModel;
        }
        let name = present(model) ? textForm(model) : '';
        if (name === '' && present(profile.chatModel)) name = textForm(profile.chatModel);
        if (name === '') return { error: 'No model available in API configuration' };
        const messages = list.map((m) =>
          isPlainObject(m)
            ? { role: present(m.role) ? textForm(m.role) : 'user', content: present(m.content) ? textForm(m.content) : '' }
            : { role: 'user', content: textForm(m) },
        );
        copy.chatModel = name;
        return { response: await new ChatService().sendMessage(copy, messages, { signal }) };
      } catch (e) {
        return { error: errorText(e) };
      }
    },

    async aiimage(args) {
      const signal = ctx.signal;
      const given = profileGiven();
      if (!given) return { error: 'API configuration not available' };
      if (args.length === 0 || !isPlainObject(args[0])) return { error: 'payload required' };
      try {
        const payload = args[0];
        const prompt = present(payload.prompt) ? textForm(payload.prompt).trim() : '';
        const options = isPlainObject(payload.options) ? payload.options : {};
        if (prompt === '') return { error: 'prompt is empty' };
        const profile = { ...(await ctx.resolveProfile(given)) };
        return await AIServiceFactory.createImageService(profile).createImage(prompt, options, { signal });
      } catch (e) {
        return { error: errorText(e) };
      }
    },

    async aiaudio(args) {
      const signal = ctx.signal;
      const given = profileGiven();
      if (!given) return { error: 'API configuration not available' };
      if (args.length === 0 || !isPlainObject(args[0])) return { error: 'payload required' };
      try {
        const payload = args[0];
        const text = present(payload.text) ? textForm(payload.text).trim() : '';
        if (text === '') return { error: 'text is empty' };
        const roleConfig = isPlainObject(payload.roleConfig) ? payload.roleConfig : {};
        const options = isPlainObject(payload.options) ? payload.options : {};
        const profile = await ctx.resolveProfile(given);
        const copy = purposeProfile(profile, 'speechApiUrl', 'speechApiKey');
        let model = present(profile.speechModel) ? textForm(profile.speechModel) : '';
        if (model === '' && present(profile.chatModel)) model = textForm(profile.chatModel);
        if (model === '') return { error: 'No model available in API configuration' };
        copy.speechModel = model;
        const filter = !present(options.enableSpeechFilter) || textForm(options.enableSpeechFilter).toLowerCase() === 'true';
        const bytes = await (ctx.generateAudio ?? defaultGenerateAudio)(text, copy as ApiConfig, roleConfig, filter, signal);
        return { base64: toBase64(bytes), mime: 'audio/mpeg' };
      } catch (e) {
        return { error: errorText(e) };
      }
    },

    async zunda_fetch(args) {
      const signal = ctx.signal;
      if (args.length === 0 || !isPlainObject(args[0])) return FAILED_FETCH();
      const request = args[0];
      const url = present(request.url) ? textForm(request.url) : '';
      const method = present(request.method) ? textForm(request.method).toUpperCase() : 'GET';
      const responseType = present(request.responseType) ? textForm(request.responseType) : '';
      const seconds = integerOf(request.timeout);
      const timeout = seconds !== undefined && seconds > 0 ? Math.min(seconds, 600) : 30;
      const headers: Record<string, string> = {};
      if (isPlainObject(request.headers)) {
        for (const [k, v] of Object.entries(request.headers)) if (present(v)) headers[k] = textForm(v);
      }
      const byteMode = ['arraybuffer', 'blob', 'bytes'].includes(responseType.toLowerCase());
      let body: string | null = null;
      const given = request.body;
      if (method === 'POST' || method === 'PUT' || method === 'PATCH') {
        if (isPlainObject(given) || Array.isArray(given)) {
          body = JSON.stringify(given);
          if (!('Content-Type' in headers)) headers['Content-Type'] = 'application/json';
        } else if (present(given)) body = textForm(given);
      } else if (method !== 'GET' && present(given)) {
        body = textForm(given);
      }
      const timed = timedSignal(signal, timeout * 1000);
      try {
        const target = new URL(url);
        const response = await fetchChecked(target, { method, headers, body, signal: timed.signal }, ctx.mayFetch ?? publicAddressesOnly);
        const replyHeaders: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          const key = name.toLowerCase();
          replyHeaders[key] = key in replyHeaders ? `${replyHeaders[key]},${value}` : value;
        });
        const { bytes, truncated } = await readBodyCapped(response, LIVEPAGE_FETCH_MAX_BYTES);
        if (truncated) replyHeaders['x-zunda-truncated'] = 'true';
        const status = response.status || 0;
        const reply: Json = { ok: status >= 200 && status <= 299, status, url, headers: replyHeaders };
        if (byteMode) {
          reply.body = '';
          reply.bodyBase64 = toBase64(bytes);
        } else {
          reply.body = new TextDecoder().decode(bytes);
        }
        return reply;
      } catch (e) {
        console.debug('[LivePage] fetch failed: ' + errorText(e));
        return FAILED_FETCH();
      } finally {
        timed.release();
      }
    },

    async livepage_go(args) {
      if (args.length === 0) return { ok: false, error: 'slug required' };
      let slug: string;
      let given: Json | null = null;
      const first = args[0];
      if (isPlainObject(first)) {
        slug = present(first.slug) ? textForm(first.slug).trim() : '';
        if (isPlainObject(first.data)) given = first.data;
      } else {
        slug = present(first) ? textForm(first).trim() : '';
        if (args.length > 1 && isPlainObject(args[1])) given = args[1];
      }
      if (slug === '') return { ok: false, error: 'slug required' };
      try {
        const page = await new LivePageManager(db).getLivePageBySlug(slug);
        if (!page) return { ok: false, error: 'LivePage not found' };
        const data = { ...livePageDemoData(page), ...(given ?? {}) };
        await ctx.showPage(page, data);
        return { ok: true, slug: page.slug, name: page.name } satisfies LivePageGoResult;
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
  });
}
