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

/** What gives the whole text in a view that has it, as a clause of the notice: Chinese, then English. */
export type WholeTextClause = readonly [zh: string, en: string];

/** A chat bubble's Copy copies the whole message. */
export const COPY_GIVES_WHOLE: WholeTextClause = ['「复制」可得到全文', 'Copy gives the whole text'];

/** The notice's words for a message of `size` drawn only in part, in the language `say` picks. */
export function longMessageNoticeText(size: string, say: (zh: string, en: string) => string, whole?: WholeTextClause): string {
  return whole
    ? say(`长消息：${size}，这里只显示开头；${whole[0]}`, `Long message: ${size}; only its start is shown here. ${whole[1]}`)
    : say(`长消息：${size}，这里只显示开头`, `Long message: ${size}; only its start is shown here`);
}

/** The notice under a message drawn only in part; `whole` names what gives the whole text, where the view has it. */
export function LongMessageNotice({ size, whole }: { size: string | null; whole?: WholeTextClause }) {
  const l10n = useOptionalL10n() ?? T.current;
  if (size === null) return null;
  const said = longMessageNoticeText(size, (zh, en) => bilingual(zh, en, l10n), whole);
  return (
    <p className="cb-long-notice" data-testid="chat_bubble_long_notice">
      {said}
    </p>
  );
}
