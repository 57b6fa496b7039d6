/**
 * The feedback client against a loopback ticket service: the wire format, retries under one idempotency
 * key, a lost reply, and the offline queue that keeps a ticket until the service takes it, once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MapKV, startFeedbackServer, type FeedbackServer } from '../../../tests/support/feedback_server';
import { startEndlessBodyServer, startHttpServer } from '../../../tests/support/http_server';
import { ApiClient, ApiException, FEEDBACK_REPLY_MAX_BYTES, ticketFromJson, ticketToJson, uuidv4, type SubmitFeedbackInput } from './feedback_api';
import { OfflineQueue, offlineQueueKey, refusalBackoffMs, resolveUserUuid, unreadableQueueKey, userUuidKey, type KVStore } from './feedback_queue';

const KEY = 'qv_live_0123456789abcdefghij-klmnopqrstu';

/**
 * Overrides are spread last, so they win over the defaults. The optional fields default to null
 * rather than being left out, which is what the round-trip comparison with `ticketFromJson` needs.
 */
const ticket = (over: Partial<SubmitFeedbackInput> = {}): SubmitFeedbackInput => ({
  description: 'The reply stops halfway',
  kind: 'bug',
  userUuid: 'u-1',
  email: null,
  name: null,
  deviceId: null,
  deviceIdType: null,
  title: null,
  screenshot: null,
  appVersion: '2.1.0+40',
  platform: 'android',
  osVersion: '14',
  deviceModel: null,
  ...over,
});

/**
 * Made anew for each test: queued faults, stored tickets and the offline flag would otherwise
 * carry over, and the expected issue number 1 holds only on a service that has taken no ticket
 * yet.
 */
let server: FeedbackServer;
beforeEach(async () => {
  server = await startFeedbackServer(KEY);
});
// Returning the promise of `close` makes the runner wait for it before the next test starts its
// own server.
afterEach(() => server.close());

/**
 * The default address is evaluated at each call, so it is that of the current test's server. The 5
 * ms base delay keeps tests that go through several attempts short.
 */
const client = (baseUrl = server.url) => new ApiClient({ baseUrl, apiKey: KEY, retryBaseDelayMs: 5 });
const keysOf = () => server.ticketRequests().map((r) => r.headers['x-idempotency-key']);

