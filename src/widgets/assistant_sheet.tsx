/**
 * The assistant's bottom sheet: the conversation, its input row and its rows. `AssistantPanelHost` loads it
 * with the first open of the panel.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import { AlertTriangle, ArrowDown, ChevronDown, ChevronUp, Cpu, Headphones, Paperclip, Plus, Send, Square, X } from 'react-feather';
import { ATTACHMENT_FILE_MAX_BYTES, pickEachWithin } from '@/services/file_picking';
import { errorMessage } from '@/utils/error_message';
import { useL10n } from '@/app/l10n_scope';
import { bilingual, isChinese } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { localeInForce } from '@/l10n/locale';
import { AssistantConversation, type AssistantMessage, type AssistantToolSetFactory } from '@/services/assistant/assistant_conversation';
import { assistantToolSetFactory } from '@/services/assistant/assistant_tool_binding';
import { debugLog } from '@/utils/debug_log';
import { ToastUtils } from '@/utils/toast_utils';
import { showConfirmDialog } from './dialog_host';
import { MarkdownBubbleText } from './markdown_bubble_text';
import { useKeyboardInset } from './use_keyboard_inset';
import './assistant_panel.css';

/**
 * The ring's share is the time held divided by this, so 1500 ms of holding fills half of it.
 */
const HOLD_MS = 3000;
const HINT_MS = 2000;

/**
 * Builds one conversation for the life of the sheet and re-renders the sheet as it changes. The
 * state initializer runs on the first render only, so a `toolSetFactory` passed later has no
 * effect until the sheet is mounted anew.
 */
function useConversation(t: AppLocalizations, toolSetFactory: AssistantToolSetFactory | null): AssistantConversation {
  // The callbacks below are created once, with the first render's `t`. Reading the table through
  // this ref gives them the language now in force; using `t` directly would hold them to the first
  // one.
  const table = useRef(t);
  table.current = t;
  const [conversation] = useState(
    () =>
      new AssistantConversation({
        toolSetFactory: toolSetFactory ?? assistantToolSetFactory,
        chinese: () => isChinese(table.current),
        languageCode: () => localeInForce().languageCode,
        // Also after the sheet closed (its last save runs then): the toast is the app's, not the sheet's.
        onSaveFailed: (e) => ToastUtils.showSaveFailed(e),
      }),
  );
  // Closing the sheet unmounts it, and that ends the conversation; the next open starts with a new
  // object.
  useEffect(() => () => conversation.dispose(), [conversation]);
  // The conversation is one object changed in place, so its identity cannot tell React that
  // anything is new. React compares the version instead and renders again when that number
  // differs.
  useSyncExternalStore(
    (l) => conversation.subscribe(l),
    () => conversation.getVersion(),
  );
  return conversation;
}

/** The screen's height (the tallest window seen at this width) and how much of it the keyboard takes. */
function useWindowSpace(): { height: number; keyboard: number } {
  const [keyboard, setKeyboard] = useState(0);
  useKeyboardInset(setKeyboard);
  // The keyboard's share is added back so that the height stays that of the whole screen: a window
  // shrunk to 500 by a keyboard of 300 still gives 800.
  return { height: window.innerHeight + keyboard, keyboard };
}

