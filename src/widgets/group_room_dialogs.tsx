/**
 * The group chat room's dialogs: the regenerate question (with "Undo" while the last regenerate can be
 * taken back), the delete question of a swiped message, and "Last context", the context of the most
 * recent member request with its token counts (cl100k_base) and a copy of it all.
 */
import type { RegenerateAnswer } from '@/features/chat/presentation/pages/group_room_message_actions';
import { bilingual, isChinese } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { TokenCounter } from '@/utils/token_counter';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from './dialog_host';

/** One message of a context as the dialog shows it. */
interface ContextEntry {
  role: string;
  content: string;
}

export async function showGroupRegenerateDialog(canUndo: boolean): Promise<RegenerateAnswer | null> {
  const r = await showDialog<RegenerateAnswer>(
    (close) => (
      <DialogFrame
        title={bilingual('确认重新生成', 'Confirm regenerate')}
        actions={
          <>
            <TextAction testId="dialog_cancel" label={bilingual('取消', 'Cancel')} onClick={() => close(undefined)} />
            {canUndo && <TextAction testId="group_regenerate_undo" label={bilingual('撤销上次重新生成', 'Undo last regenerate')} onClick={() => close('undo')} />}
            <TextAction testId="group_regenerate_confirm" label={bilingual('确定', 'Confirm')} onClick={() => close('confirm')} />
          </>
        }
      >
        <p>{bilingual('确定要重新生成AI回复吗？', 'Are you sure you want to regenerate the AI response?')}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'group_regenerate_dialog' },
  );
  return r ?? null;
}

export function showGroupDeleteDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: bilingual('确认删除', 'Confirm Delete'),
    message: bilingual('确定要删除这条消息吗？', 'Are you sure you want to delete this message?'),
    cancel: bilingual('取消', 'Cancel'),
    confirm: bilingual('确定', 'Confirm'),
    danger: true,
    testId: 'group_delete_dialog',
  });
}

/** The copied text of a context: one entry per message, then the total. */
export function lastContextCopyText(messages: readonly ContextEntry[], counts: readonly number[], total: number, chinese: boolean): string {
  const entries = messages
    .map((m, i) =>
      chinese
        ? `角色: ${String(m.role)}\n内容: ${String(m.content)}\ntokens: ${counts[i]}`
        : `Role: ${String(m.role)}\nContent: ${String(m.content)}\ntokens: ${counts[i]}`,
    )
    .join('\n\n');
  if (entries === '') return '';
  return `${entries}\n\n${chinese ? `总tokens约为: ${total} (按cl100k_base计算)` : `Total tokens: ${total} (cl100k_base)`}`;
}

export async function showLastContextDialog(messages: readonly ContextEntry[]): Promise<void> {
  const counter = await TokenCounter.load();
  const counts = messages.map((m) => counter.countMessageTokens(String(m.role), String(m.content)));
  const total = counter.countContextTokens(messages.map((m) => ({ role: m.role, content: m.content })));
  const copyAll = async () => {
    const text = lastContextCopyText(messages, counts, total, isChinese());
    if (text === '') return ToastUtils.showWarning(bilingual('没有可复制的上下文消息', 'No context messages to copy'));
    await platform().device.get('clipboard').writeText(text);
    ToastUtils.showSuccess(bilingual('已复制全部上下文消息', 'All context messages copied'));
  };
  await showDialog(
    (close) => (
      <DialogFrame
        title={
          <span className="gc-context-title">
            <span>{bilingual('最后消息上下文', 'Last context')}</span>
            <span className="gc-context-total" data-testid="group_context_total">{`~ ${total} Tokens`}</span>
          </span>
        }
        actions={
          <>
            <TextAction testId="group_context_copy" label={bilingual('复制全部', 'Copy all')} onClick={() => void copyAll()} />
            <TextAction testId="dialog_close" label={bilingual('关闭', 'Close')} onClick={() => close(undefined)} />
          </>
        }
      >
        <div className="gc-context-body">
          {messages.length === 0 ? (
            <p className="gc-context-empty">{bilingual('没有可用的上下文记录，\n请发送消息后再查看', 'No context messages, please send message first')}</p>
          ) : (
            messages.map((m, i) => (
              <div key={i} className="gc-context-card" data-testid="group_context_message">
                <div className="gc-context-head">
                  <b>{`${bilingual('角色：', 'Role:')}${String(m.role)}`}</b>
                  <span className="gc-context-count" data-testid="group_context_tokens">{`tokens: ${counts[i]}`}</span>
                </div>
                <div className="gc-context-content">{`${bilingual('内容：', 'Content:')}${String(m.content)}`}</div>
              </div>
            ))
          )}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'group_last_context_dialog' },
  );
}
