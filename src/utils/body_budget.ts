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