/** Hold-to-stop on the send button: 3 seconds held stops the reply; a short tap flashes the hint. */
function useHoldToStop(conversation: AssistantConversation) {
  // Share of the hold that has passed, from 0 to 1; 0 also means that nothing is held, and the
  // sheet then draws no ring.
  const [value, setValue] = useState(0);
  const [showHint, setShowHint] = useState(false);
  // Null when no press is running. It is a ref because `tick` and `release` must see the press as
  // it is now, not as it was in the render that created them.
  const hold = useRef<{ start: number; frame: number } | null>(null);
  const hintTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Ends the press without touching `value`; a caller that ends the hold for good has to set that
  // to 0 itself.
  const stopFrames = () => {
    if (hold.current) cancelAnimationFrame(hold.current.frame);
    hold.current = null;
  };
  // A frame left running after unmount could still reach the end of the hold and stop a reply, and
  // a left timer would set state on a sheet that is gone.
  useEffect(
    () => () => {
      stopFrames();
      if (hintTimer.current) clearTimeout(hintTimer.current);
    },
    [],
  );

  // The earlier timer is dropped first, so a second tap shows the hint for its full time instead
  // of losing it when the first tap's timer fires.
  const flashHint = () => {
    if (hintTimer.current) clearTimeout(hintTimer.current);
    setShowHint(true);
    hintTimer.current = setTimeout(() => {
      hintTimer.current = null;
      setShowHint(false);
    }, HINT_MS);
  };

  // Runs once per frame while the button is held, moving the ring on and asking for the next
  // frame. Progress comes from the clock rather than a count of frames, so a slow device needs the
  // same three seconds.
  const tick = () => {
    const h = hold.current;
    if (!h) return;
    const v = Math.min(1, (performance.now() - h.start) / HOLD_MS);
    if (v >= 1) {
      // Cleared before the reply is stopped, so the finger's later release finds no press and
      // flashes no hint.
      hold.current = null;
      setValue(0);
      conversation.abortStream();
      return;
    }
    setValue(v);
    // The newest frame's id is kept in the press itself, since `stopFrames` can cancel only the
    // frame that is still pending.
    h.frame = requestAnimationFrame(tick);
  };

  const down = () => {
    // Holding means something only while a reply is running; at other times the press is left to
    // the button's click, which sends.
    if (!conversation.busy) return;
    // A second finger would otherwise start another frame loop beside the first.
    stopFrames();
    hold.current = { start: performance.now(), frame: requestAnimationFrame(tick) };
  };

  // Bound to pointer up, cancel and leave, of which several may arrive for one press. The first
  // one clears the press, and the others return at once.
  const release = () => {
    const h = hold.current;
    if (!h) return;
    const reached = Math.min(1, (performance.now() - h.start) / HOLD_MS);
    stopFrames();
    setValue(0);
    // Only a press shorter than a third of the hold, 1000 ms, counts as a tap. Released at 600 ms
    // the share is 0.2 and the hint shows; released at 1500 ms it is 0.5 and the ring just
    // disappears. No hint is shown when the reply ended in the meantime.
    if (reached < 1 / 3 && conversation.busy) flashHint();
  };

  return { value, showHint, down, release };
}

const SWIPE_SLOP = 8;
const SWIPE_CLOSE = 96;

/** Dragging the header down moves the sheet with the finger; far enough closes it. */
function useSwipeDown(close: () => void) {
  const [offset, setOffset] = useState(0);
  // The pointer being followed and where it went down; `moving` turns true once it has passed the
  // slop. Kept in a ref, as a change here needs no render of its own.
  const drag = useRef<{ id: number; startY: number; moving: boolean } | null>(null);
  const handlers = {
    onPointerDown: (ev: ReactPointerEvent) => {
      drag.current = { id: ev.pointerId, startY: ev.clientY, moving: false };
    },
    onPointerMove: (ev: ReactPointerEvent) => {
      const d = drag.current;
      // Moves of another finger, or of a mouse with no button pressed, do not belong to the drag.
      if (!d || d.id !== ev.pointerId) return;
      const dy = ev.clientY - d.startY;
      if (!d.moving) {
        // Only downward travel starts a drag: an upward move gives a negative `dy` and never
        // reaches the slop.
        if (dy < SWIPE_SLOP) return;
        // Captured only once it is a drag, so a tap still reaches the header's buttons.
        d.moving = true;
        ev.currentTarget.setPointerCapture(ev.pointerId);
      }
      // Once dragging, the finger may go back above its starting point; the sheet then rests at 0
      // and does not rise.
      setOffset(Math.max(0, dy));
    },
    onPointerUp: (ev: ReactPointerEvent) => {
      const d = drag.current;
      if (!d || d.id !== ev.pointerId) return;
      drag.current = null;
      const dy = ev.clientY - d.startY;
      setOffset(0);
      // The distance at release decides, not the furthest one reached: let go at 100 the sheet
      // closes, but pulled to 100 and back to 60 it returns to its place.
      if (d.moving && dy >= SWIPE_CLOSE) close();
    },
    // A gesture taken over by the system puts the sheet back and never closes it, however far it
    // had moved.
    onPointerCancel: () => {
      drag.current = null;
      setOffset(0);
    },
  };
  return { offset, handlers };
}

