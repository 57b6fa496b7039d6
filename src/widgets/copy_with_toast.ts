/**
 * Copying a text the user asked for to the clipboard, with the toast that says it was copied, had nothing in it,
 * or was refused.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { failureText } from '@/utils/error_message';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * Writes `text` to the clipboard and says `copied` (as a success, or as information where the page says so);
 * a write the clipboard refuses is shown as a failure with its cause (in `table`'s language when given), and
 * nothing says it was copied. Answers whether it was copied.
 */
export async function copyWithToast(text: string, copied: string, table?: AppLocalizations, told: 'success' | 'info' = 'success'): Promise<boolean> {
  try {
    await platform().device.get('clipboard').writeText(text);
  } catch (e) {
    ToastUtils.showError(failureText('复制失败：', 'Copy failed: ', e, table));
    return false;
  }
  if (told === 'info') ToastUtils.showInfo(copied);
  else ToastUtils.showSuccess(copied);
  return true;
}

/** As `copyWithToast`, but an empty `text` is not copied: `empty` is shown as a warning. */
export async function copyOrWarn(text: string, empty: string, copied: string): Promise<void> {
  if (text === '') return ToastUtils.showWarning(empty);
  await copyWithToast(text, copied);
}

/** The whole thinking log, one line a record. */
export function copyThinkingLog(): Promise<void> {
  return copyOrWarn(ThinkingLog.getLogsAsString(), bilingual('没有可复制的推理日志', 'No thinking logs to copy'), bilingual('已复制全部推理日志', 'All thinking logs copied'));
}
