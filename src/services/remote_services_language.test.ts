/**
 * The Coze and MCP clients' own failure texts in the user's language, against real loopback servers: a
 * host nobody listens on, a Coze error code in a 200 reply, an MCP server that never answers the
 * handshake, refuses it, answers it with a web page or with JSON that is no MCP message, and one whose tool
 * listing is far too large. The English stays as it was; the server's own
 * words come through as sent.
 */
import { afterEach, describe, expect } from 'vitest';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { startFakeMcpServer, type FakeMcpServer } from '../../tests/support/fake_mcp_server';
import { failureTextsInBothLanguages, type FailureTextCase } from '../../tests/support/language';
import { failureOf } from '../../tests/support/failure_of';
import { AIMessage } from './ai_service';
import { CozeService } from './coze_service';
import { McpConnection } from './mcp_client_adapter';

/**
 * Servers the running case has started. Only `close` is asked of them, so plain HTTP servers and
 * fake MCP servers share one list, and a case that starts a server by another way than `http` has
 * to push it here itself.
 */
let servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
/**
 * Starts a server and registers it in the same step, so a case can return or throw at any point
 * and `afterEach` still closes it.
 */
async function http(handler: Parameters<typeof startHttpServer>[0]): Promise<TestHttpServer> {
  const s = await startHttpServer(handler);
  servers.push(s);
  return s;
}
/**
 * Gets an address nobody listens on by starting a real server and closing it before its address is
 * handed out, which leaves a well-formed loopback URL that no longer has a listener. It isn't
 * added to `servers` because it is already closed.
 */
async function goneUrl(): Promise<string> {
  const gone = await startHttpServer(() => undefined);
  await gone.close();
  return gone.url;
}
const ask = { model: 'bot-7', messages: [new AIMessage('user', 'Hi')] };
/**
 * Builds a new client per case, so nothing carries over from one failure to the next. The key is
 * the very text `keyHidden` searches for; change both together, or the check looks for a key that
 * was never used.
 */
const coze = (baseUrl: string) => new CozeService({ apiKey: 'pat-coze-token', baseUrl, botId: 'bot-7' });

const keyHidden = (error: Error) => expect(error.message).not.toContain('pat-coze-token');

/**
 * Each entry holds a name, a function that returns the caught error, the text expected per
 * language and, where given, a further check on the error. The table is built while the module
 * loads, but the functions run later, inside the tests. That is why they can call `mcpAnswering`,
 * a constant declared below the table; calling it while the table is being built would throw.
 */
const cases: FailureTextCase[] = [
  [
    'Coze: a host nobody listens on',
    async () => failureOf(coze(await goneUrl()).createChatCompletion(ask)),
    { zh: 'Coze 请求失败: ', en: 'Coze request failed: ' },
    keyHidden,
  ],
  [
    'Coze: an error code in a 200 reply, with the server words',
    async () => {
      // The status is 200 on purpose: the failure can then only be noticed from `code` in the
      // body, and the expected text shows both that number and the server's `msg` unchanged in
      // either language.
      const s = await http((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 4100, msg: 'authentication is invalid' }));
      });
      return failureOf(coze(s.url).createChatCompletion(ask));
    },
    { zh: 'Coze 错误 4100: authentication is invalid', en: 'Coze error 4100: authentication is invalid' },
    keyHidden,
  ],
  [
    'MCP: a server that never answers the handshake',
    async () => {
      // The handler returns without ending the response, so the request stays open and only the
      // client's own time limit can finish it.
      const s = await http(() => undefined);
      // The last argument is that limit in milliseconds, and the same 500 appears in both expected
      // texts, so the two must change together.
      return failureOf(McpConnection.connect(new URL(`${s.url}/mcp`), null, 'legacy', 'streamable', 500));
    },
    { zh: 'MCP 连接超时（500 毫秒）', en: 'MCP connect timed out after 500 ms' },
    keyHidden,
  ],
  [
    'MCP: a tool listing past the message cap',
    async () => {
      // The padding is 20 MiB (20,971,520 bytes), well over the 8 MiB (8,388,608 bytes) named in
      // the expected message, so the listing passes the cap whatever the rest of the message
      // weighs.
      const s: FakeMcpServer = await startFakeMcpServer({ listPaddingBytes: 20 * 1024 * 1024 });
      servers.push(s);
      // The handshake has to succeed here. Only the listing below is wrapped in `failureOf`, so a
      // failed connect would break the case instead of being taken for the expected error.
      const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
      // The error is kept in a variable rather than returned at once, so that the connection can
      // be closed before the case ends and its server is shut down.
      const error = await failureOf(conn.listZundaTools());
      await conn.close();
      return error;
    },
    { zh: 'MCP 服务器发来的消息超过 8 MiB', en: 'MCP server sent a message larger than 8 MiB' },
    keyHidden,
  ],
  ...(['auto', 'legacy'] as const).flatMap((protocol): FailureTextCase[] => [
    [
      `MCP (${protocol}): a server that refuses the handshake without a token`,
      async () => failureOf(McpConnection.connect(new URL(`${(await mcpAnswering(401, 'application/json', '{"error":"no token"}')).url}/mcp`), null, protocol, 'streamable', 5000)),
      { zh: '服务器拒绝了请求：HTTP 401（需要授权，请检查请求头里的令牌）', en: 'The server refused the request: HTTP 401 (authorization needed; check the token in the headers)' },
    ],
    [
      `MCP (${protocol}): a server that fails the handshake`,
      async () => failureOf(McpConnection.connect(new URL(`${(await mcpAnswering(500, 'text/plain', 'boom')).url}/mcp`), null, protocol, 'streamable', 5000)),
      { zh: '服务器拒绝了请求：HTTP 500', en: 'The server refused the request: HTTP 500' },
    ],
    [
      `MCP (${protocol}): a web page where the server should be`,
      async () => failureOf(McpConnection.connect(new URL(`${(await mcpAnswering(200, 'text/html', '<html>hello</html>')).url}/mcp`), null, protocol, 'streamable', 5000)),
      { zh: '服务器的回复不是有效的 MCP 消息（text/html）', en: "The server's reply is not a valid MCP message (text/html)" },
    ],
    [
      `MCP (${protocol}): a JSON reply that is no MCP message, said in a line and not as a schema report`,
      async () => failureOf(McpConnection.connect(new URL(`${(await mcpAnswering(200, 'application/json', '{"jsonrpc":"2.0","id":1,"result":42}')).url}/mcp`), null, protocol, 'streamable', 5000)),
      { zh: /^服务器的回复不是有效的 MCP 消息（application\/json）$/, en: /^The server's reply is not a valid MCP message \(application\/json\)$/ },
    ],
  ]),
];

/** A server on 127.0.0.1 giving every request the same answer. */
const mcpAnswering = (status: number, contentType: string, body: string) => http((_req, res) => void res.writeHead(status, { 'content-type': contentType }).end(body));

describe('Coze and MCP say their failures in the user language', () => {
  failureTextsInBothLanguages(cases);
});
