/**
 * Turns one API profile into a ready model service for one purpose (chat, chat with tools, summary,
 * images, model list): key and address with their fallbacks, kind, defaults, extra parameters and
 * temperature, plus one line in the request log. A key goes only to its own host.
 */
import { isChinese } from '../l10n/bilingual';
import { ThinkingLog } from '../utils/thinking_log';
import { readFlag } from '../utils/flags';
import { aiApiSpecText, type AICallOptions, type AIApiSpec, type AIService } from './ai_service';
import type { ToolsProvider, ZundaTool } from './ai/zunda_tool';
import { CozeService } from './coze_service';
import { LlmClientAiService } from './llm_client_ai_service';
import { toDouble } from './llm_param_specs';
import { sameHost } from '../utils/url_host';
import { paramMapToObject, parseNestedQuery } from '../utils/nested_query_string';

export type ApiConfig = Record<string, unknown>;

/** The public addresses used when a profile sets none (a setting, so a mirror can replace them). */
export const DEFAULT_BASE_URLS = {
  deepseek: 'https://api.deepseek.com/v1',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com/v1beta',
  claude: 'https://api.anthropic.com',
  coze: 'https://api.coze.cn',
};

const DEFAULT_MODELS = { deepseek: 'deepseek-chat', openai: 'gpt-4o-mini', gemini: 'gemini-2.5-flash', claude: 'claude-3-haiku', coze: 'default-bot-id' };

type Purpose = 'chat' | 'summary' | 'image';

interface ServiceSettings {
  spec: AIApiSpec;
  legacyDeepSeek: boolean;
  apiKey: string;
  baseUrl: string;
  model: string;
  params: Record<string, unknown> | null;
  temperature?: number;
}

/** The first key whose value is present, not empty and not "default" (spaces count as set). */
function configValue(config: ApiConfig, keys: readonly string[], fallback: string): string {
  for (const k of keys) {
    const v = config[k];
    if (v === undefined || v === null) continue;
    const text = String(v);
    if (text !== '' && text !== 'default') return text;
  }
  return fallback;
}

export function parseApiSpec(text: string): AIApiSpec {
  const t = text.toLowerCase();
  if (t === 'gemini' || t === 'claude' || t === 'coze') return t;
  return 'openai';
}

function isLegacyDeepSeekSpec(text: string): boolean {
  return text.trim().toLowerCase() === 'deepseek';
}

/** The first kind the keys name; "default" (a summary or vision kind left as the editor offers it) names none. */
function specText(config: ApiConfig, keys: readonly string[]): string {
  for (const k of keys) {
    const v = config[k];
    if (v !== undefined && v !== null && String(v) !== '' && String(v).toLowerCase() !== 'default') return String(v);
  }
  return 'openai';
}

export function normalizeBaseUrl(url: string): string {
  return url.replace(/\/+$/, '');
}

/** "(empty)" or "***": the request log may be copied into feedback tickets, so no part of a key is shown. */
export function maskKey(key: string): string {
  return key === '' ? '(empty)' : '***';
}

// "key" anywhere, as the profile's key fields; "token" only as a last word, so "max_tokens" stays visible.
const SECRET_NAME = /key|secret|password|authorization|token$/i;

/** A copy whose entries that may hold a secret carry "***" instead; any diagnostic output uses this form. */
export function sanitizeConfig<T>(config: T): T {
  if (Array.isArray(config)) return config.map((v) => sanitizeConfig(v)) as T;
  if (typeof config !== 'object' || config === null) return config;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(config as Record<string, unknown>)) {
    out[k] = SECRET_NAME.test(k) && typeof v === 'string' ? maskKey(v) : sanitizeConfig(v);
  }
  return out as T;
}

/**
 * Splits a query string into a nested map ("a.b=1" gives {a: {b: "1"}}); null when one name is both a
 * value and a group. All values stay texts.
 */
export function parseNestedQueryString(text: string): Record<string, unknown> | null {
  const parsed = parseNestedQuery(text, 'chat');
  return parsed && paramMapToObject(parsed);
}

function paramsOf(config: ApiConfig, key: string): Record<string, unknown> | null {
  const text = configValue(config, [key], '');
  if (text === '') return null;
  return parseNestedQueryString(text);
}

function temperatureOf(config: ApiConfig): number | undefined {
  if (!readFlag(config.enableTemperature)) return undefined;
  const t = config.temperature;
  return t === undefined || t === null ? undefined : toDouble(String(t));
}

function defaultsOf(spec: AIApiSpec, legacy: boolean): { url: string; model: string } {
  const k = legacy ? 'deepseek' : spec;
  return { url: DEFAULT_BASE_URLS[k], model: DEFAULT_MODELS[k] };
}

/** The chat's address, against which another purpose's address is compared before the chat key is lent. */
function chatBaseUrl(config: ApiConfig): string {
  const text = specText(config, ['apiSpec']);
  return normalizeBaseUrl(configValue(config, ['apiBaseUrl'], defaultsOf(parseApiSpec(text), isLegacyDeepSeekSpec(text)).url));
}

