/**
 * The feedback client's values on the device (user id, undelivered tickets, last e-mail) and the offline
 * queue between the ticket form and the API client. A ticket the service did not accept is kept, with the
 * idempotency key it was first sent under, and sent again by `flush` (at start-up and when the network
 * returns); it leaves the queue only once the service has accepted it.
 *
 * A failed send is told as what it was: no network ("offline"), a service that is unavailable for now
 * (status 429 or 5xx, "retry"), a refusal (any other status, or a reply that is not a ticket record,
 * "refused"), or a ticket the app did not send at all, since the service's address itself is refused (it holds
 * a user name or password, "unsent"). A refused ticket is kept too, but tried again only after a back-off that doubles from a
 * minute up to an hour, so a service that refuses it is not asked again every minute.
 */
import type { PreferencesPort } from '@/platform/index';
import { CredentialsInAddressError } from '@/platform/address_credentials';
import { ApiException, ticketFromJson, ticketToJson, uuidv4, type SubmitFeedbackInput } from './feedback_api';
import { errorMessage } from '@/utils/error_message';

export interface KVStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const userUuidKey = 'quorvel:user-uuid:v1';
export const offlineQueueKey = 'quorvel:offline-queue:v1';
export const lastEmailKey = 'quorvel:feedback:last-email:v1';
/** Where a stored queue that could not be read is set aside before the next write replaces it. */
export const unreadableQueueKey = 'quorvel:offline-queue:v1:unreadable';

export { feedbackApiKeyKey, feedbackBaseUrlKey, feedbackService } from './feedback_service';

/** The app's preference store as a `KVStore` of text values. */
export class SharedPrefsKV implements KVStore {
  constructor(private readonly prefs: PreferencesPort) {}
  async getItem(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }
  setItem(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }
  removeItem(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}

/** The installation's user id: made once and kept. */
export async function resolveUserUuid(kv: KVStore): Promise<string> {
  const stored = await kv.getItem(userUuidKey);
  if (stored) return stored;
  const made = uuidv4();
  await kv.setItem(userUuidKey, made);
  return made;
}

export interface QueueItem {
  /** Made when the ticket was first handed over; also its idempotency key on every send. */
  readonly id: string;
  readonly input: SubmitFeedbackInput;
  readonly enqueuedAt: number;
  /** Refusals in a row (0 when the last failure was not one). */
  readonly refusals?: number;
  /** Not sent again before this time (milliseconds since the epoch); 0 or absent: at the next chance. */
  readonly retryAt?: number;
}

/** How a send ended: accepted, no network, the service unavailable for now, refused by it, or not sent by the app. */
export type SendOutcome = 'sent' | 'offline' | 'retry' | 'refused' | 'unsent';

export interface EnqueueResult {
  readonly sent: boolean;
  readonly outcome: SendOutcome;
  /** What the service said, for "retry" and "refused" (status and its text), or why the app did not send it ("unsent"); null otherwise. */
  readonly reason: string | null;
}

export const FIRST_REFUSAL_BACKOFF_MS = 60_000;
export const MAX_REFUSAL_BACKOFF_MS = 3_600_000;

/** The back-off after the n-th refusal in a row: a minute, doubling, at most an hour. */
export function refusalBackoffMs(refusals: number): number {
  return Math.min(MAX_REFUSAL_BACKOFF_MS, FIRST_REFUSAL_BACKOFF_MS * 2 ** Math.max(0, Math.min(refusals - 1, 20)));
}

/** What a failed send was. */
export function classifySendFailure(e: unknown): { outcome: Exclude<SendOutcome, 'sent'>; reason: string | null } {
  if (e instanceof CredentialsInAddressError) return { outcome: 'unsent', reason: e.message };
  if (e instanceof ApiException) {
    // A service that is reached but lets every attempt run out of time is slow, not offline.
    if (e.status === 0 && e.timedOut) return { outcome: 'retry', reason: e.message.replace(/^network error: /, '') };
    if (e.status === 0) return { outcome: 'offline', reason: null };
    const reason = e.message.startsWith(String(e.status)) ? e.message : `${e.status} ${e.message}`;
    return { outcome: e.status === 429 || e.status >= 500 ? 'retry' : 'refused', reason };
  }
  return { outcome: 'refused', reason: errorMessage(e) };
}

export type TicketSender = (input: SubmitFeedbackInput, idempotencyKey: string) => Promise<unknown>;

export class OfflineQueue {
  items: QueueItem[] = [];
  private unreadable: string | null = null;
  private writes: Promise<void> = Promise.resolve();
  private flushing: Promise<number> | null = null;

