/**
 * `FloatingBallWidget`: the ball above every page and dialog. A tap opens the assistant, a long press
 * the creator panel (or the other way round when the user swapped them); a drag moves it, stored at
 * the end of the drag. `FloatingBallLayer` is the top layer of the root view: the creator panel, the
 * root dialogs and the ball.
 */
import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { StorageService } from '../services/storage_service';
import { BALL_HOME, BALL_SIZE, computeFillAlpha, DEFAULT_BALL_ALPHA, FloatingBallController } from '../services/floating_ball_controller';
import { AppNavigator } from '../services/app_navigator';
import { DialogHost } from './dialog_host';
import { nowTimestamp } from '../utils/time_utils';
import { lazyPage, OverlayLoading } from './lazy_page';
import { AssistantPanelHost } from './assistant_panel';
import './shell_widgets.css';

// The creator panel and its pages load once the ball shows, ahead of its first open.
const loadPanel = () => import('./floating_panel_dialog');
/**
 * Goes through the same loader as the early load below. A module is evaluated once however often
 * it is imported, so a finished early load lets the panel open without fetching its code again.
 */
const FloatingPanelDialog = lazyPage(() => loadPanel().then((m) => m.FloatingPanelDialog), <OverlayLoading />);

const LONG_PRESS_MS = 500;
/**
 * Distance in CSS pixels a pointer must travel before a press becomes a drag. A move of (5, 5) is
 * about 7.1 and still a tap; (6, 6) is about 8.5 and drags.
 */
const DRAG_SLOP = 8;

