/** The typed confirmation before an API profile is deleted: the word "delete", exactly as written. */
import { useState } from 'react';
import { bilingual } from '../../l10n/bilingual';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ToastUtils } from '../../utils/toast_utils';
import { DialogFrame, showDialog } from '../../widgets/dialog_host';

const WORD = 'delete';

function DeleteDialog({ t, close }: { t: AppLocalizations; close: (ok?: boolean) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const [typed, setTyped] = useState('');
  const confirm = () => {
    // Case-sensitive and not trimmed: the word must be typed as shown.
    if (typed === WORD) close(true);
    else ToastUtils.showWarning(b('配置名称不匹配', 'Configuration name does not match'));
  };
  return (
    <DialogFrame
      title={b('确认删除', 'Confirm Delete')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="api_config_delete_cancel" onClick={() => close(false)}>
            {b('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button zunda-danger" data-testid="api_config_delete_confirm_button" onClick={confirm}>
            {b('删除', 'Delete')}
          </button>
        </>
      }
    >
      <p>{b(`请输入"${WORD}"以确认删除：`, `Please enter "${WORD}" to confirm deletion:`)}</p>
      <input
        className="zunda-text-input api-config-delete-input"
        placeholder={b('请输入delete', 'Please enter delete')}
        value={typed}
        autoFocus
        data-testid="api_config_delete_confirm_input"
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirm();
        }}
      />
    </DialogFrame>
  );
}

/** Whether the user confirmed; dismissing the dialog counts as no. */
export async function confirmApiConfigDelete(t: AppLocalizations): Promise<boolean> {
  return (await showDialog<boolean>((close) => <DeleteDialog t={t} close={close} />, { dismissible: true, testId: 'api_config_delete_dialog' })) === true;
}

/** Deleting needs at least two profiles; the last one is never deleted. */
export function refuseLastProfileDelete(count: number, t: AppLocalizations): boolean {
  if (count >= 2) return false;
  ToastUtils.showWarning(bilingual('至少需要保留一个API配置，无法删除', 'At least one API configuration must be kept, cannot delete', t));
  return true;
}
