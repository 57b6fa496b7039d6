/*
 * Builds services from profiles and, in most tests, lets them call a fake provider over HTTP, so a
 * setting is judged by the request that arrives and not just by the object built. A test usually
 * queues replies on the shared `fake`, makes the call through the factory, then reads back the
 * recorded request. The `profile` helper supplies a common starting profile, and tests override
 * the fields they care about. Malformed model lists come from small servers that a test starts and
 * closes itself, while the parsing, masking and time-out helpers are checked without a server.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useQuickCozePolls, useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { TINY_PNG_BASE64 } from '../../tests/support/fake_providers';
import { startHttpServer } from '../../tests/support/http_server';
import { platform } from '../platform/index';
import { ThinkingLog } from '../utils/thinking_log';
import { AIMessage } from './ai_service';
import { storeGeneratedImage } from './ai/generated_image_store';
import { MODEL_STREAM_BYTE_LIMIT } from './ai/http_transport';
import { AIServiceFactory, maskKey, normalizeBaseUrl, parseNestedQueryString, sanitizeConfig, type ApiConfig } from './ai_service_factory';
import { CozeService } from './coze_service';
import { LlmClientAiService } from './llm_client_ai_service';

/**
 * Tests take the first recorded request as their own, so they count on the fake holding none from
 * an earlier test.
 */
const fake = useFakeProviderServer();
// The init-line test reads the first two log entries by position; lines left by earlier tests
// would shift them.
beforeEach(() => {
  ThinkingLog.clear();
});
useQuickCozePolls();

/**
 * The model "m" is a decoy: the chat requests below are expected to carry the profile's
 * "my-model", because services take the model from their profile.
 */
const ask = { model: 'm', messages: [new AIMessage('system', 'S'), new AIMessage('user', 'Hi')] };
/** The same fake server under another host name: a different host for the one-key-per-host rule. */
const otherHost = (url: string) => url.replace('127.0.0.1', 'localhost');

/**
 * `apiSpec` is the word a profile uses and `kind` the fake's name for the same provider; they
 * differ for Claude. `auth` is the header that carries the key, in lower case as Node reports
 * header names.
 */
const KINDS = [
  { apiSpec: 'openai', kind: 'openai' as const, auth: 'authorization' },
  { apiSpec: 'claude', kind: 'anthropic' as const, auth: 'x-api-key' },
  { apiSpec: 'gemini', kind: 'gemini' as const, auth: 'x-goog-api-key' },
  { apiSpec: 'coze', kind: 'coze' as const, auth: 'authorization' },
];

/**
 * `extra` is spread last, so a test can replace any default, including the key with an empty text.
 * An `apiSpec` outside KINDS gets the OpenAI address of the fake.
 */
function profile(apiSpec: string, extra: ApiConfig = {}): ApiConfig {
  const kind = KINDS.find((k) => k.apiSpec === apiSpec)?.kind ?? 'openai';
  // Values are texts, as the factory has to convert them, and the address ends in slashes it has
  // to strip. "extra.custom=yes" parses to {extra: {custom: "yes"}}, and the tests then look for
  // `custom` at the top level of the body.
  return {
    apiSpec,
    apiKey: 'chat-key-123',
    apiBaseUrl: `${fake.baseUrl(kind)}///`,
    chatModel: 'my-model',
    enableTemperature: 'true',
    temperature: '0.4',
    chatModelParams: 'max_tokens=77&extra.custom=yes&user_id=u-42',
    ...extra,
  };
}

