/**
 * Reading a streamed reply into its stored message, the same way for the chat page and the group room: the
 * growing text is rewritten at least three characters apart, with at most one write in flight, and the
 * caller writes the final text once the streamed writes have stopped. This module imports no slice.
 */
import type { AIStream } from '@/services/ai_service';

const log = (line: string) => console.debug('[Stream] ' + line);

/**
 * Writes of a growing reply, at most one in flight: a chunk that arrives while a write runs only replaces the
 * text waiting to be written. A slow store (a browser's file system) then drops intermediate texts instead of
 * queueing every chunk, so the stored reply never falls seconds behind the stream.
 */
export class StreamedReplyWriter {
  private inFlight: Promise<void> | null = null;
  private pending: string | null = null;
  private stopped = false;

  constructor(private readonly write: (text: string) => Promise<void>) {}

  offer(text: string): void {
    if (this.stopped) return;
    if (this.inFlight) {
      this.pending = text;
      return;
    }
    this.inFlight = this.write(text)
      .catch((e: unknown) => log('streamed write failed: ' + String(e)))
      .finally(() => {
        this.inFlight = null;
        const next = this.pending;
        this.pending = null;
        if (next !== null) this.offer(next);
      });
  }

  /** Drops any waiting text and resolves once no streamed write is running, so a final write comes last. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.pending = null;
    while (this.inFlight) await this.inFlight;
  }
}

export interface ReplyStreamReading {
  /** A chunk that arrives while this holds is dropped (the user aborted, the room closed). */
  dropChunks(): boolean;
  /** Whether the growing text is still written and shown (the page is on screen). */
  showing(): boolean;
  /** Writes the growing text (shown, not indexed, not uploaded). */
  write(text: string): Promise<void>;
  /** After each streamed write was offered (the view's scroll to a near end). */
  afterWrite?(): void;
}

/**
 * The text a stream gave and, when it broke off, the error it broke off with; when it ended at the provider's
 * token limit, that finish reason (the text is then only the beginning of the answer).
 */
export interface ReplyStreamResult {
  text: string;
  broke: boolean;
  failure: unknown;
  cutAtTokenLimit?: string;
}

/**
 * Reads `stream` to its end. The text grows by each kept chunk; it is offered to `write` when at least three
 * characters came since the last offer. Resolves once no streamed write runs any more, so the caller's final
 * write is the last one; a stream that breaks resolves with the text as far as it came and the error.
 */
export async function readReplyStream(stream: AIStream, reading: ReplyStreamReading): Promise<ReplyStreamResult> {
  const writer = new StreamedReplyWriter((t) => reading.write(t));
  let accumulated = '';
  let lastWrite = 0;
  let broke = false;
  let failure: unknown = null;
  let cut = '';
  try {
    for await (const chunk of stream) {
      if (reading.dropChunks()) continue;
      if (chunk.done && chunk.cutAtTokenLimit) cut = chunk.cutAtTokenLimit;
      accumulated += chunk.content;
      if (chunk.content === '' || !reading.showing()) continue;
      // Rewrites at least 3 characters apart bound the store writes and list refreshes per reply.
      if (accumulated.length - lastWrite <= 2) continue;
      lastWrite = accumulated.length;
      writer.offer(accumulated);
      reading.afterWrite?.();
    }
  } catch (e) {
    broke = true;
    failure = e;
  }
  await writer.stop();
  return { text: accumulated, broke, failure, ...(cut ? { cutAtTokenLimit: cut } : {}) };
}
