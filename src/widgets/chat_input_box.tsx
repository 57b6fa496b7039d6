/**
 * `ChatInputBox`: the bottom of the chat page. The strip of pictures picked for the next message, the input
 * row (quick buttons, the text field, send or suggestions), the processing border while a request runs,
 * and the two suggested replies. It keeps no state of its own but the concise mode's quick-action choice,
 * which is process-wide and stored in "concise_left_action_id"; everything it starts is a page operation.
 */
import { useIonActionSheet } from '@ionic/react';
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { AlertCircle, Image as ImageIcon, MessageSquare, MoreVertical, RefreshCw, Send, Star, FileText, X, Zap } from 'react-feather';
import { useOptionalL10n } from '../app/l10n_scope';
import { countDraw } from '../app/view_draws';
import { DialogFrame, showDialog, TextAction } from './dialog_host';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor } from '../app/theme/zunda_theme';
import { bilingual } from '../l10n/bilingual';
import type { AppLocalizations } from '../l10n/app_localizations';
import { platform } from '../platform/index';
import { T } from '../l10n/global_localization_service';
import { ToastUtils } from '../utils/toast_utils';
import { availableQuickActions, borderGlowKeyframes, borderSegment, rightButton, sendsOnKey, type InputState, type QuickActionId } from './chat_input_logic';
import { useLocalFileUrl } from './local_file_url';
import { browserFrames, PACED_DRAWS_PER_SECOND } from './browser_frames';
import { FramePacer } from '../utils/frame_pacer';
import './chat_views.css';

/** The state the quick actions are chosen from, less `canRegenerate`: that one is whether `onRegenerate` is given. */
export interface ChatInputBoxProps extends Omit<InputState, 'canRegenerate'> {
  onTextChanged: (text: string) => void;
  inputRef?: Ref<HTMLTextAreaElement>;
  inputContainerRef?: Ref<HTMLDivElement>;
  showSuggestions: boolean;
  suggestedReplies: readonly string[];
  /** False while the page is still reading its chat's messages (absent: true). */
  messagesLoaded?: boolean;
  onSend: () => void;
  onRegenerate?: () => void;
  onNewTopic: (title?: string) => void;
  onSummary: () => void;
  onGetSuggestions: () => void;
  onSelectSuggestion: (text: string, options?: { requestFocus?: boolean }) => void;
  onPickImages: () => void;
  onRemoveImage: (index: number) => void;
}

// ---------------------------------------------------------------------------------------------- quick action choice

const CONCISE_KEY = 'concise_left_action_id';
const concise = { id: 'more' as string, index: 0, loaded: false };
const CANCEL = '__CANCEL__';

/** The title of a new topic: Continue closes with it (none when blank, for the model to name the topic), Cancel with nothing. */
function TopicTitleDialog({ l10n, close }: { l10n: AppLocalizations; close: (answer?: { title?: string }) => void }) {
  const [title, setTitle] = useState('');
  const go = () => close({ title: title.trim() || undefined });
  return (
    <DialogFrame
      title={bilingual('新话题标题', 'New topic title', l10n)}
      actions={
        <>
          <TextAction testId="dialog_cancel" label={bilingual('取消', 'Cancel', l10n)} onClick={() => close()} />
          <TextAction testId="dialog_confirm" label={bilingual('继续', 'Continue', l10n)} onClick={go} />
        </>
      }
    >
      <input
        className="zunda-text-input"
        autoFocus
        value={title}
        placeholder={bilingual('请输入标题（可留空）', 'Please enter topic title( can be empty )', l10n)}
        data-testid="chat_input_topic_title"
        onChange={(e) => setTitle(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') go();
        }}
      />
    </DialogFrame>
  );
}

function quickLabel(id: string, l10n: AppLocalizations): string {
  switch (id) {
    case 'image':
      return bilingual('选择图片', 'Select image', l10n);
    case 'new_topic':
      return bilingual('新话题', 'New topic', l10n);
    case 'regenerate':
      return bilingual('重写', 'Regenerate', l10n);
    case 'summary':
      return bilingual('总结', 'Summary', l10n);
    case 'suggestions':
      return bilingual('获取建议回复', 'Get Reply Suggestions', l10n);
    default:
      return bilingual('更多选项', 'More options', l10n);
  }
}

