/** Test-build hooks: what the cloud holds of a chat record, read and opened with the stored settings and key. */
import { CloudSyncService } from '@/services/cloud/cloud_sync_service';

export const hooks = {
  /** A member of the chat record the cloud holds, as this device decrypts it; undefined when the cloud has none. */
  async cloudChatRecordValue(chatId: string, key: string): Promise<unknown> {
    const cloud = new CloudSyncService();
    await cloud.init();
    const chat = (await cloud.listChats()).find((c) => c.id === chatId);
    if (!cloud.lastReport.ok) throw new Error(`the cloud chat list could not be read: ${cloud.lastReport.cause ?? 'unknown cause'}`);
    return chat?.record?.[key];
  },
};
