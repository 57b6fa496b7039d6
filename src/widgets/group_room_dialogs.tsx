/**
 * The group chat room's dialogs: the regenerate question (with "Undo" while the last regenerate can be
 * taken back), the delete question of a swiped message, and "Last context", the context of the most
 * recent member request with its token counts (cl100k_base) and a copy of it all.
 */
import type { RegenerateAnswer } from '@/features/chat/presentation/pages/group_room_message_actions';
import { bilingual } from '@/l10n/bilingual';
import { ContextMessageCards, copyContext, countContext } from './context_debug_dialog';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from './dialog_host';

/**
 * Only asks: the regenerating or undoing is left to the caller, who gets 'confirm', 'undo' or
 * null. `canUndo` is a plain value taken at the call, so an open dialog does not follow a later
 * change of it.
 */
export async function showGroupRegenerateDialog(canUndo: boolean): Promise<RegenerateAnswer | null> {
  // Each button settles the awaited promise through `close`; Cancel passes undefined, which is no
  // `RegenerateAnswer`.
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
  // Folds undefined into null, so that callers have a single "no answer" value to test; 'undo' and
  // 'confirm' pass through unchanged.
  return r ?? null;
}

/**
 * Deletes nothing itself: the caller must wait for the boolean and act on it.
 */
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

/**
 * The promise settles after the dialog has closed, and carries no answer.
 */
export async function showLastContextDialog(messages: readonly object[]): Promise<void> {
  // Counted before anything opens, so the total, the cards and the copy all use one result. If the
  // count rejects, no dialog appears and the caller gets the error.
  const context = await countContext(messages);
  // "Copy all" does not call `close`, so the dialog stays open after it. With no messages the hint
  // replaces the cards, while the total and both buttons remain.
  await showDialog(
    (close) => (
      <DialogFrame
        title={
          <span className="gc-context-title">
            <span>{bilingual('最后消息上下文', 'Last context')}</span>
            <span className="gc-context-total" data-testid="group_context_total">{`~ ${context.total} Tokens`}</span>
          </span>
        }
        actions={
          <>
            <TextAction testId="group_context_copy" label={bilingual('复制全部', 'Copy all')} onClick={() => void copyContext(context)} />
            <TextAction testId="dialog_close" label={bilingual('关闭', 'Close')} onClick={() => close(undefined)} />
          </>
        }
      >
        <div className="gc-context-body">
          {context.messages.length === 0 ? (
            <p className="gc-context-empty">{bilingual('没有可用的上下文记录，\n请发送消息后再查看', 'No context messages, please send message first')}</p>
          ) : (
            <ContextMessageCards context={context} testIdPrefix="group_context" />
          )}
        </div>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'group_last_context_dialog' },
  );
}