describe('chat services from a profile', () => {
  it.each(KINDS)('$apiSpec: base URL, model, temperature and parameters reach the server', async ({ apiSpec, kind }) => {
    // Coze needs a scripted chat with its statuses and messages; the other kinds get the fake's
    // standard "ok" when nothing is queued.
    if (kind === 'coze') fake.enqueueCoze({ statuses: ['completed'], messages: [{ role: 'assistant', type: 'answer', content: ' hi ' }] });
    const reply = await AIServiceFactory.createChatService(profile(apiSpec)).createChatCompletion(ask);
    expect(reply.content).toBe(kind === 'coze' ? 'hi' : 'ok');
    const [req] = fake.requestsOf(kind);
    expect(req.problems).toEqual([]);
    // The limit arrives as the number 77 although the query string yields the text "77".
    // `toMatchObject` ignores further body fields.
    if (kind === 'openai') expect(req.body).toMatchObject({ model: 'my-model', temperature: 0.4, max_tokens: 77, custom: 'yes' });
    if (kind === 'anthropic') expect(req.body).toMatchObject({ model: 'my-model', temperature: 0.4, max_tokens: 77, custom: 'yes' });
    if (kind === 'gemini') {
      // Gemini takes the model from the path, which would also show any slash left over from the
      // base URL.
      expect(req.path).toBe('/v1beta/models/my-model:generateContent');
      // The same max_tokens=77 is renamed and moved under `generationConfig` here, while the
      // custom field stays at the top level.
      expect(req.body).toMatchObject({ generationConfig: { temperature: 0.4, maxOutputTokens: 77 }, custom: 'yes' });
    }
    if (kind === 'coze') {
      expect(req.path).toBe('/v3/chat');
      // For Coze the profile's model is the bot id, and `user_id` comes from the chat parameters.
      expect(req.body).toMatchObject({ bot_id: 'my-model', user_id: 'u-42', auto_save_history: true });
    }
  });

  it.each(KINDS)('$apiSpec: a profile without a key is sent without one, and a 401 is a clear error', async ({ apiSpec, kind, auth }) => {
    // Two outcomes are queued in call order: a normal reply for the request without a key, then a
    // 401 for the one with a bad key.
    if (kind === 'coze') {
      fake.enqueueCoze({ statuses: ['completed'], messages: [{ role: 'assistant', type: 'answer', content: 'x' }] });
      fake.enqueueCoze({ createError: { status: 401, body: { code: 4100, msg: 'authentication is invalid' } } });
    } else {
      fake.enqueue(kind, { text: ['x'] }, { error: { status: 401, message: 'invalid x-api-key' } });
    }
    await AIServiceFactory.createChatService(profile(apiSpec, { apiKey: '' })).createChatCompletion(ask);
    const [first] = fake.requestsOf(kind);
    // The header must be absent altogether, not sent with an empty value.
    expect(first.headers[auth]).toBeUndefined();
    // The promise is kept so that both expectations examine the same rejection; a second call
    // would send another request after the queued 401 is used up.
    const failure = AIServiceFactory.createChatService(profile(apiSpec, { apiKey: 'bad-key-999' })).createChatCompletion(ask);
    await expect(failure).rejects.toThrow(kind === 'coze' ? /Create chat failed: 401 .*authentication is invalid/ : /HTTP 401.*invalid x-api-key/);
    await expect(failure).rejects.not.toThrow(/bad-key-999/);
  });

  it('takes DeepSeek defaults for the legacy kind, skips "default" and trims every trailing slash', () => {
    // The kind is recognised after trimming and lower-casing. It is served as "openai" but with
    // DeepSeek's address and model, since "default" counts as not set.
    const deep = AIServiceFactory.createChatService({ apiSpec: '  DeepSeek ', chatModel: 'default' }) as LlmClientAiService;
    expect([deep.providerName, deep.baseUrl, deep.model]).toEqual(['openai', 'https://api.deepseek.com/v1', 'deepseek-chat']);
    const plain = AIServiceFactory.createChatService({ apiSpec: 'GEMINI', apiBaseUrl: 'https://x.test/v1beta///' }) as LlmClientAiService;
    expect([plain.providerName, plain.baseUrl, plain.model]).toEqual(['gemini', 'https://x.test/v1beta', 'gemini-2.5-flash']);
    // Without `apiSpec` the kind is OpenAI. The temperature flag is on, but "warm" is no number,
    // so no temperature is set.
    const noTemp = AIServiceFactory.createChatService({ enableTemperature: 'true', temperature: 'warm' }) as LlmClientAiService;
    expect(noTemp.temperature).toBeUndefined();
    // `a` is both a value and a group, which discards the whole parameter set, not just the
    // clashing name.
    expect((AIServiceFactory.createChatService({ chatModelParams: 'a=1&a.b=2' }) as LlmClientAiService).extraParams).toBeNull();
  });

  it('gives tool services their tools, the plain Coze service for Coze, and the chat keys to agent summaries', async () => {
    const tool = { name: 't', description: '', parameters: {}, invoke: async () => 'r' };
    const withTools = AIServiceFactory.createChatServiceWithTools(profile('openai'), [tool]) as LlmClientAiService;
    expect(withTools.tools).toEqual([tool]);
    const coze = AIServiceFactory.createChatServiceWithTools(profile('coze'), [tool]);
    expect(coze).toBeInstanceOf(CozeService);
    // Its streams are held to the cap every provider's are.
    expect((coze as CozeService).streamByteLimit).toBe(MODEL_STREAM_BYTE_LIMIT);
    // Agent mode takes the path of chat with tools, with an empty tool list, so the summary model
    // and summary key set here are passed over.
    const agent = (await AIServiceFactory.createSummaryServiceAsync(profile('openai', { agentMode: '1', summaryModel: 'sum', summaryApiKey: 'sk' }))) as LlmClientAiService;
    expect([agent.model, agent.apiKey, agent.temperature]).toEqual(['my-model', 'chat-key-123', 0.4]);
  });

  it('writes one init line without any part of the key or of secret parameters', () => {
    // "api_token" ends in "token" and is masked; "max_tokens" ends in "s" and stays readable.
    AIServiceFactory.createChatService(profile('openai', { apiKey: 'sk-abcdefghijkl', chatModelParams: 'extra.api_token=tok-secret-value&max_tokens=5' }));
    AIServiceFactory.createSummaryService(profile('openai', { apiKey: '' }));
    const [chat, summary] = ThinkingLog.logs;
    // The three dots after the mask belong to the log line's template, which is why an empty key
    // reads "(empty)..." below. The address appears with its trailing slashes already removed.
    expect(chat).toMatch(/^Init chat model instance, using API specification: AIApiSpec\.openai, using Base URL: http:\/\/127\.0\.0\.1:\d+\/openai\/v1, using API Key: \*\*\*\.\.\. , using model: my-model, extra parameters: /);
    expect(chat).not.toContain('sk-abcd');
    expect(chat).not.toContain('tok-secret-value');
    // The quotes around 5 are expected: the line shows the parameters as parsed, before a service
    // converts them.
    expect(chat).toContain('"max_tokens":"5"');
    expect(summary).toContain('using API Key: (empty)...');
    expect(summary).not.toContain('extra parameters');
  });
});

