/*
 * Exercises the handlers that a LivePage calls: a key-value store, page switching, error reports,
 * model calls and network fetches. A shared factory builds each handler set around a database, an
 * error list and a record of shown pages that are renewed before each test, so assertions read
 * what a call left behind as well as what it answered. Model and network tests talk to local HTTP
 * servers. The later groups hold requests open on purpose: they first wait until the server has
 * them, then check limits or abort the page, and so must fill, wait, act and release in that
 * order.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { installNodePlatform } from '../../tests/support/node_platform';
import { useLanguage } from '../../tests/support/language';
import { DbService } from './db_service';
import { LivePageManager } from './live_page_store';
import { createLivePageHandlers, LIVEPAGE_ERROR_TEXT_MAX, LIVEPAGE_MAX_ERRORS, LIVEPAGE_MAX_MODEL_CALLS, LIVEPAGE_MAX_OTHER_CALLS, purposeProfile, withLivePageError, type LivePageHandlerContext, type LivePageJsError } from './livepage_handlers';

const fake = useFakeProviderServer();
let db: DbService;
let errors: LivePageJsError[];
let shown: { slug: string; data: unknown }[];

// Renewed per test because later tests count from nothing: the 5 MiB test adds up the bytes of
// chat "c1" exactly, and rows left by an earlier test would shift its limit.
beforeEach(async () => {
  await installNodePlatform();
  db = new DbService();
  errors = [];
  shown = [];
});

/**
 * `extra` is spread last, so a test can replace one member, even `apiConfig` with null. Two sets
 * made in one test still share `db`, `errors` and `shown`, which is how rows of different chats
 * are compared against one store.
 */
function handlers(extra: Partial<LivePageHandlerContext> = {}) {
  return createLivePageHandlers({
    chatId: 'c1',
    apiConfig: { id: 'p', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'gpt-4o-mini' },
    db,
    // The config above holds no key; it is added here, so "stored-key" turning up in a request
    // shows that the profile went through this step.
    resolveProfile: async (api) => ({ ...api, apiKey: 'stored-key' }),
    addError: (e) => errors.push(e),
    // `void` drops the new length that `push` returns, leaving a promise of nothing.
    showPage: async (page, data) => void shown.push({ slug: page.slug, data }),
    ...extra,
  });
}

