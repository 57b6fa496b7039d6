/** The chat list's small dialogs: the typed-word delete, the progress veil, and the question after a copy. */
import { useEffect } from 'react';
import { bilingual } from '@/l10n/bilingual';
import { showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { askForTypedWord } from '@/widgets/typed_word_dialog';

const say = (zh: string, en: string) => bilingual(zh, en);

/** True only when the user typed "delete" and pressed Delete. */
export function showDeleteChatDialog(): Promise<boolean> {
  return askForTypedWord(
    {
      title: say('确认删除', 'Confirm delete'),
      placeholder: say('请输入"delete"以确认删除', 'Please enter "delete" to confirm deletion'),
      cancelLabel: say('取消', 'Cancel'),
      confirmLabel: say('删除', 'Delete'),
      mismatchText: say('输入的确认词不正确', 'The input confirmation word is incorrect'),
      mismatchToast: 'warning',
      testIds: { cancel: 'chat_delete_cancel', confirm: 'chat_delete_confirm', input: 'chat_delete_word' },
      autoFocus: true,
    },
    'chat_delete_dialog',
  );
}

function ProgressVeil({ onShown }: { onShown: () => void }) {
  useEffect(onShown, []);
  return (
    <div className="zunda-center" data-testid="chat_list_progress">
      <div className="zunda-spinner" />
    </div>
  );
}

/** Runs `task` behind a progress veil that cannot be dismissed; the veil is gone before the caller shows a result. */
export async function withProgress<T>(task: () => Promise<T>): Promise<T> {
  // The task may finish before the veil is first drawn: the veil then closes itself as soon as it is.
  const veil: { done: boolean; close: (() => void) | null } = { done: false, close: null };
  void showDialog<void>(
    (close) => (
      <ProgressVeil
        onShown={() => {
          if (veil.done) close();
          else veil.close = () => close();
        }}
      />
    ),
    { testId: 'chat_list_progress_dialog' },
  );
  try {
    return await task();
  } finally {
    veil.done = true;
    veil.close?.();
  }
}

/** After a copy: whether to delete the chat's last message. */
export function askDeleteLastMessage(): Promise<boolean> {
  return showConfirmDialog({
    title: say('删除最后一条消息', 'Delete the last message'),
    message: say(
      '复制成功！是否删除最后一条消息？\n\n这个功能可以用于特殊情况下的修复。',
      'Copied! Delete the last message?\n\nThis can mend a chat in special cases.',
    ),
    cancel: say('取消', 'Cancel'),
    confirm: say('删除', 'Delete'),
    danger: true,
    testId: 'chat_delete_last_dialog',
  });
}