/**
 * Draws the whole sheet from the conversation's current state; what the user does goes back to the
 * conversation as method calls, whose changes bring the next render. `close` leads the host to
 * unmount the sheet.
 */
export function AssistantSheet({ close, toolSetFactory }: { close: () => void; toolSetFactory: AssistantToolSetFactory | null }) {
  const t = useL10n();
  const zh = isChinese(t);
  const tr = (cn: string, en: string) => bilingual(cn, en, t);
  const conversation = useConversation(t, toolSetFactory);
  const { height, keyboard } = useWindowSpace();
  const list = useRef<HTMLDivElement>(null);
  const holdToStop = useHoldToStop(conversation);
  const swipe = useSwipeDown(close);
  const { messages, busy, pendingConfirm } = conversation;

  const scrollToEnd = () => {
    // Waits a frame so that rows just added are laid out and counted in `scrollHeight`. The list
    // is looked up inside the frame, as it exists only while there are messages.
    requestAnimationFrame(() => {
      const el = list.current;
      if (el?.isConnected) el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
    });
  };
  // A counter rather than a flag: each new request changes the value and so runs the effect again,
  // even if the last one was never reset.
  const scrollRequests = conversation.scrollRequests;
  useEffect(() => {
    if (scrollRequests > 0) scrollToEnd();
  }, [scrollRequests]);

  const confirmClearHistory = async () => {
    const yes = await showConfirmDialog({
      title: tr('新对话', 'New conversation'),
      message: tr('开始新对话？当前聊天记录将被清空。', 'Start a new conversation? Current messages will be cleared.'),
      cancel: t.cancel,
      confirm: tr('确定', 'OK'),
      testId: 'assistant_clear_dialog',
    });
    if (yes) await conversation.clearHistory();
  };

  const pickAttachments = async () => {
    try {
      const { files, refused } = await pickEachWithin({ multiple: true, maxBytes: ATTACHMENT_FILE_MAX_BYTES });
      // Refused files do not hold back the others: their reasons are shown in one toast, a line
      // each, and the accepted files are still attached.
      if (refused.length > 0) ToastUtils.showError(refused.map((e) => e.message).join('\n'));
      if (files.length > 0) await conversation.attach(files);
    } catch (e) {
      debugLog('[AssistantPanel] 附件选择失败: ' + String(e));
      ToastUtils.showError(tr('添加附件失败: ', 'Attach failed: ') + errorMessage(e));
    }
  };

  // Two thirds of the screen, but at least 80 pixels stay free above the keyboard. With a height
  // of 900 and no keyboard this is 600; with a keyboard of 400 it is 420. A result below zero
  // becomes 0.
  const panelHeight = Math.max(0, Math.min((height * 2) / 3, height - keyboard - 80));
  const lastIndex = messages.length - 1;

  return (
    <div className="zunda-assistant-sheet" data-testid="assistant_panel" role="dialog" aria-modal="true" aria-label={tr('小Z同学', 'Assistant Z')} style={{ height: panelHeight, transform: swipe.offset > 0 ? `translateY(${swipe.offset}px)` : undefined }}>
      <div className="zunda-assistant-header" data-testid="assistant_header" {...swipe.handlers}>
        <Headphones size={20} aria-hidden />
        <span className="zunda-assistant-title">{tr('小Z同学', 'Assistant Z')}</span>
        {messages.length > 0 && (
          <>
            <IconButton testId="assistant_scroll_latest" label={tr('滚动到最新', 'Scroll to latest')} onClick={scrollToEnd}>
              <ArrowDown size={18} />
            </IconButton>
            <IconButton testId="assistant_new_conversation" label={tr('新对话', 'New conversation')} disabled={busy} onClick={() => void confirmClearHistory()}>
              <Plus size={18} />
            </IconButton>
          </>
        )}
        <span className="zunda-assistant-spacer" />
        <IconButton testId="assistant_close" label={tr('关闭', 'Close')} onClick={close}>
          <X size={18} />
        </IconButton>
      </div>
      <div className="zunda-assistant-divider" />
      {messages.length === 0 ? (
        <div className="zunda-assistant-empty" data-testid="assistant_empty_hint">
          {tr(
            '你好，我是小Z～\n可以问我 Zunda 怎么用，或让我帮你查看和调整角色、世界书、预设。',
            "Hi, I'm Z!\nAsk me how Zunda works, or have me look up and adjust your characters, world books and presets.",
          )}
        </div>
      ) : (
        <div className="zunda-assistant-list" ref={list} data-testid="assistant_message_list">
          {messages.map((m, i) => (
            <MessageRow key={i} message={m} live={busy && i === lastIndex} busy={busy} zh={zh} onToggle={() => conversation.toggleExpanded(m)} />
          ))}
        </div>
      )}
      {pendingConfirm && (
        <div className="zunda-assistant-banner" data-testid="assistant_confirm_banner" data-tool={pendingConfirm.toolName}>
          <AlertTriangle size={18} aria-hidden />
          <span className="zunda-assistant-banner-text">
            {tr('小Z想执行：', 'Z wants to: ')}
            {pendingConfirm.description}
          </span>
          <button type="button" className="zunda-text-button" data-testid="assistant_confirm_cancel" onClick={() => conversation.answerConfirm(false)}>
            {t.cancel}
          </button>
          <button type="button" className="zunda-text-button" data-testid="assistant_confirm_ok" onClick={() => conversation.answerConfirm(true)}>
            {tr('确定', 'OK')}
          </button>
        </div>
      )}
      <div className="zunda-assistant-divider" />
      {busy && (holdToStop.value > 0 || holdToStop.showHint) && (
        <div className="zunda-assistant-stop-hint" data-testid="assistant_stop_hint">
          {holdToStop.value > 0 ? (
            <>
              <HoldRing value={holdToStop.value} />
              {tr('按住终止…松手放弃', 'Hold to stop… release to cancel')}
            </>
          ) : (
            <>
              <Square size={12} aria-hidden />
              {tr('按住 3 秒终止回复', 'Hold 3s to stop the reply')}
            </>
          )}
        </div>
      )}
      <div className="zunda-assistant-input-row">
        <IconButton testId="assistant_attach" label={tr('上传附件（角色卡/世界书/预设文件）', 'Upload a file (character card / world book / preset)')} disabled={busy} onClick={() => void pickAttachments()}>
          <Paperclip size={18} />
        </IconButton>
        <textarea
          className="zunda-assistant-input"
          data-testid="assistant_input"
          rows={1}
          placeholder={tr('问点什么…', 'Ask me anything…')}
          value={conversation.input}
          onChange={(ev) => conversation.setInput(ev.target.value)}
          onKeyDown={(ev) => {
            // While an input method is composing, Enter picks a candidate and must not send the
            // half-written text. Shift+Enter keeps its usual line break.
            if (ev.key === 'Enter' && !ev.shiftKey && !ev.nativeEvent.isComposing) {
              ev.preventDefault();
              void conversation.send();
            }
          }}
        />
        <span onPointerDown={holdToStop.down} onPointerUp={holdToStop.release} onPointerCancel={holdToStop.release} onPointerLeave={holdToStop.release}>
          <IconButton testId="assistant_send" label={tr('发送', 'Send')} busy={busy} onClick={() => void conversation.send()}>
            {busy ? <IonSpinner name="circular" className="zunda-assistant-spinner" /> : <Send size={18} />}
          </IconButton>
        </span>
      </div>
    </div>
  );
}