describe('the summary service of a profile whose summary kind is left at "default"', () => {
  it.each(KINDS.filter((k) => k.kind !== 'coze'))('speaks the profile\'s own kind ($apiSpec)', async ({ apiSpec, kind, auth }) => {
    // Both spellings count as naming no kind, so the lookup moves on from `summaryApiSpec` to
    // `apiSpec`.
    for (const summaryApiSpec of ['default', '']) {
      fake.enqueue(kind, { text: ['Summed up'] });
      const reply = await AIServiceFactory.createSummaryService(profile(apiSpec, { summaryApiSpec })).createChatCompletion(ask);
      expect(reply.content).toBe('Summed up');
    }
    const sent = fake.chatRequests(kind);
    expect(sent).toHaveLength(2);
    // `toContain` suits both header forms: the bare key and the key after "Bearer".
    for (const r of sent) expect(r.headers[auth]).toContain('chat-key-123');
  });
});

describe('a key goes only to its own host', () => {
  // OTHER and SAME are placeholders swapped for real addresses inside the test, because this table
  // is evaluated while tests are collected. An expected `undefined` means no authorization header.
  // In the first row the summary has no key of its own and its host differs from the chat's, so
  // the key becomes empty.
  it.each([
    ['summary on another host without its own key', { summaryApiUrl: 'OTHER' }, 'summary', undefined],
    ['summary on another host with its own key', { summaryApiUrl: 'OTHER', summaryApiKey: 'summary-key' }, 'summary', 'Bearer summary-key'],
    ['summary on the chat host without its own key', { summaryApiUrl: 'SAME' }, 'summary', 'Bearer chat-key-123'],
    ['summary key with the chat address', { summaryApiKey: 'summary-key' }, 'summary', 'Bearer summary-key'],
    ['image on another host without its own key', { imageApiUrl: 'OTHER' }, 'image', undefined],
    ['image on another host with its own key', { imageApiUrl: 'OTHER', imageApiKey: 'image-key' }, 'image', 'Bearer image-key'],
    ['image on the chat host', {}, 'image', 'Bearer chat-key-123'],
  ] as const)('%s', async (_name, extra, purpose, expected) => {
    const base = fake.baseUrl('openai');
    // OTHER keeps the port and path and changes just the host name, so the request still reaches
    // the fake and its headers can be read.
    const resolved = Object.fromEntries(Object.entries(extra).map(([k, v]) => [k, v === 'OTHER' ? otherHost(base) : v === 'SAME' ? base : v]));
    const config = profile('openai', resolved);
    if (purpose === 'summary') await AIServiceFactory.createSummaryService(config).createChatCompletion(ask);
    else await AIServiceFactory.createImageService(config).createImage('a cat');
    const [req] = fake.requestsOf('openai');
    expect(req.headers.authorization).toBe(expected);
  });
});

