/**
 * `TextareaWithFullScreen`: the multi-line field of long texts. While it has the focus it offers a
 * "Fullscreen" link that opens a full-screen editor with quick-insert buttons for the snippets that mean
 * something elsewhere (macros, the template placeholder, the speech filter's zero-width space, the
 * knowledge-book separator). Every way out of the editor keeps the edits.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, ChevronLeft, ChevronRight, Maximize } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { withPanelHidden } from '../services/floating_ball_controller';
import { showDialog, useBackGesture, TextAction } from './dialog_host';
import { L10nScope } from '../app/l10n_scope';
import { firstLines, measureText, sizeLabel, splitPages } from '../utils/text_measure';
import './shell_widgets.css';

/**
 * A field holding more characters than this is shown collapsed (its size and first lines) until it is opened:
 * the browser lays out the whole text of a textarea, some 15 s for a 20 MB card description on a desktop, and
 * copies it into the history entry at every layer opened over it. Opened, it is edited a page at a time.
 */
export const COLLAPSED_FIELD_CHARS = 100_000;

export const QUICK_INSERT_SNIPPETS = ['{{user}}', '{{char}}', '{{original}}', '&ZeroWidthSpace;', '===[Zunda]==='] as const;

export interface TextareaWithFullScreenProps {
  value: string;
  /** Every edit in the field, and once when the editor closes with a changed text. */
  onChange?: (text: string) => void;
  labelText?: string;
  hintText?: string;
  maxLines?: number;
  /** Replaces the standard label (the label and hint then serve the editor only). */
  decoration?: ReactNode;
  autofocus?: boolean;
  readOnly?: boolean;
  /** The on-screen keyboard some callers ask for; the field stays multi-line whatever they pass. */
  keyboardType?: 'text' | 'multiline' | 'number' | 'url' | 'email';
  testId?: string;
}

/** `text` with its range [start, end) replaced by `snippet`, and the caret right after it. */
export function insertSnippet(text: string, start: number, end: number, snippet: string): { text: string; caret: number } {
  const s = Math.max(0, Math.min(start, end, text.length));
  const e = Math.min(text.length, Math.max(start, end));
  return { text: text.slice(0, s) + snippet + text.slice(e), caret: s + snippet.length };
}

/**
 * A text longer than this opens in the full-screen editor a page at a time: the browser lays out the whole text
 * of a textarea before it takes a key (some 17 s for a 20 MB card description), and a page of this size
 * comes in a frame or two.
 */
export const EDITOR_PAGE_CHARS = 32_000;

