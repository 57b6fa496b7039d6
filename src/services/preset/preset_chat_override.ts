/**
 * Applies an effective configuration to a chat record or an API profile. Both work on a JSON copy and
 * never touch what they are given, so presets override settings only while mounted and stored data stays
 * as it was. The two marker members exist only on the per-request record copy and must never be saved.
 */
import type { ChatRecord } from '@/services/db/records';
import { type ApiConfig, withoutSecrets } from '@/services/stores/api_configs';
import { isJsonObject, type JsonObject } from '@/formats/preset/preset_models';
import type { EffectiveConfig } from '@/formats/preset/preset_resolver';

/** Marker: the request must build a fresh model service from the copy's "api" profile. */
export const PRESET_API_CHANGED = '_preset_api_changed';
/** Marker: injected-prompt groups switched on for this request. */
export const PRESET_PROMPT_GROUPS = '_preset_prompt_groups';
export const PRESET_REQUEST_MARKERS = [PRESET_API_CHANGED, PRESET_PROMPT_GROUPS] as const;

export type ApiProfileLookup = (id: string) => Record<string, unknown> | null;

const jsonCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function setQueryParam(params: string, value: string): string {
  const kept = params.split('&').filter((p) => p !== '' && !p.startsWith('max_tokens='));
  kept.push(`max_tokens=${value}`);
  return kept.join('&');
}

/** The comma list `text` with the items of `add` appended where missing. */
function unionText(text: unknown, add: readonly unknown[]): string {
  const items = asText(text)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  for (const item of add) {
    const t = String(item);
    if (!items.includes(t)) items.push(t);
  }
  return items.join(',');
}

/** "api.model", "ai.temperature" and "ai.maxTokens" on one profile map; returns whether any applied. */
function applyApiKeys(api: JsonObject, config: EffectiveConfig): boolean {
  let changed = false;
  const model = asText(config.get('api.model'));
  if (model !== '') {
    api.chatModel = model;
    changed = true;
  }
  const temperature = config.get('ai.temperature');
  if (isNumber(temperature)) {
    api.temperature = String(temperature);
    api.enableTemperature = 'true';
    changed = true;
  }
  const maxTokens = config.get('ai.maxTokens');
  if (isNumber(maxTokens)) {
    api.chatModelParams = setQueryParam(asText(api.chatModelParams), String(Math.trunc(maxTokens)));
    changed = true;
  }
  return changed;
}

function lookupProfile(config: EffectiveConfig, lookup: ApiProfileLookup): Record<string, unknown> | null {
  const id = asText(config.get('api.configId'));
  return id === '' ? null : lookup(id);
}

export const PresetChatOverride = {
  applyToRecord(record: ChatRecord, config: EffectiveConfig, lookup: ApiProfileLookup): ChatRecord {
    const copy = jsonCopy(record);
    let apiChanged = false;
    const profile = lookupProfile(config, lookup);
    if (profile) {
      // The chat's copy of a profile carries no key; the request looks the key up by the profile's id.
      copy.api = withoutSecrets(jsonCopy(profile));
      apiChanged = true;
    }
    if (isJsonObject(copy.api) && applyApiKeys(copy.api, config)) apiChanged = true;
    if (apiChanged) copy[PRESET_API_CHANGED] = true;

    const systemPrompt = config.get('prompt.systemPrompt');
    if (systemPrompt !== null && systemPrompt !== undefined) copy.system_prompt = String(systemPrompt);
    const groups = config.get('prompt.injectionGroups');
    if (Array.isArray(groups) && groups.length > 0) copy[PRESET_PROMPT_GROUPS] = groups.map((g) => String(g));
    const history = config.get('chat.historyCount');
    if (isNumber(history)) copy.recent_history_count = Math.trunc(history);
    const stream = config.get('chat.streamEnabled');
    if (typeof stream === 'boolean') copy.stream_enabled = stream;

    const role = copy.role;
    if (isJsonObject(role)) {
      const books = config.get('worldbook.mounts');
      if (Array.isArray(books) && books.length > 0) role.enabled_worldbooks = unionText(role.enabled_worldbooks, books);
      const knowledge = config.get('knowledge.books');
      if (Array.isArray(knowledge) && knowledge.length > 0) role.enabled_knowledge_books = unionText(role.enabled_knowledge_books, knowledge);
    }
    return copy;
  },

  applyToApiConfig(profile: ApiConfig | Record<string, unknown>, config: EffectiveConfig, lookup: ApiProfileLookup): Record<string, unknown> {
    const named = lookupProfile(config, lookup);
    const copy: JsonObject = jsonCopy(named ?? profile);
    applyApiKeys(copy, config);
    return copy;
  },

  _setQueryParam: setQueryParam,
} as const;