describe('ticket wire format', () => {
  it('sends a ticket with a screenshot as the twelve keys and the screenshot last, with the headers', async () => {
    const shot = { base64: Buffer.from('png bytes').toString('base64'), mimeType: 'image/png' };
    // The base address ends in a slash here; the path expected below has no doubled slash, so the
    // client has to join the two cleanly.
    const got = await client(server.url + '/').submitFeedback(ticket({ title: 'Cut off', email: 'a@b.c', screenshot: shot }));
    expect(got).toEqual({ issueNumber: 1, htmlUrl: 'https://tickets.example/1', appId: 'app-test' });
    const [req] = server.ticketRequests();
    expect(req.url).toBe('/v1/feedback');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['x-api-key']).toBe(KEY);
    const body = JSON.parse(req.body.toString('utf8'));
    // Comparing the key list as an array checks the order too, since `JSON.parse` keeps the order
    // in which the keys were written.
    expect(Object.keys(body)).toEqual([
      'description', 'kind', 'user_uuid', 'email', 'name', 'device_id', 'device_id_type', 'title', 'app_version', 'platform', 'os_version', 'device_model', 'screenshot',
    ]);
    expect(body).toMatchObject({ kind: 'bug', title: 'Cut off', email: 'a@b.c', name: null, app_version: '2.1.0+40', screenshot: { base64: shot.base64, mime_type: 'image/png' } });
  });

  it('writes nulls for missing fields, no screenshot key without one, and base64 alone without a MIME type', () => {
    const plain = ticketToJson(ticket());
    expect(plain).not.toHaveProperty('screenshot');
    expect(plain.title).toBeNull();
    expect(plain.email).toBeNull();
    expect(ticketToJson(ticket({ screenshot: { base64: 'AA==', mimeType: null } })).screenshot).toEqual({ base64: 'AA==' });
  });

  it('reads stored tickets back: unknown kinds become unknown, a wrongly typed field fails the read', () => {
    const json = ticketToJson(ticket({ screenshot: { base64: 'AA==', mimeType: null } }));
    // The queue stores tickets with `ticketToJson` and loads them with `ticketFromJson`, so a
    // field lost in this round trip would be missing from a ticket sent after a restart.
    expect(ticketFromJson(json)).toEqual(ticket({ screenshot: { base64: 'AA==', mimeType: null } }));
    // An unfamiliar kind must not throw: in `OfflineQueue.load` one throwing record makes the
    // whole stored queue count as unreadable.
    expect(ticketFromJson({ ...json, kind: 'praise' }).kind).toBe('unknown');
    expect(() => ticketFromJson({ ...json, user_uuid: null })).toThrow();
    expect(() => ticketFromJson({ ...json, email: 3 })).toThrow();
  });

  it('makes version-4 UUIDs', () => {
    // The digits are random, so one sample could match by luck: a variant digit left random fits
    // `[89ab]` one time in four. Fifty samples make such luck negligible.
    for (let i = 0; i < 50; i++) expect(uuidv4()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('retries and failures', () => {
  it('retries a 500 and takes the 201, under the same idempotency key', async () => {
    // Each entry in `faults` is used up by one request, so the first attempt meets the 500 and the
    // second is served normally.
    server.faults.push({ status: 500 });
    await expect(client().submitFeedback(ticket())).resolves.toMatchObject({ issueNumber: 1 });
    const keys = keysOf();
    expect(keys).toHaveLength(2);
    // The key has to be chosen once per submission, not per attempt; it is what lets the service
    // recognise a repeat.
    expect(keys[0]).toBe(keys[1]);
    expect(server.tickets).toHaveLength(1);
  });

  it('a reply lost after the service stored the ticket leaves one ticket', async () => {
    // The service stores the ticket but the client sees a failure and sends again. The second
    // request carries the same key, so it is answered with issue 1 instead of creating issue 2.
    server.faults.push('lose_reply');
    await expect(client().submitFeedback(ticket())).resolves.toMatchObject({ issueNumber: 1 });
    expect(server.ticketRequests()).toHaveLength(2);
    expect(server.tickets).toHaveLength(1);
  });

  it('gives up after three 503s with the status and reason', async () => {
    // Three faults match one attempt and two retries, the client's default. A fourth request would
    // find no fault left and be accepted, so the submission would not fail.
    server.faults.push({ status: 503, reason: 'Service Unavailable' }, { status: 503, reason: 'Service Unavailable' }, { status: 503, reason: 'Service Unavailable' });
    // Turns the rejection into a value so that several things can be checked on it. Had the
    // submission succeeded, `e` would be its result and the `ApiException` check would fail.
    const e = await client().submitFeedback(ticket()).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    // The message itself begins with the status when it comes from the status line.
    // `classifySendFailure` checks for that prefix so that the reason shown does not read "503 503
    // Service Unavailable".
    expect(String(e)).toBe('ApiException(503): 503 Service Unavailable');
    expect(server.ticketRequests()).toHaveLength(3);
  });

  // The message comes from a text `error` or `message` in the body. A number in `error`, or a body
  // that is not JSON, falls back to the status line.
  it.each([
    ['{"error":"description too short"}', 'description too short'],
    ['{"message":"bad kind"}', 'bad kind'],
    ['{"error":7}', '400 Bad Request'],
    ['not json', '400 Bad Request'],
  ])('a 400 with %s fails at once with %s', async (body, message) => {
    server.faults.push({ status: 400, reason: 'Bad Request', body });
    await expect(client().submitFeedback(ticket())).rejects.toMatchObject({ status: 400, message });
    expect(server.ticketRequests()).toHaveLength(1);
  });

  it('an answer the local relay made because it could not reach the service is no network; a 502 of the service itself is not', async () => {
    // The sender stands in for the network, so the host is not contacted, and with no retries the
    // one answer decides. The three cases share the same 502 and differ only in the header.
    const via = (headers: Record<string, string>) =>
      new ApiClient({ baseUrl: 'http://feedback.invalid', apiKey: KEY, maxRetries: 0, sender: async () => new Response('The relay could not reach it.', { status: 502, statusText: 'Bad Gateway', headers }) });
    // Status 0 is what the queue reads as a failure of the connection; a plain 502 would instead
    // be told as "retry" with the service's own words.
    await expect(via({ 'x-relay-error': 'unreachable' }).submitFeedback(ticket())).rejects.toMatchObject({ status: 0 });
    await expect(via({ 'x-relay-error': 'timeout' }).submitFeedback(ticket())).rejects.toMatchObject({ status: 0 });
    await expect(via({}).submitFeedback(ticket())).rejects.toMatchObject({ status: 502 });
  });

  it('an answer past the cap fails at once with its status and the cap named, without sending again', async () => {
    const flood = await startEndlessBodyServer(201, { 'content-type': 'application/json' }, Buffer.alloc(64 * 1024, 0x20));
    try {
      const e = await client(flood.url).submitFeedback(ticket()).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      // The error keeps the real status 201 instead of 0. The queue therefore files it as
      // "refused" with a back-off, not as offline, and does not ask for the same oversized reply
      // at the next flush.
      expect(e).toMatchObject({ status: 201, message: `The reply of ${new URL(flood.url).host} is larger than ${FEEDBACK_REPLY_MAX_BYTES / 1024 / 1024} MB and was not read` });
      expect(flood.requests).toHaveLength(1);
    } finally {
      // `afterEach` closes only the shared server; extra servers are closed by the test itself, in
      // `finally` so that a failed check does not leave them running.
      await flood.close();
    }
  });

  it('a redirect is not followed: the key goes to no other address, and the ticket fails at once as refused', async () => {
    const other = await startHttpServer((_req, res) => res.end('{}'));
    const redirecting = await startHttpServer((_req, res) => {
      res.writeHead(307, { location: `${other.url.replace('127.0.0.1', 'localhost')}/v1/feedback` });
      res.end();
    });
    try {
      await expect(client(redirecting.url).submitFeedback(ticket())).rejects.toMatchObject({ status: 307, message: expect.stringContaining('answered with a redirect, which is not followed') });
      expect(redirecting.requests).toHaveLength(1);
      expect(other.requests).toEqual([]);
    } finally {
      await redirecting.close();
      await other.close();
    }
  });

  it('no service at all is a network error of status 0; a reply without app_id is not a submission', async () => {
    server.offline = true;
    await expect(client().submitFeedback(ticket())).rejects.toMatchObject({ status: 0, message: expect.stringMatching(/^network error: /) });
    server.offline = false;
    // Valid JSON with a success status is not enough. The failure is a `TypeError` rather than an
    // `ApiException`, and `classifySendFailure` turns errors of that sort into "refused".
    server.faults.push({ status: 200, body: '{"issue_number":3,"html_url":"x"}' });
    await expect(client().submitFeedback(ticket())).rejects.toBeInstanceOf(TypeError);
  });
});

describe('stored keys and the offline queue', () => {
  // The sender passes the queue item's id on as the idempotency key, which ties later sends to the
  // first. The clock stands still, so a ticket refused in such a queue does not become due again
  // within the test.
  const queueFor = (kv: KVStore, c = client()) => new OfflineQueue(kv, (input, key) => c.submitFeedback(input, key), () => 1_700_000_000_000);

  it('makes the user id once and keeps it', async () => {
    const kv = new MapKV();
    const first = await resolveUserUuid(kv);
    expect(kv.map.get(userUuidKey)).toBe(first);
    expect(await resolveUserUuid(kv)).toBe(first);
  });

  it('an accepted ticket is not stored', async () => {
    const kv = new MapKV();
    await expect(queueFor(kv).enqueue(ticket())).resolves.toEqual({ sent: true, outcome: 'sent', reason: null });
    // `enqueue` sends first and writes to the store only after a failure, so an accepted ticket
    // never touches it.
    expect(kv.map.has(offlineQueueKey)).toBe(false);
  });

  it('offline, the ticket waits in the queue and goes out once when the service answers again', async () => {
    const kv = new MapKV();
    const shot = { base64: 'iVBORw0KGgo=', mimeType: 'image/png' };
    server.offline = true;
    const queue = queueFor(kv);
    await expect(queue.enqueue(ticket({ screenshot: shot }))).resolves.toEqual({ sent: false, outcome: 'offline', reason: null });
    const stored = JSON.parse(kv.map.get(offlineQueueKey)!);
    expect(stored).toHaveLength(1);
    // Being offline is no refusal, so `refusals` and `retryAt` are absent from the record and the
    // ticket is due at the next flush.
    expect(Object.keys(stored[0])).toEqual(['id', 'input', 'enqueuedAt']);
    expect(stored[0].input.screenshot.base64).toBe(shot.base64);
    expect(await queue.flush()).toBe(0);
    expect(server.tickets).toHaveLength(0);

    server.offline = false;
    // A fresh start of the app reads the queue back; two flushes at once send it once.
    const later = queueFor(kv);
    await later.load();
    expect(later.items).toHaveLength(1);
    const [a, b] = await Promise.all([later.flush(), later.flush()]);
    // Both calls get the promise of the same run, so both report the one accepted ticket; the sum
    // is not the number sent.
    expect([a, b]).toEqual([1, 1]);
    expect(server.tickets).toHaveLength(1);
    // The id made at the first hand-over survives storage and reload and is still the key on the
    // wire.
    expect(server.tickets[0].idempotencyKey).toBe(stored[0].id);
    expect(server.tickets[0].body.screenshot).toEqual({ base64: shot.base64, mime_type: 'image/png' });
    // An emptied queue removes its entry instead of storing an empty list.
    expect(kv.map.has(offlineQueueKey)).toBe(false);
    expect(await later.flush()).toBe(0);
    expect(server.tickets).toHaveLength(1);
  });

  it('tells a refusal, a service unavailable for now and no network apart, in that order', async () => {
    const kv = new MapKV();
    const queue = queueFor(kv);
    // `enqueue` sends only its own ticket and leaves the ones already waiting alone, so each fault
    // pushed here meets the ticket it is meant for.
    server.faults.push({ status: 401, body: '{"error":"bad api key"}' });
    await expect(queue.enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'refused', reason: '401 bad api key' });
    // A 503 is retried within the submission, so all three attempts need a fault; the 401 above
    // needed only one.
    server.faults.push(...Array.from({ length: 3 }, () => ({ status: 503, reason: 'Service Unavailable' })));
    await expect(queue.enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'retry', reason: '503 Service Unavailable' });
    server.offline = true;
    await expect(queue.enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'offline', reason: null });
    for (const status of [400, 413]) {
      server.offline = false;
      server.faults.push({ status, reason: 'Refused' });
      await expect(queue.enqueue(ticket())).resolves.toMatchObject({ outcome: 'refused', reason: `${status} Refused` });
    }
    // One ticket each from the 401, the 503s and the lost network, and two from the loop: whatever
    // the outcome, a failed ticket is kept.
    expect(queue.items).toHaveLength(5);
  });

  it('tries a refused ticket again only after a back-off that doubles from a minute up to an hour', async () => {
    // The sixth refusal gives 60,000 × 32 = 1,920,000 ms; the seventh would give 3,840,000 and is
    // cut to the hour. For 40 the exponent is held at 20 before the same cut.
    expect([1, 2, 3, 6, 7, 8, 40].map(refusalBackoffMs)).toEqual([60_000, 120_000, 240_000, 1_920_000, 3_600_000, 3_600_000, 3_600_000]);
    const kv = new MapKV();
    // Both queues in this test read this variable through their clock function, so adding to it
    // moves time for both.
    let now = 1_700_000_000_000;
    const c = client();
    const queue = new OfflineQueue(kv, (input, key) => c.submitFeedback(input, key), () => now);
    server.faults.push({ status: 401, body: '{"error":"bad api key"}' });
    await queue.enqueue(ticket());
    const requests = () => server.ticketRequests().length;
    // Every minute the scope flushes: the refused ticket is not asked for before its time.
    now += 30_000;
    expect(await queue.flush()).toBe(0);
    // A count still at 1 shows the ticket was skipped, not sent and refused again; `flush` returns
    // 0 in both cases.
    expect(requests()).toBe(1);
    // The clock now stands exactly at `retryAt`. `flushOnce` skips only items whose time is still
    // ahead, so the ticket is due at this very millisecond.
    now += 30_000;
    server.faults.push({ status: 401, body: '{"error":"bad api key"}' });
    expect(await queue.flush()).toBe(0);
    expect(requests()).toBe(2);
    const stored = JSON.parse(kv.map.get(offlineQueueKey)!)[0];
    // The second back-off runs from the second refusal, not from the first or from when the ticket
    // was queued.
    expect([stored.refusals, stored.retryAt - now]).toEqual([2, 120_000]);
    // The back-off survives a new start of the app; once due and accepted, the ticket leaves the queue.
    const later = new OfflineQueue(kv, (input, key) => c.submitFeedback(input, key), () => now);
    await later.load();
    // Half of the 120,000 ms has passed, so the reloaded queue must still hold back; a `retryAt`
    // lost in storage would send the ticket here.
    now += 60_000;
    expect(await later.flush()).toBe(0);
    expect(requests()).toBe(2);
    now += 60_000;
    expect(await later.flush()).toBe(1);
    expect(server.tickets).toHaveLength(1);
    expect(kv.map.has(offlineQueueKey)).toBe(false);
  });

  it('a service that does not answer in time is told as slow, not as no network; a cut connection stays "offline"', async () => {
    const silent = await startHttpServer(() => {});
    try {
      const slow = new ApiClient({ baseUrl: silent.url, apiKey: KEY, retryBaseDelayMs: 5, timeoutMs: 150 });
      const queue = new OfflineQueue(new MapKV(), (input, key) => slow.submitFeedback(input, key), () => 1_700_000_000_000);
      // The limit is 150 ms, yet the text says 1 second, the smallest wait it names here.
      // `classifySendFailure` strips the "network error: " prefix and picks "retry" because
      // `timedOut` is set.
      await expect(queue.enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'retry', reason: 'no answer within 1 second' });
      // The time limit is the submission's, not each attempt's: an attempt that used it up is not sent again.
      expect(silent.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
      const relayTimedOut = new ApiClient({ baseUrl: 'http://feedback.invalid', apiKey: KEY, maxRetries: 0, sender: async () => new Response('no answer', { status: 504, headers: { 'x-relay-error': 'timeout' } }) });
      await expect(relayTimedOut.submitFeedback(ticket())).rejects.toMatchObject({ status: 0, timedOut: true });
      server.offline = true;
      await expect(queueFor(new MapKV()).enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'offline', reason: null });
      expect(queue.items).toHaveLength(1);
      // Slowness does not count towards the refusal back-off. The fallback to 0 is needed because
      // `afterFailure` leaves the field out for such outcomes.
      expect(queue.items[0].refusals ?? 0).toBe(0);
    } finally {
      await silent.close();
    }
  });

  it('retries after a quick refusal share the time limit of the submission; the wait ends with it', async () => {
    let posts = 0;
    // A busy answer at once, then silence: the second attempt gets only what is left of the limit.
    const busyThenSilent = await startHttpServer((req, res) => {
      // Requests other than POST are answered at once and not counted, so `posts` holds submission
      // attempts only. From the second POST on, nothing is answered.
      if (req.method !== 'POST') return void res.end();
      if (++posts === 1) res.writeHead(503, { 'content-type': 'application/json' }).end('{"error":"busy"}');
    });
    try {
      // This local `client` hides the helper of the same name, since the test needs its own time
      // limit.
      const client = new ApiClient({ baseUrl: busyThenSilent.url, apiKey: KEY, retryBaseDelayMs: 5, timeoutMs: 400 });
      await expect(client.submitFeedback(ticket())).rejects.toMatchObject({ status: 0, timedOut: true, message: 'network error: no answer within 1 second' });
      // Each attempt given the whole limit again would have sent a third.
      expect(posts).toBe(2);
    } finally {
      await busyThenSilent.close();
    }
  });

  it('a ticket the store refused to queue fails the hand-over and is in no queue, stored or in memory', async () => {
    const kv = new MapKV();
    // Spreading an instance copies its own fields but not methods defined on its class, so reads
    // and removals are passed on by hand. Only writing fails.
    const refusing: KVStore = { ...kv, getItem: (k) => kv.getItem(k), removeItem: (k) => kv.removeItem(k), setItem: () => Promise.reject(new Error('the disk is full')) };
    server.offline = true;
    const queue = queueFor(refusing);
    // The store's error reaches the caller, not the send's: a result of "offline" would promise
    // that the ticket is kept.
    await expect(queue.enqueue(ticket())).rejects.toThrow('the disk is full');
    expect(queue.items).toEqual([]);
    server.offline = false;
    // The service is reachable again, so a ticket left behind in memory would go out now, next to
    // the copy the user may send again.
    expect(await queue.flush()).toBe(0);
    expect(server.tickets).toHaveLength(0);
  });

  it('a resend after a reply that was lost on the first send does not file a second ticket', async () => {
    const kv = new MapKV();
    // The first attempt is stored but its reply is lost, and both retries find no network, so the
    // queue keeps a ticket the service already has.
    server.faults.push('lose_reply', 'offline', 'offline');
    const queue = queueFor(kv);
    await expect(queue.enqueue(ticket())).resolves.toEqual({ sent: false, outcome: 'offline', reason: null });
    expect(server.tickets).toHaveLength(1);
    // The flush counts 1 because the service answers the known key with success. That answer is
    // what clears the item from the queue, though no new ticket is made.
    expect(await queue.flush()).toBe(1);
    expect(server.tickets).toHaveLength(1);
  });

  it('loads objects and skips other elements; a malformed record leaves the queue empty and is set aside on the next write', async () => {
    const kv = new MapKV();
    // The stored input has the wire form with its snake_case keys, not the shape of
    // `SubmitFeedbackInput`.
    const record = { id: 'q-1', input: ticketToJson(ticket()), enqueuedAt: 5 };
    kv.map.set(offlineQueueKey, JSON.stringify([1, record]));
    const queue = queueFor(kv);
    await queue.load();
    expect(queue.items.map((i) => i.id)).toEqual(['q-1']);

    // One bad field fails the whole list, unlike the number 1 above, which is merely skipped as
    // not being an object.
    const bad = JSON.stringify([{ ...record, enqueuedAt: 'yesterday' }]);
    kv.map.set(offlineQueueKey, bad);
    await queue.load();
    expect(queue.items).toEqual([]);
    // Loading alone writes nothing; the unreadable text stays in place until the next `persist`.
    expect(kv.map.get(offlineQueueKey)).toBe(bad);
    // The send has to fail for this step: an accepted ticket would not call `persist`, and nothing
    // would be set aside.
    server.offline = true;
    await queue.enqueue(ticket());
    // `persist` writes the old text to its own key before replacing the queue, so the tickets in
    // it are not lost if the second write fails.
    expect(kv.map.get(unreadableQueueKey)).toBe(bad);
    expect(JSON.parse(kv.map.get(offlineQueueKey)!)).toHaveLength(1);
  });
});
