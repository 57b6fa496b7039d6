/**
 * Messages too long to draw whole: the browser lays out all a bubble is given, some 20 s for a 20 MB message, and
 * the chat would not open until then. A longer message draws its start, and a notice under it says so.
 */
import { useMemo } from 'react';
import { useOptionalL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { T } from '../l10n/global_localization_service';
import { measureText, sizeLabel, textStart } from '../utils/text_measure';
import './long_message.css';

/** The most of a message a bubble draws. */
export const BUBBLE_DRAWN_CHARS = 100_000;

/** What a bubble draws of `content`, and the whole message's size when that is only its start (null otherwise). */
export function useDrawnMessage(content: string): { drawn: string; size: string | null } {
  const long = content.length > BUBBLE_DRAWN_CHARS;
  const drawn = useMemo(() => (long ? textStart(content, BUBBLE_DRAWN_CHARS) : content), [content, long]);
  const size = useMemo(() => (long ? sizeLabel(measureText(content).bytes) : null), [content, long]);
  return { drawn, size };
}

/** The notice under a message drawn only in part; `copy` where the bubble's Copy gives the whole text. */
export function LongMessageNotice({ size, copy = false }: { size: string | null; copy?: boolean }) {
  const l10n = useOptionalL10n() ?? T.current;
  if (size === null) return null;
  const said = copy
    ? bilingual(`长消息：${size}，这里只显示开头；「复制」可得到全文`, `Long message: ${size}; only its start is shown here. Copy gives the whole text`, l10n)
    : bilingual(`长消息：${size}，这里只显示开头`, `Long message: ${size}; only its start is shown here`, l10n);
  return (
    <p className="cb-long-notice" data-testid="chat_bubble_long_notice">
      {said}
    </p>
  );
}
