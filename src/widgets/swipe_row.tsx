/**
 * A list row that swipes: towards the end edge it offers delete, towards the start edge a second action
 * (edit, settings) if it has one, each run also by a long swipe or by a tap on its button. The second action
 * waits until the row has begun to spring back; delete is handed the row, which it closes if nothing was deleted.
 *
 * A list builds many rows and the user touches few of them, so a row is one plain element around its content
 * (swipe_row_element.ts owns the drag) and its two option buttons are built only when the row is first touched
 * or opened from code.
 */
import { createElement, useRef, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Edit2, Trash2, type Icon } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import type { RowPlace } from './windowed_rows';
import { defineSwipeRow, SWIPE_ROW_TAG, type SwipeRowElement, type SwipeRowHandle } from './swipe_row_element';
import './swipe_row.css';

export type { SwipeRowHandle } from './swipe_row_element';

export interface SwipeRowProps {
  /** The row's own attributes: its class, test id, accessible name, `data-` attributes and its place in a list. */
  attrs: { className?: string; 'aria-label'?: string } & Partial<RowPlace> & Record<`data-${string}`, string | undefined>;
  onDelete: (row: SwipeRowHandle | null) => void;
  deleteTestId: string;
  /** A class that paints the delete button in place of the danger colour. */
  deleteClassName?: string;
  /** The second action; a row without one offers delete alone. */
  onOther?: () => void;
  otherTestId?: string;
  /** The second action's icon and name; edit by default. */
  otherIcon?: Icon;
  otherLabel?: string;
  otherClassName?: string;
  iconSize?: number;
  /** No swipe while set (the row's work is under way). */
  disabled?: boolean;
  /** A class of the content box, that slides over the options (its look: a card's background and corners). */
  contentClassName?: string;
  children: ReactNode;
}

defineSwipeRow();

const optionClass = (own: string | undefined) => (own ? `swipe-option ${own}` : 'swipe-option');

export function SwipeRow(p: SwipeRowProps) {
  const row = useRef<SwipeRowElement>(null);
  const [built, setBuilt] = useState(false);
  return createElement(
    SWIPE_ROW_TAG,
    // The element asks for its options at the first touch and measures them at once: they are built in that call.
    { ref: row, disabled: p.disabled === true, build: built ? null : () => flushSync(() => setBuilt(true)), ...p.attrs },
    built && <Options side="start" p={p} row={row} />,
    <div className={p.contentClassName ? `swipe-row-content ${p.contentClassName}` : 'swipe-row-content'}>{p.children}</div>,
    built && p.onOther && <Options side="end" p={p} row={row} />,
  );
}

function Options({ side, p, row }: { side: 'start' | 'end'; p: SwipeRowProps; row: { current: SwipeRowElement | null } }) {
  const t = useL10n();
  const size = p.iconSize ?? 22;
  if (side === 'start') {
    const remove = () => p.onDelete(row.current);
    return (
      <div className="swipe-options swipe-options-start">
        <button type="button" className={optionClass(p.deleteClassName ?? 'swipe-option-danger')} data-testid={p.deleteTestId} onClick={remove}>
          <Trash2 size={size} color="white" role="img" aria-label={bilingual('删除', 'Delete', t)} />
        </button>
      </div>
    );
  }
  const OtherIcon = p.otherIcon ?? Edit2;
  const other = () => void row.current?.close().then(() => p.onOther?.());
  return (
    <div className="swipe-options swipe-options-end">
      <button type="button" className={optionClass(p.otherClassName)} data-testid={p.otherTestId} onClick={other}>
        <OtherIcon size={size} role="img" aria-label={p.otherLabel ?? bilingual('编辑', 'Edit', t)} />
      </button>
    </div>
  );
}
