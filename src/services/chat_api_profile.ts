/**
 * A chat keeps a copy of its API profile without keys; at request time the keys come from the stored
 * profile with the same id (the preference store merges them back from the secure store).
 */
import { bilingual } from '../l10n/bilingual';
import { API_CONFIG_SECRET_FIELDS } from './stores/api_configs';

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