function FullscreenEditor({ title, hint, initial, readOnly = false, onDone }: { title: string; hint?: string; initial: string; readOnly?: boolean; onDone: (text: string) => void }) {
  const t = useL10n();
  // The text as pages, edited in place; a long text opens on its last page, with the caret at its end, as a
  // short one does. Untouched, the editor closes with the very text it was given.
  const [pages] = useState(() => (initial.length > COLLAPSED_FIELD_CHARS ? splitPages(initial, EDITOR_PAGE_CHARS) : [initial]));
  const edited = useRef(false);
  const [index, setIndex] = useState(pages.length - 1);
  const [text, setText] = useState(pages[pages.length - 1]);
  const [pageDraft, setPageDraft] = useState(String(pages.length));
  const area = useRef<HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);
  const opening = useRef<'end' | 'start'>('end');
  const paged = pages.length > 1;
  const whole = () => (edited.current ? pages.join('') : initial);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    el.focus();
    const at = opening.current === 'end' ? el.value.length : 0;
    el.setSelectionRange(at, at);
    if (opening.current === 'start') el.scrollTop = 0;
  }, [index]);

  useEffect(() => {
    if (caret.current === null || !area.current) return;
    area.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);

  // The system's back gesture leaves the editor like its buttons do, keeping the edits.
  useBackGesture(() => onDone(whole()), 101);

  const edit = (next: string) => {
    pages[index] = next;
    edited.current = true;
    setText(next);
  };

  const goTo = (n: number) => {
    const target = Math.min(pages.length - 1, Math.max(0, Math.round(n)));
    setPageDraft(String(target + 1));
    if (target === index) return;
    opening.current = 'start';
    setIndex(target);
    setText(pages[target]);
  };

  const insert = (snippet: string) => {
    const el = area.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    const next = insertSnippet(text, start, end, snippet);
    caret.current = next.caret;
    edit(next.text);
    el?.focus();
  };

  return (
    <div className="zunda-fullscreen-editor" data-testid="fullscreen_editor">
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={bilingual('返回', 'Back', t)} data-testid="fullscreen_back" onClick={() => onDone(whole())}>
          <ArrowLeft size={22} />
        </button>
        <span className="zunda-bar-title">{title}</span>
        <TextAction testId="fullscreen_complete" onClick={() => onDone(whole())} label={bilingual('完成', 'Complete', t)} />
      </div>
      {paged && (
        <div className="zunda-fullscreen-pager" data-testid="fullscreen_pager">
          <button type="button" className="zunda-icon-btn" aria-label={bilingual('上一页', 'Previous page', t)} data-testid="fullscreen_page_prev" disabled={index === 0} onClick={() => goTo(index - 1)}>
            <ChevronLeft size={20} />
          </button>
          <label className="zunda-fullscreen-page-label">
            {bilingual('第', 'Page', t)}
            <input
              className="zunda-fullscreen-page-input"
              type="number"
              inputMode="numeric"
              min={1}
              max={pages.length}
              value={pageDraft}
              aria-label={bilingual('页码', 'Page number', t)}
              data-testid="fullscreen_page_input"
              onChange={(e) => setPageDraft(e.target.value)}
              onBlur={() => goTo(Number(pageDraft) > 0 ? Number(pageDraft) - 1 : index)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter') return;
                // The page's field takes the focus at once: the Enter must not go on into it as a new line.
                e.preventDefault();
                goTo(Number(pageDraft) > 0 ? Number(pageDraft) - 1 : index);
              }}
            />
            <span data-testid="fullscreen_page_count">{bilingual(`页，共 ${pages.length} 页`, `of ${pages.length}`, t)}</span>
          </label>
          <button type="button" className="zunda-icon-btn" aria-label={bilingual('下一页', 'Next page', t)} data-testid="fullscreen_page_next" disabled={index === pages.length - 1} onClick={() => goTo(index + 1)}>
            <ChevronRight size={20} />
          </button>
        </div>
      )}
      <textarea key={index} ref={area} className="zunda-fullscreen-area" value={text} placeholder={hint} readOnly={readOnly} data-testid="fullscreen_input" onChange={(e) => edit(e.target.value)} />
      {!readOnly && (
      <div className="zunda-quick-inserts">
        {QUICK_INSERT_SNIPPETS.map((s) => (
          <button key={s} type="button" className="zunda-outlined-button zunda-mono" data-testid={`quick_insert_${s}`} onMouseDown={(e) => e.preventDefault()} onClick={() => insert(s)}>
            {s}
          </button>
        ))}
      </div>
      )}
    </div>
  );
}

/** Opens the full-screen editor on `initial` and resolves with the text it closed with. */
export function openFullscreenEditor(table: AppLocalizations, initial: string, title?: string, hint?: string, readOnly = false): Promise<string> {
  return withPanelHidden(async () => {
    const result = await showDialog<string>(
      (close) => (
        <L10nScope table={table}>
          <FullscreenEditor title={title || bilingual('全屏输入', 'Fullscreen', table)} hint={hint} initial={initial} readOnly={readOnly} onDone={(text) => close(text)} />
        </L10nScope>
      ),
      { fullScreen: true, testId: 'fullscreen_dialog' },
    );
    return result ?? initial;
  });
}