describe('key-value handlers', () => {
  test('get, set, delete and list, with texts for values, "livepage" as the default category, and rows per chat', async () => {
    const h = handlers();
    // Runs before any write: an absent key reads as null.
    expect(await h.kvdata_get(['k', null])).toBeNull();
    expect(await h.kvdata_set(['k', 5])).toBe(true);
    // The number 5 was stored, the text "5" comes back.
    expect(await h.kvdata_get(['k'])).toBe('5');
    expect(await h.kvdata_set(['a', 'x', 'livepage'])).toBe(true);
    expect(await h.kvdata_set(['z', 'y', 'other'])).toBe(true);
    // The array match also checks the length, so the row "z" of the category "other" must not
    // appear here. "a" is listed ahead of "k" although "k" was written first.
    expect((await h.kvdata_list([])) as { key: string }[]).toMatchObject([{ key: 'a', value: 'x' }, { key: 'k', value: '5' }]);
    expect(await h.kvdata_list(['other'])).toMatchObject([{ key: 'z' }]);
    expect(await h.kvdata_delete(['k'])).toBe(true);
    // Deleting answers whether a row was there: true the first time, false once it is gone.
    expect(await h.kvdata_delete(['k'])).toBe(false);
    // A key without a value is refused with false and not with an error object.
    expect(await h.kvdata_set(['only-key'])).toBe(false);
    // A null key is accepted, and the same null reads the row back.
    await h.kvdata_set([null, 'n']);
    expect(await h.kvdata_get([null])).toBe('n');
    // Chat "0" looks up a key that chat "c1" holds in the same database and finds nothing.
    expect(await handlers({ chatId: '0' }).kvdata_get(['a'])).toBeNull();
  });

  // Four rows of a two-byte key and 1 MiB take 4,194,312 of the 5,242,880 bytes. Writing `k0`
  // again would reach 5,242,890 if the old value still counted, ten bytes too many, so its success
  // proves the replacement rule.
  test('a chat keeps at most 5 MiB of keys and values: the write past it answers an error naming the limit and stores nothing', async () => {
    const h = handlers();
    const mib = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 4; i++) expect(await h.kvdata_set([`k${i}`, mib])).toBe(true);
    // Replacing a row counts its new value in place of the old one.
    expect(await h.kvdata_set(['k0', mib])).toBe(true);
    // Multi-byte text counts by its UTF-8 bytes: 1 MiB of three-byte characters is 3 MiB.
    const wide = '字'.repeat(1024 * 1024 / 2);
    // 524,288 characters of three bytes make 1.5 MiB, which does not fit beside the 4 MiB already
    // stored. Counted as characters they would have fitted, at about 4.5 MiB.
    const refused = (await h.kvdata_set(['wide', wide])) as { error: string };
    expect(refused.error).toContain('5 MiB');
    expect(await h.kvdata_get(['wide'])).toBeNull();
    // The budget is the chat's, whatever the category: one byte past the limit is refused, exactly at it fits.
    const room = 5 * 1024 * 1024 - 4 * (2 + 1024 * 1024) - 'last'.length;
    // `room` is 5,242,880 − 4,194,312 − 4 = 1,048,564, measured for the four-byte key "last". The
    // five-byte key "over!" with the same value ends at 5,242,881, one byte too many. The category
    // name is not part of the sum.
    expect((await h.kvdata_set(['over!', 'y'.repeat(room), 'other'])) as { error: string }).toMatchObject({ error: expect.stringContaining('5 MiB') });
    expect(await h.kvdata_set(['last', 'y'.repeat(room), 'other'])).toBe(true);
    // The chat is now full to the byte, so even an empty value is refused: its key alone needs
    // eight bytes.
    expect(await h.kvdata_set(['one-more', ''])).toMatchObject({ error: expect.any(String) });
    // Another chat has its own budget; freeing room lets writes in again.
    expect(await handlers({ chatId: 'c2' }).kvdata_set(['k', mib])).toBe(true);
    // Frees 1,048,578 bytes, the value and its two-byte key, after which the write refused above
    // succeeds.
    expect(await h.kvdata_delete(['k1'])).toBe(true);
    expect(await h.kvdata_set(['one-more', ''])).toBe(true);
  });

  test('js_error records errors with a message, the type "js" when none is given, and always answers true', async () => {
    const h = handlers();
    // The message is trimmed and the column, given as the text "7", is recorded as a number.
    expect(await h.js_error([{ type: 'error', message: ' boom ', source: 'x.js', line: 3, column: '7' }])).toBe(true);
    // A report without a message is answered true but leaves no entry, as does the empty argument
    // list below: four calls, two entries.
    expect(await h.js_error([{ type: 'promise' }])).toBe(true);
    expect(await h.js_error(['plain text'])).toBe(true);
    expect(await h.js_error([])).toBe(true);
    expect(errors).toEqual([
      { type: 'error', message: 'boom', source: 'x.js', line: 3, column: 7 },
      { type: 'js', message: 'plain text' },
    ]);
  });

  test('js_error keeps at most the capped length of a text, and the error list stops growing at its cap', async () => {
    const h = handlers();
    const long = 'x'.repeat(LIVEPAGE_ERROR_TEXT_MAX * 50);
    await h.js_error([{ type: long, message: long, source: long }]);
    await h.js_error([long]);
    // Type, message and source are each cut on their own. A bare text becomes the message, with
    // the type "js" and no source.
    expect(errors.map((e) => [e.type.length, e.message.length, e.source?.length])).toEqual([
      [LIVEPAGE_ERROR_TEXT_MAX, LIVEPAGE_ERROR_TEXT_MAX, LIVEPAGE_ERROR_TEXT_MAX],
      ['js'.length, LIVEPAGE_ERROR_TEXT_MAX, undefined],
    ]);
    let list: readonly LivePageJsError[] = [];
    // `withLivePageError` hands back the list to go on with, so the result must be assigned each
    // time.
    for (let i = 0; i < LIVEPAGE_MAX_ERRORS + 50; i++) list = withLivePageError(list, { type: 'js', message: `e${i}` });
    expect(list).toHaveLength(LIVEPAGE_MAX_ERRORS);
    // The earliest errors are the ones kept: 50 more than the cap were offered, and the list still
    // starts at "e0" and ends at the last one that fitted.
    expect([list[0].message, list.at(-1)!.message]).toEqual(['e0', `e${LIVEPAGE_MAX_ERRORS - 1}`]);
  });

  test('livepage_go merges the given data over the target’s demo data; blank or unknown slugs are refused', async () => {
    await new LivePageManager(db).createLivePage({ name: 'Map', slug: 'map', htmlCode: '<p/>', dataDemo: '{"x":1,"y":2}' });
    const h = handlers();
    expect(await h.livepage_go([])).toEqual({ ok: false, error: 'slug required' });
    expect(await h.livepage_go([{ slug: '  ' }])).toEqual({ ok: false, error: 'slug required' });
    expect(await h.livepage_go(['nope'])).toEqual({ ok: false, error: 'LivePage not found' });
    // The target may come as a slug followed by data, or, as in the next call, as one object
    // holding both.
    expect(await h.livepage_go(['map', { y: 9 }])).toEqual({ ok: true, slug: 'map', name: 'Map' });
    expect(await h.livepage_go([{ slug: 'map', data: { z: 3 } }])).toMatchObject({ ok: true });
    // Two entries mean that the refused calls never reached `showPage`. In the second, `y` is 2
    // again: the 9 given in the first call went into that page's data and not into the stored demo
    // data.
    expect(shown).toEqual([
      { slug: 'map', data: { x: 1, y: 9 } },
      { slug: 'map', data: { x: 1, y: 2, z: 3 } },
    ]);
  });
});

