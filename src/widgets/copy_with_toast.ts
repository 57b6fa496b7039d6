/**
 * Copying a text the user asked for to the clipboard, with the toast that says it was copied, had nothing in it,
 * or was refused.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { failureText } from '@/utils/error_message';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';

/**
 * An empty `text` is not copied: `empty` is shown as a warning. A write the clipboard refuses is shown as a failure
 * with its cause, and nothing says it was copied.
 */
export async function copyOrWarn(text: string, empty: string, copied: string): Promise<void> {
  if (text === '') return ToastUtils.showWarning(empty);
  try {
    await platform().device.get('clipboard').writeText(text);
  } catch (e) {
    return ToastUtils.showError(failureText('复制失败：', 'Copy failed: ', e));
  }
  ToastUtils.showSuccess(copied);
}

/** The whole thinking log, one line a record. */
export function copyThinkingLog(): Promise<void> {
  return copyOrWarn(ThinkingLog.getLogsAsString(), bilingual('没有可复制的推理日志', 'No thinking logs to copy'), bilingual('已复制全部推理日志', 'All thinking logs copied'));
}
