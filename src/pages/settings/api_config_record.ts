/**
 * The API profile as the editor reads and writes it: the 37 keys in their order, the form a profile opens
 * into, the legacy kind migration, the map handed back on save, and the checks of the required fields.
 */
import { isVisionFallbackEnabled } from '@/features/chat/presentation/pages/vision_fallback_policy';
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { DEFAULT_BASE_URLS } from '@/services/ai_service_factory';
import { ApiProvider } from '@/services/provider_presets';
import { newId } from '@/services/stores/values';
import { addressHost, API_CONFIG_KEY_ADDRESSES } from '@/services/stores/api_configs';

/** Every key the editor writes, in the order it writes them. */
export const API_CONFIG_KEYS = [
  'id', 'name', 'apiSpec', 'apiKey', 'apiBaseUrl', 'chatModel',
  'embeddingModel', 'embeddingApiUrl', 'embeddingApiKey',
  'summaryModel', 'summaryApiSpec', 'summaryApiUrl', 'summaryApiKey',
  'speechModel', 'speechModelParams', 'speechApiUrl', 'speechApiKey',
  'imageModel', 'imageModelParams', 'imageApiUrl', 'imageApiKey',
  'visionModel', 'visionApiUrl', 'visionApiKey', 'visionApiSpec', 'visionFallbackToChat',
  'asrModel', 'asrModelParams', 'asrApiUrl', 'asrApiKey',
  'chatModelParams', 'apiSystemPrompt', 'enableTemperature', 'temperature', 'agentMode', 'regexEnabled', 'regexSettings',
] as const;

export type ApiConfigKey = (typeof API_CONFIG_KEYS)[number];
const NON_TEXT = ['id', 'enableTemperature', 'visionFallbackToChat', 'agentMode', 'regexEnabled', 'regexSettings'] as const;
export type TextKey = Exclude<ApiConfigKey, (typeof NON_TEXT)[number]>;
export const TEXT_KEYS = API_CONFIG_KEYS.filter((k) => !(NON_TEXT as readonly string[]).includes(k)) as TextKey[];

export type ApiConfigMap = Record<string, string>;
export type RegexRule = Record<string, unknown>;

/** What the editor holds between opening and closing. */
export interface ApiConfigForm {
  text: Record<TextKey, string>;
  enableTemperature: boolean;
  visionFallbackToChat: boolean;
  agentMode: boolean;
  regexEnabled: boolean;
  regexRules: RegexRule[];
}

/** The keys whose text opens "Advanced Settings" expanded (summary and recognition fields do not count). */
const ADVANCED_KEYS: readonly TextKey[] = [
  'embeddingModel', 'embeddingApiUrl', 'speechModel', 'speechModelParams', 'speechApiUrl',
  'imageModel', 'imageModelParams', 'imageApiUrl', 'visionModel', 'visionApiUrl', 'visionApiKey',
];

const ABSENT_DEFAULTS: Partial<Record<TextKey, string>> = { apiSpec: 'openai', summaryApiSpec: 'default', visionApiSpec: 'default', temperature: '0.0' };

function siliconflow() {
  return ApiProvider.providers.find((p) => p.id === 'siliconflow')!;
}

function emptyText(): Record<TextKey, string> {
  return Object.fromEntries(TEXT_KEYS.map((k) => [k, ''])) as Record<TextKey, string>;
}

/** The rules of a stored `regexSettings`: an array of objects; anything else gives no rules, silently. */
export function decodeRegexRules(value: unknown): RegexRule[] {
  if (typeof value !== 'string' || value === '') return [];
  try {
    const v: unknown = JSON.parse(value);
    if (!Array.isArray(v) || !v.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))) return [];
    return v as RegexRule[];
  } catch {
    return [];
  }
}

const isLegacy = (text: string) => text.trim().toLowerCase() === 'deepseek';

/** Turns the legacy kind "deepseek" into "openai" with DeepSeek's endpoint and model filled where blank. */
export function migrateLegacyDeepSeekSpec(text: Record<TextKey, string>): void {
  const endpoint = DEFAULT_BASE_URLS.deepseek;
  if (isLegacy(text.apiSpec)) {
    text.apiSpec = 'openai';
    if (text.apiBaseUrl.trim() === '') text.apiBaseUrl = endpoint;
    if (text.chatModel.trim() === '') text.chatModel = 'deepseek-chat';
  }
  if (isLegacy(text.summaryApiSpec)) {
    text.summaryApiSpec = 'openai';
    if (text.summaryApiUrl.trim() === '') text.summaryApiUrl = endpoint;
    if (text.summaryModel.trim() === '') text.summaryModel = 'deepseek-chat';
  }
  if (isLegacy(text.visionApiSpec)) {
    text.visionApiSpec = 'openai';
    if (text.visionApiUrl.trim() === '') text.visionApiUrl = endpoint;
  }
}

/** The form an editor opens with: a new profile's defaults, or the given profile read by the editor's rules. */
export function formFromConfig(config?: Readonly<Record<string, unknown>>): ApiConfigForm {
  const text = emptyText();
  if (!config) {
    const preset = siliconflow();
    Object.assign(text, { apiSpec: 'openai', apiBaseUrl: preset.apiBaseUrl, chatModel: preset.chatModel ?? '', summaryApiSpec: 'default', temperature: '0.0' });
    return { text, enableTemperature: false, visionFallbackToChat: true, agentMode: false, regexEnabled: false, regexRules: [] };
  }
  for (const k of TEXT_KEYS) {
    const v = config[k];
    text[k] = typeof v === 'string' ? v : (ABSENT_DEFAULTS[k] ?? '');
  }
  migrateLegacyDeepSeekSpec(text);
  return {
    text,
    enableTemperature: config.enableTemperature === 'true',
    visionFallbackToChat: isVisionFallbackEnabled(config),
    agentMode: config.agentMode === 'true',
    regexEnabled: config.regexEnabled === 'true',
    regexRules: decodeRegexRules(config.regexSettings),
  };
}