function settingsFor(config: ApiConfig, purpose: Purpose): ServiceSettings {
  const specKeys = purpose === 'summary' ? ['summaryApiSpec', 'apiSpec'] : ['apiSpec'];
  const text = specText(config, specKeys);
  const spec = parseApiSpec(text);
  const legacyDeepSeek = isLegacyDeepSeekSpec(text);
  const defaults = defaultsOf(spec, legacyDeepSeek);
  const urlKeys = purpose === 'summary' ? ['summaryApiUrl', 'apiBaseUrl'] : purpose === 'image' ? ['imageApiUrl', 'apiBaseUrl'] : ['apiBaseUrl'];
  const baseUrl = normalizeBaseUrl(configValue(config, urlKeys, defaults.url));
  const modelKeys = purpose === 'summary' ? ['summaryModel', 'chatModel'] : purpose === 'image' ? ['imageModel', 'chatModel'] : ['chatModel'];
  const model = configValue(config, modelKeys, defaults.model);
  let apiKey = configValue(config, ['apiKey'], '');
  if (purpose !== 'chat') {
    const own = configValue(config, [purpose === 'summary' ? 'summaryApiKey' : 'imageApiKey'], '');
    // The chat key is lent only to an address on the chat's own host.
    apiKey = own !== '' ? own : sameHost(baseUrl, chatBaseUrl(config)) ? apiKey : '';
  }
  const settings: ServiceSettings = { spec, legacyDeepSeek, apiKey, baseUrl, model, params: null };
  if (purpose === 'chat') {
    settings.params = paramsOf(config, 'chatModelParams');
    settings.temperature = temperatureOf(config);
  } else if (purpose === 'image') {
    settings.params = paramsOf(config, 'imageModelParams');
  }
  return settings;
}

/** The address the profile's image model is asked at: where the pictures it gives by address may live on a private host. */
export function imageServiceAddress(config: ApiConfig): string {
  return settingsFor(config, 'image').baseUrl;
}

/** The model a chat profile without "chatModel" is served with: its API kind's default. */
export function defaultChatModel(config: ApiConfig): string {
  const text = specText(config, ['apiSpec']);
  return defaultsOf(parseApiSpec(text), isLegacyDeepSeekSpec(text)).model;
}

function logInit(purpose: Purpose, s: ServiceSettings): void {
  const zh = isChinese();
  const spec = aiApiSpecText(s.spec);
  const key = maskKey(s.apiKey);
  const params = s.params && Object.keys(s.params).length > 0 ? JSON.stringify(sanitizeConfig(s.params)) : 'null';
  const head = {
    chat: zh ? '初始化聊天模型实例' : 'Init chat model instance',
    summary: zh ? '初始化总结模型实例' : 'Init summary model instance',
    image: zh ? '初始化图像生成模型实例' : 'Init image model instance',
  }[purpose];
  let line = zh
    ? `${head}，使用的API规范: ${spec}，使用的Base URL: ${s.baseUrl}，使用的API Key: ${key}...，使用的模型: ${s.model}`
    : `${head}, using API specification: ${spec}, using Base URL: ${s.baseUrl}, using API Key: ${key}... , using model: ${s.model}`;
  if (purpose === 'chat') line += zh ? `，额外参数: ${params}` : `, extra parameters: ${params}`;
  ThinkingLog.log(line);
}

function build(config: ApiConfig, s: ServiceSettings, tools: readonly ZundaTool[] = [], toolsProvider?: ToolsProvider): AIService {
  if (s.spec === 'coze') return new CozeService({ apiKey: s.apiKey, baseUrl: s.baseUrl, botId: s.model, params: s.params });
  return LlmClientAiService.create({
    providerName: s.spec,
    apiKey: s.apiKey,
    baseUrl: s.baseUrl,
    model: s.model || DEFAULT_MODELS[s.spec],
    temperature: s.temperature,
    extraParams: s.params,
    includeReasoning: readFlag(config.includeReasoning),
    profile: config,
    tools,
    toolsProvider,
  });
}

export const AIServiceFactory = {
  createChatService(config: ApiConfig): AIService {
    const s = settingsFor(config, 'chat');
    logInit('chat', s);
    return build(config, s);
  },

  /** Coze profiles get the plain Coze service (it runs no tools). */
  createChatServiceWithTools(config: ApiConfig, tools: readonly ZundaTool[], toolsProvider?: ToolsProvider): AIService {
    const s = settingsFor(config, 'chat');
    return s.spec === 'coze' ? build(config, s) : build(config, s, tools, toolsProvider);
  },

  createSummaryService(config: ApiConfig): AIService {
    const s = settingsFor(config, 'summary');
    logInit('summary', s);
    return build(config, s);
  },

  async createSummaryServiceAsync(config: ApiConfig): Promise<AIService> {
    return readFlag(config.agentMode) ? AIServiceFactory.createChatServiceWithTools(config, []) : AIServiceFactory.createSummaryService(config);
  },

  createImageService(config: ApiConfig): AIService {
    const s = settingsFor(config, 'image');
    logInit('image', s);
    return build(config, s);
  },

  /** Aborting `options.signal` closes the listing request. */
  async getModelList(config: ApiConfig, options: AICallOptions = {}): Promise<string[]> {
    const text = specText(config, ['apiSpec']);
    const spec = parseApiSpec(text);
    const defaults = defaultsOf(spec, isLegacyDeepSeekSpec(text));
    const model = spec === 'gemini' || spec === 'coze' ? configValue(config, ['chatModel'], DEFAULT_MODELS[spec]) : '';
    const s: ServiceSettings = {
      spec,
      legacyDeepSeek: isLegacyDeepSeekSpec(text),
      apiKey: configValue(config, ['apiKey'], ''),
      baseUrl: normalizeBaseUrl(configValue(config, ['apiBaseUrl'], defaults.url)),
      model,
      params: null,
    };
    const service = build(config, s);
    try {
      return await service.getModelList(options);
    } finally {
      service.dispose();
    }
  },

  parseNestedQueryString,
};

