/** The first-start consent to the permissions and the privacy policy, kept under "has_accepted_privacy". */
import { platform } from '../platform/index';
import { readFlag } from '../utils/flags';

const KEY = 'has_accepted_privacy';

export const PrivacyConsent = {
  /** Absent counts as not given. */
  hasAccepted(): boolean {
    return readFlag(platform().preferences.get(KEY));
  },
  /** Keeps the consent, then asks the browser once to keep the app's storage (a refusal changes nothing). */
  async accept(): Promise<void> {
    await platform().preferences.setBool(KEY, true);
    const device = platform().device;
    if (await device.isAvailable('storage_persistence')) await device.get('storage_persistence').persist().catch(() => false);
  },
};