describe('image generation', () => {
  it('returns the first picture, stores it as a file, and reads the request fields in their order', async () => {
    fake.enqueueImages([{ b64: TINY_PNG_BASE64 }, { url: 'http://x/second.png' }]);
    const service = AIServiceFactory.createImageService(profile('openai', { imageModel: 'img-model', imageModelParams: 'size=512x512&n=3' }));
    // Each field tests one rule: the blank model gives way to "img-model", the text "2" becomes a
    // number and wins over both `count` and the profile's n=3, " hd " is trimmed, and "x" is
    // dropped because it is no number.
    const result = await service.createImage('a cat', { model: '   ', n: '2', count: 4, quality: ' hd ', steps: 'x' });
    expect(result).toEqual({ base64: TINY_PNG_BASE64, mime: 'image/png' });
    const [req] = fake.requestsOf('openai', '/images/generations');
    // `toEqual` is deliberate: a stray `steps` or `count` in the body would fail the test. The
    // size comes from the profile's parameters.
    expect(req.body).toEqual({ model: 'img-model', prompt: 'a cat', n: 2, size: '512x512', quality: 'hd' });
    const path = await storeGeneratedImage(result, fake.baseUrl('openai'));
    expect(path).not.toBeNull();
    const bytes = await platform().files.readBytes(path as string);
    // Comparing the file's bytes as base64 shows that decoding and storing left the picture
    // unchanged.
    expect(Buffer.from(bytes).toString('base64')).toBe(TINY_PNG_BASE64);
  });

  it('returns an address as it came, and uses the model of the call when it names one', async () => {
    fake.enqueueImages([{ url: 'https://cdn.example/cat.png' }]);
    // Without `imageModel` the profile would fall back to its chat model "my-model"; the call's
    // own model takes precedence.
    const result = await AIServiceFactory.createImageService(profile('openai')).createImage('a cat', { model: 'special' });
    expect(result).toEqual({ url: 'https://cdn.example/cat.png' });
    expect(fake.requestsOf('openai', '/images/generations')[0].body.model).toBe('special');
  });

  // An empty list and an entry with empty fields are told apart by their messages, and a
  // provider's own error text reaches the caller.
  it.each([
    ['an answer without pictures', [], 'Empty response received'],
    ['a picture without address or bytes', [{ url: '', b64: '' }], 'API response missing data field'],
    ['a provider error', { error: { status: 500, message: 'image backend down' } }, 'image backend down'],
  ] as const)('reports %s', async (_name, reply, message) => {
    fake.enqueueImages(reply as never);
    await expect(AIServiceFactory.createImageService(profile('openai')).createImage('a cat')).rejects.toThrow(message);
  });

  it('reads Gemini image models through generateContent', async () => {
    fake.enqueueImages([{ b64: TINY_PNG_BASE64, mime: 'image/webp' }]);
    const result = await AIServiceFactory.createImageService(profile('gemini', { imageModel: 'gemini-2.5-flash-image' })).createImage('a cat');
    // The MIME type is the one the reply states, not a fixed "image/png".
    expect(result).toEqual({ base64: TINY_PNG_BASE64, mime: 'image/webp' });
    expect(fake.requestsOf('gemini')[0].body.generationConfig.responseModalities).toContain('IMAGE');
  });
});