describe('model handlers', () => {
  test('aichat sends the messages with the stored key; texts become user messages; the reply text comes back', async () => {
    fake.enqueue('openai', { text: ['hello page'] });
    // The list mixes a full message, a bare text and a number; the latter two arrive as user
    // messages, the number as "3".
    expect(await handlers().aichat([[{ role: 'system', content: 'be brief' }, 'hi', 3]])).toEqual({ response: 'hello page' });
    const [request] = fake.chatRequests('openai');
    expect(request.headers.authorization).toBe('Bearer stored-key');
    expect(request.body.model).toBe('gpt-4o-mini');
    expect(request.body.messages).toEqual([
      { role: 'system', content: 'be brief' },
      { role: 'user', content: 'hi' },
      { role: 'user', content: '3' },
    ]);
  });

  test('aichat in summary mode (any case) uses the summary model; failures are answers, never throws', async () => {
    fake.enqueue('openai', { text: ['ok'] });
    const h = handlers({ apiConfig: { apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), chatModel: 'chat-m', summaryModel: 'sum-m' } });
    // The message has no role, and the mode is written in mixed case on purpose.
    await h.aichat([[{ content: 'x' }], 'SuMmArY']);
    expect(fake.chatRequests('openai')[0].body.model).toBe('sum-m');
    expect(await h.aichat([])).toEqual({ error: 'messages parameter is required' });
    expect(await h.aichat(['not a list'])).toHaveProperty('error');
    expect(await handlers({ apiConfig: null }).aichat([[]])).toEqual({ error: 'API configuration not available' });
    expect(await handlers({ apiConfig: { apiBaseUrl: 'http://x' } }).aichat([[]])).toEqual({ error: 'No model available in API configuration' });
    expect(await handlers({ apiConfig: null }).aiimage([{ prompt: 'cat' }])).toEqual({ error: 'API configuration not available' });
    // This config names neither an image nor a speech model, yet the answers here and below are
    // about the payload: an empty prompt or text is reported ahead of a missing model.
    expect(await h.aiimage([{ prompt: '  ' }])).toEqual({ error: 'prompt is empty' });
    expect(await h.aiimage(['text'])).toEqual({ error: 'payload required' });
    expect(await h.aiaudio([{ text: '' }])).toEqual({ error: 'text is empty' });
  });

  test('aiaudio hands the text, the speech profile and the filter flag over and answers base64 MP3', async () => {
    const calls: unknown[] = [];
    const h = handlers({
      apiConfig: { apiBaseUrl: 'https://a.example/v1', chatModel: 'c', speechModel: 'tts-1', speechApiUrl: 'https://speech.example/v1' },
      // Stands in for speech synthesis, noting what it was handed and returning three fixed bytes.
      generateAudio: async (text, profile, role, filter) => {
        calls.push({ text, base: profile.apiBaseUrl, key: profile.apiKey, model: profile.speechModel, role, filter });
        return new Uint8Array([1, 2, 3]);
      },
    });
    // The bytes 1, 2, 3 read as six-bit groups are 0, 16, 8, 3, which is "AQID" in base64. The
    // text is handed over trimmed.
    expect(await h.aiaudio([{ text: ' hi ', options: { enableSpeechFilter: false }, roleConfig: { language_params: 'voice=alloy' } }])).toEqual({ base64: 'AQID', mime: 'audio/mpeg' });
    // Without the flag the filter is on, and without a `roleConfig` the role is an empty object.
    await h.aiaudio([{ text: 'again', options: {} }]);
    // The speech address is another host without a key of its own: the chat's key is not sent there.
    expect(calls).toEqual([
      { text: 'hi', base: 'https://speech.example/v1', key: '', model: 'tts-1', role: { language_params: 'voice=alloy' }, filter: false },
      { text: 'again', base: 'https://speech.example/v1', key: '', model: 'tts-1', role: {}, filter: true },
    ]);
  });

  test.each([
    [{ visionApiUrl: 'https://a.example/other' }, { apiBaseUrl: 'https://a.example/other', apiKey: 'k' }],
    [{ visionApiUrl: 'https://b.example' }, { apiBaseUrl: 'https://b.example', apiKey: '' }],
    [{ visionApiUrl: 'https://b.example', visionApiKey: 'vk', visionApiSpec: 'gemini' }, { apiBaseUrl: 'https://b.example', apiKey: 'vk', apiSpec: 'gemini' }],
    [{}, { apiBaseUrl: 'https://a.example', apiKey: 'k' }],
  ])('a purpose profile over %j', (extra, expected) => {
    // The four rows in turn: another path on the same host keeps the chat's key; another host gets
    // an empty key; a key and spec given for the purpose are used with its address; with nothing
    // given, the base address and key stay.
    expect(purposeProfile({ apiBaseUrl: 'https://a.example', apiKey: 'k', ...extra }, 'visionApiUrl', 'visionApiKey', 'visionApiSpec')).toMatchObject(expected);
  });
});

