/*
 * Checks that body reads stop at a byte budget and that stopping also cancels the sender. The
 * stream cases script their chunks with streamOf, pass them to a helper from body_budget, then
 * compare what came out with whether the stream's cancel callback ran. One case goes through
 * storeGeneratedImage and a loopback server instead, to see how little is sent once a declared
 * length is refused.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeGeneratedImage, MAX_DOWNLOAD_BYTES } from '../services/ai/generated_image_store';
import { startLargeBodyServer, type TestHttpServer } from '../../tests/support/http_server';
import { readBodyCapped, readTextCapped, withMessageByteCap } from './body_budget';

/**
 * Each pull hands out one chunk, so the chunk borders listed in a case are the ones the reader
 * meets. The cancelled result is a function because the flag changes after this returns; a plain
 * boolean would stay false.
 */
function streamOf(chunks: readonly (string | Uint8Array)[]): { stream: ReadableStream<Uint8Array>; cancelled: () => boolean } {
  let cancelled = false;
  let i = 0;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The close comes on a pull after the last chunk, so a reader that has filled its budget
      // exactly must read once more to learn that nothing follows.
      if (i >= chunks.length) return controller.close();
      const c = chunks[i++];
      controller.enqueue(typeof c === 'string' ? new TextEncoder().encode(c) : c);
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

describe('readBodyCapped', () => {
  it.each([
    ['a body under the cap', ['ab', 'cd'], 10, 'abcd', false, false],
    ['a body exactly at the cap', ['ab', 'cd'], 4, 'abcd', false, false],
    ['a body one byte over', ['ab', 'cde'], 4, 'abcd', true, true],
    ['a cap inside the first chunk', ['abcdef', 'gh'], 2, 'ab', true, true],
    ['a cap of zero', ['a'], 0, '', true, true],
    ['an empty body', [], 5, '', false, false],
  ] as const)('%s', async (_name, chunks, cap, text, truncated, cancelled) => {
    const s = streamOf(chunks);
    const out = await readBodyCapped(s.stream, cap);
    // With 'ab', 'cde' and a cap of 4, two bytes of room remain after the first chunk, so 'cd' is
    // kept and 'e' is dropped.
    expect(new TextDecoder().decode(out.bytes)).toBe(text);
    expect(out.truncated).toBe(truncated);
    // A body that ends within the cap closes by itself, so a cancel there would be as wrong as a
    // missing one on a cut body.
    expect(s.cancelled()).toBe(cancelled);
  });

  it('reads a response with no body as empty', async () => {
    expect(await readBodyCapped(new Response(null, { status: 204 }), 10)).toEqual({ bytes: new Uint8Array(0), truncated: false });
  });

  it('drops a character cut in half at the cap instead of mangling it', async () => {
    const s = streamOf(['ab', new Uint8Array([0xe4, 0xbd, 0xa0])]); // "你" is three bytes
    // The cap leaves two of the character's three bytes. A streaming decode holds the unfinished
    // sequence back, where a final decode would add a replacement character.
    expect(await readTextCapped(s.stream, 4)).toEqual({ text: 'ab', truncated: true });
  });

  it('passes a read failure on', async () => {
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Nothing was truncated when this arrives, so the reader's cleanup only releases the lock
        // and the same error reaches the caller.
        controller.error(new Error('socket reset'));
      },
    });
    await expect(readBodyCapped(stream, 10)).rejects.toThrow('socket reset');
  });
});

describe('a 40 MB picture from a loopback server', () => {
  let server: TestHttpServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('is refused by its declared length past 30 MB and the rest is never sent', async () => {
    const big = await startLargeBodyServer(40 * 1024 * 1024, 'image/png');
    // Set before the first expectation, so afterEach closes the server even when a check fails.
    server = big;
    await expect(storeGeneratedImage({ url: `${server.url}/big.png` }, server.url)).rejects.toThrow(`The reply of ${new URL(server.url).host} is larger than ${MAX_DOWNLOAD_BYTES / 1024 / 1024} MB and was not read`);
    // Waiting first keeps sent() from being read while the server may still be writing.
    await big.connectionClosed;
    // Its declared length is past the cap, so nothing of it is read: the server wrote only what the socket
    // buffers took before the reader hung up.
    expect(big.sent()).toBeLessThan(8 * 1024 * 1024);
  });
});

describe('withMessageByteCap', () => {
  // The text is returned as an unawaited promise, so a case can expect either a value or a
  // rejection. Ask cancelled only after that promise has settled.
  const read = (chunks: readonly string[], type: string, cap: number) => {
    const s = streamOf(chunks);
    const capped = withMessageByteCap(new Response(s.stream, { headers: { 'content-type': type } }), cap, () => new Error('too large'));
    return { text: capped.text(), cancelled: s.cancelled };
  };

  it.each([
    ['a plain body at the cap passes', ['abc', 'def'], 'application/json', 6, 'abcdef'],
    ['a plain body one byte over fails', ['abc', 'defg', 'h', 'i', 'j'], 'application/json', 6, null],
    ['events each under the cap pass, however long the stream', ['data: 1234\n\n', 'data: 5678\r\n\r\n', 'data: 9\n', '\n'], 'text/event-stream', 12, 'data: 1234\n\ndata: 5678\r\n\r\ndata: 9\n\n'],
    ['one event over the cap fails, also across chunks', ['data: 12', '34567\n\n', 'data: 1\n\n', 'data: 2\n\n', 'data: 3\n\n'], 'text/event-stream', 12, null],
  ] as const)('%s', async (_name, chunks, type, cap, expected) => {
    // In the event rows the count restarts at each blank line: 'data: 1234' and its first newline
    // make 11, and the second newline sets 0, so the cap of 12 holds for each event alone. 'data:
    // 12' followed by '34567' reaches 13, because the count carries over between chunks.
    const out = read(chunks, type, cap);
    if (expected === null) {
      await expect(out.text).rejects.toThrow('too large');
      // Cancelling a stream that has already closed does not reach its callback, so the failing
      // rows list further chunks after the one that passes the cap.
      expect(out.cancelled()).toBe(true);
    } else {
      expect(await out.text).toBe(expected);
    }
  });

  it('fails at once on a plain body that declares more than the cap', async () => {
    const s = streamOf(['x']);
    // The one-byte body would fit, so only the declared length of 100 can cause the failure.
    // Without an event-stream content type that length is compared with the cap.
    const capped = withMessageByteCap(new Response(s.stream, { headers: { 'content-length': '100' } }), 10, () => new Error('too large'));
    await expect(capped.arrayBuffer()).rejects.toThrow('too large');
  });
});
