/**
 * The shared state of the floating ball and the creator panel: whether the ball is enabled, whether the
 * panel is shown, whether the panel's layer exists, and the last request to put the ball back home.
 * Listeners run synchronously, in registration order. `FloatingLayerObserver` hides the panel while
 * popups of the root navigator are open, since the panel would cover them.
 */
import { nowTimestamp } from '../utils/time_utils';

export type ControllerListener = () => void;

/** The ball's home position, in logical pixels from the top-left corner of the screen. */
export const BALL_HOME = Object.freeze({ x: 300, y: 300 });
export const BALL_SIZE = 54;
export const DEFAULT_BALL_ALPHA = 0.3;

const FILL_LEVELS = [1.0, 0.8, 0.6, 0.4, 0.2] as const;

/** The fill is one level fainter than the level nearest the border's opacity, never below 0.2. */
export function computeFillAlpha(alpha: number): number {
  let taken = FILL_LEVELS.findIndex((level) => Math.abs(level - alpha) < 0.05);
  if (taken < 0) {
    taken = 0;
    for (let i = 1; i < FILL_LEVELS.length; i++) {
      if (Math.abs(FILL_LEVELS[i]! - alpha) < Math.abs(FILL_LEVELS[taken]! - alpha)) taken = i;
    }
  }
  return FILL_LEVELS[Math.min(taken + 1, FILL_LEVELS.length - 1)]!;
}

export class FloatingBallController {
  private static _instance: FloatingBallController | null = null;

  static get instance(): FloatingBallController {
    return (FloatingBallController._instance ??= new FloatingBallController());
  }

  private readonly listeners: ControllerListener[] = [];
  private _enabled = false;
  private _panelOpen = false;
  /** Whether the creator panel's layer has been created; it is never removed once it exists. */
  panelEntry: { readonly createdAt: string } | null = null;
  resetStamp: string | null = null;
  private resetCount = 0;

  /** Opens the in-app assistant (or closes it when open); the assistant panel installs it. */
  openAssistant: (() => void) | null = null;

  get enabled(): boolean {
    return this._enabled;
  }

  set enabled(value: boolean) {
    if (value === this._enabled) return;
    this._enabled = value;
    this.notifyListeners();
  }

  get panelOpen(): boolean {
    return this._panelOpen;
  }

  setPanelOpen(open: boolean): void {
    if (open === this._panelOpen) return;
    this._panelOpen = open;
    this.notifyListeners();
  }

  /** Asks the ball to go back to its home position; every call is a new request. */
  resetPosition(): void {
    // Two resets within the same millisecond must still differ, so the stamp carries a counter.
    this.resetStamp = `${nowTimestamp()}#${++this.resetCount}`;
    this.notifyListeners();
  }

  addListener(listener: ControllerListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Test support: a fresh controller. */
  static resetForTests(): void {
    FloatingBallController._instance = null;
  }
}

/**
 * Counts the open popups of the root navigator. The panel hides when the first popup opens while it is
 * shown, and returns when the last one has closed. One observer lives for the whole process, so a
 * rebuild of the shell while a dialog is open does not lose the count.
 */
export class FloatingLayerObserver {
  private static _instance: FloatingLayerObserver | null = null;

  static get instance(): FloatingLayerObserver {
    return (FloatingLayerObserver._instance ??= new FloatingLayerObserver());
  }

  private count = 0;
  private hidPanel = false;

  constructor(private readonly controller: () => FloatingBallController = () => FloatingBallController.instance) {}

  get openPopups(): number {
    return this.count;
  }

  didPush(): void {
    const c = this.controller();
    if (c.panelOpen) {
      this.hidPanel = true;
      c.setPanelOpen(false);
    }
    this.count++;
  }

  didPop(): void {
    this.count = Math.max(0, this.count - 1);
    if (this.count === 0 && this.hidPanel) {
      this.hidPanel = false;
      this.controller().setPanelOpen(true);
    }
  }

  static resetForTests(): void {
    FloatingLayerObserver._instance = null;
  }
}

/**
 * The rule for a page that shows a dialog on the root navigator while the creator panel may be open:
 * hide the panel for the dialog's lifetime, then show it again.
 */
export async function withPanelHidden<T>(show: () => Promise<T>): Promise<T> {
  const c = FloatingBallController.instance;
  const wasOpen = c.panelOpen;
  if (wasOpen) c.setPanelOpen(false);
  try {
    return await show();
  } finally {
    if (wasOpen) c.setPanelOpen(true);
  }
}
