/** The typed confirmation before an API profile is deleted: the word "delete", exactly as written. */
import { bilingual } from '../../l10n/bilingual';
import type { AppLocalizations } from '../../l10n/app_localizations';
import { ToastUtils } from '../../utils/toast_utils';
import { showDialog } from '../../widgets/dialog_host';
import { TYPED_DELETE_WORD as WORD, TypedWordDialog } from '../../widgets/typed_word_dialog';

function DeleteDialog({ t, close }: { t: AppLocalizations; close: (ok?: boolean) => void }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return (
    <TypedWordDialog
      title={b('确认删除', 'Confirm Delete')}
      message={b(`请输入"${WORD}"以确认删除：`, `Please enter "${WORD}" to confirm deletion:`)}
      placeholder={b('请输入delete', 'Please enter delete')}
      cancelLabel={b('取消', 'Cancel')}
      confirmLabel={b('删除', 'Delete')}
      mismatchText={b('配置名称不匹配', 'Configuration name does not match')}
      mismatchToast="warning"
      testIds={{ cancel: 'api_config_delete_cancel', confirm: 'api_config_delete_confirm_button', input: 'api_config_delete_confirm_input' }}
      inputClassName="zunda-text-input api-config-delete-input"
      autoFocus
      confirmOnEnter
      onCancel={() => close(false)}
      onConfirmed={() => close(true)}
    />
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
