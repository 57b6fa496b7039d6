/**
 * The moments' reasoning log on a full-screen black page: every line of the app-wide log (the last
 * generation, the storage steps, comment replies), with copy and clear.
 */
import { useSyncExternalStore } from 'react';
import { Copy, Trash2 } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogPageBar } from '@/widgets/dialog_page_bar';
import { showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { IconButton } from '@/widgets/page_bar_buttons';
import { copyThinkingLog } from '@/widgets/copy_with_toast';
import { ThinkingLogLine } from '@/widgets/thinking_log_line';

/**
 * Unlike the background log, this view is live: a line added while the dialog is open shows up,
 * and the count in the bar follows it.
 */
function MomentsThinkingLogDialog({ onClose }: { onClose: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // React compares the snapshots by identity. The logs must therefore stay the same array until
  // something changes and become a new one when it does: an array changed in place would not be
  // redrawn, and a fresh one at each read would make React render over and over.
  const lines = useSyncExternalStore(ThinkingLog.subscribe, () => ThinkingLog.logs);

  const clear = async () => {
    const ok = await showConfirmDialog({
      title: say('清空推理日志', 'Clear thinking log'),
      message: say('确定要清空所有推理日志吗？', 'Confirm clear thinking log'),
      cancel: say('取消', 'Cancel'),
      confirm: say('清空', 'Clear'),
      danger: true,
      testId: 'moments_log_clear_dialog',
    });
    // Cancelling ends here, with the log and the screen untouched.
    if (!ok) return;
    // No state is set here. The list empties through the subscription above, so this depends on
    // the log telling its subscribers about the clear.
    ThinkingLog.clear();
    ToastUtils.showSuccess(say('推理日志已清空', 'Thinking log cleared'));
  };

  return (
    <div className="moments-log" data-testid="moments_log_page">
      <DialogPageBar title={<span className="moments-log-pill">{say('朋友圈推理日志', 'Moments logs')}</span>} onClose={onClose} closeTestId="moments_log_close">
        <IconButton title={say('复制', 'Copy')} testId="moments_log_copy" onClick={() => void copyThinkingLog()}>
          <Copy size={20} />
        </IconButton>
        <IconButton title={say('清空', 'Clear')} testId="moments_log_clear" onClick={() => void clear()}>
          <Trash2 size={20} />
        </IconButton>
      </DialogPageBar>
      <div className="moments-log-bar">
        <span>{say('朋友圈生成和评论推理过程', 'Moments thinking log title')}</span>
        <span data-testid="moments_log_count">{lines.length + say('条日志', ' logs')}</span>
      </div>
      <div className="moments-log-lines">
        {lines.length === 0 ? (
          <p className="moments-log-empty" data-testid="moments_log_empty">
            {say('没有推理日志记录，\n请发送消息后再查看', 'No thinking log, please send message first')}
          </p>
        ) : (
          lines.map((line, i) => <ThinkingLogLine key={i} line={line} className="moments-log-line" testId="moments_log_line" />)
        )}
        <div style={{ height: 100 }} />
      </div>
    </div>
  );
}

/**
 * Callers open the log through this function, as the dialog component itself is not exported.
 * Closing hands back no value.
 */
export function showMomentsThinkingLog(): Promise<unknown> {
  return showDialog((close) => <MomentsThinkingLogDialog onClose={() => close()} />, { fullScreen: true, dismissible: true, testId: 'moments_log_dialog' });
}
