/** Where tickets go: the stored settings over the build's values (the root view reads them at start). */
import type { PreferencesPort } from '@/platform/index';
import { buildSettings } from '@/utils/build_settings';

export const feedbackBaseUrlKey = 'feedback_api_base_url';
export const feedbackApiKeyKey = 'feedback_api_key';

/** The ticket service's address and key: the stored settings, else the build's values. */
export function feedbackService(prefs: PreferencesPort): { baseUrl: string; apiKey: string } {
  return {
    baseUrl: prefs.getString(feedbackBaseUrlKey) || buildSettings.feedbackBaseUrl,
    apiKey: prefs.getString(feedbackApiKeyKey) ?? buildSettings.feedbackApiKey,
  };
}
