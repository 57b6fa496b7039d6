/**
 * Hands a text to the share sheet; where the device has none (desktop browsers) or the sheet refuses it, the
 * user is offered to copy the text instead, and "Copied" is said only once the clipboard took it.
 */
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';
import { FacilityRefusedError, FacilityUnavailableError } from '@/platform/device/index';
import { failureCause } from '@/utils/error_message';
import { ShareUtils } from '@/utils/share_utils';
import { copyWithToast } from './copy_with_toast';
import { showConfirmDialog } from './dialog_host';

/**
 * How the text left: through the share sheet, the sheet put away, copied instead, or not at all (the user
 * declined the copy, or the clipboard refused it, which was told with its cause).
 */
export type TextHandOver = 'shared' | 'dismissed' | 'copied' | 'not_handed';

/** A share that cannot happen here, as opposed to one that failed on its way. */
const cannotShare = (e: unknown) => (e instanceof FacilityUnavailableError || e instanceof FacilityRefusedError) && e.facility === 'share';

/**
 * Shares `text` under `subject`. Other failures of the share sheet are thrown for the caller to report; the
 * copy's own outcome ("Copied", or what failed and why) is told here.
 */
export async function shareTextOrCopy(subject: string, text: string, t: AppLocalizations): Promise<TextHandOver> {
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  let reason: string;
  try {
    const { status } = await ShareUtils.shareText(subject, text);
    if (status === 'success') return 'shared';
    if (status === 'dismissed') return 'dismissed';
    reason = say('此设备无法分享文本', 'This device cannot share text');
  } catch (e) {
    if (!cannotShare(e)) throw e;
    reason = failureCause(e, t);
  }
  const copy = await showConfirmDialog({
    title: say('无法分享', 'Cannot share'),
    message: reason + '\n' + say('要改为把文字复制到剪贴板吗？', 'Copy the text to the clipboard instead?'),
    cancel: say('取消', 'Cancel'),
    confirm: say('复制', 'Copy'),
    testId: 'share_copy_dialog',
  });
  if (!copy) return 'not_handed';
  return (await copyWithToast(text, say('已复制', 'Copied'), t)) ? 'copied' : 'not_handed';
}
