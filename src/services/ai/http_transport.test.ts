/**
 * The model road's byte caps against a real loopback server that sends far more than any reply needs: the
 * read stops at the cap with an error that says so, and the sender is told to stop (it gets nowhere near
 * the whole body written).
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { startEndlessBodyServer, startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { MODEL_EVENT_BYTE_LIMIT, MODEL_REPLY_BYTE_LIMIT, MODEL_STREAM_BYTE_LIMIT, openRequest, parseEventJson, readSse, requestJson, type TransportRequest } from './http_transport';

const MiB = 1024 * 1024;

let server: TestHttpServer | null = null;
/**
 * Bytes handed to `res.write` by `pump`, not bytes the client read: socket buffers hold some of
 * them. That is why the tests allow 64 MiB above a cap.
 */
let sent = 0;
afterEach(async () => {
  await server?.close();
  server = null;
  sent = 0;
});

/** Writes `piece` again and again up to `total` bytes, only as fast as the client reads. */
function pump(res: ServerResponse, piece: Buffer, total: number, end = ''): void {
  // Writes until `write` returns false, then goes on at the next `drain`. If the client hangs up,
  // `destroyed` ends the loop with `sent` still below `total`, so `end` is not sent.
  const go = () => {
    while (sent < total && !res.destroyed) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', go);
    }
    if (sent >= total) res.end(end);
  };
  go();
}

async function serve(status: number, headers: Record<string, string>, piece: Buffer, total: number, end = ''): Promise<string> {
  server = await startHttpServer((_req, res) => {
    res.writeHead(status, headers);
    pump(res, piece, total, end);
  });
  return server.url;
}

/**
 * The long time-out leaves the byte caps to end a read first. With no headers the secret travels
 * nowhere, so redirects keep fetch's default handling.
 */
const request = (url: string): TransportRequest => ({ label: 'Fake', url, method: 'POST', headers: {}, body: {}, timeoutMs: 60_000, secrets: ['sk-secret'] });

/**
 * Passes no options to `readSse`, so the production stream cap applies.
 */
async function drain(req: TransportRequest): Promise<number> {
  let events = 0;
  for await (const _ of readSse(await openRequest(req), req.label, req.secrets)) events++;
  return events;
}

