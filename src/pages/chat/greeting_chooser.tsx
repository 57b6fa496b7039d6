/**
 * The greeting chooser of an empty role-play chat: one card per alternate greeting, drawn as Markdown. A card
 * may bring a thousand greetings, some of them long: the column draws them a batch at a time as it is
 * scrolled, and a card shows a long greeting's start only. The greeting picked is always the whole one.
 */
import { useState, type UIEvent } from 'react';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { greetingChooserHeight } from './chat_page_logic';

/** Greetings drawn at first, and added each time the column is scrolled near its end. */
export const GREETING_BATCH = 20;
/** The most of one greeting a card shows. */
export const GREETING_PREVIEW_CHARS = 1500;

export function greetingPreview(greeting: string): string {
  if (greeting.length <= GREETING_PREVIEW_CHARS) return greeting;
  const cut = (greeting.charCodeAt(GREETING_PREVIEW_CHARS - 1) & 0xfc00) === 0xd800 ? GREETING_PREVIEW_CHARS - 1 : GREETING_PREVIEW_CHARS;
  return `${greeting.slice(0, cut)}…`;
}

export function GreetingChooser({ greetings, shown, onPick }: { greetings: readonly string[]; shown: boolean; onPick: (index: number) => void }) {
  const [drawn, setDrawn] = useState(GREETING_BATCH);
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    if (drawn < greetings.length && el.scrollTop + el.clientHeight >= el.scrollHeight - 200) setDrawn((n) => Math.min(greetings.length, n + GREETING_BATCH));
  };
  return (
    <div className="cp-greetings" data-testid="chat_greeting_chooser" style={{ height: shown ? greetingChooserHeight(greetings) : 0, opacity: shown ? 1 : 0 }} onScroll={onScroll}>
      {shown &&
        greetings.slice(0, drawn).map((g, i) => (
          <button key={i} type="button" className="cp-greeting" data-testid="chat_greeting_option" onClick={() => onPick(i)}>
            <MarkdownBubbleText content={greetingPreview(g)} fontSize={16} selectable={false} textColor={0xffffffff} />
          </button>
        ))}
    </div>
  );
}
