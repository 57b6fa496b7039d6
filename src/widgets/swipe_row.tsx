/**
 * A list row that swipes: towards the end edge it offers delete, towards the start edge a second action
 * (edit, settings), each run also by a long swipe or by a tap on its button. The second action waits until
 * the row has sprung back; delete is handed the row, which it closes if nothing was deleted.
 *
 * Each option is one plain button in Ionic's options box: the sliding row finds, measures and opens the box as it
 * does with Ionic's option components, and a long swipe widens the button marked expandable. A list builds many
 * rows, and Ionic's option is two web components with shadow roots of their own for each of them. For the same
 * reason the sliding row and its boxes are Ionic's elements made directly, without the React wrapper components
 * (a class component, a forwarded ref and a props pass at every update, for each element of every row).
 */
import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js';
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js';
import { createElement, useRef, type ReactNode } from 'react';
import { Edit2, Trash2, type Icon } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import type { RowPlace } from './windowed_rows';
import './swipe_row.css';

export interface SwipeRowProps {
  /** The row's own attributes: its class, test id, accessible name, `data-` attributes and its place in a list. */
  attrs: { className?: string; 'aria-label'?: string } & Partial<RowPlace> & Record<`data-${string}`, string | undefined>;
  onDelete: (slider: HTMLIonItemSlidingElement | null) => void;
  deleteTestId: string;
  /** A class that paints the delete button in place of the danger colour. */
  deleteClassName?: string;
  onOther: () => void;
  otherTestId: string;
  /** The second action's icon and name; edit by default. */
  otherIcon?: Icon;
  otherLabel?: string;
  otherClassName?: string;
  iconSize?: number;
  /** No swipe while set (the row's work is under way). */
  disabled?: boolean;
  children: ReactNode;
}

// The elements this row makes; an element already defined is left as it is.
defineSliding();
defineOptions();

/** Ionic's sliding row widens an option of the expandable class at a long swipe. */
const optionClass = (own: string | undefined) => (own ? `swipe-option item-option-expandable ${own}` : 'swipe-option item-option-expandable');

export function SwipeRow(p: SwipeRowProps) {
  const t = useL10n();
  const slider = useRef<HTMLIonItemSlidingElement>(null);
  const remove = () => p.onDelete(slider.current);
  const other = () => void slider.current?.close().then(p.onOther);
  const OtherIcon = p.otherIcon ?? Edit2;
  const size = p.iconSize ?? 22;
  return createElement(
    'ion-item-sliding',
    { ref: slider, disabled: p.disabled === true, ...p.attrs },
    createElement(
      'ion-item-options',
      { side: 'start', onionSwipe: remove },
      <button type="button" className={optionClass(p.deleteClassName ?? 'swipe-option-danger')} data-testid={p.deleteTestId} onClick={remove}>
        <Trash2 size={size} color="white" role="img" aria-label={bilingual('删除', 'Delete', t)} />
      </button>,
    ),
    p.children,
    createElement(
      'ion-item-options',
      { side: 'end', onionSwipe: other },
      <button type="button" className={optionClass(p.otherClassName)} data-testid={p.otherTestId} onClick={other}>
        <OtherIcon size={size} role="img" aria-label={p.otherLabel ?? bilingual('编辑', 'Edit', t)} />
      </button>,
    ),
  );
}
