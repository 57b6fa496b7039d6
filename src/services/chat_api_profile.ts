/**
 * A chat keeps a copy of its API profile without keys; at request time the keys come from the stored
 * profile with the same id (the preference store merges them back from the secure store).
 */
import { bilingual } from '../l10n/bilingual';
import { hostOf } from '../utils/url_host';
import { API_CONFIG_SECRET_FIELDS } from './stores/api_configs';

const given = (v: unknown): v is string => typeof v === 'string' && v !== '';

/**
 * The one reading of a profile's vision service, for the chat and the image-to-card service alike: the
 * profile with the vision model, address, key and kind where given. The chat key goes only to a vision
 * address on the chat's own host; on another host the vision key is used, or none.
 */
export function visionConnection<T extends Record<string, unknown>>(profile: T): T {
  const out: Record<string, unknown> = { ...profile };
  if (given(profile.visionModel)) out.chatModel = profile.visionModel;
  if (given(profile.visionApiUrl)) {
    out.apiBaseUrl = profile.visionApiUrl;
    const own = hostOf(profile.visionApiUrl);
    if (own === null || own !== hostOf(String(profile.apiBaseUrl ?? ''))) out.apiKey = '';
  }
  if (given(profile.visionApiKey)) out.apiKey = profile.visionApiKey;
  if (given(profile.visionApiSpec)) out.apiSpec = profile.visionApiSpec;
  return out as T;
}

/** The chat's profile is gone and its copy holds no key: the user has to pick another profile. */
export class MissingApiProfileError extends Error {
  constructor() {
    super(
      bilingual(
        '此聊天使用的API配置已不存在，请在聊天设置中重新选择API配置',
        "This chat's API profile no longer exists; please pick another profile in the chat settings",
      ),
    );
    this.name = 'MissingApiProfileError';
  }
}

type Profile = Record<string, unknown>;

const hasKey = (p: Profile) => API_CONFIG_SECRET_FIELDS.some((f) => typeof p[f] === 'string' && p[f] !== '');

/**
 * A copy of `api` with the keys of its stored profile. A copy without an id is used as it is (a profile
 * without a key is sent without one); one whose profile is gone is refused unless it still carries a key.
 */
export async function resolveChatApiProfile(api: Profile | undefined, loadProfiles: () => Promise<readonly Profile[]>): Promise<Profile> {
  if (!api) throw new MissingApiProfileError();
  const copy: Profile = { ...api };
  if (api.id === undefined || api.id === null || String(api.id) === '') return copy;
  const stored = (await loadProfiles()).find((p) => String(p.id) === String(api.id));
  if (!stored) {
    if (hasKey(copy)) return copy;
    throw new MissingApiProfileError();
  }
  for (const f of API_CONFIG_SECRET_FIELDS) {
    if (typeof stored[f] === 'string' && stored[f] !== '') copy[f] = stored[f];
  }
  return copy;
}
