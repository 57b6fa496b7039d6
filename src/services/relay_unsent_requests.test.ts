/**
 * What the local relay refuses before anything reaches the host: a method it does not pass, a request it
 * cannot build. Each reaches the user in the user's language with what was refused and why, not in the relay's
 * own English words. An address with a user name and password inside is refused earlier still, by the app
 * before the relay is asked, in words of the app's own: the chat's model requests, the image browser, MCP
 * servers and card links alike.
 */
import http from 'node:http';
import { lookup, type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { relayRefusalText } from '../platform/http';
import { RELAY_ERROR_HEADER, RELAY_PATH, RELAY_TOKEN_HEADER } from '../platform/relay_wire';
import { relayToken } from '../../server/test_fixture';
import { failureTextsInBothLanguages } from '../../tests/support/language';
import { relayedSite } from '../../tests/support/relayed_site';
import { AiServiceError } from './ai/ai_errors';
import { requestJson, type TransportRequest } from './ai/http_transport';
import { browserFetch } from './browser/browser_fetch';
import { McpConnection, McpError } from './mcp_client_adapter';
import { CardLinkError, fetchCardLink } from './card_link_fetch';

/** A name whose lookup the relay's resolver cannot even begin: the relay cannot build a request to it. */
const UNBUILDABLE = 'unbuildable.test';
/**
 * Resolver handed to the test relay. For the one reserved name it throws at once instead of
 * calling back with an error, so the relay fails while building the request rather than while
 * sending it; other names go to the ordinary DNS lookup.
 */
const resolve: LookupFunction = (hostname, options, callback) => {
  if (hostname === UNBUILDABLE) throw Object.assign(new Error('no lookup for this name'), { code: 'EAI_BADFLAGS' });
  lookup(hostname, options, callback as (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void);
};

let reached = 0;
// No CORS headers: every model call goes through the relay. Any call that reaches it is counted.
const provider = relayedSite({}, (req, res) => {
  // The preflight is answered without CORS headers and not counted: it is no model call, and
  // counting it would make a refused request look as if it had been sent.
  if (req.method === 'OPTIONS') return res.writeHead(404).end();
  reached += 1;
  res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
}, { network: { resolve }, allowPrivate: true });

/**
 * The key stands in the header and in `secrets`, so the checks can look for it in the error text.
 * The long time limit keeps a timeout from being the failure seen.
 */
const request = (url: string): TransportRequest => ({
  label: 'OpenAI',
  url,
  method: 'POST',
  headers: { authorization: 'Bearer sk-unsent-key', 'content-type': 'application/json' },
  body: { model: 'm' },
  timeoutMs: 60_000,
  secrets: ['sk-unsent-key'],
});

/**
 * Returns the error of a model request after the checks these refusals share. The request is
 * already started when the count is read, but the site's handler runs in this process and cannot
 * run before the first `await`, so no call slips in uncounted.
 */
const failureOf = async (run: Promise<unknown>): Promise<Error> => {
  const before = reached;
  // A request that succeeds becomes a plain Error, which the class check right below turns into a
  // test failure.
  const e = await run.then(
    () => new Error('the request did not fail'),
    (error: Error) => error,
  );
  expect(e).toBeInstanceOf(AiServiceError);
  expect(e.message).not.toContain('sk-unsent-key');
  // Keeps out the relay's raw English and fetch's own complaint about credentials in an address.
  // The match is case-sensitive, so "the local relay" in the app's words passes.
  expect(e.message).not.toMatch(/The relay|API error|cannot be constructed/);
  expect(reached).toBe(before);
  return e;
};

/**
 * The relay's answer to a request of `method`, which no fetch may send, asked the way the page asks (with the
 * token), as the user's words for it. Browsers refuse these methods themselves; another client may not.
 */
async function refusedMethod(method: string, target: string): Promise<Error> {
  const relay = provider.relay();
  const token = await relayToken(relay);
  const { status, kind, text } = await new Promise<{ status: number; kind: string; text: string }>((done, fail) => {
    // Node's client is used because fetch refuses TRACE; URLSearchParams escapes the target so
    // that its own punctuation survives inside the query.
    const req = http.request(`${relay.origin}${RELAY_PATH}?${new URLSearchParams({ url: target })}`, { method, headers: { [RELAY_TOKEN_HEADER]: token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, kind: String(res.headers[RELAY_ERROR_HEADER] ?? ''), text: body }));
    });
    // A broken connection rejects the promise here; with no listener Node would throw the event as
    // an uncaught exception.
    req.on('error', fail);
    req.end();
  });
  expect([status, kind]).toEqual([405, 'method']);
  // `relayRefusalText` can answer null; the fallback text then matches neither language and shows
  // what the relay said.
  return new Error(relayRefusalText(kind, text, new URL(target).host) ?? `no words for ${kind}: ${text}`);
}

