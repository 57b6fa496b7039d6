/**
 * The app's page stack: `push` gives a promise of the page's result, `pop(result)` settles it, the back
 * button pops. The view layer drives the screen through a `NavigatorDriver` (over Ionic's `IonNav`) and
 * installs the root navigator in `AppNavigator.navigatorKey`, so code without a view can navigate.
 * The creator panel has a second navigator of the same kind.
 */
import { bilingual } from '../l10n/bilingual';
import { Observable } from '../utils/observable';

/** What a navigator needs from the screen. `Page` is the view layer's page type. */
export interface NavigatorDriver<Page> {
  show(page: Page, props: Record<string, unknown>): Promise<void>;
  /** Removes the top page. */
  hide(): Promise<void>;
  /** Replaces the whole stack by one page. */
  reset(page: Page, props: Record<string, unknown>): Promise<void>;
}

/** A named route: builds the page and its props from the route's arguments. */
export type RouteBuilder<Page> = (args: unknown) => { page: Page; props: Record<string, unknown> };

interface Entry {
  readonly name: string | null;
  readonly settle: (result: unknown) => void;
}

/**
 * The place of a page that a tap opens once what it shows has been read (a record, a page's code): from the
 * tap on the page counts as on its way, so a back meanwhile cancels it instead of going past it.
 */
export interface PageReservation<Page> {
  /** A back came before the page was pushed: it is not to be opened. */
  readonly cancelled: boolean;
  /** Pushes the page in the reserved place; a cancelled reservation pushes nothing and gives undefined. */
  push<R = unknown>(page: Page, props?: Record<string, unknown>, name?: string | null): Promise<R | undefined>;
  /** Nothing is opened after all (the read failed, or there is nothing to show). */
  release(): void;
}

/**
 * How a page's leave guard is asked: `back` for the system's back gesture (the page may answer it itself, a chat
 * arming its "press again"), `close` for a way to another page that closes it on the way (nothing else may
 * happen then: the guard only answers whether the page may go now).
 */
export type LeaveAsk = 'back' | 'close';

/**
 * `pushOnce` found its page in the stack but left the screen as it was: a page above it holds edits not saved
 * (`edits`, asked for again with `dropEdits` once the user agreed to lose them), or may not be closed now (`busy`,
 * a chat still waiting for its reply).
 */
export class PagesHeldError extends Error {
  constructor(readonly heldBy: 'edits' | 'busy') {
    super(
      heldBy === 'edits'
        ? bilingual('上层页面有尚未保存的修改', 'A page above it holds changes that are not saved')
        : bilingual('上层页面正忙，现在不能关闭（例如聊天仍在等待回复）', 'A page above it is busy and cannot be closed now (a chat still waiting for its reply)'),
    );
    this.name = 'PagesHeldError';
  }
}

export class UnknownRouteError extends Error {
  constructor(route: string) {
    super(`No page is registered for the route "${route}"`);
    this.name = 'UnknownRouteError';
  }
}

export class AppNavigator<Page = unknown> {
  /** The root navigator, once the root view has installed it. */
  static readonly navigatorKey: { current: AppNavigator<unknown> | null } = { current: null };

  private readonly entries: Entry[] = [];
  /** Pushes asked for whose page is not on screen yet. */
  private pendingPushes = 0;
  /** Places held for pages still being read, oldest first. */
  private readonly reservations: { cancelled: boolean }[] = [];
  /**
   * Pages asked for that are not on screen yet (pushes on their way and reserved places). While it is above
   * 0 the top page is not the one a back reaches.
   */
  readonly pending = new Observable(0);
  /**
   * The depth of the page a back reaches (`isBackTarget`): the top page, or the page still sliding in above it;
   * -1 while a page is still being read after its tap (the back cancels that one).
   */
  readonly backTarget = new Observable(0);
  private queue: Promise<unknown> = Promise.resolve();
  /** Number of pages above the root. */
  readonly depth = new Observable(0);
  /** Pages that are asked before the system's back gesture leaves them, by their depth. */
  private readonly leaveGuards = new Map<number, (ask: LeaveAsk) => boolean>();
  /** Pages that answer the back themselves, by their depth. */
  private readonly backAnswers = new Map<number, () => void>();
  /** Pages that may hold something typed or chosen and not saved, by their depth (`holdEdits`). */
  private readonly editHolders = new Map<number, () => boolean>();

  constructor(
    private readonly driver: NavigatorDriver<Page>,
    private readonly routes: Readonly<Record<string, RouteBuilder<Page>>>,
  ) {}

