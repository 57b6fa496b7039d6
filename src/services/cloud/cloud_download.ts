/**
 * The automatic download of a chat's changed messages when the chat opens (for chats with automatic sync
 * on). The window starts at the newest server time a previous download of the chat saw, else at the
 * cloud's epoch; it is sent in UTC (one time form), so messages edited elsewhere after that moment come
 * back whatever their own timestamps. A chat never downloaded on this device reads from the epoch, not from
 * its newest local message: that message's time says nothing about what other devices sent before it (an
 * edit made elsewhere before this device's latest message would never come down).
 *
 * The outcome says what happened, so that a network failure or records that do not decrypt are shown as
 * such, never as "nothing new": when none of a chat's records ever decrypted here, the device's password
 * differs; records refused later were changed on the server (or made under another password).
 */
import { platform } from '@/platform/index';
import { debugLog } from '@/utils/debug_log';
import type { ChatRecord } from '../db/records';
import { CLOUD_EPOCH_SINCE, CloudSyncService, type CloudLeftOut, type DownloadedMessage } from './cloud_sync_service';
import { errorMessage, failureText } from '@/utils/error_message';
import type { AppLocalizations } from '@/l10n/app_localizations';

export type CloudDownloadOutcome =
  | { kind: 'off' }
  | { kind: 'not_configured' }
  /** `cause`: why, in the user's language (null when it is not known). */
  | { kind: 'failed'; cause: string | null }
  | { kind: 'undecryptable'; count: number }
  /** `leftOut`: received records left out for a reason of their own, each with it. */
  | { kind: 'received'; messages: DownloadedMessage[]; undecryptable: number; stale: number; leftOut: CloudLeftOut[] };

const watermarkKey = (chatId: string) => `cloud_download_since:${chatId}`;

/** The newest server time among downloaded messages, or null. */
export function newestUpdatedAt(list: readonly DownloadedMessage[]): string | null {
  let best: string | null = null;
  let bestMs = -Infinity;
  for (const m of list) {
    if (typeof m.updated_at !== 'string') continue;
    const ms = Date.parse(m.updated_at);
    if (!Number.isNaN(ms) && ms > bestMs) {
      bestMs = ms;
      best = m.updated_at;
    }
  }
  return best;
}

/** Where the next download of the chat starts. */
export async function downloadSince(chatId: string): Promise<string> {
  return platform().preferences.getString(watermarkKey(chatId)) || CLOUD_EPOCH_SINCE;
}

/** Remembers the newest server time seen, after the messages were stored. */
export async function rememberDownload(chatId: string, list: readonly DownloadedMessage[]): Promise<void> {
  const newest = newestUpdatedAt(list);
  if (newest) await platform().preferences.setString(watermarkKey(chatId), newest);
}

/**
 * `rememberDownload` after a merge that was stored: a refused write takes nothing of the merge back (the next
 * download only brings the same messages again), so it answers the warning the flow's end adds, else null.
 */
export async function noteDownload(chatId: string, list: readonly DownloadedMessage[], t?: AppLocalizations): Promise<string | null> {
  try {
    await rememberDownload(chatId, list);
    return null;
  } catch (e) {
    debugLog(`[CloudDownload] download position not noted: ${String(e)}`);
    return failureText('消息已保存，但未能记下这次下载到了哪里，下次下载会再次带来它们：', 'The messages are stored, but where this download ended could not be noted, so the next download brings them again: ', e, t);
  }
}

/** Downloads what changed in the chat since the last download; the caller stores the messages. */
export async function downloadChatUpdates(chatId: string, record: ChatRecord, make: () => CloudSyncService = () => new CloudSyncService()): Promise<CloudDownloadOutcome> {
  if (record.auto_sync_enabled !== true) return { kind: 'off' };
  try {
    const cloud = make();
    await cloud.init();
    if (!cloud.isConfigured) return { kind: 'not_configured' };
    const received = platform().preferences.getString(watermarkKey(chatId)) !== null;
    const messages = await cloud.downloadUpdatedMessages(chatId, await downloadSince(chatId));
    const report = cloud.lastReport;
    if (!report.ok) return { kind: 'failed', cause: report.cause };
    // Nothing ever read from this chat's records: the device's key is not the one they were made with.
    if (!received && messages.length === 0 && report.undecryptable > 0) return { kind: 'undecryptable', count: report.undecryptable };
    return { kind: 'received', messages, undecryptable: report.undecryptable, stale: report.stale, leftOut: report.leftOut };
  } catch (e) {
    debugLog(`CloudSync auto download failed: ${errorMessage(e)}`);
    return { kind: 'failed', cause: errorMessage(e) };
  }
}