describe('model lists', () => {
  it('lists the models of each kind, and passes errors on', async () => {
    fake.models.gemini = ['g1', 'g2'];
    expect(await AIServiceFactory.getModelList(profile('gemini'))).toEqual(['g1', 'g2']);
    // For Coze the list is simply the configured model, which the factory passes in from
    // `chatModel`.
    expect(await AIServiceFactory.getModelList(profile('coze'))).toEqual(['my-model']);
    await expect(AIServiceFactory.getModelList(profile('openai', { apiBaseUrl: `${fake.url}/nowhere` }))).rejects.toThrow(/HTTP 404/);
  });

  // The numbers are models and page size: 45 by 20 takes 3 requests, 7 by 3 also takes 3. Exactly
  // 20 by 20 must take 1, with no extra request for an empty page.
  it.each([
    ['claude', 'anthropic', 45, 20],
    ['claude', 'anthropic', 20, 20],
    ['gemini', 'gemini', 7, 3],
  ] as const)('a %s list of many pages is read to its end', async (apiSpec, kind, count, pageSize) => {
    fake.models[kind] = Array.from({ length: count }, (_, i) => `${kind}-${i}`);
    fake.modelPageSize = pageSize;
    expect(await AIServiceFactory.getModelList(profile(apiSpec))).toEqual(fake.models[kind]);
    expect(fake.requestsOf(kind, '/models')).toHaveLength(Math.ceil(count / pageSize));
  });

  it.each([
    ['no last id', '{"data":[{"id":"c1"}],"has_more":true}'],
    ['the same last id again', '{"data":[{"id":"c1"}],"has_more":true,"last_id":"c1"}'],
  ])('an Anthropic page that says there is more but gives %s ends the list', async (_name, body) => {
    // The same body answers each request, so a client that trusted `has_more` alone would keep
    // asking forever.
    const host = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
    try {
      const listed = await AIServiceFactory.getModelList(profile('claude', { apiBaseUrl: host.url }));
      expect(listed.length).toBeLessThanOrEqual(2);
      // Two requests are allowed because a repeated last id can be noticed only after a second
      // page has come.
      expect(host.requests.length).toBeLessThanOrEqual(2);
    } finally {
      await host.close();
    }
  });

  // A string in the last column is the expected error, an array the expected list, and `null` an
  // empty list that is valid. The last row drops the entry whose id is a number and keeps the
  // other.
  it.each([
    ['openai', '{}', 'OpenAI-compatible sent a reply without data'],
    ['openai', '{"data":"x"}', 'OpenAI-compatible sent a reply without data'],
    ['claude', '{"models":[]}', 'Anthropic sent a reply without data'],
    ['openai', '{"data":[]}', null],
    ['claude', '{"data":[{"id":"c1"},{"id":5}]}', ['c1']],
  ] as const)('a %s reply of %s is a list only when it holds one', async (apiSpec, body, expected) => {
    const host = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body));
    try {
      const listed = AIServiceFactory.getModelList(profile(apiSpec, { apiBaseUrl: `${host.url}/v1` }));
      if (typeof expected === 'string') await expect(listed).rejects.toThrow(expected);
      else expect(await listed).toEqual(expected ?? []);
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving the server open.
      await host.close();
    }
  });
});

describe('helpers', () => {
  // In the last row "+" and "%20" both decode to a space, and a name without "=" gets an empty
  // text.
  it.each([
    ['max_tokens=800&logit_bias.50256=-100', { max_tokens: '800', logit_bias: { '50256': '-100' } }],
    ['a.b.c=1', { a: { b: { c: '1' } } }],
    ['a=1&a.b=2', null],
    ['q=a+b%20c&flag', { q: 'a b c', flag: '' }],
  ])('parses %j', (text, expected) => expect(parseNestedQueryString(text)).toEqual(expected));

  it('masks keys without showing any part of them', () => {
    expect([maskKey(''), maskKey('abcdef'), maskKey('abcdefghi')]).toEqual(['(empty)', '***', '***']);
    // Masking reaches into nested objects, while names that don't look secret keep their values.
    expect(sanitizeConfig({ apiKey: 'k', imageApiKey: 'k2', nested: { token: 't' }, model: 'm' })).toEqual({ apiKey: '***', imageApiKey: '***', nested: { token: '***' }, model: 'm' });
    expect(normalizeBaseUrl('https://a/v1///')).toBe('https://a/v1');
  });

  it('sets the request time-out in minutes, 0 meaning 10', () => {
    // The time-out is set on the class, so it isn't tied to one service. 3 minutes is 3 × 60 ×
    // 1000 = 180,000 ms, and 0 gives an effective 600,000 ms.
    LlmClientAiService.setRequestTimeoutMinutes(3);
    expect(LlmClientAiService.requestTimeout).toBe(180_000);
    LlmClientAiService.setRequestTimeoutMinutes(0);
    expect(LlmClientAiService.effectiveTimeoutMs).toBe(600_000);
  });
});
