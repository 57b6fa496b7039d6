/**
 * The feedback scope's working parts: the ticket client, the offline queue with what it kept, the installation's
 * user id and the sheet's texts. The scope loads them once the first screen has shown.
 */
import { platform } from '@/platform/index';
import { ApiClient } from '@/services/feedback/feedback_api';
import { OfflineQueue, resolveUserUuid, SharedPrefsKV, type KVStore } from '@/services/feedback/feedback_queue';
import { detectLocale, t } from '@/services/feedback/feedback_strings';

export interface FeedbackClient {
  readonly apiClient: ApiClient;
  readonly kv: KVStore;
  readonly userUuid: string;
  readonly queue: OfflineQueue;
  readonly detectLocale: typeof detectLocale;
  readonly t: typeof t;
}

/** A client of the ticket service at `baseUrl`, its queue loaded from the device. */
export async function openFeedbackClient(baseUrl: string, apiKey: string): Promise<FeedbackClient> {
  const apiClient = new ApiClient({ baseUrl, apiKey });
  const kv = new SharedPrefsKV(platform().preferences);
  const userUuid = await resolveUserUuid(kv);
  const queue = new OfflineQueue(kv, (input, key) => apiClient.submitFeedback(input, key));
  await queue.load();
  return { apiClient, kv, userUuid, queue, detectLocale, t };
}