/** Whether "Advanced Settings" starts expanded for this profile. */
export function startsAdvancedExpanded(config?: Readonly<Record<string, unknown>>): boolean {
  if (!config) return false;
  return ADVANCED_KEYS.some((k) => typeof config[k] === 'string' && config[k] !== '');
}

/**
 * The identity of the profile one opening of the editor edits: the profile's own id, else one made now.
 * Made once per opening, so every save of that opening (auto-saves included) names the same profile.
 */
export function editorProfileId(config?: Readonly<Record<string, unknown>>): string {
  const id = config?.id;
  return typeof id === 'string' && id !== '' ? id : newId();
}

/** The map handed back: exactly the 37 keys in order, texts trimmed, flags as "true" / "false". */
export function buildConfigMap(form: ApiConfigForm, id: string): ApiConfigMap {
  const out: ApiConfigMap = {};
  const flag = (b: boolean) => (b ? 'true' : 'false');
  for (const k of API_CONFIG_KEYS) {
    if (k === 'id') out.id = id;
    else if (k === 'enableTemperature' || k === 'visionFallbackToChat' || k === 'agentMode' || k === 'regexEnabled') out[k] = flag(form[k]);
    else if (k === 'regexSettings') out.regexSettings = JSON.stringify(form.regexRules);
    else out[k] = form.text[k].trim();
  }
  return out;
}

/** An auto-save hands a profile back only with a name and a key that are not blank. */
export function canAutoSave(form: ApiConfigForm): boolean {
  return form.text.name.trim() !== '' && form.text.apiKey.trim() !== '';
}

export type RequiredField = 'name' | 'apiSpec' | 'apiKey' | 'apiBaseUrl' | 'chatModel';

/**
 * The Save checks. A blank text fails like an empty one: saving trims, so "   " would be stored as an
 * empty name, key, address or model.
 */
export function requiredFieldErrors(form: ApiConfigForm, t?: AppLocalizations): Partial<Record<RequiredField, string>> {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const messages: Record<RequiredField, string> = {
    name: b('请输入名称', 'Please enter name'),
    apiSpec: b('请选择API规范', 'Please select API spec'),
    apiKey: b('请输入API密钥', 'Please enter API key'),
    apiBaseUrl: b('请输入API基础URL', 'Please enter API base URL'),
    chatModel: b('请输入对话模型', 'Please enter chat model'),
  };
  const out: Partial<Record<RequiredField, string>> = {};
  for (const k of Object.keys(messages) as RequiredField[]) if (form.text[k].trim() === '') out[k] = messages[k];
  return out;
}

/** The temperature text read as a number for the slider; 0 when it does not read as one. */
export function temperatureValue(text: string): number {
  const n = Number(text.trim());
  return text.trim() !== '' && Number.isFinite(n) ? n : 0;
}

/** An address that sends the key across the network unencrypted: plain http to a host other than this device. */
export function isCleartextRemote(url: string, key: string): boolean {
  if (key.trim() === '') return false;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return false;
  }
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return !(host === 'localhost' || host === '::1' || /^127\./.test(host));
}

/** Each key field with the address it is sent to; an empty purpose address means the base address. */
const KEY_ADDRESSES = API_CONFIG_KEY_ADDRESSES as readonly (readonly [TextKey, TextKey])[];

/**
 * The key fields an imported map would send to another host than now, without supplying a key of its
 * own: an import must not redirect the user's key to a host the import names. The importer keeps these
 * keys only after the user confirms, and empties them otherwise.
 */
export function keysRedirectedByImport(current: Readonly<Record<TextKey, string>>, imported: Readonly<Record<string, unknown>>): TextKey[] {
  return redirectedKeys(current, imported).map((r) => r.key);
}

/** The hosts the redirected keys would go to after the import, each once, for the question to the user. */
export function hostsOfRedirectedKeys(current: Readonly<Record<TextKey, string>>, imported: Readonly<Record<string, unknown>>): string[] {
  return [...new Set(redirectedKeys(current, imported).map((r) => r.host))];
}

function redirectedKeys(current: Readonly<Record<TextKey, string>>, imported: Readonly<Record<string, unknown>>): { key: TextKey; host: string }[] {
  const after = { ...current } as Record<string, string>;
  for (const [k, v] of Object.entries(imported)) if (typeof v === 'string') after[k] = v;
  const address = (m: Record<string, string>, urlKey: TextKey) => (m[urlKey] ?? '').trim() || (m.apiBaseUrl ?? '');
  const out: { key: TextKey; host: string }[] = [];
  for (const [keyKey, urlKey] of KEY_ADDRESSES) {
    if ((current[keyKey] ?? '') === '' || typeof imported[keyKey] === 'string') continue;
    const host = addressHost(address(after, urlKey));
    if (addressHost(address(current, urlKey)) !== host) out.push({ key: keyKey, host });
  }
  return out;
}