  // Screen transitions run one at a time, in call order.
  private serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this.queue.then(step, step);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Shows `page` above the current one; resolves with what `pop` is given, or undefined. */
  push<R = unknown>(page: Page, props: Record<string, unknown> = {}, name: string | null = null): Promise<R | undefined> {
    return this.show<R>(page, props, name, false);
  }

  /**
   * As `push`, unless a page pushed as `name` is in the stack when its turn comes: then that page is brought to
   * the top instead, the pages above it closed (they settle with undefined), so that a second way to the same
   * page never stacks a twin of it; that resolves with undefined at once. When a page above it may not be closed
   * now (its leave guard refuses a `close`), or holds edits not saved and `dropEdits` is not given, the screen
   * stays as it is and the promise rejects with a `PagesHeldError` saying which, for the caller to ask or tell.
   */
  pushOnce<R = unknown>(page: Page, props: Record<string, unknown>, name: string, options: { dropEdits?: boolean } = {}): Promise<R | undefined> {
    return this.show<R>(page, props, name, { dropEdits: options.dropEdits === true });
  }

  private show<R>(page: Page, props: Record<string, unknown>, name: string | null, once: { dropEdits: boolean } | false): Promise<R | undefined> {
    this.pendingPushes++;
    this.countPending();
    return new Promise<R | undefined>((resolve, reject) => {
      void this.serial(async () => {
        const index = once ? this.entries.findLastIndex((e) => e.name === name) : -1;
        if (once && index >= 0) {
          this.pendingPushes--;
          this.countPending();
          const held = this.heldAbove(index + 1, once.dropEdits);
          if (held) {
            reject(new PagesHeldError(held));
            return;
          }
          try {
            await this.closeAbove(index + 1);
          } finally {
            resolve(undefined);
          }
          return;
        }
        try {
          await this.driver.show(page, props);
        } catch (e) {
          this.pendingPushes--;
          this.countPending();
          reject(e);
          return;
        }
        // On screen: from on its way to the top page in one step, so the page a back reaches stays this one.
        this.entries.push({ name, settle: resolve as (r: unknown) => void });
        this.pendingPushes--;
        this.depth.set(this.entries.length);
        this.countPending();
      });
    });
  }

  /** Holds the place of a page whose push follows a read; see `PageReservation`. */
  reserve(): PageReservation<Page> {
    const place = { cancelled: false };
    this.reservations.push(place);
    this.countPending();
    const drop = () => {
      const i = this.reservations.indexOf(place);
      if (i < 0) return false;
      this.reservations.splice(i, 1);
      return true;
    };
    return {
      get cancelled() {
        return place.cancelled;
      },
      push: <R>(page: Page, props: Record<string, unknown> = {}, name: string | null = null) => {
        if (place.cancelled || !drop()) return Promise.resolve<R | undefined>(undefined);
        // The push counts as on its way before the place goes, so the page is never seen as gone between.
        const shown = this.push<R>(page, props, name);
        this.countPending();
        return shown;
      },
      release: () => {
        if (drop()) this.countPending();
      },
    };
  }

  /** The back while a place is held: the newest reservation is cancelled. False when none is held. */
  cancelReservation(): boolean {
    const place = this.reservations.pop();
    if (!place) return false;
    place.cancelled = true;
    this.countPending();
    return true;
  }

  private countPending(): void {
    this.pending.set(this.pendingPushes + this.reservations.length);
    this.backTarget.set(this.reservations.length > 0 ? -1 : this.entries.length + this.pendingPushes);
  }

  pushNamed<R = unknown>(route: string, args?: unknown): Promise<R | undefined> {
    const build = this.routes[route];
    if (!build) return Promise.reject(new UnknownRouteError(route));
    const { page, props } = build(args);
    return this.push<R>(page, props, route);
  }

  /** Removes the top page and settles its promise with `result`; false when only the root is left. */
  pop(result?: unknown): Promise<boolean> {
    return this.serial(async () => {
      const top = this.entries.at(-1);
      if (!top) return false;
      await this.driver.hide();
      this.entries.pop();
      this.depth.set(this.entries.length);
      this.countPending();
      top.settle(result);
      return true;
    });
  }

  /** Shows the named route as the only page; every page that was open settles with undefined. */
  resetToNamed(route: string, args?: unknown): Promise<void> {
    const build = this.routes[route];
    if (!build) return Promise.reject(new UnknownRouteError(route));
    const { page, props } = build(args);
    return this.serial(async () => {
      await this.driver.reset(page, props);
      this.settleAbove(0);
    });
  }

  /**
   * The screen lost pages without a `pop` (a swipe back, the browser's back): their promises settle with
   * undefined. `remaining` counts the pages above the root still on screen.
   */
  pagesRemoved(remaining: number): void {
    this.settleAbove(Math.max(0, remaining));
  }