describe('zunda_fetch', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      if (req.url === '/missing') {
        res.writeHead(404, { 'content-type': 'text/plain' });
        res.end('no such page');
      } else if (req.url === '/bytes') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end(Buffer.from([0, 255, 10]));
      } else if (req.url === '/bounce') {
        // Sends the client on to a private address, which the `mayFetch` of `local()` does not
        // admit.
        res.writeHead(302, { location: 'http://10.0.0.1/secret' });
        res.end();
      } else if (req.url === '/slow') {
        // Answers after three seconds, long enough for the time-out test to give up first;
        // otherwise that call would succeed with "late".
        setTimeout(() => res.end('late'), 3000);
      } else {
        res.writeHead(200, { 'content-type': 'application/json', 'set-thing': 'a' });
        res.end('{"ok":true}');
      }
    });
  });
  afterAll(() => server.close());

  // The test server is on loopback: only its own address is allowed here.
  const local = () => handlers({ mayFetch: (url) => url.host === new URL(server.url).host });

  test('a 404 resolves with ok false and the error page; lower-case post sends the object as JSON with its content type', async () => {
    expect(await local().zunda_fetch([{ url: `${server.url}/missing` }])).toMatchObject({ ok: false, status: 404, body: 'no such page', url: `${server.url}/missing` });
    // Covers four conversions at once: the method is upper-cased, the object becomes JSON with a
    // content type the caller did not give, the header value 5 is sent as text, and the null
    // header is left out.
    const reply = await local().zunda_fetch([{ url: `${server.url}/echo`, method: 'post', body: { a: 1 }, headers: { 'X-N': 5, Drop: null } }]);
    expect(reply).toMatchObject({ ok: true, status: 200, body: '{"ok":true}', headers: { 'content-type': 'application/json', 'set-thing': 'a' } });
    const sent = server.requests.at(-1)!;
    expect(sent.method).toBe('POST');
    expect(sent.body.toString()).toBe('{"a":1}');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers['x-n']).toBe('5');
    expect(sent.headers.drop).toBeUndefined();
  });

  test('byte mode gives the exact bytes in base64 and an empty body text', async () => {
    // 0, 255, 10 give the six-bit groups 0, 15, 60, 10, hence "AP8K". The byte 255 cannot occur in
    // UTF-8, so reading the reply as text would lose it.
    expect(await local().zunda_fetch([{ url: `${server.url}/bytes`, responseType: 'arraybuffer' }])).toMatchObject({ body: '', bodyBase64: 'AP8K' });
  });

  // Compared with `toEqual`, so a failure carrying an `error` text as well would not match.
  const FAILED = { ok: false, status: 0, url: '', headers: {}, body: '' };

  test('loopback and private addresses are refused by default, also as a redirect target; other schemes and bad input fail', async () => {
    const before = server.requests.length;
    expect(await handlers().zunda_fetch([{ url: `${server.url}/echo` }])).toEqual(FAILED);
    // The refusal comes before any connection: the server's request count has not moved.
    expect(server.requests.length).toBe(before);
    expect(await local().zunda_fetch([{ url: `${server.url}/bounce` }])).toEqual(FAILED);
    for (const url of ['file:///etc/passwd', 'data:text/plain,x', 'not a url', 'http://192.168.1.1/', 'http://[::1]/']) expect(await handlers().zunda_fetch([{ url }])).toEqual(FAILED);
    expect(await handlers().zunda_fetch([])).toEqual(FAILED);
    expect(await handlers().zunda_fetch(['http://x'])).toEqual(FAILED);
  });

  test('the time-out ends a slow reply as a failure', async () => {
    expect(await local().zunda_fetch([{ url: `${server.url}/slow`, timeout: 1 }])).toEqual(FAILED);
  });
});

