/**
 * Recovery of the chats kept as files before the database ("chats/<id>.json" in the documents folder), offered
 * by the chat list: a long press on its search icon, and a button of its empty state while such files exist.
 * The files stay where they are; chats the database already has are left alone.
 */
import { useEffect } from 'react';
import { bilingual } from '@/l10n/bilingual';
import { hasLegacyChatFiles } from '@/services/legacy_chat_import';
import type { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { errorMessage } from '@/utils/error_message';

const errorText = (e: unknown) => (errorMessage(e));

/** Whether legacy chat files are there; false on any failure (logged). */
export async function checkOldChatFilesExist(): Promise<boolean> {
  try {
    return await hasLegacyChatFiles();
  } catch (e) {
    console.debug(`[ChatList] legacy chat files not checked: ${String(e)}`);
    return false;
  }
}

/** Asks before recovering; true when the user confirmed. */
export function askRecoverOldChats(): Promise<boolean> {
  return showConfirmDialog({
    title: bilingual('从旧版存储恢复聊天数据', 'Recover old chats'),
    message: bilingual('检测到旧版聊天文件，是否立即恢复？', 'Old chat files detected. Do you want to recover now?'),
    cancel: bilingual('取消', 'Cancel'),
    confirm: bilingual('确定', 'Confirm'),
    testId: 'chat_recover_dialog',
  });
}

/** A spinner card that closes itself once `task` has settled. */
function Progress({ task, close }: { task: Promise<unknown>; close: () => void }) {
  useEffect(() => {
    void task.then(close, close);
  }, [task, close]);
  return (
    <div className="zunda-center" data-testid="chat_recover_progress" style={{ padding: 24 }}>
      <div className="zunda-spinner" />
    </div>
  );
}

/** Imports the legacy files under a progress card that cannot be dismissed; `onRecovered` runs when chats came in. */
export async function recoverOldChats(storage: StorageService, onRecovered: () => Promise<void>): Promise<void> {
  const task = storage.loadChatMetaAndMessagesFromFiles();
  // The card is closed before any result is told.
  const shown = showDialog<void>((close) => <Progress task={task} close={() => close()} />, { dismissible: false, testId: 'chat_recover_progress_dialog' });
  try {
    const count = await task;
    await shown;
    if (count < 1) {
      ToastUtils.showWarning(bilingual('未找到可恢复的聊天记录', 'No recoverable chat records found'));
      return;
    }
    ToastUtils.showSuccess(bilingual(`已成功恢复 ${count} 个聊天记录`, `Successfully recovered ${count} chat records`));
    await onRecovered();
  } catch (e) {
    await shown;
    ToastUtils.showError(bilingual('恢复聊天数据失败: ', 'Recover chat data failed: ') + errorText(e));
  }
}
