/**
 * The API profile list (`api_configs`). Keys never sit in plain preferences: each profile's secret fields
 * live in the secure store under its id, and reads merge them back. A first read moves any key still found
 * in the plain list (older data, a restored backup) and gives every profile without an id one that it keeps.
 *
 * A stored key is bound to the host it is sent to: a read merges it back only while the profile's address
 * for that key still names that host. A record that arrives with another address (a restore, an import)
 * never inherits the key entered for the old one; the next save of the list drops it.
 */
import type { PreferencesPort } from '@/platform/preferences';
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { hostOf } from '@/utils/url_host';
import { serialized } from './serial';
import { keepUnreadable as keepUnreadableText, unreadableCopies as unreadableCopiesOf } from './unreadable_copies';
import { decodeStringMapList, decodeJson, isJsonObject, newId, type StringMap } from './values';

export type ApiConfig = StringMap;

export const API_CONFIGS_KEY = 'api_configs';
/** An unreadable `api_configs` text is kept under this prefix followed by the epoch milliseconds. */
export const API_CONFIGS_UNREADABLE_PREFIX = 'api_configs.unreadable-';

/** The stored profile list is not a JSON list. Its text has been kept aside under `keptAs`. */
export class ApiConfigsUnreadableError extends Error {
  constructor(readonly keptAs: string) {
    super(bilingual('无法读取API配置', 'The API profiles could not be read'));
    this.name = 'ApiConfigsUnreadableError';
  }
}

/** Every field of an `ApiConfig` that holds a key; shared by everything that must keep keys out of sight. */
export const API_CONFIG_SECRET_FIELDS = [
  'apiKey',
  'embeddingApiKey',
  'summaryApiKey',
  'speechApiKey',
  'imageApiKey',
  'visionApiKey',
  'asrApiKey',
] as const;

/** Secure-store entry holding the secret fields of one profile, as a JSON object. */
export const API_CONFIG_SECRET_PREFIX = 'api_config_secrets:';

/** Each key field with the address field it is sent to; an empty purpose address means the base address. */
export const API_CONFIG_KEY_ADDRESSES: readonly [(typeof API_CONFIG_SECRET_FIELDS)[number], string][] = [
  ['apiKey', 'apiBaseUrl'],
  ['embeddingApiKey', 'embeddingApiUrl'],
  ['summaryApiKey', 'summaryApiUrl'],
  ['speechApiKey', 'speechApiUrl'],
  ['imageApiKey', 'imageApiUrl'],
  ['visionApiKey', 'visionApiUrl'],
  ['asrApiKey', 'asrApiUrl'],
];

/** The host (with its port) of an address, lower-cased; the trimmed text itself when it is no URL. */
export function addressHost(url: string): string {
  return hostOf(url.trim()) ?? url.trim();
}

/** The host that the key in `field` of the profile is sent to. */
export function keyHost(profile: Readonly<Record<string, unknown>>, field: string): string {
  const urlField = API_CONFIG_KEY_ADDRESSES.find(([k]) => k === field)?.[1] ?? 'apiBaseUrl';
  const own = typeof profile[urlField] === 'string' ? (profile[urlField] as string).trim() : '';
  return addressHost(own !== '' ? own : typeof profile.apiBaseUrl === 'string' ? profile.apiBaseUrl : '');
}

/** The stored keys of a profile whose address names another host than the one each was entered for. */
export async function keysBoundElsewhere(profile: Readonly<Record<string, unknown>>): Promise<string[]> {
  if (typeof profile.id !== 'string' || profile.id === '') return [];
  const { secrets, hosts } = await readSecrets(profile.id).catch(() => ({ secrets: {} as Secrets, hosts: null }));
  return Object.keys(secrets).filter((f) => hosts?.[f] !== undefined && hosts[f] !== keyHost(profile, f));
}

/**
 * Set to "true" on a profile read whose stored keys could not be read on this device (say they were sealed
 * by a key this browser no longer has): its key fields are blank and the user has to enter them again. Never
 * stored; a save of such a profile without new keys leaves the unreadable entry as it was.
 */
export const API_CONFIG_KEY_UNREADABLE = 'keyUnreadable';