  constructor(
    private readonly kv: KVStore,
    private readonly send: TicketSender,
    private readonly now: () => number = Date.now,
  ) {}

  async load(): Promise<void> {
    const text = await this.kv.getItem(offlineQueueKey);
    this.items = [];
    this.unreadable = null;
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return;
      const read: QueueItem[] = [];
      for (const el of parsed) {
        if (typeof el !== 'object' || el === null || Array.isArray(el)) continue;
        const { id, input, enqueuedAt, refusals, retryAt } = el as Record<string, unknown>;
        if (typeof id !== 'string' || typeof input !== 'object' || input === null || Array.isArray(input)) throw new TypeError('bad queue record');
        if (typeof enqueuedAt !== 'number' || !Number.isInteger(enqueuedAt)) throw new TypeError('bad queue record');
        const count = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : 0);
        read.push({ id, input: ticketFromJson(input as never), enqueuedAt, refusals: count(refusals), retryAt: count(retryAt) });
      }
      this.items = read;
    } catch {
      // Kept aside so that the next write does not lose the tickets it holds.
      this.unreadable = text;
    }
  }

  /**
   * Sends the ticket at once; when that fails it is queued, and the result says why. Never fails because of the
   * send; fails when the store does not keep the queued ticket, which then is not in the queue either.
   */
  async enqueue(input: SubmitFeedbackInput): Promise<EnqueueResult> {
    const id = uuidv4();
    try {
      await this.send(input, id);
      return { sent: true, outcome: 'sent', reason: null };
    } catch (e) {
      const failure = classifySendFailure(e);
      this.items.push(this.afterFailure({ id, input, enqueuedAt: this.now() }, failure.outcome));
      try {
        await this.persist();
      } catch (stored) {
        // The form reports the ticket as not kept: it must not go out later from memory, beside the copy the
        // user then sends again.
        this.items = this.items.filter((i) => i.id !== id);
        throw stored;
      }
      return { sent: false, ...failure };
    }
  }

  /**
   * The item as it stands after a failed send: a refusal pushes its next try back, as does an address the app
   * does not send to (it may be mended in the settings); any other failure does not.
   */
  private afterFailure(item: QueueItem, outcome: Exclude<SendOutcome, 'sent'>): QueueItem {
    if (outcome !== 'refused' && outcome !== 'unsent') return { id: item.id, input: item.input, enqueuedAt: item.enqueuedAt };
    const refusals = (item.refusals ?? 0) + 1;
    return { ...item, refusals, retryAt: this.now() + refusalBackoffMs(refusals) };
  }

  /** Whether a `flush` is under way. */
  get sending(): boolean {
    return this.flushing !== null;
  }

  /** Sends the queued tickets that are due, oldest first; returns how many the service accepted. One run at a time. */
  flush(): Promise<number> {
    if (!this.flushing) {
      this.flushing = this.flushOnce().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async flushOnce(): Promise<number> {
    let accepted = 0;
    for (const item of [...this.items]) {
      if ((item.retryAt ?? 0) > this.now()) continue;
      try {
        await this.send(item.input, item.id);
      } catch (e) {
        const next = this.afterFailure(item, classifySendFailure(e).outcome);
        if ((next.refusals ?? 0) !== (item.refusals ?? 0) || (next.retryAt ?? 0) !== (item.retryAt ?? 0)) {
          this.items = this.items.map((i) => (i.id === item.id ? next : i));
          await this.persist();
        }
        continue;
      }
      this.items = this.items.filter((i) => i.id !== item.id);
      accepted++;
      await this.persist();
    }
    return accepted;
  }

  /** Writes the list as it stands now; writes reach the store in the order they were started. */
  persist(): Promise<void> {
    const text = this.items.length ? JSON.stringify(this.items.map(storedRecord)) : null;
    const aside = this.unreadable;
    this.unreadable = null;
    const write = this.writes.then(async () => {
      if (aside !== null) await this.kv.setItem(unreadableQueueKey, aside);
      if (text === null) await this.kv.removeItem(offlineQueueKey);
      else await this.kv.setItem(offlineQueueKey, text);
    });
    this.writes = write.catch(() => {});
    return write;
  }
}

/** The stored form of a record: id, input, enqueuedAt, then the back-off only while there is one. */
function storedRecord(i: QueueItem): Record<string, unknown> {
  const record: Record<string, unknown> = { id: i.id, input: ticketToJson(i.input), enqueuedAt: i.enqueuedAt };
  if (i.refusals) {
    record.refusals = i.refusals;
    record.retryAt = i.retryAt ?? 0;
  }
  return record;
}