function quickIcon(id: string, size = 24): ReactNode {
  switch (id) {
    case 'image':
      return <ImageIcon size={size} />;
    case 'new_topic':
      return <MessageSquare size={size} />;
    case 'regenerate':
      return <RefreshCw size={size} />;
    case 'summary':
      return <FileText size={size} />;
    case 'suggestions':
      return <Star size={size} />;
    default:
      return <MoreVertical size={size} />;
  }
}

// ---------------------------------------------------------------------------------------------- processing border

/** Point at distance `d` along a rounded rectangle's outline, clockwise from the end of the top-left corner. */
function outlinePoint(w: number, h: number, r: number, d: number): [number, number] {
  const straight = [w - 2 * r, h - 2 * r, w - 2 * r, h - 2 * r];
  const arc = (Math.PI * r) / 2;
  const corners: [number, number, number][] = [
    [w - r, r, -Math.PI / 2],
    [w - r, h - r, 0],
    [r, h - r, Math.PI / 2],
    [r, r, Math.PI],
  ];
  const starts: [number, number, number, number][] = [
    [r, 0, 1, 0],
    [w, r, 0, 1],
    [w - r, h, -1, 0],
    [0, h - r, 0, -1],
  ];
  let rest = d;
  for (let i = 0; i < 4; i++) {
    if (rest <= straight[i]) return [starts[i][0] + starts[i][2] * rest, starts[i][1] + starts[i][3] * rest];
    rest -= straight[i];
    if (rest <= arc) {
      const [cx, cy, a0] = corners[i];
      const a = a0 + rest / r;
      return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
    }
    rest -= arc;
  }
  return [r, 0];
}

const LAP_MS = 6000;
/** The frame laid over the input row while a request runs: faint outline, a travelling bright segment, a pulsing glow. */
export function ProcessingBorderOverlay({ borderRadius = 8 }: { borderRadius?: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const glow = useRef<HTMLSpanElement>(null);
  const theme = useZundaTheme();
  useEffect(() => {
    const animation = glow.current?.animate?.(borderGlowKeyframes(), { duration: LAP_MS, iterations: Infinity });
    return () => animation?.cancel();
  }, []);
  const primary = theme.scheme.primary;
  const onSurface = theme.scheme.onSurface;
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    // The size is taken from a resize observer: a paint that read it from the element would make the browser
    // lay the page out in the middle of the frame, every time a streamed reply had just changed it.
    let w = 0;
    let h = 0;
    const sized = new ResizeObserver(([entry]) => {
      w = entry.contentRect.width;
      h = entry.contentRect.height;
    });
    sized.observe(el);
    const faint = cssColor(onSurface, 0.2);
    const tail = cssColor(onSurface, 0);
    const bright = cssColor(primary, 1);
    const start = performance.now();
    // The next frame is asked for only when its paint is due: a frame asked for and left unpainted still costs
    // the page a frame (the border keeps running for the steps after a reply, when nothing else on the page moves).
    const paint = () => {
      pacer.request();
      const dpr = window.devicePixelRatio || 1;
      if (el.width !== Math.round(w * dpr) || el.height !== Math.round(h * dpr)) {
        el.width = Math.round(w * dpr);
        el.height = Math.round(h * dpr);
      }
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, w, h);
      const r = Math.min(borderRadius, w / 2, h / 2);
      const length = 2 * (w - 2 * r) + 2 * (h - 2 * r) + 2 * Math.PI * r;
      const progress = ((performance.now() - start) % LAP_MS) / LAP_MS;
      const outline = new Path2D();
      outline.roundRect(0, 0, w, h, r);
      ctx.lineWidth = 1.2;
      ctx.strokeStyle = faint;
      ctx.stroke(outline);
      const seg = borderSegment(progress, w > 0 && h > 0 ? length : 0);
      if (!seg || seg.head <= seg.tail) return;
      // The segment is the outline itself, dashed to the stretch from its tail to its head (the outline starts,
      // as distances along it do, at the end of the top-left corner and runs clockwise).
      const [tx, ty] = outlinePoint(w, h, r, seg.tail);
      const [hx, hy] = outlinePoint(w, h, r, seg.head);
      const gradient = ctx.createLinearGradient(tx, ty, hx, hy);
      gradient.addColorStop(0, tail);
      gradient.addColorStop(1, bright);
      ctx.setLineDash([seg.head - seg.tail, length]);
      ctx.lineDashOffset = -seg.tail;
      ctx.lineWidth = 2.2;
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = gradient;
      ctx.stroke(outline);
      ctx.setLineDash([]);
    };
    const pacer = new FramePacer(paint, PACED_DRAWS_PER_SECOND, browserFrames);
    pacer.request();
    return () => {
      pacer.cancel();
      sized.disconnect();
    };
  }, [borderRadius, primary, onSurface]);
  // The glow pulses by a compositor animation (one lap, alpha 0.04 to 0.20 as the sine of the lap), so the
  // main thread only draws the outline and the short segment.
  return (
    <>
      <span ref={glow} className="cib-glow" style={{ borderRadius, borderColor: cssColor(onSurface) }} />
      <canvas ref={canvas} className="cib-border" data-testid="processing_border" style={{ width: 'calc(100% + 4px)', height: 'calc(100% + 4px)' }} />
    </>
  );
}

