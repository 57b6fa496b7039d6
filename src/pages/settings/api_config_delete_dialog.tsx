/** The typed confirmation before an API profile is deleted: the word "delete", exactly as written. */
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { ToastUtils } from '@/utils/toast_utils';
import { confirmDeleteByWord } from '@/widgets/typed_word_dialog';

/** Whether the user confirmed; dismissing the dialog counts as no. */
export function confirmApiConfigDelete(t: AppLocalizations): Promise<boolean> {
  return confirmDeleteByWord(t, {
    mismatchText: bilingual('配置名称不匹配', 'Configuration name does not match', t),
    testId: 'api_config_delete_dialog',
    testIds: { cancel: 'api_config_delete_cancel', confirm: 'api_config_delete_confirm_button', input: 'api_config_delete_confirm_input' },
    confirmOnEnter: true,
  });
}

/** Deleting needs at least two profiles; the last one is never deleted. */
export function refuseLastProfileDelete(count: number, t: AppLocalizations): boolean {
  if (count >= 2) return false;
  ToastUtils.showWarning(bilingual('至少需要保留一个API配置，无法删除', 'At least one API configuration must be kept, cannot delete', t));
  return true;
}
