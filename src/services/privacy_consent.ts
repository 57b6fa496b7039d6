/** The first-start consent to the permissions and the privacy policy, kept under "has_accepted_privacy". */
import { platform } from '../platform/index';
import { readFlag } from '../utils/flags';

const KEY = 'has_accepted_privacy';

export const PrivacyConsent = {
  /** Absent counts as not given. */
  hasAccepted(): boolean {
    return readFlag(platform().preferences.get(KEY));
  },
  async accept(): Promise<void> {
    await platform().preferences.setBool(KEY, true);
  },
};
