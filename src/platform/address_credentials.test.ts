/**
 * Addresses with a user name or password inside: which ones the check refuses (as fetch itself would), the
 * words of the refusal, and that no request of the app reaches the host, whichever road it takes: the model
 * clients, the profile editor's model list, the relay road, the feedback client. No text or log line on the way
 * repeats the password.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { failureTextsInBothLanguages, useLanguage } from '../../tests/support/language';
import { startTestServer, type TestServer } from '../../server/test_fixture';
import { AIServiceFactory } from '../services/ai_service_factory';
import { requestJson } from '../services/ai/http_transport';
import { ApiClient, type SubmitFeedbackInput } from '../services/feedback/feedback_api';
import { OfflineQueue } from '../services/feedback/feedback_queue';
import { MapKV } from '../../tests/support/feedback_server';
import { cardLinkUrl } from '../services/card_link_fetch';
import { addressWithUserinfoMasked } from '../utils/address_userinfo';
import { scrubSecrets } from '../utils/secret_scrub';
import { ThinkingLog } from '../utils/thinking_log';
import { credentialedHost, CredentialsInAddressError, requestRefusal } from './address_credentials';
import { HttpRouter } from './http_router';
import { platform, setPlatform } from './index';

const PASSWORD = 'pa55word';

describe('which addresses hold credentials', () => {
  it.each([
    ['a user name', 'http://someone@127.0.0.1:8080/v1', '127.0.0.1:8080'],
    ['a user name and password', 'https://someone:pa55word@api.example.com/v1', 'api.example.com'],
    ['a password alone', 'https://:pa55word@api.example.com/v1', 'api.example.com'],
    ['an encoded @ in the user name', 'https://some%40one:pa55word@api.example.com/v1', 'api.example.com'],
    ['a bare @ in the user name', 'https://some@one:pa55word@api.example.com/v1', 'api.example.com'],
    ['capitals and a port', 'HTTPS://Someone:Pa55word@API.Example.com:8443/v1', 'api.example.com:8443'],
    ['no scheme', '//someone:pa55word@api.example.com/v1', 'api.example.com'],
    ['an address that does not parse', 'https://someone:pa55word@api example.com/v1', 'api example.com'],
    ['an encoded @ in the path', 'https://api.example.com/v1/users/some%40one', null],
    ['an @ in the path', 'https://api.example.com/v1/@someone:pa55word', null],
    ['an @ in the query', 'https://api.example.com/v1?to=someone@example.com', null],
    ['an @ in the fragment', 'https://api.example.com/v1#someone:pa55word@x', null],
    ['an empty user part', 'https://@api.example.com/v1', null],
    ['no credentials', 'https://api.example.com/v1', null],
    ['a path of the page', '/__relay/token', null],
    ['a mail address', 'mailto:someone@example.com', null],
    ['no address', '', null],
  ])('%s: %s', (_name, url, host) => {
    expect(credentialedHost(url)).toBe(host);
  });

  // The browser and Node refuse exactly these: what the check refuses is what fetch would have refused.
  it.each([
    'http://someone@127.0.0.1:8080/v1',
    'https://someone:pa55word@api.example.com/v1',
    'https://:pa55word@api.example.com/v1',
    'https://some%40one:pa55word@api.example.com/v1',
    'https://api.example.com/v1/users/some%40one',
    'https://api.example.com/v1?to=someone@example.com',
    'https://@api.example.com/v1',
    'https://api.example.com/v1',
  ])('agrees with the fetch standard on %s', (url) => {
    let refused = false;
    try {
      new Request(url);
    } catch (e) {
      refused = /credentials/i.test(String(e));
    }
    expect(credentialedHost(url) !== null).toBe(refused);
  });
});

// The URL parser ends the host at the first "/", "?" or "#" (and "\" for web addresses): a password holding one
// of them reads there as another host, and checks of the parsed URL see no password at all. What the user typed
// is what counts.
const TYPED: [string, string, string | null][] = [
  ['a password holding "/"', 'https://user:12/3@api.example.com/v1', 'api.example.com'],
  ['a password holding "?"', 'https://u:p?x@api.example.com', 'api.example.com'],
  ['a password holding "#"', 'https://u:p#x@api.example.com', 'api.example.com'],
  ['a password holding "\\"', 'https://u:p\\x@api.example.com/v1', 'api.example.com'],
  ['a password holding all of them', 'https://u:a/b?c#d\\e@api.example.com/v1?to=x', 'api.example.com'],
  ['a password alone holding "/"', 'https://:12/3@api.example.com/v1', 'api.example.com'],
  ['an empty password, then "/"', 'https://user:/x@api.example.com/v1', 'api.example.com'],
  ['an encoded @ in the user name, a "/" in the password', 'https://us%40er:12/3@api.example.com/v1', 'api.example.com'],
  ['an IPv4 host', 'http://user:12/3@127.0.0.1:8080/v1', '127.0.0.1:8080'],
  ['an IPv6 host', 'http://u:p/x@[::1]:8080/v1', '[::1]:8080'],
  ['a host without a dot after a password that does not parse as a port', 'https://u:p?to=me@intranet', 'intranet'],
  ['no scheme', '//user:12/3@api.example.com/v1', 'api.example.com'],
  ['a web scheme without slashes', 'https:u:p@api.example.com/v1', 'api.example.com'],
  ['backslashes for slashes', 'https:\\\\u:1/2@api.example.com', 'api.example.com'],
  ['a line break the parser drops', 'https://u:p\n/x@api.example.com', 'api.example.com'],
  ['another scheme with an authority', 'sftp://u:p/x@files.example.com', 'files.example.com'],
  ['an IPv6 host and an @ in the query', 'http://[::1]:8080/v1?to=a@b.example', null],
  ['an IPv6 host with a user name', 'http://u@[::1]:8080/v1', '[::1]:8080'],
  ['no scheme and an @ in the query', '//api.example.com/v1?to=a@b.example', null],
  ['a port and an @ before a name in the path', 'https://api.example.com:8443/v1/run/@cf/meta/llama-3.1-8b', null],
  ['a port and a dated model name', 'https://ai.example.com:443/v1/models/claude@20240620:streamRawPredict', null],
  ['a port and an @ before a bare name in the query', 'http://127.0.0.1:8080/v1?user=me@intranet', null],
  ['an encoded @ after a port', 'https://u:12/3%40api.example.com/v1', null],
  // An IPv4 address or localhost with a port is a host of its own: the "@" further on belongs to the path, the
  // query or the fragment.
  ['an IPv4 host with a port and an @ in the path', 'http://127.0.0.1:8080/avatars/me@2x.png', null],
  ['an IPv4 host with a port and an @ in the query', 'http://10.0.0.2:8080/x?to=a@b.com', null],
  ['localhost with a port and an @ in the fragment', 'http://LocalHost:5173/#/chat@home.example', null],
  ['an IPv4 host with a port, then a line break, then an @', 'http://127.0.0.1:8443\n/img/icon@2x.png', null],
  ['a dotted host with a port and an @ before no host', 'https://cdn.example.com:8443/v1/run/@cf/meta', null],
  // Any other name may be a user name with a password of digits up to a "/": the "@" before a host ends it.
  ['a bare name with a port and an @ before a dotted host', 'http://h:8080/x?to=a@b.com', 'b.com'],
  ['a bare name that ends in "localhost"', 'https://mylocalhost:12/3@api.example.com/v1', 'api.example.com'],
  ['a bare number the parser reads as IPv4', 'http://2130706433:8080/x@api.example.com', 'api.example.com'],
  ['a dotted user name and a password of digits, then "/"', 'https://first.last:12/3@api.example.com/v1', 'api.example.com'],
  ['a dotted user name and a password of digits, then "?"', 'https://first.last:12?3@api.example.com/v1', 'api.example.com'],
  ['a dotted user name and an empty password, then "/"', 'https://first.last:/x@api.example.com/v1', 'api.example.com'],
  ['a dotted user name and a password with a letter, then "/"', 'https://first.last:12a/3@api.example.com/v1', 'api.example.com'],
  // The same shape with a dotted host meant: it is refused too (the "@" of a path is written "%40").
  ['a dotted host with a port and an @ in a picture name', 'https://cdn.example.com:8443/img/icon@2x.png', '2x.png'],
  ['a dotted host with a port and an encoded @ in a picture name', 'https://cdn.example.com:8443/img/icon%402x.png', null],
  ['a mail address with a "/"', 'mailto:a:b/c@example.com', null],
];

describe('what the user typed before the host', () => {
  it.each(TYPED)('%s: %j', (_name, url, host) => {
    expect(credentialedHost(url)).toBe(host);
  });

  // Why the parsed URL cannot be asked: it sees no user name or password, and another host.
  it.each(TYPED.filter(([, url, host]) => host !== null && !url.startsWith('//')).slice(0, 5))('the parser reads %s as another host', (_name, url, host) => {
    const parsed = URL.canParse(url) ? new URL(url) : null;
    expect(parsed === null || (parsed.username === '' && parsed.password === '' && parsed.host !== host)).toBe(true);
  });
});

// A user part is refused whatever the request carries; an address that reads as a host and port too only when the
// request carries a key (in a header the app's clients set, or in its query), which would follow it to a host the
// user may never have named. Without one it goes as the URL standard reads it.
describe('which requests to such an address are refused', () => {
  const DOUBTFUL = 'https://cdn.example.com:8443/img/icon@2x.png';
  it.each<[string, string, string[], boolean]>([
    ['a doubtful address without headers', DOUBTFUL, [], false],
    ['a doubtful address with plain headers', DOUBTFUL, ['accept', 'content-type', 'mcp-session-id', 'accept-version'], false],
    ['a doubtful address with a bearer key', DOUBTFUL, ['Authorization'], true],
    ['a doubtful address with an Anthropic key', DOUBTFUL, ['x-api-key'], true],
    ['a doubtful address with a Gemini key header', DOUBTFUL, ['x-goog-api-key'], true],
    ['a doubtful address with an Azure key', DOUBTFUL, ['api-key'], true],
    ['a doubtful address with a cookie', DOUBTFUL, ['cookie'], true],
    ['a doubtful address with a token header of the user\'s own', DOUBTFUL, ['X-Auth-Token'], true],
    ['a doubtful address with a private token header', DOUBTFUL, ['private_token'], true],
    ['a doubtful address with a Gemini key in the query', `${DOUBTFUL}?key=AIza-123`, [], true],
    ['a doubtful address with an access token in the query', `${DOUBTFUL}?alt=sse&access_token=t-1`, [], true],
    ['a doubtful address with an empty key in the query', `${DOUBTFUL}?key=`, [], false],
    ['a doubtful address with other words in the query', `${DOUBTFUL}?size=2&keyword=x`, [], false],
    ['a dotted user name and a password of digits, with a key', 'https://first.last:12/3@api.example.com/v1', ['authorization'], true],
    ['a dotted user name and a password of digits, without one', 'https://first.last:12/3@api.example.com/v1', [], false],
    ['a plain user part without headers', 'https://someone:pa55word@api.example.com/v1', [], true],
    ['a bare user name and a password holding "/", without headers', 'https://user:12/3@api.example.com/v1', [], true],
    ['an address without a user part, with a key', 'https://api.example.com/v1', ['authorization'], false],
  ])('%s', (_name, url, headers, refused) => {
    const refusal = requestRefusal(url, headers);
    expect(refusal !== null).toBe(refused);
    if (refusal !== null) expect(refusal).toBeInstanceOf(CredentialsInAddressError);
  });

  it('the doubtful refusal says how to keep an "@" of the path', () => {
    expect(requestRefusal(DOUBTFUL, ['authorization'])?.message).toContain('write it as "%40"');
    expect(requestRefusal('https://someone:pa55word@api.example.com/v1', [])?.message).not.toContain('%40');
  });
});

describe('the words of a log line or an error text', () => {
  it.each([
    ['Base URL: https://someone:pa55word@api.example.com/v1, model m', 'Base URL: https://***@api.example.com/v1, model m'],
    ['(http://some@one:pa55word@127.0.0.1:8080/v1)', '(http://***@127.0.0.1:8080/v1)'],
    ['https://api.example.com/v1?to=someone@example.com', 'https://api.example.com/v1?to=someone@example.com'],
    ['write to someone@example.com', 'write to someone@example.com'],
    ['Base URL: https://user:12/3@api.example.com/v1, model m', 'Base URL: https://***@api.example.com/v1, model m'],
    ['GET https://u:p?x@api.example.com/v1/models failed', 'GET https://***@api.example.com/v1/models failed'],
    ['https://u:p#x@api.example.com', 'https://***@api.example.com'],
    ['{"baseUrl":"https://u:pa\\"s/s@api.example.com/v1"}', '{"baseUrl":"https://***@api.example.com/v1"}'],
    ["baseUrl: https://u:pa'ss@api.example.com/v1", 'baseUrl: https://***@api.example.com/v1'],
    ['{\\"baseUrl\\":\\"https://u:12/3@api.example.com/v1\\"}', '{\\"baseUrl\\":\\"https://***@api.example.com/v1\\"}'],
    ['{"baseUrl":"https://api.example.com/v1","to":"someone@example.com"}', '{"baseUrl":"https://api.example.com/v1","to":"someone@example.com"}'],
    ['{"baseUrl":"http://127.0.0.1:8080/v1","to":"someone@example.com"}', '{"baseUrl":"http://127.0.0.1:8080/v1","to":"someone@example.com"}'],
    ['GET http://[::1]:8080/v1?to=a@b.example', 'GET http://[::1]:8080/v1?to=a@b.example'],
    ['GET http://127.0.0.1:8443/img/icon@2x.png failed', 'GET http://127.0.0.1:8443/img/icon@2x.png failed'],
    ['Base URL: https://first.last:12/3@api.example.com/v1, model m', 'Base URL: https://***@api.example.com/v1, model m'],
    ['GET http://h:8080/x?to=a@b.com failed', 'GET http://***@b.com failed'],
    ['from https://api.example.com/v1 to https://u:1/2@b.example.com/v1', 'from https://api.example.com/v1 to https://***@b.example.com/v1'],
    ['["https://a.example/","https://u:p/x@b.example/","https://c.example/?to=d@e.example"]', '["https://a.example/","https://***@b.example/","https://c.example/?to=d@e.example"]'],
  ])('%s', (text, scrubbed) => {
    expect(scrubSecrets(text)).toBe(scrubbed);
  });

  it.each([
    ['https://first.last:12/3@mcp.example.net/mcp', 'https://***@mcp.example.net/mcp'],
    ['https://robot:pa55word@mcp.example.org/mcp?to=a@b.example#top', 'https://***@mcp.example.org/mcp?to=a@b.example#top'],
    ['https://mcp.example.com/sse?to=a@b.example', 'https://mcp.example.com/sse?to=a@b.example'],
    ['http://127.0.0.1:8080/mcp/@cf/x', 'http://127.0.0.1:8080/mcp/@cf/x'],
    // A tab or a line break inside the address, which the parser drops: the user part a request finds is masked too.
    ['ht\ttps://user:pw@api.example.com/v1', 'https://***@api.example.com/v1'],
    ['https:/\n/user:pw@api.example.com/v1', 'https://***@api.example.com/v1'],
  ])('of a stored address as a list shows it: %s', (stored, shown) => {
    expect(addressWithUserinfoMasked(stored)).toBe(shown);
  });

  it('of a card link that is no http(s) address', () => {
    expect(() => cardLinkUrl('ftp://someone:pa55word@cards.example.com/card.png')).toThrow(
      /^Only http\(s\) links can be imported: ftp:\/\/\*\*\*@cards\.example\.com\/card\.png$/,
    );
  });
});

describe('a request to such an address', () => {
  let server: TestHttpServer;
  beforeAll(async () => {
    server = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}'));
    return () => server.close();
  });
  afterEach(() => useLanguage('en'));
  const credentialed = (path: string) => `http://someone:${PASSWORD}@${new URL(server.url).host}${path}`;

  failureTextsInBothLanguages([
    [
      'made through the http port',
      () => platform().http.fetch(credentialed('/v1/models')).then(() => new Error('the request was sent'), (e: Error) => e),
      {
        get zh() {
          return `${new URL(server.url).host} 的地址中含有用户名或密码，请求未发出（本应用不会在地址中发送它们）；请从地址中去掉“用户名:密码@”部分，把密钥填入对应的密钥栏（API 配置中为“API密钥”）`;
        },
        get en() {
          return `the address of ${new URL(server.url).host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key")`;
        },
      },
      (e) => {
        expect(e).toBeInstanceOf(CredentialsInAddressError);
        expect(e.message).not.toMatch(/someone|pa55word|cannot be constructed/);
        expect(server.requests).toEqual([]);
      },
    ],
    [
      "of a model client",
      () =>
        requestJson({
          label: 'OpenAI',
          url: credentialed('/v1/chat/completions'),
          method: 'POST',
          headers: { authorization: 'Bearer sk-unsent-key' },
          body: { model: 'm' },
          timeoutMs: 60_000,
          secrets: ['sk-unsent-key'],
        }).then(() => new Error('the request was sent'), (e: Error) => e),
      {
        get zh() {
          return `OpenAI 请求无法发送（${new URL(server.url).host} 的地址中含有用户名或密码，请求未发出`;
        },
        get en() {
          return `OpenAI request could not be sent (the address of ${new URL(server.url).host} holds a user name or password, so nothing was sent`;
        },
      },
      (e) => {
        expect(e.message).not.toMatch(/someone|pa55word|sk-unsent-key/);
        expect(server.requests).toEqual([]);
      },
    ],
  ]);

  it('fails the model list of a profile editor, sending nothing', async () => {
    const e = await AIServiceFactory.getModelList({ apiBaseUrl: credentialed('/v1'), apiKey: 'sk-unsent-key', apiSpec: 'openai' }).then(
      () => new Error('the list came'),
      (error: Error) => error,
    );
    expect(e.message).toContain(`the address of ${new URL(server.url).host} holds a user name or password`);
    expect(e.message).not.toMatch(/someone|pa55word|sk-unsent-key/);
    expect(server.requests).toEqual([]);
  });

  it('keeps the password out of the request log of a profile with such an address', () => {
    ThinkingLog.clear();
    AIServiceFactory.createChatService({ apiSpec: 'openai', apiBaseUrl: credentialed('/v1'), apiKey: 'sk-unsent-key', chatModel: 'm' });
    expect(ThinkingLog.logs.join('\n')).toContain(`using Base URL: http://***@${new URL(server.url).host}/v1`);
    expect(ThinkingLog.logs.join('\n')).not.toMatch(/someone|pa55word/);
  });

  it('is checked once, however often the same adapters are installed again', async () => {
    let calls = 0;
    const before = platform();
    try {
      setPlatform({ ...before, http: { fetch: () => (calls++, Promise.resolve(new Response('ok'))) } });
      const installed = platform().http;
      setPlatform(platform());
      expect(platform().http).toBe(installed);
      await expect(platform().http.fetch(credentialed('/'))).rejects.toBeInstanceOf(CredentialsInAddressError);
      expect(await (await platform().http.fetch(`${server.url}/`)).text()).toBe('ok');
      expect(calls).toBe(1);
    } finally {
      setPlatform(before);
    }
  });
});

describe('a request whose password holds "/", "?" or "#"', () => {
  // The user name "2130706433", a bare number no user means as a host, and a password of digits up to the "/",
  // "?" or "#": the parser reads "2130706433:<port>" as 127.0.0.1 and port, the rest of the password as path,
  // query or fragment. The loopback server stands for the host the request would wrongly go to.
  let other: TestHttpServer;
  beforeAll(async () => {
    other = await startHttpServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[]}'));
    return () => other.close();
  });
  afterEach(() => {
    other.requests.length = 0;
    return useLanguage('en');
  });
  const typed = (separator: string) => `http://2130706433:${new URL(other.url).port}${separator}s3cr3t@api.example.com/v1`;

  it.each(['/', '?', '#'])('%s: refused before anything is sent, naming the host the user meant and no part of the password', async (separator) => {
    for (const language of ['en', 'zh'] as const) {
      await useLanguage(language);
      const e = await platform().http.fetch(`${typed(separator)}/models`).then(() => new Error('the request was sent'), (error: Error) => error);
      expect(e).toBeInstanceOf(CredentialsInAddressError);
      expect(e.message).toContain(language === 'en' ? 'the address of api.example.com holds a user name or password' : 'api.example.com 的地址中含有用户名或密码');
      expect(e.message).not.toMatch(/s3cr3t|127\.0\.0\.1|2130706433/);
    }
    await useLanguage('en');
    const list = await AIServiceFactory.getModelList({ apiBaseUrl: typed(separator), apiKey: 'sk-unsent-key', apiSpec: 'openai' }).then(
      () => new Error('the list came'),
      (error: Error) => error,
    );
    expect(list.message).toContain('the address of api.example.com holds a user name or password');
    expect(list.message).not.toMatch(/s3cr3t|sk-unsent-key/);
    expect(other.requests).toEqual([]);
  });

  it('the parser would send it to the loopback host', () => {
    expect(new URL(`${typed('/')}/models`).host).toBe(new URL(other.url).host);
  });

  // A dotted user name: "127.1", which the parser reads as 127.0.0.1, stands for "first.last", a name that could
  // be a host too. A request carrying a key would go to the loopback host with the key and the rest of the password.
  it('a dotted user name and a password of digits up to a "/" are refused for a request with a key, with the way to keep an "@" of a path', async () => {
    const dotted = `http://127.1:${new URL(other.url).port}/s3cr3t@api.example.com/v1`;
    expect(new URL(dotted).host).toBe(new URL(other.url).host);
    for (const language of ['en', 'zh'] as const) {
      await useLanguage(language);
      const e = await platform()
        .http.fetch(`${dotted}/models`, { headers: { Authorization: 'Bearer sk-unsent-key' } })
        .then(() => new Error('the request was sent'), (error: Error) => error);
      expect(e).toBeInstanceOf(CredentialsInAddressError);
      expect(e.message).toContain(language === 'en' ? 'the address of api.example.com holds a user name or password' : 'api.example.com 的地址中含有用户名或密码');
      expect(e.message).toContain(language === 'en' ? 'write it as "%40"' : '请把它写成“%40”');
      expect(e.message).not.toMatch(/s3cr3t|127\.1/);
    }
    await useLanguage('en');
    const list = await AIServiceFactory.getModelList({ apiBaseUrl: dotted, apiKey: 'sk-unsent-key', apiSpec: 'openai' }).then(
      () => new Error('the list came'),
      (error: Error) => error,
    );
    expect(list.message).toContain('the address of api.example.com holds a user name or password');
    ThinkingLog.clear();
    AIServiceFactory.createChatService({ apiSpec: 'openai', apiBaseUrl: dotted, apiKey: 'sk-unsent-key', chatModel: 'm' });
    expect(ThinkingLog.logs.join('\n')).toContain('using Base URL: http://***@api.example.com/v1');
    expect(ThinkingLog.logs.join('\n')).not.toMatch(/s3cr3t|127\.1/);
    expect(other.requests).toEqual([]);
  });

  // The same shape with a dotted host meant: a picture named "icon@2x.png" on a host with a port ("127.1" standing
  // for "cdn.example.com"). Without a key it is fetched as the URL standard reads it; with one, nothing is sent.
  it('a picture at a dotted host with a port and an "@" in its name is fetched without a key, and refused with one', async () => {
    const picture = `http://127.1:${new URL(other.url).port}/img/icon@2x.png`;
    const response = await platform().http.fetch(picture);
    expect(response.status).toBe(200);
    expect(other.requests.map((r) => r.url)).toEqual(['/img/icon@2x.png']);
    for (const [address, init] of [
      [picture, { headers: { authorization: 'Bearer sk-unsent-key' } }],
      [picture, { headers: new Headers({ 'x-goog-api-key': 'AIza-unsent' }) }],
      [`${picture}?key=AIza-unsent`, undefined],
    ] as const) {
      const e = await platform().http.fetch(address, init).then(() => new Error('the request was sent'), (error: Error) => error);
      expect(e).toBeInstanceOf(CredentialsInAddressError);
      expect(e.message).toContain('write it as "%40"');
    }
    expect(other.requests).toHaveLength(1);
  });

  // An IPv4 address with a port is a host of its own: an "@" in its path or query is sent as it is.
  it('a picture or a query with an "@" at an IPv4 host with a port is fetched', async () => {
    const { host } = new URL(other.url);
    for (const path of ['/img/icon@2x.png', '/x?to=a@b.com']) {
      const response = await platform().http.fetch(`http://${host}${path}`);
      expect(response.status).toBe(200);
    }
    expect(other.requests.map((r) => r.url)).toEqual(['/img/icon@2x.png', '/x?to=a@b.com']);
  });

  it('keeps the password out of the request log', () => {
    ThinkingLog.clear();
    AIServiceFactory.createChatService({ apiSpec: 'openai', apiBaseUrl: typed('/'), apiKey: 'sk-unsent-key', chatModel: 'm' });
    expect(ThinkingLog.logs.join('\n')).toContain('using Base URL: http://***@api.example.com/v1');
    expect(ThinkingLog.logs.join('\n')).not.toContain('s3cr3t');
  });
});

describe('a feedback ticket for a service at such an address', () => {
  let service: TestHttpServer;
  beforeAll(async () => {
    service = await startHttpServer((_req, res) => res.writeHead(201, { 'content-type': 'application/json' }).end('{"issue_number":1,"html_url":"https://t/1","app_id":"a"}'));
    return () => service.close();
  });
  const ticket = { description: 'd', kind: 'bug', userUuid: 'u', email: null, name: null, deviceId: null, deviceIdType: null, title: null, screenshot: null, appVersion: null, platform: null, osVersion: null, deviceModel: null } as SubmitFeedbackInput;

  it('is kept unsent, with the cause, and never reaches the service', async () => {
    const baseUrl = `http://someone:${PASSWORD}@${new URL(service.url).host}`;
    // A long pause between tries: a test that retried would wait for it.
    const client = new ApiClient({ baseUrl, apiKey: 'fb-key-0123', retryBaseDelayMs: 600_000 });
    const queue = new OfflineQueue(new MapKV(), (input, key) => client.submitFeedback(input, key), () => 1_000);
    const result = await queue.enqueue(ticket);
    expect(result.outcome).toBe('unsent');
    expect(result.reason).toContain(`the address of ${new URL(service.url).host} holds a user name or password`);
    expect(result.reason).not.toMatch(/someone|pa55word/);
    expect(queue.items).toHaveLength(1);
    expect(queue.items[0].retryAt).toBeGreaterThan(1_000);
    expect(service.requests).toEqual([]);
  });
});

describe('the relay road', () => {
  let relay: TestServer;
  let site: TestHttpServer;
  const asked: string[] = [];
  beforeAll(async () => {
    relay = await startTestServer();
    // A site without CORS headers: a request to it would go through the relay, which would be asked first.
    site = await startHttpServer((_req, res) => res.writeHead(200).end('{}'));
    const before = platform();
    setPlatform({
      ...before,
      http: new HttpRouter({ fetch: (url, init) => (asked.push(url), fetch(url, init)), pageOrigin: relay.origin, relayBase: `${relay.origin}/__relay` }),
    });
    return async () => {
      setPlatform(before);
      await site.close();
      await relay.close();
    };
  });

  it('asks neither the relay nor the site', async () => {
    const e = await platform().http.fetch(`http://someone:${PASSWORD}@${new URL(site.url).host}/v1/models`).then(() => new Error('the request was sent'), (error: Error) => error);
    expect(e).toBeInstanceOf(CredentialsInAddressError);
    expect(asked).toEqual([]);
    expect(site.requests).toEqual([]);
    // The road itself works: the same address without the credentials is relayed.
    expect((await platform().http.fetch(`${site.url}/v1/models`)).status).toBe(200);
    expect(asked.some((url) => url.startsWith(`${relay.origin}/__relay`))).toBe(true);
    expect(site.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['OPTIONS /v1/models', 'GET /v1/models']);
  });

  // "127.1" stands for a dotted host such as "cdn.example.com": the relay reads the address as typed, as the check does.
  it('relays a picture at a dotted host with a port and an "@" in its name, and sends it nowhere with a key', async () => {
    site.requests.length = 0;
    asked.length = 0;
    const picture = `http://127.1:${new URL(site.url).port}/img/icon@2x.png`;
    const e = await platform()
      .http.fetch(picture, { headers: { 'x-api-key': 'sk-unsent-key' } })
      .then(() => new Error('the request was sent'), (error: Error) => error);
    expect(e).toBeInstanceOf(CredentialsInAddressError);
    expect(asked).toEqual([]);
    expect(site.requests).toEqual([]);
    expect((await platform().http.fetch(picture)).status).toBe(200);
    expect(site.requests.map((r) => `${r.method} ${r.url}`)).toContain('GET /img/icon@2x.png');
  });
});
