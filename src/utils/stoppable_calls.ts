/**
 * One-shot model calls the user can stop. A page or session holds one `StoppableCalls`; every call it starts
 * runs with a signal that `stop` aborts, and that signal goes down to the HTTP port, so the request itself
 * ends instead of being waited out to its time limit. A stopped call keeps nothing: an answer that arrives
 * after the stop, or that was only partly read when it came, is dropped, so no half answer is taken as whole.
 */
import { bilingual } from '@/l10n/bilingual';

export type StoppableOutcome<T> = { stopped: false; value: T } | { stopped: true };

/** What the user is told when a call was stopped: nothing of it was kept. */
export function stoppedText(): string {
  return bilingual('已停止生成，未保存任何内容', 'Generation stopped; nothing was saved');
}

export class StoppableCalls {
  private readonly running = new Set<AbortController>();
  private readonly listeners = new Set<() => void>();

  /** Whether a call is running that `stop` would end. */
  get active(): boolean {
    return this.running.size > 0;
  }

  /**
   * Runs `call` with a signal that `stop` aborts. Resolves `{ stopped: true }` when the call was stopped,
   * whatever it answered or threw afterwards; a failure that is not the stop is passed on unchanged.
   */
  async run<T>(call: (signal: AbortSignal) => Promise<T>): Promise<StoppableOutcome<T>> {
    const controller = new AbortController();
    this.running.add(controller);
    this.changed();
    try {
      const value = await call(controller.signal);
      return controller.signal.aborted ? { stopped: true } : { stopped: false, value };
    } catch (error) {
      if (controller.signal.aborted) return { stopped: true };
      throw error;
    } finally {
      this.running.delete(controller);
      this.changed();
    }
  }

  /** Aborts every running call; true when there was one. */
  stop(): boolean {
    if (this.running.size === 0) return false;
    for (const c of [...this.running]) c.abort();
    return true;
  }

  /** Called whenever a call starts or ends (for views that show the stop control). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops what runs and lets go of the listeners: the owner is closing. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