function MessageRow({ message, live, busy, zh, onToggle }: { message: AssistantMessage; live: boolean; busy: boolean; zh: boolean; onToggle: () => void }) {
  // An empty message shows the placeholder only while a reply is running; one still empty
  // afterwards stays blank.
  const text = message.text === '' && busy ? (zh ? '思考中…' : 'Thinking…') : message.text;
  return (
    <div className={message.isUser ? 'zunda-assistant-row zunda-assistant-user' : 'zunda-assistant-row zunda-assistant-reply'}>
      <div className="zunda-assistant-bubble" data-testid={message.isUser ? 'assistant_user_message' : 'assistant_reply'}>
        {message.activities.length > 0 && <Activities message={message} live={live} zh={zh} onToggle={onToggle} />}
        {/* The assistant's read tools need no confirmation: a remote picture in its reply is loaded only on a
            tap, so an address it was steered into writing cannot carry what it read off to another host. */}
        <MarkdownBubbleText content={text} selectable remotePictures={message.isUser ? 'load' : 'on-tap'} />
      </div>
    </div>
  );
}

/**
 * Drawn only for a message with at least one activity, so the last entry read for the live title
 * exists. While live, the title is the newest step; afterwards it is the number of steps.
 */
function Activities({ message, live, zh, onToggle }: { message: AssistantMessage; live: boolean; zh: boolean; onToggle: () => void }) {
  const n = message.activities.length;
  return (
    <div className="zunda-assistant-activities" data-testid="assistant_activities" role="button" tabIndex={0} onClick={onToggle} onKeyDown={(ev) => ev.key === 'Enter' && onToggle()}>
      <div className="zunda-assistant-activity-head">
        {live ? <IonSpinner name="circular" className="zunda-assistant-spinner" /> : <Cpu size={14} aria-hidden />}
        <span className="zunda-assistant-activity-title" data-testid="assistant_activity_title">
          {live ? message.activities[n - 1] : zh ? `执行了 ${n} 步` : n === 1 ? 'Ran 1 step' : `Ran ${n} steps`}
        </span>
        {message.expanded ? <ChevronUp size={14} aria-hidden /> : <ChevronDown size={14} aria-hidden />}
      </div>
      {message.expanded &&
        message.activities.map((label, i) => (
          <div key={i} className="zunda-assistant-activity-line" data-testid="assistant_activity_line">
            {'· ' + label}
          </div>
        ))}
    </div>
  );
}

/**
 * The arc is one dash as long as the share of the circumference, followed by a gap of a full one:
 * at 0.5, about 18.8 of 37.7 is drawn. The rotation starts it at the top instead of at the right.
 */
function HoldRing({ value }: { value: number }) {
  const r = 6;
  const c = 2 * Math.PI * r;
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" aria-hidden>
      <circle cx={8} cy={8} r={r} fill="none" stroke="currentColor" strokeOpacity={0.25} strokeWidth={2} />
      <circle cx={8} cy={8} r={r} fill="none" stroke="currentColor" strokeWidth={2} strokeDasharray={`${c * value} ${c}`} transform="rotate(-90 8 8)" />
    </svg>
  );
}

/**
 * `busy` only marks the button for styles and tests and does not disable it, so the send button
 * can still be pressed and held during a reply.
 */
function IconButton({ testId, label, onClick, disabled = false, busy = false, children }: { testId: string; label: string; onClick: () => void; disabled?: boolean; busy?: boolean; children: ReactNode }) {
  return (
    <button type="button" className="zunda-assistant-icon-button" data-testid={testId} data-busy={busy || undefined} title={label} aria-label={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
