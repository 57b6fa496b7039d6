/**
 * The feedback client's values on the device (user id, undelivered tickets, last e-mail) and the offline
 * queue between the ticket form and the API client. A ticket the service did not accept is kept, with the
 * idempotency key it was first sent under, and sent again by `flush` (at start-up and when the network
 * returns); it leaves the queue only once the service has accepted it.
 */
import { buildSettings } from '@/app/build_settings';
import type { PreferencesPort } from '@/platform/index';
import { ticketFromJson, ticketToJson, uuidv4, type SubmitFeedbackInput } from './feedback_api';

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

export const feedbackBaseUrlKey = 'feedback_api_base_url';
export const feedbackApiKeyKey = 'feedback_api_key';

/** The ticket service's address and key: the stored settings, else the build's values. */
export function feedbackService(prefs: PreferencesPort): { baseUrl: string; apiKey: string } {
  return {
    baseUrl: prefs.getString(feedbackBaseUrlKey) || buildSettings.feedbackBaseUrl,
    apiKey: prefs.getString(feedbackApiKeyKey) ?? buildSettings.feedbackApiKey,
  };
}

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
}

export interface EnqueueResult {
  readonly sent: boolean;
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
        const { id, input, enqueuedAt } = el as Record<string, unknown>;
        if (typeof id !== 'string' || typeof input !== 'object' || input === null || Array.isArray(input)) throw new TypeError('bad queue record');
        if (typeof enqueuedAt !== 'number' || !Number.isInteger(enqueuedAt)) throw new TypeError('bad queue record');
        read.push({ id, input: ticketFromJson(input as never), enqueuedAt });
      }
      this.items = read;
    } catch {
      // Kept aside so that the next write does not lose the tickets it holds.
      this.unreadable = text;
    }
  }

  /** Sends the ticket at once; when that fails it is queued. Never fails because of the send. */
  async enqueue(input: SubmitFeedbackInput): Promise<EnqueueResult> {
    const id = uuidv4();
    try {
      await this.send(input, id);
      return { sent: true };
    } catch {
      this.items.push({ id, input, enqueuedAt: this.now() });
      await this.persist();
      return { sent: false };
    }
  }

  /** Sends the queued tickets, oldest first; returns how many the service accepted. One run at a time. */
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
      try {
        await this.send(item.input, item.id);
      } catch {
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
    const text = this.items.length ? JSON.stringify(this.items.map((i) => ({ id: i.id, input: ticketToJson(i.input), enqueuedAt: i.enqueuedAt }))) : null;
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