export function TextareaWithFullScreen({ value, onChange, labelText, hintText, maxLines = 5, decoration, autofocus = false, readOnly = false, keyboardType, testId }: TextareaWithFullScreenProps) {
  const t = useL10n();
  const [focused, setFocused] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const blurTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (blurTimer.current) clearTimeout(blurTimer.current);
    },
    [],
  );

  const onFocus = () => {
    if (blurTimer.current) clearTimeout(blurTimer.current);
    setFocused(true);
  };
  // A moment's grace, so that touching the link (which takes the focus) still finds it shown.
  const onBlur = () => {
    blurTimer.current = setTimeout(() => {
      if (document.activeElement !== field.current) setFocused(false);
    }, 150);
  };

  const openEditor = async () => {
    const opened = value;
    const text = await openFullscreenEditor(t, opened, labelText, hintText, readOnly);
    if (text !== opened && !readOnly) onChange?.(text);
    requestAnimationFrame(() => {
      const el = field.current;
      if (el) el.setSelectionRange(el.value.length, el.value.length);
    });
  };

  // A long text stays collapsed unless the user is typing in it (a paste that makes it long collapses on leaving).
  if (value.length > COLLAPSED_FIELD_CHARS && !focused) {
    return (
      <div className="zunda-textarea" data-testid={testId}>
        {decoration ?? (labelText ? <label className="zunda-field-label">{labelText}</label> : null)}
        <CollapsedText text={value} lines={maxLines} label={labelText} testId={testId} onOpen={() => void openEditor()} />
      </div>
    );
  }

  return (
    <div className="zunda-textarea" data-testid={testId}>
      {decoration ?? (labelText ? <label className="zunda-field-label">{labelText}</label> : null)}
      <textarea
        ref={field}
        className="zunda-field-area"
        rows={maxLines}
        value={value}
        placeholder={decoration ? undefined : hintText}
        readOnly={readOnly}
        autoFocus={autofocus}
        inputMode={keyboardType === 'number' ? 'numeric' : keyboardType === 'url' || keyboardType === 'email' ? keyboardType : 'text'}
        aria-label={labelText}
        data-testid={testId ? `${testId}_input` : undefined}
        onFocus={onFocus}
        onBlur={onBlur}
        onChange={(e) => onChange?.(e.target.value)}
      />
      {focused && !readOnly && (
        <div className="zunda-fullscreen-link-row">
          <button
            type="button"
            className="zunda-fullscreen-link"
            data-testid={testId ? `${testId}_fullscreen` : 'fullscreen_link'}
            onPointerDown={(e) => {
              e.preventDefault();
              void openEditor();
            }}
          >
            <Maximize size={12} /> {bilingual('全屏输入', 'Fullscreen', t)}
          </button>
        </div>
      )}
    </div>
  );
}

/** A long text shown by its size and first lines; the button opens it whole in the full-screen editor. */
function CollapsedText({ text, lines, label, testId, onOpen }: { text: string; lines: number; label?: string; testId?: string; onOpen: () => void }) {
  const t = useL10n();
  const size = useMemo(() => measureText(text), [text]);
  const preview = useMemo(() => firstLines(text, lines), [text, lines]);
  const count = size.lines.toLocaleString('en-US');
  return (
    <div className="zunda-collapsed-text" data-testid={testId ? `${testId}_collapsed` : 'collapsed_text'} aria-label={label}>
      <div className="zunda-collapsed-text-size" data-testid={testId ? `${testId}_size` : undefined}>
        {bilingual(`长文本：${sizeLabel(size.bytes)}，共 ${count} 行，这里只显示开头`, `Long text: ${sizeLabel(size.bytes)}, ${count} lines; only its start is shown here`, t)}
      </div>
      <div className="zunda-collapsed-text-preview" data-testid={testId ? `${testId}_preview` : undefined}>
        {preview}
      </div>
      <button type="button" className="zunda-outlined-button" data-testid={testId ? `${testId}_open_full` : 'collapsed_text_open_full'} onClick={onOpen}>
        <Maximize size={14} /> {bilingual('打开全文', 'Open in full', t)}
      </button>
    </div>
  );
}