describe('calls running at once', () => {
  // Every request is held until `release()`; `untilHeld(n)` resolves once n requests are waiting.
  let server: TestHttpServer;
  let held: (() => void)[] = [];
  let waiters: { n: number; resolve: () => void }[] = [];
  // Resolves at once when enough requests are already held; otherwise it leaves a waiter for the
  // server callback to wake.
  const untilHeld = (n: number) => new Promise<void>((resolve) => (held.length >= n ? resolve() : waiters.push({ n, resolve })));
  const release = () => {
    // `splice(0)` empties the list while answering, so a later `untilHeld` counts just the
    // requests that arrive after this release.
    for (const answer of held.splice(0)) answer();
  };
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      held.push(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // The two kinds of call share the server, so the path decides between a chat completion
        // and plain JSON.
        res.end(req.url?.endsWith('/chat/completions') ? JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: 'held reply' }, finish_reason: 'stop' }] }) : '{"ok":true}');
      });
      // Wakes the waiters that are satisfied before the next line drops them; the other way round
      // they would be gone unresolved.
      for (const w of waiters.filter((w) => held.length >= w.n)) w.resolve();
      waiters = waiters.filter((w) => held.length < w.n);
    });
  });
  beforeEach(() => {
    held = [];
    waiters = [];
  });
  afterAll(() => server.close());

  // Each call makes a handler set with limits of its own, so a test about a full page must keep
  // using the same `h`.
  const page = () =>
    handlers({ apiConfig: { id: 'p', apiSpec: 'openai', apiBaseUrl: `${server.url}/v1`, chatModel: 'm' }, mayFetch: (url) => url.host === new URL(server.url).host });

  test('past the model calls running at once, a model call is answered with an error at once and sends nothing; other calls still run', async () => {
    const h = page();
    const before = server.requests.length;
    const running = Array.from({ length: LIVEPAGE_MAX_MODEL_CALLS }, () => h.aichat([['hi']]));
    // Without this wait the extra call could be made before the places are known to be taken.
    await untilHeld(LIVEPAGE_MAX_MODEL_CALLS);
    const busy = { error: `The page already has ${LIVEPAGE_MAX_MODEL_CALLS} model calls running, the most at once; this call was not made` };
    // Awaited while all the others are still held: a call that was queued instead of refused would
    // hang here.
    expect(await h.aichat([['one more']])).toEqual(busy);
    // `page()` names no image or speech model, so the busy answer here and below shows that the
    // limit is checked first.
    expect(await h.aiimage([{ prompt: 'a cat' }])).toEqual(busy);
    expect(await h.aiaudio([{ text: 'hello' }])).toEqual(busy);
    expect(server.requests.length - before).toBe(LIVEPAGE_MAX_MODEL_CALLS);
    // Store, fetch and error reports have a budget of their own.
    expect(await h.kvdata_set(['k', 'v'])).toBe(true);
    // Not awaited yet, because the server holds this request too; it ends with `release()` below.
    const fetched = h.zunda_fetch([{ url: `${server.url}/x` }]);
    await untilHeld(LIVEPAGE_MAX_MODEL_CALLS + 1);
    release();
    expect(await fetched).toMatchObject({ ok: true, body: '{"ok":true}' });
    expect(await Promise.all(running)).toEqual(Array(LIVEPAGE_MAX_MODEL_CALLS).fill({ response: 'held reply' }));
    // Ended calls free their places; another page has places of its own.
    const next = [h.aichat([['again']]), page().aichat([['other page']])];
    await untilHeld(2);
    release();
    expect(await Promise.all(next)).toEqual([{ response: 'held reply' }, { response: 'held reply' }]);
  });

  test('past the other calls running at once, each kind answers its own failure with the error; error reports are still taken', async () => {
    const h = page();
    const before = server.requests.length;
    const running = Array.from({ length: LIVEPAGE_MAX_OTHER_CALLS }, (_, i) => h.zunda_fetch([{ url: `${server.url}/slow${i}` }]));
    await untilHeld(LIVEPAGE_MAX_OTHER_CALLS);
    const error = `The page already has ${LIVEPAGE_MAX_OTHER_CALLS} calls running, the most at once; this call was not made`;
    expect(await h.zunda_fetch([{ url: `${server.url}/more` }])).toEqual({ ok: false, status: 0, url: '', headers: {}, body: '', error });
    expect(await h.kvdata_get(['k'])).toEqual({ error });
    expect(await h.kvdata_set(['k', 'v'])).toEqual({ error });
    // The slug does not exist, but the answer names the limit: the call was turned away before any
    // lookup.
    expect(await h.livepage_go(['elsewhere'])).toEqual({ ok: false, error });
    expect(await h.js_error([{ message: 'still seen' }])).toBe(true);
    expect(errors).toEqual([{ type: 'js', message: 'still seen' }]);
    // Just the held fetches reached the server; the refused one sent nothing.
    expect(server.requests.length - before).toBe(LIVEPAGE_MAX_OTHER_CALLS);
    release();
    expect((await Promise.all(running)).every((r) => (r as { ok: boolean }).ok)).toBe(true);
    expect(await h.kvdata_set(['k', 'v'])).toBe(true);
  });

  test('arguments nested past the depth cap are answered with the cause in each handler’s failure shape, and nothing runs', async () => {
    const h = page();
    let deep: unknown = 'bottom';
    // Wraps the text in 100,000 arrays, far past the 64 levels that the error names.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    const before = server.requests.length;
    const error = 'The JSON data is nested deeper than 64 levels and was not read';
    expect(await h.zunda_fetch([{ url: `${server.url}/deep`, method: 'POST', body: deep }])).toEqual({ ok: false, status: 0, url: '', headers: {}, body: '', error });
    expect(await h.kvdata_set(['k', deep])).toEqual({ error });
    expect(await h.aichat([[deep]])).toEqual({ error });
    expect(await h.livepage_go(['elsewhere', deep])).toEqual({ ok: false, error });
    // `js_error` keeps its promise to answer true, but the report is dropped, as the empty list
    // below shows.
    expect(await h.js_error([{ message: deep }])).toBe(true);
    expect(errors).toEqual([]);
    expect(server.requests.length).toBe(before);
    // Reads back the key of the refused write to show that no row was stored.
    expect(await h.kvdata_get(['k'])).toBeNull();
  });

  test('the refusal is said in Chinese to a Chinese user', async () => {
    const h = page();
    const running = Array.from({ length: LIVEPAGE_MAX_MODEL_CALLS }, () => h.aichat([['hi']]));
    await untilHeld(LIVEPAGE_MAX_MODEL_CALLS);
    // Switched after the places are filled, so the text must follow the language at the moment of
    // the refusal.
    await useLanguage('zh');
    try {
      expect(await h.aichat([['one more']])).toEqual({ error: `页面同时进行的模型调用已达上限 ${LIVEPAGE_MAX_MODEL_CALLS} 个，这次调用未执行` });
    } finally {
      // Restored even when the assertion fails, since other tests compare with the English texts.
      await useLanguage('en');
    }
    release();
    await Promise.all(running);
  });
});

