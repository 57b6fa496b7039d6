/**
 * The pieces the event-book library and the event editor share: the list body (spinner, empty state, rows),
 * a row that swipes to edit or delete, the multi-select mode with its check rows and bottom bar, the typed-word question both pages ask before deleting, and the message of a
 * failed book write.
 */
import { useState, type ReactNode } from 'react';
import { IonButton, IonCheckbox, IonFooter, IonItem } from '@ionic/react';
import { X } from 'react-feather';
import { bilingual } from '@/l10n/bilingual';
import { ToastUtils } from '@/utils/toast_utils';
import { TextAction } from '@/widgets/dialog_host';
import { SwipeRow as ListSwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { askForTypedWord } from '@/widgets/typed_word_dialog';

/**
 * The answer of an event-book file write (the store reports it as true or false): a write that did not
 * happen is shown as such, in the user's language. Gives the answer back.
 */
export function bookWritten(ok: boolean, kind: 'save' | 'delete'): boolean {
  if (!ok) {
    ToastUtils.showError(
      kind === 'save'
        ? bilingual('保存失败：事件书文件未能写入', 'Save failed: the event book file could not be written')
        : bilingual('删除失败：事件书文件未能删除', 'Delete failed: the event book file could not be deleted'),
    );
  }
  return ok;
}

/** Asks for a typed word; true when it was typed and confirmed. */
export function confirmByWord(o: { title: string; lines: string[]; word: string; hint: string; cancel: string; confirm: string; mismatch: string; testId: string }): Promise<boolean> {
  return askForTypedWord(
    {
      title: o.title,
      word: o.word,
      message: o.lines.join('\n'),
      placeholder: o.hint,
      cancelLabel: o.cancel,
      confirmLabel: o.confirm,
      mismatchText: o.mismatch,
      mismatchToast: 'warning',
      testIds: { cancel: `${o.testId}_cancel`, confirm: `${o.testId}_confirm`, input: `${o.testId}_input` },
      autoFocus: true,
    },
    o.testId,
  );
}

/** A spinner while loading, the failed read's notice, the empty state when nothing is shown, else the rows. */
export function ListBody({ loading, failed = null, empty, emptyTestId, children }: { loading: boolean; failed?: ReactNode | null; empty: ReactNode | null; emptyTestId: string; children: ReactNode }) {
  if (loading)
    return (
      <div className="ebk-center">
        <span className="mb-spinner" />
      </div>
    );
  // A failed read is shown in place of the list, which would otherwise look empty.
  if (failed !== null) return <>{failed}</>;
  if (empty !== null)
    return (
      <div className="ebk-center" data-testid={emptyTestId}>
        {empty}
      </div>
    );
  return <>{children}</>;
}

/** A row that swipes: towards the end edge to delete, towards the start edge to edit (the row springs back). */
export function SwipeRow({ rowId, onEdit, onDelete, children }: { rowId: string; onEdit: () => void; onDelete: (slider: SwipeRowHandle | null) => void; children: ReactNode }) {
  return (
    <ListSwipeRow attrs={{ 'data-row-id': rowId }} onDelete={onDelete} deleteTestId="row_swipe_delete" onOther={onEdit} otherTestId="row_swipe_edit" iconSize={20}>
      <IonItem lines="full" detail={false}>
        {children}
      </IonItem>
    </ListSwipeRow>
  );
}

/** Multi-select mode: entering and leaving both empty the selection; the selection holds ids, whatever the search shows. */
export function useMultiSelect() {
  const [active, setActive] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  return {
    active,
    selected,
    toggleMode: () => (setActive((a) => !a), setSelected(new Set())),
    toggle: (id: string) =>
      setSelected((s) => {
        const next = new Set(s);
        if (!next.delete(id)) next.add(id);
        return next;
      }),
  };
}

/** In multi-select mode the app bar's leading button leaves the mode; otherwise the page keeps its back arrow. */
export function multiSelectClose(multi: { active: boolean; toggleMode: () => void }, label: string, testId: string): ReactNode | undefined {
  if (!multi.active) return undefined;
  return (
    <IonButton data-testid={testId} aria-label={label} onClick={multi.toggleMode}>
      <X size={20} />
    </IonButton>
  );
}

/** A row of multi-select mode: a check box and the row's text; a tap on either flips the selection. */
export function SelectRow({ rowId, checked, label, onToggle, children }: { rowId: string; checked: boolean; label: string; onToggle: () => void; children: ReactNode }) {
  return (
    <IonItem lines="full" button detail={false} data-row-id={rowId} data-testid="select_row" onClick={onToggle}>
      <IonCheckbox slot="start" checked={checked} aria-label={label} data-testid="select_row_check" />
      <div className="ebk-row">{children}</div>
    </IonItem>
  );
}

/** The bottom bar of multi-select mode, shown while something is selected: the count text and "Delete". */
export function SelectionBar({ count, text, deleteLabel, onDelete }: { count: number; text: string; deleteLabel: string; onDelete: () => void }) {
  if (count === 0) return null;
  return (
    <IonFooter>
      <div className="ebk-bottom" data-testid="selection_bar">
        <span data-testid="selection_count">{text}</span>
        <TextAction testId="selection_delete" danger label={deleteLabel} onClick={onDelete} />
      </div>
    </IonFooter>
  );
}