// ---------------------------------------------------------------------------------------------- pictures

function ImageTile({ entry, index, onRemove, tileBackground }: { entry: string; index: number; onRemove: (i: number) => void; tileBackground: string }) {
  const { url, failed } = useLocalFileUrl(entry);
  const [broken, setBroken] = useReducer(() => true, false);
  const l10n = useOptionalL10n() ?? T.current;
  return (
    <div className="cib-tile" style={{ background: tileBackground }} data-testid="chat_input_image_tile">
      {failed || broken ? (
        <div className="cib-tile-error" data-testid="chat_input_image_error">
          <AlertCircle size={24} />
        </div>
      ) : (
        url && <img src={url} alt="" onError={setBroken} />
      )}
      <button type="button" className="cib-remove" aria-label={bilingual('移除', 'remove', l10n)} data-testid="chat_input_image_remove" onClick={() => onRemove(index)}>
        <X size={14} />
      </button>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------- the box

/** Redrawn only when one of its props changes (the page hands it the same callbacks every render). */
export const ChatInputBox = memo(function ChatInputBox(p: ChatInputBoxProps) {
  countDraw('chat_input_box');
  const theme = useZundaTheme();
  const l10n = useOptionalL10n() ?? T.current;
  const [presentSheet] = useIonActionSheet();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const dark = theme.brightness === 'dark';
  const s = theme.scheme;
  const fg = dark ? '#fff' : cssColor(s.onSurface);
  const fgMuted = dark ? 'rgba(255, 255, 255, 0.7)' : cssColor(s.onSurfaceVariant);
  const fgDisabled = dark ? 'rgba(255, 255, 255, 0.5)' : cssColor(s.onSurface, 0.4);
  const bg = (a: number) => (dark ? `rgba(0, 0, 0, ${a})` : cssColor(s.surfaceContainerHigh, a));
  const fgArgb = dark ? 0xffffffff : s.onSurface;

  const state: InputState = { ...p, canRegenerate: p.onRegenerate !== undefined };
  const available = availableQuickActions(state);
  const availableRef = useRef(available);
  availableRef.current = available;
  const right = rightButton(state);
  // An empty chip waits for its line while the request runs. Once a finished reply has given its lines, a line it
  // never gave is no chip at all: its spinner would turn for ever.
  const repliesGiven = !p.isLoadingSuggestions && p.suggestedReplies.some((r) => r !== '');

  // The first concise button of the process reads the stored choice once, judged against the chat as it
  // is once its messages are in and no request runs: before that most actions look unavailable, and the
  // stored choice would be dropped for "more".
  const settled = p.messagesLoaded !== false && !p.isLoading && !p.isRequesting;
  useEffect(() => {
    if (!p.conciseInputMode || !settled || concise.loaded) return;
    concise.loaded = true;
    const prefs = platform().preferences;
    const stored = prefs.getString(CONCISE_KEY);
    if (stored === null) return;
    const at = availableRef.current.indexOf(stored as QuickActionId);
    if (at >= 0) {
      concise.id = stored;
      concise.index = at;
    } else {
      concise.id = 'more';
      concise.index = 0;
      void prefs.setString(CONCISE_KEY, 'more').catch(() => undefined);
    }
    rebuild();
  }, [p.conciseInputMode, settled]);

  // A tap outside cancels, as Cancel does.
  const askNewTopicTitle = async () => {
    const answer = await showDialog<{ title?: string }>((close) => <TopicTitleDialog l10n={l10n} close={close} />, { dismissible: true, testId: 'chat_input_topic_dialog' });
    return answer ? answer.title : CANCEL;
  };

  const openMoreSheet = () => {
    const entry = (id: QuickActionId, run: () => void) => ({
      text: quickLabel(id, l10n),
      disabled: !available.includes(id),
      handler: run,
    });
    const buttons = [];
    if (p.hasVisionModel) buttons.push({ ...entry('image', p.onPickImages), disabled: p.isLoading, htmlAttributes: { 'data-testid': 'chat_input_select_image' } });
    if (p.allowNewTopic && p.messageCount >= 1) buttons.push(entry('new_topic', () => p.onNewTopic()));
    buttons.push(entry('regenerate', () => p.onRegenerate?.()));
    buttons.push(entry('summary', p.onSummary));
    buttons.push(entry('suggestions', p.onGetSuggestions));
    // The sheet has no title to show: it is named for screen readers as its button is.
    void presentSheet({ buttons, cssClass: 'cib-more-sheet', htmlAttributes: { 'aria-label': quickLabel('more', l10n) } });
  };

  const runQuickAction = async () => {
    switch (concise.id) {
      case 'image':
        return p.onPickImages();
      case 'new_topic': {
        const title = await askNewTopicTitle();
        if (title !== CANCEL) p.onNewTopic(title);
        return;
      }
      case 'regenerate':
        return p.onRegenerate?.();
      case 'summary':
        return p.onSummary();
      case 'suggestions':
        return p.onGetSuggestions();
      default:
        return openMoreSheet();
    }
  };

  const cycleQuickAction = () => {
    const before = { id: concise.id, index: concise.index };
    concise.index = (concise.index + 1) % available.length;
    const chosen = (concise.id = available[concise.index]);
    rebuild();
    // Told once stored; a refused choice says why and the button goes back (unless a later press moved it on).
    platform()
      .preferences.setString(CONCISE_KEY, chosen)
      .then(
        () => ToastUtils.showInfo(bilingual(`        快捷按钮已切换为 ${quickLabel(chosen, l10n)}`, `        Quick button switched to ${quickLabel(chosen, l10n)}`, l10n)),
        (e: unknown) => {
          if (concise.id === chosen) {
            concise.id = before.id;
            concise.index = before.index;
            rebuild();
          }
          ToastUtils.showSaveFailed(e);
        },
      );
  };

  const longPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const pressStart = () => {
    longPress.current.fired = false;
    longPress.current.timer = setTimeout(() => {
      longPress.current.fired = true;
      cycleQuickAction();
    }, 500);
  };
  const pressEnd = () => {
    if (longPress.current.timer) clearTimeout(longPress.current.timer);
    longPress.current.timer = null;
  };

  const iconButton = (opts: { icon: ReactNode; enabled: boolean; onClick: () => void; testId?: string; label: string }) => (
    <button
      type="button"
      className="cib-btn"
      aria-label={opts.label}
      data-testid={opts.testId}
      disabled={!opts.enabled}
      style={{ color: opts.enabled ? fg : fgDisabled }}
      onClick={opts.onClick}
    >
      {opts.icon}
    </button>
  );

  // The field fits its text, up to 150 px: it grows while typing and shrinks back when a send clears it.
  const field = useRef<HTMLTextAreaElement | null>(null);
  const outerRef = p.inputRef;
  const fieldRef = useCallback(
    (el: HTMLTextAreaElement | null) => {
      field.current = el;
      if (typeof outerRef === 'function') outerRef(el);
      else if (outerRef) (outerRef as { current: HTMLTextAreaElement | null }).current = el;
    },
    [outerRef],
  );
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    // Empty, it takes its one-row height from the style sheet.
    el.style.height = p.text === '' ? '' : `${Math.min(el.scrollHeight, 150)}px`;
  }, [p.text]);

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (sendsOnKey({ key: e.key, code: e.nativeEvent.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey }, state)) {
      e.preventDefault();
      p.onSend();
    }
  };

  const left: ReactNode[] = [];
  if (p.conciseInputMode) {
    left.push(
      <button
        key="quick"
        type="button"
        className="cib-btn"
        data-testid="chat_input_plus_button"
        data-action={concise.id}
        aria-label={quickLabel(concise.id, l10n)}
        disabled={p.isLoading}
        style={{ color: p.isLoading || p.isRequesting ? fgDisabled : fg }}
        onPointerDown={pressStart}
        onPointerUp={pressEnd}
        onPointerLeave={pressEnd}
        onContextMenu={(e) => e.preventDefault()}
        onClick={() => {
          if (longPress.current.fired) return;
          void runQuickAction();
        }}
      >
        {quickIcon(concise.id)}
      </button>,
    );
  } else {
    if (p.allowNewTopic)
      left.push(<span key="nt">{iconButton({ icon: <MessageSquare size={20} />, enabled: !p.isLoading && !p.messagesEmpty, onClick: () => p.onNewTopic(), testId: 'chat_input_new_topic', label: quickLabel('new_topic', l10n) })}</span>);
    if (p.messageCount > 0 || !p.allowNewTopic)
      left.push(
        <span key="rg">
          {iconButton({
            icon: <RefreshCw size={24} />,
            enabled: p.messageCount >= 2 && p.onRegenerate !== undefined && !p.isLoading && !p.isRequesting,
            onClick: () => p.onRegenerate?.(),
            testId: 'chat_input_regenerate',
            label: quickLabel('regenerate', l10n),
          })}
        </span>,
      );
    if (p.hasVisionModel)
      left.push(<span key="im">{iconButton({ icon: <ImageIcon size={24} />, enabled: !p.isLoading, onClick: p.onPickImages, testId: 'chat_input_image_button', label: quickLabel('image', l10n) })}</span>);
  }

  const rowStyle = p.isRequesting
    ? {
        background: bg(0.3),
        borderColor: cssColor(fgArgb, 0.25),
        boxShadow: `0 0 18px ${cssColor(fgArgb, 0.12)}, 0 0 32px 1px ${cssColor(fgArgb, 0.06)}`,
      }
    : { background: bg(0.3) };

  return (
    <div
      className="cib"
      data-testid="chat_input_box"
      style={{ background: dark ? 'linear-gradient(to bottom, #00212121, rgba(0, 0, 0, 0.867))' : `linear-gradient(to bottom, ${cssColor(s.surface, 0)}, ${cssColor(s.surface, 0.95)})` }}
    >
      {p.selectedImages.length > 0 && (
        <div className="cib-images" data-testid="chat_input_images">
          {p.selectedImages.map((entry, i) => (
            <ImageTile key={`${i}:${entry.slice(0, 64)}`} entry={entry} index={i} onRemove={p.onRemoveImage} tileBackground={bg(0.3)} />
          ))}
        </div>
      )}
      <div ref={p.inputContainerRef} className="cib-row" style={rowStyle} data-requesting={p.isRequesting}>
        {left}
        <textarea
          ref={fieldRef}
          className="cib-field"
          data-testid="chat_input_field"
          rows={1}
          value={p.text}
          placeholder={bilingual('输入消息...', 'Input message...', l10n)}
          style={{ color: fg, ['--cib-hint' as string]: fgMuted }}
          onChange={(e) => {
            p.onTextChanged(e.target.value);
          }}
          onKeyDown={onKeyDown}
        />
        {right.kind === 'send'
          ? iconButton({ icon: <Send size={20} />, enabled: right.enabled, onClick: p.onSend, testId: 'chat_send_button', label: bilingual('发送', 'Send', l10n) })
          : iconButton({ icon: <Zap size={24} />, enabled: right.enabled, onClick: p.onGetSuggestions, testId: 'chat_input_suggest_button', label: quickLabel('suggestions', l10n) })}
        {p.isRequesting && <ProcessingBorderOverlay borderRadius={8} />}
      </div>
      <div
        className={p.showSuggestions ? 'cib-suggestions cib-shown' : 'cib-suggestions'}
        aria-hidden={!p.showSuggestions}
        inert={!p.showSuggestions}
        data-testid="chat_suggestions"
      >
        <div className="cib-suggestions-list">
          {p.suggestedReplies.map((reply, i) => (repliesGiven && reply === '' ? null : (
            <button
              key={i}
              type="button"
              className="cib-chip"
              data-testid="chat_suggestion"
              disabled={reply === ''}
              style={{ color: fg, border: `1px solid ${cssColor(fgArgb, 0.2)}`, background: dark ? 'rgba(0, 0, 0, 0.6)' : cssColor(s.surfaceContainerHigh, 0.6) }}
              onClick={() => {
                p.onSelectSuggestion(reply, { requestFocus: false });
                p.onSend();
              }}
              onContextMenu={(e) => {
                e.preventDefault();
                p.onSelectSuggestion(reply);
              }}
            >
              {reply === '' ? <span className="mb-spinner" style={{ color: fg }} role="status" aria-label={bilingual('加载中', 'Loading', l10n)} /> : reply}
            </button>
          )))}
        </div>
      </div>
    </div>
  );
});