/**
 * The provider preset that a fresh install's default profile is made from (the settings hub's "siliconflow"
 * preset). Only the keys the default profile copies are listed.
 */
export const DEFAULT_PROVIDER_PRESET: Readonly<StringMap> = {
  id: 'siliconflow',
  apiSpec: 'openai',
  apiBaseUrl: 'https://api.siliconflow.cn/v1',
  chatModel: 'deepseek-ai/DeepSeek-V3',
  embeddingModel: 'BAAI/bge-m3',
  speechModel: 'FunAudioLLM/CosyVoice2-0.5B',
  speechModelParams: 'voice=FunAudioLLM/CosyVoice2-0.5B:diana',
  imageModel: 'Qwen/Qwen-Image',
  asrModel: 'FunAudioLLM/SenseVoiceSmall',
};

const COPIED_PRESET_KEYS = [
  'apiBaseUrl', 'chatModel', 'embeddingModel', 'embeddingApiUrl', 'embeddingApiKey', 'summaryModel',
  'summaryApiUrl', 'summaryApiKey', 'speechModel', 'speechModelParams', 'imageModel', 'imageModelParams',
  'imageApiUrl', 'imageApiKey', 'asrModel', 'asrModelParams', 'asrApiUrl', 'asrApiKey',
] as const;

let presetSource: () => readonly Readonly<StringMap>[] = () => [DEFAULT_PROVIDER_PRESET];

/** Lets the settings hub supply its full preset list; the default profile is taken from it. */
export function setProviderPresetSource(source: () => readonly Readonly<StringMap>[]): void {
  presetSource = source;
}

/** The name of the profile a fresh install shows, until the user gives it a name of their own. */
export const DEFAULT_API_CONFIG_NAME = 'Swipe left to edit name and key';

/** The one profile a fresh install shows; built on each read and never stored. */
export function buildDefaultApiConfig(): ApiConfig {
  const presets = presetSource();
  const preset = presets.find((p) => p.id === 'siliconflow') ?? presets[0] ?? DEFAULT_PROVIDER_PRESET;
  const out: ApiConfig = {
    id: preset.id ?? 'siliconflow',
    name: DEFAULT_API_CONFIG_NAME,
    apiSpec: preset.apiSpec || 'openai',
    apiKey: '',
  };
  for (const k of COPIED_PRESET_KEYS) out[k] = typeof preset[k] === 'string' ? preset[k] : '';
  out.isActive = 'true';
  return out;
}

/**
 * Whether the profile is still the placeholder of a fresh install (its name, no key): a request through it
 * can only fail at the preset's host, so a caller asks the user for a profile of their own instead.
 */
export function isPlaceholderApiConfig(profile: Readonly<Record<string, unknown>>): boolean {
  return profile.name === DEFAULT_API_CONFIG_NAME && (profile.apiKey ?? '') === '';
}

type Secrets = Partial<Record<(typeof API_CONFIG_SECRET_FIELDS)[number], string>>;

/** The profile's non-empty secret fields, and a copy of it with those fields blanked. */
function splitSecrets(profile: ApiConfig): { plain: ApiConfig; secrets: Secrets } {
  const plain = { ...profile };
  const secrets: Secrets = {};
  for (const f of API_CONFIG_SECRET_FIELDS) {
    const v = plain[f];
    if (typeof v === 'string' && v !== '') {
      secrets[f] = v;
      plain[f] = '';
    }
  }
  return { plain, secrets };
}

/**
 * A copy of the profile without its keys, for copies kept elsewhere (the `api` copy inside a chat record,
 * exports without keys); the key is looked up from the stored profile when needed.
 */
export function withoutSecrets<T extends Record<string, unknown>>(profile: T): T {
  const copy: Record<string, unknown> = { ...profile };
  for (const f of API_CONFIG_SECRET_FIELDS) delete copy[f];
  delete copy[API_CONFIG_KEY_UNREADABLE];
  return copy as T;
}

/** The hosts the keys were entered for, by field; null for an entry written before keys were bound. */
type KeyHosts = Record<string, string> | null;

