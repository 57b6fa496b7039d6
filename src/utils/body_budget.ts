/**
 * Reads a body with a byte budget: chunk by chunk, stopping (and cancelling the stream, so the sender is
 * told to stop) as soon as the budget is spent. Nothing past the budget is kept in memory.
 */

export interface CappedBody {
  /** The bytes read, at most `maxBytes` of them. */
  bytes: Uint8Array;
  /** True when the body was longer than `maxBytes` and was cut there. */
  truncated: boolean;
}

type BodySource = Response | ReadableStream<Uint8Array> | null | undefined;

/**
 * Reads at most `maxBytes` bytes of `source` (a fetch response or its body stream). When more would
 * follow, the read stops at the cap, the stream is cancelled and `truncated` is true. A failure while
 * reading is thrown as it came.
 */
export async function readBodyCapped(source: BodySource, maxBytes: number): Promise<CappedBody> {
  const limit = Math.max(0, Math.floor(maxBytes));
  const stream = source instanceof Response ? source.body : source;
  if (!stream) return { bytes: new Uint8Array(0), truncated: false };
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let truncated = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value || value.byteLength === 0) continue;
      const room = limit - size;
      if (value.byteLength > room) {
        if (room > 0) chunks.push(value.subarray(0, room));
        size += Math.max(0, room);
        truncated = true;
        break;
      }
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    if (truncated) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
  return { bytes: joinChunks(chunks, size), truncated };
}

/**
 * The whole body of `response`, or the error `tooLarge` makes when it is longer than `maxBytes`: a declared
 * length past the cap fails before anything is read, a body that grows past it as soon as it does.
 */
export async function readBodyWithin(response: Response, maxBytes: number, tooLarge: () => Error): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const { bytes, truncated } = await readBodyCapped(response, maxBytes);
  if (truncated) throw tooLarge();
  return bytes;
}

/** Like `readBodyCapped`, decoded as UTF-8 (a character cut at the cap is dropped, not mangled). */
export async function readTextCapped(source: BodySource, maxBytes: number): Promise<{ text: string; truncated: boolean }> {
  const { bytes, truncated } = await readBodyCapped(source, maxBytes);
  const decoder = new TextDecoder();
  const text = truncated ? decoder.decode(bytes, { stream: true }) : decoder.decode(bytes);
  return { text, truncated };
}

function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0].byteLength === size) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * A copy of `response` whose body fails with `tooLarge()` as soon as one message of it passes `maxBytes`:
 * the whole body for a plain response, each event (up to its blank line) for a server-sent event stream.
 * The sender is cancelled then; what came before the failure is passed on as it came.
 */
export function withMessageByteCap(response: Response, maxBytes: number, tooLarge: () => Error): Response {
  const source = response.body;
  if (!source || hasNullBodyStatus(response.status)) return response;
  const eventStream = (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream');
  const declared = Number(response.headers.get('content-length'));
  const reader = source.getReader();
  let size = 0;
  /** The last byte that was not a carriage return, so a blank line split across chunks is still seen. */
  let lastByte = -1;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      if (!eventStream && Number.isFinite(declared) && declared > maxBytes) return fail(controller);
      const { done, value } = await reader.read();
      if (done) return controller.close();
      if (!value || value.byteLength === 0) return;
      if (eventStream) {
        for (let i = 0; i < value.byteLength; i++) {
          const b = value[i];
          if (b === 13) continue;
          size = b === 10 && lastByte === 10 ? 0 : size + 1;
          lastByte = b;
          if (size > maxBytes) return fail(controller);
        }
      } else {
        size += value.byteLength;
        if (size > maxBytes) return fail(controller);
      }
      controller.enqueue(value);
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  async function fail(controller: ReadableStreamDefaultController<Uint8Array>) {
    controller.error(tooLarge());
    await reader.cancel().catch(() => {});
  }
  return withBody(response, body);
}

/** Whether an answer of this status carries no body (a copy of it may not be given one). */
export const hasNullBodyStatus = (status: number): boolean => NULL_BODY_STATUSES.has(status);

/** A copy of `response` with another body: its status, headers, address and redirect flag as they were. */
export function withBody(response: Response, body: ReadableStream<Uint8Array>): Response {
  const copy = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // A made Response has no address of its own; readers of the copy still learn where the answer came from.
  Object.defineProperties(copy, { url: { value: response.url }, redirected: { value: response.redirected } });
  return copy;
}