export function FloatingBallWidget() {
  const t = useL10n();
  const controller = FloatingBallController.instance;
  // Null means the stored setting has not been read yet. The ball is not drawn in that state, so a
  // user who turned it off does not see it flash at start.
  const [enabled, setEnabled] = useState<boolean | null>(null);
  const [panelOpen, setPanelOpen] = useState(controller.panelOpen);
  const [pos, setPos] = useState<{ x: number; y: number }>({ ...BALL_HOME });
  const [alpha, setAlpha] = useState(DEFAULT_BALL_ALPHA);
  const [panelCreated, setPanelCreated] = useState(controller.panelEntry !== null);
  const storage = useRef<StorageService | null>(null);
  // The last reset already carried out. The controller keeps its stamp after a reset, so without
  // this comparison every later notification would send the ball home again.
  const lastStamp = useRef<string | null>(null);
  // The press in progress, or null. A new pointer down replaces the object, after which the
  // earlier pointer's events fail the id check and its timer fails the identity check.
  const gesture = useRef<{ id: number; startX: number; startY: number; origin: { x: number; y: number }; dragging: boolean; longPressed: boolean; timer: ReturnType<typeof setTimeout> | null } | null>(null);
  // Refreshed on every render, so the pointer handlers can read the latest drawn position through
  // it.
  const posRef = useRef(pos);
  posRef.current = pos;

  useEffect(() => {
    const remove = controller.addListener(() => {
      setEnabled(controller.enabled);
      setPanelOpen(controller.panelOpen);
      if (controller.resetStamp !== null && controller.resetStamp !== lastStamp.current) {
        lastStamp.current = controller.resetStamp;
        setPos({ ...BALL_HOME });
      }
      const s = storage.current;
      // The opacity is read from storage again on each notification, so a changed value shows
      // without remounting the ball. The storage ref is still null if a notification comes before
      // the lines below have run.
      if (s) void s.getFloatingBallAlpha().then(setAlpha);
      setPanelCreated(controller.panelEntry !== null);
    });
    const s = new StorageService(platform().preferences);
    storage.current = s;
    void s.isFloatingBallEnabled().then((on) => {
      // The stored value is also written to the controller, because the listener above copies
      // controller.enabled back into this state at every notification.
      controller.enabled = on;
      setEnabled(on);
    });
    void s.getFloatingBallPosition().then((p) => {
      // With nothing stored, the ball stays at its home position.
      if (p) setPos(p);
    });
    void s.getFloatingBallAlpha().then(setAlpha);
    return remove;
  }, []);

  useEffect(() => {
    // A failed load shows when the panel is opened.
    if (enabled) loadPanel().catch(() => {});
  }, [enabled]);

  // The open flag is set before the panel is mounted, because FloatingPanelDialog takes its
  // initial state from controller.panelOpen. The entry is created on the first opening only; later
  // openings reuse the mounted panel and just change the flag.
  const openPanel = () => {
    if (!AppNavigator.navigatorKey.current) return;
    controller.setPanelOpen(true);
    if (controller.panelEntry === null) {
      controller.panelEntry = { createdAt: nowTimestamp() };
      setPanelCreated(true);
    }
  };

  const openAssistant = () => {
    if (!AppNavigator.navigatorKey.current) return;
    controller.openAssistant?.();
  };

  // The setting is read at each gesture, so a swap applies to the very next one. Unswapped, a long
  // press (true !== false) opens the panel and a tap the assistant; swapped, a tap (false !==
  // true) opens the panel and a long press the assistant.
  const dispatchGesture = async (longPress: boolean) => {
    const swapped = storage.current ? await storage.current.isFloatingBallGestureSwapped() : false;
    if (longPress !== swapped) openPanel();
    else openAssistant();
  };

  // Ends a press in one of three ways. A drag stores its position, even when the system cancelled
  // the pointer; a press that neither moved nor lasted counts as a tap; a long press does nothing
  // more, since its timer has already acted.
  const endGesture = (ev: React.PointerEvent, cancelled: boolean) => {
    const g = gesture.current;
    if (!g || g.id !== ev.pointerId) return;
    if (g.timer) clearTimeout(g.timer);
    gesture.current = null;
    if (g.dragging) {
      const { x, y } = posRef.current;
      void storage.current?.saveFloatingBallPosition(x, y);
    } else if (!g.longPressed && !cancelled) {
      void dispatchGesture(false);
    }
  };

  // The panel stays mounted once created, whereas the ball leaves the tree while the panel is open
  // and returns when it is minimised.
  return (
    <>
      {panelCreated && <FloatingPanelDialog />}
      {enabled && !panelOpen && (
        <div
          className="zunda-floating-ball"
          data-testid="floating_ball"
          data-alpha={alpha}
          data-x={pos.x}
          data-y={pos.y}
          role="button"
          aria-label={bilingual('创作者', 'Creator', t)}
          style={{
            left: pos.x,
            top: pos.y,
            width: BALL_SIZE,
            height: BALL_SIZE,
            background: `rgba(var(--ion-color-primary-rgb), ${computeFillAlpha(alpha)})`,
            border: `5px solid rgba(var(--ion-color-primary-rgb), ${alpha})`,
          }}
          onContextMenu={(e) => e.preventDefault()}
          onPointerDown={(ev) => {
            // Capture keeps the move and up events coming to the ball when the finger runs ahead
            // of it and leaves its area.
            ev.currentTarget.setPointerCapture(ev.pointerId);
            const g = { id: ev.pointerId, startX: ev.clientX, startY: ev.clientY, origin: { ...posRef.current }, dragging: false, longPressed: false, timer: null as ReturnType<typeof setTimeout> | null };
            // The long press acts while the finger is still down. Setting longPressed stops the
            // later release from counting as a tap and makes further moves have no effect.
            g.timer = setTimeout(() => {
              g.timer = null;
              if (gesture.current !== g || g.dragging) return;
              g.longPressed = true;
              void dispatchGesture(true);
            }, LONG_PRESS_MS);
            gesture.current = g;
          }}
          onPointerMove={(ev) => {
            const g = gesture.current;
            if (!g || g.id !== ev.pointerId || g.longPressed) return;
            const dx = ev.clientX - g.startX;
            const dy = ev.clientY - g.startY;
            // The threshold applies only until the drag begins. After that even the smallest move
            // counts, so the ball can be placed exactly or brought back to its starting point.
            if (!g.dragging && Math.hypot(dx, dy) < DRAG_SLOP) return;
            if (!g.dragging) {
              g.dragging = true;
              if (g.timer) clearTimeout(g.timer);
              g.timer = null;
            }
            // Computed from where the press began, not from the previous move, so nothing
            // accumulates: a ball at x 20, pressed at 30 and dragged to 50, lands at 40.
            setPos({ x: g.origin.x + dx, y: g.origin.y + dy });
          }}
          onPointerUp={(ev) => endGesture(ev, false)}
          onPointerCancel={(ev) => endGesture(ev, true)}
        />
      )}
    </>
  );
}

/** The root view's top layer: the creator panel, the root dialogs, then the ball above all of them. */
export function FloatingBallLayer() {
  // The creator panel has no element of its own here: FloatingBallWidget mounts it, once it has
  // first been opened.
  return (
    <>
      <AssistantPanelHost />
      <DialogHost />
      <FloatingBallWidget />
    </>
  );
}
