/**
 * `TextareaWithFullScreen`: the multi-line field of long texts. While it has the focus it offers a
 * "Fullscreen" link that opens a full-screen editor with quick-insert buttons for the snippets that mean
 * something elsewhere (macros, the template placeholder, the speech filter's zero-width space, the
 * knowledge-book separator). Every way out of the editor keeps the edits.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowLeft, Maximize } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { withPanelHidden } from '../services/floating_ball_controller';
import { showDialog, useBackGesture, TextAction } from './dialog_host';
import { L10nScope } from '../app/l10n_scope';
import './shell_widgets.css';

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

function FullscreenEditor({ title, hint, initial, onDone }: { title: string; hint?: string; initial: string; onDone: (text: string) => void }) {
  const t = useL10n();
  const [text, setText] = useState(initial);
  const area = useRef<HTMLTextAreaElement>(null);
  const caret = useRef<number | null>(null);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    el.focus();
    el.setSelectionRange(el.value.length, el.value.length);
  }, []);

  useEffect(() => {
    if (caret.current === null || !area.current) return;
    area.current.setSelectionRange(caret.current, caret.current);
    caret.current = null;
  }, [text]);

  // The system's back gesture leaves the editor like its buttons do, keeping the edits.
  useBackGesture(() => onDone(area.current?.value ?? text), 101);

  const insert = (snippet: string) => {
    const el = area.current;
    const start = el?.selectionStart ?? text.length;
    const end = el?.selectionEnd ?? text.length;
    const next = insertSnippet(text, start, end, snippet);
    caret.current = next.caret;
    setText(next.text);
    el?.focus();
  };

  return (
    <div className="zunda-fullscreen-editor" data-testid="fullscreen_editor">
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={bilingual('返回', 'Back', t)} data-testid="fullscreen_back" onClick={() => onDone(text)}>
          <ArrowLeft size={22} />
        </button>
        <span className="zunda-bar-title">{title}</span>
        <TextAction testId="fullscreen_complete" onClick={() => onDone(text)} label={bilingual('完成', 'Complete', t)} />
      </div>
      <textarea ref={area} className="zunda-fullscreen-area" value={text} placeholder={hint} data-testid="fullscreen_input" onChange={(e) => setText(e.target.value)} />
      <div className="zunda-quick-inserts">
        {QUICK_INSERT_SNIPPETS.map((s) => (
          <button key={s} type="button" className="zunda-outlined-button zunda-mono" data-testid={`quick_insert_${s}`} onMouseDown={(e) => e.preventDefault()} onClick={() => insert(s)}>
            {s}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Opens the full-screen editor on `initial` and resolves with the text it closed with. */
export function openFullscreenEditor(table: AppLocalizations, initial: string, title?: string, hint?: string): Promise<string> {
  return withPanelHidden(async () => {
    const result = await showDialog<string>(
      (close) => (
        <L10nScope table={table}>
          <FullscreenEditor title={title || bilingual('全屏输入', 'Fullscreen', table)} hint={hint} initial={initial} onDone={(text) => close(text)} />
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
    if (readOnly) return;
    const opened = value;
    const text = await openFullscreenEditor(t, opened, labelText, hintText);
    if (text !== opened) onChange?.(text);
    requestAnimationFrame(() => {
      const el = field.current;
      if (el) el.setSelectionRange(el.value.length, el.value.length);
    });
  };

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