describe('model replies are read within a byte budget', () => {
  it.each([
    ['with no declared length', {}],
    ['with a declared length past the cap', { 'content-length': String(400 * MiB) }],
  ])('a whole reply past the cap fails as too large, %s', async (_label, extra) => {
    // The body is all spaces, which JSON allows before a value, and 400 MiB of it lies far beyond
    // the 64 MiB cap.
    const url = await serve(200, { 'content-type': 'application/json', ...extra }, Buffer.alloc(MiB, 0x20), 400 * MiB);
    await expect(requestJson(request(url))).rejects.toThrow(`Fake sent a reply larger than ${MODEL_REPLY_BYTE_LIMIT / MiB} MiB`);
    expect(sent).toBeLessThan(MODEL_REPLY_BYTE_LIMIT + 64 * MiB);
  });

  it('a reply just under the cap is read whole', async () => {
    // 63 pieces of 1 MiB of spaces and then `"ok"` make 63 MiB and 4 bytes, just under the 64 MiB
    // cap. The parser skips the spaces, so getting `ok` proves the end of the body was read.
    const url = await serve(200, { 'content-type': 'application/json' }, Buffer.alloc(MiB, 0x20), MODEL_REPLY_BYTE_LIMIT - MiB, '"ok"');
    expect(await requestJson(request(url))).toBe('ok');
  });

  it('an error body of any length is read only for its message', async () => {
    const url = await serve(500, { 'content-type': 'text/plain' }, Buffer.from('x'.repeat(MiB)), 400 * MiB);
    // The pattern wants exactly 300 x's between the colon and the end, so a longer quote of the
    // body fails too.
    await expect(requestJson(request(url))).rejects.toMatchObject({ kind: 'http', status: 500, message: expect.stringMatching(/HTTP 500.*: x{300}$/) });
    expect(sent).toBeLessThan(64 * MiB);
  });

  it('a stream event that never ends fails as too large', async () => {
    // The pieces hold no line break, so they run together into one line and no event is ever
    // completed. The event cap of 32 MiB has to stop it.
    const url = await serve(200, { 'content-type': 'text/event-stream' }, Buffer.from(`data: ${'y'.repeat(MiB)}`), 400 * MiB);
    await expect(drain(request(url))).rejects.toThrow(`Fake sent a stream event larger than ${MODEL_EVENT_BYTE_LIMIT / MiB} MiB`);
    expect(sent).toBeLessThan(MODEL_EVENT_BYTE_LIMIT + 64 * MiB);
  });

  // The whole-stream cap is given small here; what production reads with is checked on its own below.
  const CAP = MiB;
  const EVENT = 1024;
  // "data: " is 6 bytes, the z's 1016 and the two line breaks 2, which makes exactly 1024.
  const smallEvent = Buffer.from(`data: ${'z'.repeat(EVENT - 8)}\n\n`);

  /** A stream of exactly `total` bytes: blank lines first, then whole events, the last ending at the last byte. */
  function streamOf(total: number): { body: Buffer; pad: number; events: number } {
    // For the cap plus one, 1048577 bytes, this gives 1024 events and a pad of 1. For the cap less
    // one it gives 1023 events and a pad of 1023. Blank lines yield no event, so the pad does not
    // change the count.
    const events = Math.floor(total / EVENT);
    const pad = total - events * EVENT;
    return { body: Buffer.concat([Buffer.alloc(pad, 0x0a), ...Array.from({ length: events }, () => smallEvent)]), pad, events };
  }

  // Returns the error beside the count, since a throw would lose how many events came before it.
  async function readCapped(url: string): Promise<{ events: number; error: unknown }> {
    let events = 0;
    try {
      for await (const _ of readSse(await openRequest(request(url)), 'Fake', [], { maxBytes: CAP })) events++;
      return { events, error: null };
    } catch (error) {
      return { events, error };
    }
  }

  it.each([
    ['one byte under the cap', 'read whole', CAP - 1],
    ['exactly the cap', 'read whole', CAP],
    ['one byte over the cap', 'refused', CAP + 1],
  ])('a stream of %s is %s', async (_label, outcome, total) => {
    const taken = outcome === 'read whole';
    const { body, pad, events } = streamOf(total);
    expect(body.length).toBe(total);
    server = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(body);
    });
    const read = await readCapped(server.url);
    if (taken) {
      expect(read).toEqual({ events, error: null });
    } else {
      expect((read.error as Error).message).toBe('Fake sent a streamed reply larger than 1 MiB; the stream was stopped');
      // The last event ends past the cap: it, and nothing after the cap, is handed on.
      expect(pad + read.events * EVENT).toBeLessThanOrEqual(CAP);
      // With a pad of 1, the 1024th event ends one byte past the cap, so at most 1023 can be
      // handed on. It may be fewer, because `readSse` refuses the whole chunk that crosses the
      // cap.
      expect(read.events).toBeLessThan(events);
    }
  });

  it('a stream of small events without end fails once they pass the cap, after the events before it, and the sender is cut off', async () => {
    const flood = await startEndlessBodyServer(200, { 'content-type': 'text/event-stream' }, smallEvent);
    // Shared through `server` so that `afterEach` closes it even when an assertion fails.
    server = flood;
    const read = await readCapped(flood.url);
    expect((read.error as Error).message).toBe('Fake sent a streamed reply larger than 1 MiB; the stream was stopped');
    expect(read.events).toBeGreaterThan(0);
    expect(read.events * EVENT).toBeLessThanOrEqual(CAP);
    // `readSse` cancels its reader on the way out, and that is what closes the connection. Without
    // the cancel the sender would go on writing.
    await flood.connectionClosed;
  });

  it('by default a stream is read up to 128 MiB', async () => {
    expect(MODEL_STREAM_BYTE_LIMIT).toBe(128 * MiB);
    // One piece a byte past it, handed over without a network: refused before a byte of it is decoded.
    const piece = new Uint8Array(MODEL_STREAM_BYTE_LIMIT + 1);
    // Built by hand rather than by `openRequest`, so the 32 MiB event cap is not in the way and
    // only the whole-stream cap can refuse.
    const body = new ReadableStream<Uint8Array>({ start: (c) => (c.enqueue(piece), c.close()) });
    let released = false;
    const open = { response: new Response(body), release: () => void (released = true), readError: (e: unknown) => e };
    const reading = (async () => {
      // Any event would end the read with this other message and fail the check below.
      for await (const _ of readSse(open, 'Fake', [])) throw new Error('an event was read');
    })();
    await expect(reading).rejects.toThrow('Fake sent a streamed reply larger than 128 MiB; the stream was stopped');
    expect(released).toBe(true);
  });

  it('a stream under the caps is read to its end', async () => {
    const url = await serve(200, { 'content-type': 'text/event-stream' }, Buffer.from(`data: ${'w'.repeat(1000)}\n\n`), 4 * MiB);
    // An event is 6 + 1000 + 2 = 1008 bytes. `pump` stops only once `sent` reaches 4194304; 4161
    // events fall 16 bytes short, so a 4162nd is written whole.
    expect(await drain(request(url))).toBe(Math.ceil((4 * MiB) / 1008));
  });
});