async function readSecrets(id: string): Promise<{ secrets: Secrets; hosts: KeyHosts }> {
  const v = decodeJson(await platform().secureStore.read(API_CONFIG_SECRET_PREFIX + id));
  const secrets: Secrets = {};
  let hosts: KeyHosts = null;
  if (isJsonObject(v)) {
    for (const f of API_CONFIG_SECRET_FIELDS) if (typeof v[f] === 'string') secrets[f] = v[f];
    if (isJsonObject(v.hosts)) hosts = Object.fromEntries(Object.entries(v.hosts).filter((e): e is [string, string] => typeof e[1] === 'string'));
  }
  return { secrets, hosts };
}

/** Writes the keys with the host each is bound to: the given one, else the host the profile sends it to. */
async function writeSecrets(id: string, secrets: Secrets, profile: Readonly<Record<string, unknown>>, hosts: KeyHosts = null): Promise<void> {
  const store = platform().secureStore;
  if (Object.keys(secrets).length === 0) return store.delete(API_CONFIG_SECRET_PREFIX + id);
  const bound = Object.fromEntries(Object.keys(secrets).map((f) => [f, hosts?.[f] ?? keyHost(profile, f)]));
  await store.write(API_CONFIG_SECRET_PREFIX + id, JSON.stringify({ ...secrets, hosts: bound }));
}

/** Gives a profile without an id, or with an id an earlier profile already holds, a new id. */
function settleIds(list: ApiConfig[]): boolean {
  const seen = new Set<string>();
  let changed = false;
  for (const p of list) {
    if (!p.id || seen.has(p.id)) {
      p.id = newId();
      changed = true;
    }
    seen.add(p.id);
  }
  return changed;
}

/** Whether the text is a JSON list (blank text is an empty one); elements of the wrong shape are dealt with one by one. */
function isReadable(raw: string): boolean {
  return raw.trim() === '' || Array.isArray(decodeJson(raw));
}

/** Keeps an unreadable stored text under `api_configs.unreadable-<ms>` (once per distinct text); returns that key. */
function keepUnreadable(prefs: PreferencesPort, raw: string): Promise<string> {
  return keepUnreadableText(prefs, API_CONFIGS_KEY, raw);
}

/** The dated copies of unreadable profile lists, oldest first. */
export function unreadableApiConfigCopies(prefs: PreferencesPort): string[] {
  return unreadableCopiesOf(prefs, API_CONFIGS_KEY);
}

/**
 * The stored list with keys merged back; the default profile when nothing is stored. A stored text that is
 * not a JSON list fails the read with `ApiConfigsUnreadableError`, after it has been kept aside.
 */
export function readApiConfigs(prefs: PreferencesPort): Promise<ApiConfig[]> {
  return serialized(API_CONFIGS_KEY, async () => {
    const raw = prefs.getString(API_CONFIGS_KEY);
    if (raw === null) return [buildDefaultApiConfig()];
    if (!isReadable(raw)) throw new ApiConfigsUnreadableError(await keepUnreadable(prefs, raw));
    const list = decodeStringMapList(raw);
    let dirty = settleIds(list);
    const stored: ApiConfig[] = [];
    const out: ApiConfig[] = [];
    for (const profile of list) {
      const { plain, secrets } = splitSecrets(profile);
      delete plain[API_CONFIG_KEY_UNREADABLE];
      let kept: Secrets;
      let hosts: KeyHosts = null;
      try {
        ({ secrets: kept, hosts } = await readSecrets(profile.id));
      } catch (e) {
        // One entry that does not decrypt costs that profile its keys, never the whole list.
        console.warn(`The keys of API profile ${profile.id} could not be read: ${e instanceof Error ? e.name : 'error'}`);
        kept = {};
        if (Object.keys(secrets).length === 0) {
          stored.push(plain);
          out.push({ ...plain, [API_CONFIG_KEY_UNREADABLE]: 'true' });
          continue;
        }
      }
      // A key entered for another host than the profile's address names now stays behind.
      const elsewhere = hosts === null ? [] : Object.keys(kept).filter((f) => hosts[f] !== undefined && hosts[f] !== keyHost(plain, f));
      const merged: Secrets = Object.fromEntries(Object.entries(kept).filter(([f]) => !elsewhere.includes(f)));
      if (Object.keys(secrets).length > 0) {
        // One-time move of a key found in the plain list: it wins over an older secure copy, and came with its address.
        Object.assign(merged, secrets);
        await writeSecrets(profile.id, merged, plain, hosts && Object.fromEntries(Object.entries(hosts).filter(([f]) => !(f in secrets))));
        dirty = true;
      } else if (hosts === null && Object.keys(kept).length > 0) {
        // Keys stored before they were bound are bound to the hosts they are sent to now.
        await writeSecrets(profile.id, kept, plain);
      }
      stored.push(plain);
      out.push({ ...plain, ...merged });
    }
    if (dirty) await prefs.setString(API_CONFIGS_KEY, JSON.stringify(stored));
    return out;
  });
}