  /**
   * The back button: cancels a page still being read, or lets the top page answer it (`answerBack`), else
   * pops when a page is above the root (or on its way there). Gives whether it did any.
   */
  handleBack(): Promise<boolean> {
    if (this.takeBack()) return Promise.resolve(true);
    return this.hasPageAbove() ? this.pop() : Promise.resolve(false);
  }

  /**
   * The page at `depth` is asked before the system's back gesture leaves it (the browser's back, which the
   * navigator cannot refuse by itself), and before a `pushOnce` closes it with the pages above the one brought
   * forward; `guard` answers whether it may go (see `LeaveAsk`). Gives the removal.
   */
  guardLeave(depth: number, guard: (ask: LeaveAsk) => boolean): () => void {
    this.leaveGuards.set(depth, guard);
    return () => {
      if (this.leaveGuards.get(depth) === guard) this.leaveGuards.delete(depth);
    };
  }

  /**
   * The page at `depth` answers the back itself while it is the page a back reaches (`isBackTarget`): an editor
   * that asks before its changes go, then pops. Gives the removal.
   */
  answerBack(depth: number, handler: () => void): () => void {
    this.backAnswers.set(depth, handler);
    return () => {
      if (this.backAnswers.get(depth) === handler) this.backAnswers.delete(depth);
    };
  }

  /**
   * The page at `depth` tells whether it holds something typed or chosen and not saved, so that a step that drops
   * the whole stack (the creator panel's home) can ask first. Gives the removal.
   */
  holdEdits(depth: number, edited: () => boolean): () => void {
    this.editHolders.set(depth, edited);
    return () => {
      if (this.editHolders.get(depth) === edited) this.editHolders.delete(depth);
    };
  }

  /** Whether a page of the stack, drawn or sliding in, holds edits not saved (`holdEdits`); a reset drops them all. */
  holdsEdits(): boolean {
    const top = this.entries.length + this.pendingPushes;
    for (const [depth, edited] of this.editHolders) if (depth <= top && edited()) return true;
    return false;
  }

  /**
   * A back reached this navigator: a page still being read is cancelled, or else the top page's own answer
   * runs. False when neither applies (the caller pops, or goes on to what is under the navigator).
   */
  takeBack(): boolean {
    if (this.cancelReservation()) return true;
    const depth = this.entries.length + this.pendingPushes;
    const own = depth > 0 ? this.backAnswers.get(depth) : undefined;
    if (!own) return false;
    own();
    return true;
  }

  /**
   * Whether the page at `depth` is the one a back reaches now: the top page, or the page still sliding in
   * above it (typed into already, it is the one to ask). A page still being read above it takes the back.
   */
  isBackTarget(depth: number): boolean {
    return this.reservations.length === 0 && depth === this.entries.length + this.pendingPushes;
  }

  /**
   * Whether the system's back gesture may leave the page it reaches now: the top page, or the page still sliding
   * in above it (whose pop follows its push), not the page under that one.
   */
  mayLeaveTop(): boolean {
    const guard = this.leaveGuards.get(this.entries.length + this.pendingPushes);
    return guard ? guard('back') : true;
  }

  canPop(): boolean {
    return this.entries.length > 0;
  }

  /**
   * Whether a page is above the root or on its way there: a back right after the tap that opens a page
   * closes that page (`pop` runs after the push), it does not go past it.
   */
  hasPageAbove(): boolean {
    return this.entries.length > 0 || this.pending.get() > 0;
  }

  /** The name of the top named route, or null (the root, or a page pushed without a name). */
  get topRoute(): string | null {
    return this.entries.at(-1)?.name ?? null;
  }

  // What keeps the pages above `depth` on screen: one that may not be closed now, else one holding edits not saved
  // (unless the user agreed to drop them); null when they may all go.
  private heldAbove(depth: number, dropEdits: boolean): 'busy' | 'edits' | null {
    const above = (d: number) => d > depth && d <= this.entries.length;
    for (const [d, guard] of this.leaveGuards) if (above(d) && !guard('close')) return 'busy';
    if (dropEdits) return null;
    for (const [d, edited] of this.editHolders) if (above(d) && edited()) return 'edits';
    return null;
  }

  // Closes the pages above `depth`, one transition each.
  private async closeAbove(depth: number): Promise<void> {
    while (this.entries.length > depth) {
      await this.driver.hide();
      const top = this.entries.pop()!;
      this.depth.set(this.entries.length);
      this.countPending();
      top.settle(undefined);
    }
  }

  private settleAbove(count: number): void {
    const removed = this.entries.splice(count);
    this.depth.set(this.entries.length);
    this.countPending();
    for (const e of removed.reverse()) e.settle(undefined);
  }
}