describe('a redirect of a request whose key is not in Authorization', () => {
  const others: TestHttpServer[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so none is closed again after the
    // next test.
    for (const o of others.splice(0)) await o.close();
  });

  async function redirecting(status: number): Promise<{ start: string; other: TestHttpServer }> {
    const other = await startHttpServer((_req, res) => res.end('"reached"'));
    others.push(other);
    server = await startHttpServer((_req, res) => {
      // The other name for the same machine makes the host differ as well as the port, so the
      // redirect clearly leaves the origin.
      res.writeHead(status, { location: `${other.url.replace('127.0.0.1', 'localhost')}/landing` });
      res.end();
    });
    return { start: `${server.url}/v1/messages`, other };
  }

  it.each([307, 302, 308])('is refused (%i), naming where it leads, and the other address receives nothing', async (status) => {
    const { start, other } = await redirecting(status);
    // The secret sits in a header other than Authorization, which makes `openRequest` ask for
    // manual redirects and refuse this one.
    const req = { ...request(start), headers: { 'x-api-key': 'sk-secret' } };
    const error = await requestJson(req).catch((e: unknown) => e);
    expect(error).toMatchObject({ kind: 'http', status, message: `Fake answered with a redirect to ${other.url.replace('127.0.0.1', 'localhost')}/landing, which is not followed, so the key goes to no other address; enter the address it leads to as the API address` });
    expect(other.requests).toEqual([]);
  });

  it('a key in Authorization, which fetch drops on leaving the origin, is redirected as before, without the key', async () => {
    const { start, other } = await redirecting(307);
    expect(await requestJson({ ...request(start), headers: { Authorization: 'Bearer sk-secret' } })).toBe('reached');
    // One entry of `undefined` says two things: the redirect was followed once, and the request
    // arrived without the header.
    expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
  });
});

describe('model replies nested past the JSON depth cap', () => {
  // The brackets balance, so this is valid JSON and depth is the only reason to refuse it.
  const deep = '{"choices":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';

  it('a whole reply fails with the cause named', async () => {
    // The text is plain ASCII, so its length equals its byte count and `pump` writes it exactly
    // once.
    const url = await serve(200, { 'content-type': 'application/json' }, Buffer.from(deep), deep.length);
    await expect(requestJson(request(url))).rejects.toThrow('Fake: The JSON data is nested deeper than 64 levels and was not read');
  });

  it('a stream event fails with the cause named', () => {
    // `parseEventJson` names the depth in its own branch; otherwise the error would only speak of
    // a malformed stream event.
    expect(() => parseEventJson(deep, 'Fake', [])).toThrow('Fake: The JSON data is nested deeper than 64 levels and was not read');
  });
});
