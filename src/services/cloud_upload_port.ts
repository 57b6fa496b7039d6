/**
 * What the message manager needs of the cloud sync to upload a chat's unsynced messages. The cloud-sync
 * service installs its implementation with `setCloudUploadFactory`; until it does, no chat is uploaded.
 */
import type { SyncMessage } from './db/records';

/**
 * What the server accepted: either the count it reports, or (better) the ids it accepted, each the
 * message's `uuid` or, for a message without one, its row id.
 */
export type CloudSyncResult = number | { syncedCount: number; acceptedIds?: readonly string[] };

export interface CloudUpload {
  init(): Promise<void>;
  /** True when the address, the cloud key and the end-to-end key are all present. */
  readonly isConfigured: boolean;
  /** Why the last existence check or upload failed, in the user's language; null when it did not fail. */
  readonly lastUploadCause?: string | null;
  checkChatExists(chatId: string): Promise<boolean>;
  syncMessages(chatId: string, messages: readonly SyncMessage[]): Promise<CloudSyncResult>;
}

let factory: (() => CloudUpload) | null = null;

export function setCloudUploadFactory(make: (() => CloudUpload) | null): void {
  factory = make;
}

/** A fresh cloud client for one upload run, or null when no cloud sync is installed. */
export function createCloudUpload(): CloudUpload | null {
  return factory ? factory() : null;
}

/** The messages of `sent` that the server accepted; with only a count, all of them only when it covers the batch. */
export function acceptedMessages(sent: readonly SyncMessage[], result: CloudSyncResult): SyncMessage[] {
  const count = typeof result === 'number' ? result : result.syncedCount;
  if (typeof result !== 'number' && result.acceptedIds) {
    const ids = new Set(result.acceptedIds);
    return sent.filter((m) => ids.has(m.uuid ?? m.id));
  }
  return count >= sent.length ? [...sent] : [];
}

/** Whether a cloud sync is installed in this build at all. */
export function cloudUploadInstalled(): boolean {
  return factory !== null;
}

/**
 * A cloud client whose code loads with its first `init()` (the first upload run), so the start of the app
 * does not carry it. Before `init()` it is not configured and uploads nothing.
 */
export function lazyCloudUpload(load: () => Promise<CloudUpload>): CloudUpload {
  let inner: CloudUpload | null = null;
  return {
    async init() {
      inner = await load();
      await inner.init();
    },
    get isConfigured() {
      return inner?.isConfigured ?? false;
    },
    get lastUploadCause() {
      return inner?.lastUploadCause ?? null;
    },
    checkChatExists: (chatId) => (inner ? inner.checkChatExists(chatId) : Promise.resolve(false)),
    syncMessages: (chatId, messages) => (inner ? inner.syncMessages(chatId, messages) : Promise.resolve(0)),
  };
}