describe('a page that goes away', () => {
  // Every request but "/answer" is held: the model's and "/silent" get nothing back; the speech reply and
  // "/half" get their status and half of the body. `closedEarly` settles when the connection closes.
  let server: TestHttpServer;
  let held: { url: string; closedEarly: Promise<boolean> }[] = [];
  beforeAll(async () => {
    server = await startHttpServer((req, res) => {
      // A close before the response was fully written means the client ended the connection.
      // "/answer" finishes its response and so yields false.
      const closedEarly = new Promise<boolean>((resolve) => res.on('close', () => resolve(!res.writableFinished)));
      held.push({ url: req.url ?? '', closedEarly });
      if (req.url === '/answer') return void res.writeHead(200, { 'content-type': 'text/plain' }).end('still here');
      if (req.url?.endsWith('/audio/speech') || req.url === '/half') {
        // Promises 1000 bytes and sends 500, which leaves the client in the middle of the body,
        // waiting for the rest.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' });
        res.write(Buffer.alloc(500));
      }
      return closedEarly;
    });
  });
  beforeEach(() => {
    held = [];
  });
  afterAll(() => server.close());

  // The signal is read at each call, as the overlay hands each page it shows a fresh one.
  const pageOf = (signal: () => AbortSignal) =>
    createLivePageHandlers({
      chatId: 'c1',
      apiConfig: { id: 'p', apiSpec: 'openai', apiBaseUrl: `${server.url}/v1`, chatModel: 'm', imageModel: 'img', speechModel: 'tts' },
      db,
      resolveProfile: async (api) => ({ ...api, apiKey: 'stored-key' }),
      addError: (e) => errors.push(e),
      showPage: async () => {},
      mayFetch: (url) => url.host === new URL(server.url).host,
      // A getter, so that each read asks for the current signal. Passing it through `handlers()`
      // would not do: spreading `extra` reads a getter once and stores the result as a plain
      // value.
      get signal() {
        return signal();
      },
    });
  // Polls for exactly `n`, so a surplus request fails the wait as well.
  const untilHeld = (n: number) => expect.poll(() => held.length).toBe(n);

  test('its model, picture, speech and network requests end with it, also a reply half read; a call made afterwards sends nothing', async () => {
    const page = new AbortController();
    const h = pageOf(() => page.signal);
    // The time-out of 600 on both fetches is there so that the abort, not the time-out, is what
    // ends them.
    const calls = [
      h.aichat([['hi']]),
      h.aiimage([{ prompt: 'a cat' }]),
      h.aiaudio([{ text: 'hello', roleConfig: { language_params: 'voice=alloy' } }]),
      h.zunda_fetch([{ url: `${server.url}/silent`, timeout: 600 }]),
      h.zunda_fetch([{ url: `${server.url}/half`, timeout: 600 }]),
    ];
    // All five must be under way before the abort; a call stopped before sending would prove
    // nothing about ending a running request.
    await untilHeld(calls.length);
    // Sorted because the order in which parallel requests arrive is not fixed.
    expect(held.map((r) => r.url).sort()).toEqual(['/half', '/silent', '/v1/audio/speech', '/v1/chat/completions', '/v1/images/generations']);
    page.abort();
    expect(await Promise.all(held.map((r) => r.closedEarly))).toEqual(held.map(() => true));
    const answers = await Promise.all(calls);
    // Nobody reads these answers any more; they are failures all the same, never a reply.
    for (const a of answers.slice(0, 3)) expect(a).toEqual({ error: expect.any(String) });
    expect(answers.slice(3)).toEqual([{ ok: false, status: 0, url: '', headers: {}, body: '' }, { ok: false, status: 0, url: '', headers: {}, body: '' }]);
    const before = server.requests.length;
    expect(await h.aichat([['late']])).toEqual({ error: expect.any(String) });
    expect(await h.zunda_fetch([{ url: `${server.url}/silent` }])).toMatchObject({ ok: false, status: 0 });
    // The page's signal is still aborted, so neither late call got as far as the server.
    expect(server.requests.length).toBe(before);
  });

  test('a call keeps the signal of the page that made it: closing that page ends it, not the next page’s call', async () => {
    let page = new AbortController();
    const first = page;
    const h = pageOf(() => page.signal);
    const old = h.aichat([['from the first page']]);
    await untilHeld(1);
    // The current page is replaced before the first is aborted. Had the running call looked up the
    // signal afresh, it would see the new one and stay open, and the wait for `closedEarly` would
    // not end.
    page = new AbortController();
    first.abort();
    expect(await held[0].closedEarly).toBe(true);
    expect(await old).toEqual({ error: expect.any(String) });
    // The opposite mistake, holding on to the first signal for good, would make this fetch fail.
    expect(await h.zunda_fetch([{ url: `${server.url}/answer` }])).toMatchObject({ ok: true, status: 200, body: 'still here' });
    expect(held.map((r) => r.url)).toEqual(['/v1/chat/completions', '/answer']);
  });
});
