/**
 * The user-visible log of the latest model request: plain lines, in memory only, oldest first.
 * Lines pass through the secret scrubber, because users copy this log into feedback tickets.
 */
import { scrubSecrets } from './secret_scrub';

type Listener = () => void;

export class ThinkingLog {
  private static _logs: string[] = [];
  private static _snapshot: readonly string[] = Object.freeze([]);
  private static readonly _listeners = new Set<Listener>();

  static log(line: string): void {
    if (!line) return;
    ThinkingLog._logs.push(scrubSecrets(line));
    ThinkingLog._changed();
  }

  static clear(): void {
    ThinkingLog._logs = [];
    ThinkingLog._changed();
  }

  /** A frozen copy; later `log` or `clear` calls do not change it. */
  static get logs(): readonly string[] {
    return ThinkingLog._snapshot;
  }

  static getLogsAsString(): string {
    return ThinkingLog._logs.join('\n');
  }

  /** For views (useSyncExternalStore over `logs`). */
  static subscribe(listener: Listener): () => void {
    ThinkingLog._listeners.add(listener);
    return () => ThinkingLog._listeners.delete(listener);
  }

  private static _changed(): void {
    ThinkingLog._snapshot = Object.freeze([...ThinkingLog._logs]);
    for (const l of ThinkingLog._listeners) l();
  }
}
