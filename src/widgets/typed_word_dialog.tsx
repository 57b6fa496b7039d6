/**
 * The card that asks for a word to be typed before something is deleted: Confirm goes ahead only when the
 * field holds the word exactly (case and blanks included); otherwise a toast says so and the card stays open.
 */
import { useState, type ReactNode } from 'react';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { ToastUtils } from '../utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from './dialog_host';

export interface TypedWordDialogProps {
  title: string;
  /** The word to type (default "delete"). */
  word?: string;
  /** What stands above the field; none when left out. */
  message?: ReactNode;
  /** Blanks around the typed word are ignored (the word itself must still match exactly). */
  trimmed?: boolean;
  placeholder: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The toast when the field does not hold the word, shown as an error or as a warning. */
  mismatchText: string;
  mismatchToast: 'error' | 'warning';
  testIds: { cancel: string; confirm: string; input: string };
  autoFocus?: boolean;
  /** Enter in the field confirms, as the button does. */
  confirmOnEnter?: boolean;
  onCancel: () => void;
  onConfirmed: () => void;
}

export const TYPED_DELETE_WORD = 'delete';

export function TypedWordDialog(p: TypedWordDialogProps) {
  const [typed, setTyped] = useState('');
  const confirm = () => {
    if ((p.trimmed ? typed.trim() : typed) === (p.word ?? TYPED_DELETE_WORD)) p.onConfirmed();
    else if (p.mismatchToast === 'error') ToastUtils.showError(p.mismatchText);
    else ToastUtils.showWarning(p.mismatchText);
  };
  return (
    <DialogFrame
      title={p.title}
      actions={
        <>
          <TextAction testId={p.testIds.cancel} onClick={p.onCancel} label={p.cancelLabel} />
          <TextAction testId={p.testIds.confirm} danger onClick={confirm} label={p.confirmLabel} />
        </>
      }
    >
      {p.message !== undefined && (typeof p.message === 'string' ? <p>{p.message}</p> : p.message)}
      <input
        className="zunda-text-input zunda-typed-word-input"
        autoFocus={p.autoFocus}
        value={typed}
        placeholder={p.placeholder}
        data-testid={p.testIds.input}
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={
          p.confirmOnEnter
            ? (e) => {
                if (e.key === 'Enter') confirm();
              }
            : undefined
        }
      />
    </DialogFrame>
  );
}

/** What the card shows and checks; the answer comes back from `askForTypedWord`. */
export type TypedWordCard = Omit<TypedWordDialogProps, 'onCancel' | 'onConfirmed'>;

/**
 * Shows the card over every page: true when the word was typed and the confirm button pressed; Cancel or a
 * tap outside answer false.
 */
export async function askForTypedWord(card: TypedWordCard, dialogTestId: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => <TypedWordDialog {...card} onCancel={() => close(false)} onConfirmed={() => close(true)} />,
    { dismissible: true, testId: dialogTestId },
  );
  return answer === true;
}

/**
 * The "Confirm Delete" card that asks for "delete" (API profiles, personas): true when the word was typed
 * and Delete pressed; Cancel or a tap outside answer false. A mistyped word shows `mismatchText` as a warning.
 */
export async function confirmDeleteByWord(
  t: AppLocalizations,
  o: { mismatchText: string; testId: string; testIds: TypedWordDialogProps['testIds']; confirmOnEnter?: boolean; question?: string },
): Promise<boolean> {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  return askForTypedWord(
    {
      title: b('确认删除', 'Confirm Delete'),
      message:
        o.question === undefined ? (
          b(`请输入"${TYPED_DELETE_WORD}"以确认删除：`, `Please enter "${TYPED_DELETE_WORD}" to confirm deletion:`)
        ) : (
          <>
            <p>{o.question}</p>
            <p>{b(`请输入"${TYPED_DELETE_WORD}"以确认删除`, `Please enter "${TYPED_DELETE_WORD}" to confirm deletion`)}</p>
          </>
        ),
      placeholder: b('请输入delete', 'Please enter delete'),
      cancelLabel: b('取消', 'Cancel'),
      confirmLabel: b('删除', 'Delete'),
      mismatchText: o.mismatchText,
      mismatchToast: 'warning',
      testIds: o.testIds,
      autoFocus: true,
      confirmOnEnter: o.confirmOnEnter,
    },
    o.testId,
  );
}
