/** The typed-word confirmation before a role is deleted: exactly "delete", case-sensitive, untrimmed. */
import { useState } from 'react';
import { bilingual } from '../../l10n/bilingual';
import { ToastUtils } from '../../utils/toast_utils';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';

const say = (zh: string, en: string) => bilingual(zh, en);

function DeleteRoleDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const [word, setWord] = useState('');
  return (
    <DialogFrame
      title={say('确认删除', 'Confirm Delete')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="role_delete_cancel" onClick={() => close(false)}>
            {say('取消', 'Cancel')}
          </button>
          <button
            type="button"
            className="zunda-text-button zunda-danger"
            data-testid="role_delete_confirm"
            onClick={() => {
              if (word === 'delete') close(true);
              else ToastUtils.showError(say('输入的确认词不正确', 'Incorrect confirmation word'));
            }}
          >
            {say('删除', 'Delete')}
          </button>
        </>
      }
    >
      <p>{say('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting')}</p>
      <input className="zunda-text-input" autoFocus value={word} placeholder={say('请输入delete确认', 'Please enter the delete word')} data-testid="role_delete_word" onChange={(e) => setWord(e.target.value)} />
    </DialogFrame>
  );
}

export async function showDeleteRoleDialog(): Promise<boolean> {
  return (await showDialog<boolean>((close) => <DeleteRoleDialog close={close} />, { dismissible: true, testId: 'role_delete_dialog' })) === true;
}
