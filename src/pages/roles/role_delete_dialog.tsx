/** The typed-word confirmation before a role is deleted: exactly "delete", case-sensitive, untrimmed. */
import { bilingual } from '@/l10n/bilingual';
import { askForTypedWord } from '@/widgets/typed_word_dialog';

const say = (zh: string, en: string) => bilingual(zh, en);

/**
 * Both languages ask for the same English word. The options carry no expected word, so the
 * comparison happens in `askForTypedWord`, and these messages must keep naming the word it
 * accepts. The texts are picked on each call, not at module load.
 */
export function showDeleteRoleDialog(): Promise<boolean> {
  return askForTypedWord(
    {
      title: say('确认删除', 'Confirm Delete'),
      message: say('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting'),
      placeholder: say('请输入delete确认', 'Please enter the delete word'),
      cancelLabel: say('取消', 'Cancel'),
      confirmLabel: say('删除', 'Delete'),
      mismatchText: say('输入的确认词不正确', 'Incorrect confirmation word'),
      mismatchToast: 'error',
      testIds: { cancel: 'role_delete_cancel', confirm: 'role_delete_confirm', input: 'role_delete_word' },
      autoFocus: true,
    },
    'role_delete_dialog',
  );
}
