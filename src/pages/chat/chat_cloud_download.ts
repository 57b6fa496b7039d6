/**
 * The chat page's cloud download at opening: fetches what changed since the last download (chats with
 * automatic sync on), stores it through the chat's message manager, and says in a toast when the download
 * failed, the records on the server do not decrypt with this device's password, the store refused them, or
 * the chat could not be read again after storing them (then `notRead` hands the page the cause, for its retry).
 */
import { bilingual } from '@/l10n/bilingual';
import { downloadChatUpdates, noteDownload } from '@/services/cloud/cloud_download';
import { leftOutText } from '@/services/cloud/cloud_sync_service';
import type { ChatRecord } from '@/services/db/records';
import { MessageManager, type CloudMergeResult } from '@/services/message_manager';
import { ToastUtils } from '@/utils/toast_utils';
import { errorMessage, failureCause } from '@/utils/error_message';

/** The warning when downloaded records were older than what this device has seen of them. */
export function staleRefusalText(count: number, t?: Parameters<typeof bilingual>[2]): string {
  return bilingual(
    `已拒收 ${count} 条云端消息：它们比本设备已有的版本旧（服务器送回了编辑或删除之前的内容）`,
    `${count} cloud messages were refused: they are older than the copies on this device (the server sent back what they held before an edit or a deletion)`,
    t,
  );
}

export async function downloadChatFromCloud(chatId: string, record: ChatRecord, closed: () => boolean, notRead: (cause: unknown) => void): Promise<void> {
  const outcome = await downloadChatUpdates(chatId, record);
  if (closed()) return;
  if (outcome.kind === 'failed') {
    ToastUtils.showWarning(
      outcome.cause
        ? bilingual(`云端同步下载失败：${outcome.cause}`, `Cloud download failed: ${outcome.cause}`)
        : bilingual('云端同步下载失败，请检查网络或云服务设置', 'Cloud download failed. Check the network or the cloud service settings.'),
    );
    return;
  }
  if (outcome.kind === 'undecryptable') {
    ToastUtils.showError(
      bilingual(
        `云端有 ${outcome.count} 条消息无法解密：本设备的端到端加密密码与加密它们的密码不同`,
        `${outcome.count} cloud messages could not be decrypted: this device's E2EE password differs from the one they were encrypted with`,
      ),
    );
    return;
  }
  if (outcome.kind !== 'received') return;
  // One toast stands at a time: every warning of the download goes into one.
  const warnings = [
    outcome.undecryptable > 0
      ? bilingual(
          `已拒收 ${outcome.undecryptable} 条云端消息：它们无法解密（可能已在服务器上被改动，或由其他密码加密）`,
          `${outcome.undecryptable} cloud messages were refused: they did not decrypt (changed on the server, or encrypted under another password)`,
        )
      : null,
    outcome.stale > 0 ? staleRefusalText(outcome.stale) : null,
    leftOutText(outcome),
  ].filter((w) => w !== null);
  const tell = () => {
    if (warnings.length > 0 && !closed()) ToastUtils.showWarning(warnings.join('\n'));
  };
  if (outcome.messages.length === 0) return tell();
  let merged: CloudMergeResult;
  try {
    merged = await MessageManager.getInstance(chatId).mergeCloudMessages(outcome.messages);
  } catch (e) {
    // The merge is one transaction: nothing of it was written, and the next opening asks for it again.
    console.debug('[ChatPage] cloud messages not stored: ' + String(e));
    warnings.push(bilingual(`从云端下载的消息未能保存：${errorMessage(e)}`, `The messages downloaded from the cloud could not be stored: ${errorMessage(e)}`));
    return tell();
  }
  const unnoted = await noteDownload(chatId, outcome.messages);
  if (unnoted !== null) warnings.push(unnoted);
  const failure = merged.reloadFailure;
  if (failure !== null) {
    // Stored, but the chat still shows what it held before: the page offers to read it again.
    console.debug('[ChatPage] chat not read again after the cloud download: ' + String(failure.cause));
    warnings.push(bilingual(`从云端下载的消息已保存，但聊天未能刷新：${failureCause(failure.cause)}`, `The messages downloaded from the cloud are stored, but the chat could not be refreshed: ${failureCause(failure.cause)}`));
    if (!closed()) notRead(failure.cause);
  }
  tell();
}