describe('a request the relay refuses before it reaches the host', () => {
  // The address is read at each use, and the expected texts below are getters for the same reason:
  // the port is looked up when a text is compared, not while the table is built.
  const site = () => new URL(provider().url);
  failureTextsInBothLanguages([
    [
      'an address with a user name and password',
      () => failureOf(requestJson(request(`http://someone:pa55word@${site().host}/v1/chat/completions`))),
      {
        get zh() {
          return `OpenAI 请求无法发送（${site().host} 的地址中含有用户名或密码，请求未发出（本应用不会在地址中发送它们）；请从地址中去掉“用户名:密码@”部分，把密钥填入对应的密钥栏（API 配置中为“API密钥”））`;
        },
        get en() {
          return `OpenAI request could not be sent (the address of ${site().host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key"))`;
        },
      },
      (e) => expect(e.message).not.toContain('pa55word'),
    ],
    [
      'a page of the image browser at an address with a user name and password',
      async () => {
        // Counted by hand, since `failureOf` insists on an `AiServiceError`. The address names the
        // running site, so a request sent in spite of the password would raise the count.
        const before = reached;
        const e = await browserFetch(`http://someone:pa55word@${site().host}/gallery.html`).then(
          () => new Error('the request did not fail'),
          (error: Error) => error,
        );
        expect(reached).toBe(before);
        return e;
      },
      {
        get zh() {
          return new RegExp(`^无法读取该网站：${site().host} 的地址中含有用户名或密码，请求未发出`);
        },
        get en() {
          return new RegExp(`^The site could not be read: the address of ${site().host} holds a user name or password, so nothing was sent`);
        },
      },
      (e) => expect(e.message).not.toMatch(/pa55word|The server failed/),
    ],
    [
      'an MCP server at an address with a user name and password',
      async () => {
        const before = reached;
        const e = await McpConnection.connect(new URL(`http://someone:pa55word@${site().host}/mcp`), null, 'legacy', 'streamable').then(
          () => new Error('the connection did not fail'),
          (error: Error) => error,
        );
        expect(reached).toBe(before);
        return e;
      },
      {
        get zh() {
          return `MCP 请求无法发送：${site().host} 的地址中含有用户名或密码，请求未发出`;
        },
        get en() {
          return `MCP request could not be sent: the address of ${site().host} holds a user name or password, so nothing was sent`;
        },
      },
      (e) => {
        expect(e).toBeInstanceOf(McpError);
        expect(e.message).not.toMatch(/pa55word|The relay/);
      },
    ],
    [
      'a card link at an address with a user name and password',
      async () => {
        const before = reached;
        const e = await fetchCardLink(`http://someone:pa55word@${site().host}/card.png`).then(
          () => new Error('the download did not fail'),
          (error: Error) => error,
        );
        expect(reached).toBe(before);
        return e;
      },
      {
        get zh() {
          return `无法从URL获取数据: ${site().host} 的地址中含有用户名或密码，请求未发出`;
        },
        get en() {
          return `Cannot get data from URL: the address of ${site().host} holds a user name or password, so nothing was sent`;
        },
      },
      (e) => {
        // The app's refusal arrives wrapped in the card link's own error class, behind that
        // feature's opening words.
        expect(e).toBeInstanceOf(CardLinkError);
        expect(e.message).not.toMatch(/pa55word|The relay/);
      },
    ],
    [
      'a request the relay cannot build',
      () => failureOf(requestJson(request(`http://${UNBUILDABLE}:${site().port}/v1/chat/completions`))),
      {
        zh: `OpenAI 请求未完成：本地中转未把请求发往 ${UNBUILDABLE}`,
        // The port is part of this text, so it is a getter; the Chinese one stops at the host name
        // and can be a plain string.
        get en() {
          return `OpenAI request did not complete: the local relay did not send the request to ${UNBUILDABLE}:${site().port}: it could not build the request (EAI_BADFLAGS) (sites without CORS are reached through it)`;
        },
      },
      (e) => expect(e.message).toContain('EAI_BADFLAGS'),
    ],
    [
      'a method the relay does not pass',
      () => refusedMethod('TRACE', `${provider().url}/v1/chat/completions`),
      {
        // The method's name can come only from the relay's answer, as `relayRefusalText` is given
        // just the kind, that text and the host.
        get zh() {
          return `本地中转未把请求发往 ${site().host}：它不传递 TRACE 请求（不支持 CORS 的网站经由本地中转访问）`;
        },
        get en() {
          return `the local relay did not send the request to ${site().host}: it does not pass TRACE requests (sites without CORS are reached through it)`;
        },
      },
    ],
  ]);
});

// Pairs the relay's texts with the cause shown to the user. A text it knows gets its own cause;
// one it does not know gets the general cause of its kind, as "Some later words of the relay."
// does. ERR_INVALID_CHAR is explained as a bad header character, while the EAI_BADFLAGS of the
// case above is shown as it is.
describe('the relay words for what it refused', () => {
  it.each([
    ['target', 'The relay passes only http and https addresses.', 'it passes only http and https addresses'],
    ['target', 'The relay target is not a valid address.', 'the address is not valid'],
    ['target', 'The relay needs the target address in its "url" parameter.', 'it was given no address'],
    ['target', 'Some later words of the relay.', 'it refused the address'],
    ['request', 'The relay could not build this request (ERR_INVALID_CHAR).', 'it could not build the request (a header holds a character HTTP does not allow)'],
    ['request', 'The relay could not build this request.', 'it could not build the request'],
    ['method', 'Use GET.', 'it does not pass requests of this method'],
  ])('%s: %s', (kind, text, cause) => {
    expect(relayRefusalText(kind, text, 'example.com')).toBe(`the local relay did not send the request to example.com: ${cause} (sites without CORS are reached through it)`);
  });

  it('has no words of its own for kinds it does not know', () => {
    // Null leaves the wording to the caller instead of calling an unknown answer a refusal.
    expect(relayRefusalText('not-found', 'The relay cut no answer of that exchange.', 'example.com')).toBeNull();
  });
});
