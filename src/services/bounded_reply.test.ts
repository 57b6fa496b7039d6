/**
 * Whole answers read within a byte cap and a time limit, against a loopback server that sends too much or
 * too slowly: each ends with its cause in the user's language, and the sender is stopped.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { useLanguage } from '../../tests/support/language';
import { fetchWholeReply, ReplyTimedOut, ReplyTooLarge } from './bounded_reply';

const MiB = 1024 * 1024;
let server: TestHttpServer | null = null;
let sent = 0;
let closed: Promise<void> = Promise.resolve();
afterEach(async () => {
  await server?.close();
  server = null;
  sent = 0;
});

/** Sends `piece` until the client hangs up, as fast as it reads; or, with `stall`, headers and one piece only. */
async function serve(piece: Buffer, stall = false): Promise<string> {
  // The promise's executor runs at once, so `hungUp` is assigned before the server can hand it to
  // a response.
  let hungUp!: () => void;
  closed = new Promise((resolve) => (hungUp = resolve));
  server = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.on('close', hungUp);
    // The response is never ended, so the client gets its headers and one piece and then waits for
    // a body that does not finish.
    if (stall) return void res.write(piece);
    const go = () => {
      while (!res.destroyed) {
        // Counted before the write, so `sent` includes bytes still buffered on the server's side,
        // not just those the client took.
        sent += piece.length;
        // A false return means the buffer is full. Leaving the loop until 'drain' lets the event
        // loop run; without it the client's hang-up would never be noticed and memory would keep
        // growing.
        if (!res.write(piece)) return void res.once('drain', go);
      }
    };
    go();
  });
  return server.url;
}

describe('fetchWholeReply', () => {
  it.each([
    ['en', 'is larger than 4 MB and was not read'],
    ['zh', '超过 4 MB，未读取'],
  ] as const)('an endless answer fails as too large once it passes the cap (%s)', async (language, text) => {
    await useLanguage(language);
    const url = await serve(Buffer.alloc(256 * 1024, 1));
    // The rejection is turned into a value for inspection. If the call succeeded, the reply object
    // would fail the class check below.
    const error = await fetchWholeReply(url, { method: 'POST', body: 'x' }, { timeoutMs: 60_000, maxBytes: 4 * MiB }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyTooLarge);
    expect((error as Error).message).toContain(new URL(url).host);
    expect((error as Error).message).toContain(text);
    // Resolves only when the response closes on the server, so a client that failed but kept the
    // connection open would leave the test waiting until it times out.
    await closed;
    // The 32 MiB on top of the cap allows for data already in buffers when the client stops: 36
    // MiB in all, or 144 pieces of 256 KiB.
    expect(sent).toBeLessThan(4 * MiB + 32 * MiB);
  });

  it.each([
    ['en', 'did not answer within 1 seconds; the request was stopped'],
    ['zh', '在 1 秒内没有回复完毕，已停止'],
  ] as const)('an answer that stalls mid-body fails at the time limit and the connection is closed (%s)', async (language, text) => {
    await useLanguage(language);
    const url = await serve(Buffer.from('part'), true);
    const error = await fetchWholeReply(url, {}, { timeoutMs: 1_000, maxBytes: MiB }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyTimedOut);
    expect((error as Error).message).toContain(text);
    await closed;
  });

  it("the caller's own abort comes through as it was, not as a time-out", async () => {
    const url = await serve(Buffer.from('part'), true);
    const caller = new AbortController();
    const reading = fetchWholeReply(url, { signal: caller.signal }, { timeoutMs: 60_000, maxBytes: MiB });
    // The abort must hit an exchange under way, so the test waits until the server has recorded
    // the request.
    await expect.poll(() => server?.requests.length).toBe(1);
    caller.abort();
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('an answer within both limits comes whole, whatever its status', async () => {
    server = await startHttpServer((_req, res) => {
      res.writeHead(418, { 'x-kind': 'teapot' });
      res.end('short and stout');
    });
    // 'short and stout' is exactly 15 bytes, so this also pins the cap as inclusive.
    const reply = await fetchWholeReply(server.url, {}, { timeoutMs: 60_000, maxBytes: 15 });
    expect([reply.status, reply.headers.get('x-kind'), new TextDecoder().decode(reply.bytes)]).toEqual([418, 'teapot', 'short and stout']);
  });
});
