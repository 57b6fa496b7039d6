/**
 * The toast messenger: draws the one toast of `ToastUtils` floating at the bottom, in the theme's colours.
 * Error toasts offer Copy and Close (a long press on the text copies, a tap closes); a persistent toast
 * has one action and can be swiped away sideways. While a toast that stays until tapped is drawn, its height
 * is the root's `--zunda-toast-room`, which the home page leaves free above its navigation bar, so the toast
 * covers none of the tabs' rows. While a dialog card is open the toast shows at the top instead, off its buttons.
 */
import { useEffect, useLayoutEffect, useRef, type CSSProperties, type PointerEvent, type RefObject } from 'react';
import { Copy, DownloadCloud, X } from 'react-feather';
import { useObservable } from '../app/use_observable';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor } from '../app/theme/zunda_theme';
import { bilingual } from '../l10n/bilingual';
import { ToastUtils, type ToastEntry } from '../utils/toast_utils';
import { useCardDialogOpen } from './dialog_host';
import './toast_host.css';

const LONG_PRESS_MS = 500;
const SWIPE_PX = 80;
/** Between the toast and what the page shows above it. */
const ROOM_GAP_PX = 8;
const ROOM_VARIABLE = '--zunda-toast-room';

/** Publishes the height of a toast that stays until tapped, for as long as it is drawn. */
function useToastRoom(el: RefObject<HTMLDivElement | null>, sticky: boolean): void {
  useLayoutEffect(() => {
    const node = el.current;
    if (!sticky || !node) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty(ROOM_VARIABLE, `${node.offsetHeight + ROOM_GAP_PX}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => {
      observer.disconnect();
      root.removeProperty(ROOM_VARIABLE);
    };
  }, [el, sticky]);
}

export function ToastHost() {
  useEffect(() => ToastUtils.attachMessenger(), []);
  const toast = useObservable(ToastUtils.shown);
  // A toast never lies over the buttons of an open dialog card: while one is open, toasts show at the top.
  const atTop = useCardDialogOpen();
  if (!toast) return null;
  return <ToastView key={toast.id} toast={toast} atTop={atTop} />;
}

function ToastView({ toast, atTop }: { toast: ToastEntry; atTop: boolean }) {
  const { scheme } = useZundaTheme();
  const background = cssColor(scheme.inverseSurface);
  const foreground = cssColor(scheme.onInverseSurface);
  const style: CSSProperties = { background, color: foreground };
  const box = useRef<HTMLDivElement>(null);
  // Toasts at the top take no room from the page's foot.
  useToastRoom(box, toast.durationMs === null && !atTop);
  if (toast.kind === 'error' || (toast.kind === 'warning' && toast.notice !== true)) {
    style.background = cssColor(scheme.error, 0.9);
    style.color = cssColor(scheme.onError);
  } else if (toast.kind === 'persistent' && toast.backgroundColor !== undefined) {
    style.background = cssColor(toast.backgroundColor, 0.9);
  }
  return (
    <div className={atTop ? 'zunda-toast-layer zunda-toast-layer-top' : 'zunda-toast-layer'} data-placement={atTop ? 'top' : 'bottom'}>
      <div ref={box} className={`zunda-toast zunda-toast-${toast.kind}${toast.notice === true ? ' zunda-toast-notice' : ''}`} role={toast.kind === 'error' ? 'alert' : 'status'} data-testid={`toast_${toast.kind}`} style={style}>
        {toast.kind === 'error' ? <ErrorContent toast={toast} /> : toast.kind === 'persistent' ? <PersistentContent toast={toast} /> : toast.kind === 'update' ? <UpdateContent toast={toast} /> : <p className="zunda-toast-message">{toast.message}</p>}
      </div>
    </div>
  );
}

function ErrorContent({ toast }: { toast: ToastEntry }) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const start = () => {
    longPressed.current = false;
    timer.current = setTimeout(() => {
      longPressed.current = true;
      void ToastUtils.copyAndDismiss(toast);
    }, LONG_PRESS_MS);
  };
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  return (
    <div className="zunda-toast-column">
      <p
        className="zunda-toast-message"
        data-testid="toast_message"
        onPointerDown={start}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onClick={() => {
          if (!longPressed.current) ToastUtils.dismiss(toast);
        }}
        onContextMenu={(e) => e.preventDefault()}
      >
        {toast.message}
      </p>
      <div className="zunda-toast-actions">
        <button type="button" className="zunda-toast-button" data-testid="toast_copy" onClick={() => void ToastUtils.copyAndDismiss(toast)}>
          <Copy size={16} style={{ opacity: 0.7 }} aria-hidden />
          <span>{toast.labels.copy}</span>
        </button>
        <button type="button" className="zunda-toast-button" data-testid="toast_close" onClick={() => ToastUtils.dismiss(toast)}>
          <span>{toast.labels.close}</span>
        </button>
      </div>
    </div>
  );
}

function PersistentContent({ toast }: { toast: ToastEntry }) {
  const startX = useRef<number | null>(null);
  const el = useRef<HTMLDivElement>(null);
  const onDown = (e: PointerEvent) => {
    startX.current = e.clientX;
  };
  const onMove = (e: PointerEvent) => {
    if (startX.current === null || !el.current) return;
    el.current.style.transform = `translateX(${e.clientX - startX.current}px)`;
  };
  const onUp = (e: PointerEvent) => {
    if (startX.current === null) return;
    const dx = e.clientX - startX.current;
    startX.current = null;
    if (Math.abs(dx) > SWIPE_PX) ToastUtils.dismiss(toast);
    else if (el.current) el.current.style.transform = '';
  };
  return (
    <div ref={el} className="zunda-toast-row zunda-toast-swipe" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}>
      <p className="zunda-toast-message">{toast.message}</p>
      <button type="button" className="zunda-toast-button" data-testid="toast_action" onPointerDown={(e) => e.stopPropagation()} onClick={() => ToastUtils.runAction(toast)}>
        {toast.action?.label}
      </button>
    </div>
  );
}

function UpdateContent({ toast }: { toast: ToastEntry }) {
  const u = toast.update!;
  return (
    <div className="zunda-toast-row">
      <DownloadCloud size={20} aria-hidden />
      <div className="zunda-toast-column zunda-toast-grow">
        <strong>{u.title}</strong>
        <small style={{ opacity: 0.7 }}>{u.subtitle}</small>
      </div>
      <button type="button" className="zunda-toast-button" onClick={() => void ToastUtils.download(toast)}>
        {u.download}
      </button>
      <button type="button" className="zunda-toast-icon" aria-label={bilingual('关闭', 'Close')} onClick={() => ToastUtils.closeUpdate(toast)}>
        <X size={18} style={{ opacity: 0.7 }} />
      </button>
    </div>
  );
}
