/** Test-build helpers for the feedback client: the ticket service to use and its stored values. */
import { platform } from '@/platform/index';
import { feedbackApiKeyKey, feedbackBaseUrlKey } from '@/services/feedback/feedback_queue';

export const hooks = {
  async setFeedbackService(baseUrl: string, apiKey: string): Promise<void> {
    await platform().preferences.setString(feedbackBaseUrlKey, baseUrl);
    await platform().preferences.setString(feedbackApiKeyKey, apiKey);
  },
  feedbackStoredValue(key: string): string | null {
    return platform().preferences.getString(key);
  },
};
