/** Test-build helpers for the feedback client: the ticket service to use and its stored values. */
import { platform } from '@/platform/index';
import { feedbackApiKeyKey, feedbackBaseUrlKey } from '@/services/feedback/feedback_queue';
import { currentFeedbackState } from '@/widgets/feedback/feedback_scope';

export const hooks = {
  async setFeedbackService(baseUrl: string, apiKey: string): Promise<void> {
    await platform().preferences.setString(feedbackBaseUrlKey, baseUrl);
    await platform().preferences.setString(feedbackApiKeyKey, apiKey);
  },
  feedbackStoredValue(key: string): string | null {
    return platform().preferences.getString(key);
  },
  /** Whether the feedback queue is sending (null while the feedback scope is not up). */
  feedbackSending(): boolean | null {
    return currentFeedbackState.get()?.offlineQueue.sending ?? null;
  },
  /** Sends an online event and tells whether it set the queue sending (null while the feedback scope is not up). */
  feedbackSendingAfterOnline(): boolean | null {
    window.dispatchEvent(new Event('online'));
    return currentFeedbackState.get()?.offlineQueue.sending ?? null;
  },
};