/**
 * Stores the list and its keys as one step: keys to the secure store, the rest as JSON; when any write fails,
 * the keys written so far go back to what they were and the save fails. Then the keys of profiles the save
 * removed go. While an unreadable earlier list is kept aside, the keys of profiles that only it may hold
 * (never in a list read since) stay, since which profiles it held cannot be told.
 */
export function writeApiConfigs(prefs: PreferencesPort, configs: readonly ApiConfig[]): Promise<void> {
  return serialized(API_CONFIGS_KEY, async () => {
    const before = prefs.getString(API_CONFIGS_KEY);
    let listedBefore = new Set<string>();
    if (before !== null && !isReadable(before)) await keepUnreadable(prefs, before);
    else listedBefore = new Set(decodeStringMapList(before).map((p) => p.id ?? ''));
    const list = configs.map((c) => ({ ...c }));
    settleIds(list);
    const store = platform().secureStore;
    const stored: ApiConfig[] = [];
    /** Each secure entry written, with its text before (null: none; undefined: there was one that did not read). */
    const written: [string, string | null | undefined][] = [];
    try {
      for (const profile of list) {
        const { plain, secrets } = splitSecrets(profile);
        delete plain[API_CONFIG_KEY_UNREADABLE];
        stored.push(plain);
        // A profile still waiting for its keys keeps the entry that did not read, until keys are entered.
        if (profile[API_CONFIG_KEY_UNREADABLE] === 'true' && Object.keys(secrets).length === 0) continue;
        const entry = API_CONFIG_SECRET_PREFIX + profile.id;
        const previous = await store.read(entry).catch(() => undefined);
        written.push([entry, previous]);
        await writeSecrets(profile.id, secrets, plain);
      }
      await prefs.setString(API_CONFIGS_KEY, JSON.stringify(stored));
    } catch (e) {
      for (const [entry, previous] of written.reverse()) {
        if (previous === undefined) continue;
        await (previous === null ? store.delete(entry) : store.write(entry, previous)).catch(() => undefined);
      }
      throw e;
    }
    const ids = new Set(list.map((p) => p.id));
    const keepUnknown = unreadableApiConfigCopies(prefs).length > 0;
    for (const key of await store.keys()) {
      if (!key.startsWith(API_CONFIG_SECRET_PREFIX)) continue;
      const id = key.slice(API_CONFIG_SECRET_PREFIX.length);
      if (!ids.has(id) && (!keepUnknown || listedBefore.has(id))) await store.delete(key);
    }
  });
}

export function noApiConfigsError(): Error {
  return new Error(bilingual('暂无API配置', 'No API configs'));
}

/** The first profile whose `isActive` is exactly "true", else the first; fails when there is none. */
export function chooseDefault(list: readonly ApiConfig[]): ApiConfig {
  const p = activeOrFirst(list);
  if (!p) throw noApiConfigsError();
  return p;
}

/** A copy of the first profile whose `isActive` is exactly "true", else of the first; null when there is none. */
export function activeOrFirst(list: readonly ApiConfig[]): ApiConfig | null {
  const p = list.find((c) => c.isActive === 'true') ?? list[0];
  return p ? { ...p } : null;
}

/** The first active profile, or an empty map (never the first profile). */
export function chooseActive(list: readonly ApiConfig[]): ApiConfig {
  const p = list.find((c) => c.isActive === 'true');
  return p ? { ...p } : {};
}
