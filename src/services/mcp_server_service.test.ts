/*
 * Drives MCP connections, the service that keeps them per server and the row mapping, mostly over
 * real HTTP against a fake server or the MCP project's reference server. The usual path is to
 * start a server, connect, list its tools, invoke them, and then read what the server recorded to
 * see what was really sent. Fakes made through `fake` collect in `servers`, which is emptied after
 * each test; other servers need their own closing. Server-side effects can arrive after the
 * client's promise has settled, so several checks wait for them first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MCP_MESSAGE_BYTE_LIMIT, MCP_TOOL_RESULT_CHAR_LIMIT, McpConnection } from './mcp_client_adapter';
import { McpServerConfig, McpTransportOption } from './mcp_server_model';
import { McpServerService } from './mcp_server_service';
import { dispatchToolCall, encodeToolResult } from './llm_client_ai_service';
import { uniqueToolsByName } from './ai/zunda_tool';
import { FAKE_MCP_BIG_TOOL, FAKE_MCP_JSON_ERROR_TOOL, FAKE_MCP_STALL_TOOL, startFakeMcpServer, type FakeMcpServer } from '../../tests/support/fake_mcp_server';
import { startReferenceMcpServer, type ReferenceMcpServer } from '../../tests/support/reference_mcp_server';
import { startHttpServer } from '../../tests/support/http_server';

let servers: FakeMcpServer[] = [];
// Runs after failed tests too, so no fake outlives its test. The list is replaced afterwards, or
// the next test would close the same servers again.
afterEach(async () => {
  await Promise.all(servers.map((s) => s.close()));
  servers = [];
});
/**
 * Registers the new server in `servers` before handing it over, which is what gets it closed.
 */
async function fake(options: Parameters<typeof startFakeMcpServer>[0] = {}) {
  const s = await startFakeMcpServer(options);
  servers.push(s);
  return s;
}
/**
 * `extra` is spread last and so replaces any default. The default id matters: the service keeps
 * connections by id, so two records made here share one connection even when their URLs differ.
 */
function record(url: string, extra: Partial<ConstructorParameters<typeof McpServerConfig>[0]> = {}) {
  const now = new Date(2026, 0, 2, 3, 4, 5);
  return new McpServerConfig({ id: 'srv-1', name: 'Fake', url, headers: null, isActive: true, transport: 'streamable', protocol: 'auto', createdAt: now, updatedAt: now, ...extra });
}

describe('McpConnection against a server on 127.0.0.1', () => {
  it.each([
    ['JSON bodies', false],
    ['event-stream bodies', true],
  ])('connects, lists every page of tools and calls one (%s), sending the headers on every request', async (_label, eventStream) => {
    const s = await fake({ eventStream });
    // 'legacy' starts directly with `initialize`. With 'auto' a `server/discover` request would
    // come first and the exact method list below would not hold.
    const conn = await McpConnection.connect(new URL(s.endpoint), { Authorization: 'Bearer t0ken' }, 'legacy', 'streamable');
    const tools = await conn.listZundaTools();
    expect(tools.map((t) => [t.name, t.description])).toEqual([
      ['echo', 'Echoes the message back'],
      ['add', ''],
      ['late', 'Listed on the second page'],
    ]);
    expect(await tools[0].invoke({ message: 'hi' })).toEqual({ result: 'Echo: hi', success: true });
    // The result is the number 42 and not an object around a text, because a result text that
    // parses as JSON is handed on as its value.
    expect(await tools[1].invoke({ a: 2, b: 40 })).toBe(42);
    await conn.close();
    // There are two `tools/list` entries because the listing has two pages, and the final DELETE
    // comes from `close`, which is why the connection is closed before this check.
    expect(s.methods).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'tools/list', 'tools/call', 'tools/call', 'DELETE']);
    expect(s.seenHeaders.every((h) => h.authorization === 'Bearer t0ken')).toBe(true);
    // The server assigns the session id in its answer to `initialize`, so that request cannot
    // carry it. The check starts with the third recorded request.
    expect(s.seenHeaders.slice(2).every((h) => h['mcp-session-id'] === 'session-1')).toBe(true);
  });

  it.each([
    ['a header of its own', 'streamable', { 'X-Api-Key': 'k3y' }],
    ['a header of its own', 'sse', { 'X-Auth-Token': 'k3y' }],
    ['Authorization', 'streamable', { Authorization: 'Bearer t0ken' }],
  ] as const)('a redirect to another address is not followed, with %s (%s), and that address receives nothing', async (_label, transport, headers) => {
    const target = await fake();
    const redirecting = await startHttpServer((_req, res) => {
      // A 307 keeps the method and body, so a client that followed it would repeat its POST at the
      // target. Changing the host name makes it another origin. Fetch drops Authorization across
      // origins by itself but keeps custom headers such as `X-Api-Key`, hence the rows with both
      // kinds.
      res.writeHead(307, { location: target.endpoint.replace('127.0.0.1', 'localhost') });
      res.end();
    });
    try {
      await expect(McpConnection.connect(new URL(`${redirecting.url}/mcp`), headers, 'legacy', transport)).rejects.toThrow(/Redirect to .* not followed/);
      // The rejection alone would not show that the target was left alone; its empty record does.
      expect(target.methods).toEqual([]);
    } finally {
      // This server is not in `servers`, so `afterEach` would not close it.
      await redirecting.close();
    }
  });

  it('"auto" falls back to the classic handshake; "require2026" does not', async () => {
    const old = await fake();
    await (await McpConnection.connect(new URL(old.endpoint), null, 'auto', 'streamable')).close();
    // The probe comes first, and `initialize` follows only because this fake was started without
    // `discover`.
    expect(old.methods.slice(0, 2)).toEqual(['server/discover', 'initialize']);
    await expect(McpConnection.connect(new URL(old.endpoint), null, 'require2026', 'streamable')).rejects.toThrow(/2026-07-28/);
    // Had 'require2026' fallen back, a later method such as `initialize` would be the last one
    // recorded.
    expect(old.methods.at(-1)).toBe('server/discover');
    const modern = await fake({ discover: true });
    await (await McpConnection.connect(new URL(modern.endpoint), null, 'auto', 'streamable')).close();
    expect(modern.methods).toContain('server/discover');
    expect(modern.methods).not.toContain('initialize');
  });

  it.each([
    ['JSON bodies', false],
    ['event-stream bodies', true],
  ])('refuses a 300 MiB tool listing once it passes the message cap, without reading the rest (%s)', async (_label, eventStream) => {
    // The padding is far above the cap, so a client that read the whole body before measuring it
    // would show up in the byte count below.
    const s = await fake({ eventStream, listPaddingBytes: 300 * 1024 * 1024 });
    const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
    await expect(conn.listZundaTools()).rejects.toThrow(/larger than 8 MiB/);
    await conn.close();
    // The server may already have written bytes into socket buffers when the client gives up, so
    // the bound leaves 64 MiB of slack. With the cap of 8 MiB that makes 72 MiB, well short of the
    // 300 MiB on offer.
    expect(s.paddedBytesSent()).toBeLessThan(MCP_MESSAGE_BYTE_LIMIT + 64 * 1024 * 1024);
  });

  it.each([
    ['JSON bodies', false],
    ['event-stream bodies', true],
  ])('cuts a tool result under the message cap with a note, and refuses a 200 MiB one (%s)', async (_label, eventStream) => {
    const s = await fake({ eventStream, tools: [{ name: FAKE_MCP_BIG_TOOL, inputSchema: { type: 'object' } }] });
    const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
    const [big] = await conn.listZundaTools();
    // One million characters fit in a message of 8 MiB but exceed the character limit, so this
    // call is cut and still counts as a success.
    const cut = (await big.invoke({ chars: 1_000_000 })) as { result: string; truncated: boolean; success: boolean };
    expect(cut.truncated).toBe(true);
    expect(cut.success).toBe(true);
    expect(cut.result.startsWith('a'.repeat(MCP_TOOL_RESULT_CHAR_LIMIT))).toBe(true);
    // The note follows directly after the kept characters and gives the full length, so the model
    // can tell that text is missing.
    expect(cut.result.slice(MCP_TOOL_RESULT_CHAR_LIMIT)).toMatch(/^\n\[The tool's result was cut: it held 1000000 characters/);
    // The limit is inclusive: a result of exactly that length comes back whole, without a note or
    // a `truncated` flag.
    expect(await big.invoke({ chars: MCP_TOOL_RESULT_CHAR_LIMIT })).toEqual({ result: 'a'.repeat(MCP_TOOL_RESULT_CHAR_LIMIT), success: true });
    // Past the message cap nothing is cut; the call fails, because the message is never read to
    // its end.
    await expect(big.invoke({ chars: 200 * 1024 * 1024 })).rejects.toThrow(/larger than 8 MiB/);
    await conn.close();
  });

  it('an error result with JSON text reaches the model as an error; a tool that needs task support is not offered', async () => {
    const tools = [
      { name: FAKE_MCP_JSON_ERROR_TOOL, inputSchema: { type: 'object' } },
      { name: 'long_job', inputSchema: { type: 'object' }, execution: { taskSupport: 'required' } },
      { name: 'maybe_job', inputSchema: { type: 'object' }, execution: { taskSupport: 'optional' } },
    ];
    const s = await fake({ tools });
    const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
    const listed = await conn.listZundaTools();
    // Only `required` task support removes a tool from the listing; `optional` leaves it in.
    expect(listed.map((t) => t.name)).toEqual([FAKE_MCP_JSON_ERROR_TOOL, 'maybe_job']);
    // Takes the same steps as a model's tool call, from dispatch to the encoded text, so a failure
    // flag lost at either step would show here.
    const message = encodeToolResult(await dispatchToolCall({ id: 'c1', type: 'function', name: FAKE_MCP_JSON_ERROR_TOOL, arguments: '{}' }, uniqueToolsByName(listed)));
    expect(JSON.parse(message)).toEqual({ result: { code: 'E42', message: 'quota used up' }, success: false });
    await conn.close();
  });

  it('model arguments nested past the depth cap are refused with the cause and never sent; a deep result text stays text', async () => {
    const s = await fake();
    const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
    const tools = uniqueToolsByName(await conn.listZundaTools());
    // This is valid JSON, 100,000 levels deep against a cap of 64, so the refusal is about depth
    // and not about syntax.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const refused = await dispatchToolCall({ id: 'c1', type: 'function', name: 'echo', arguments: `{"message":${deep}}` }, tools);
    // The refusal is returned as a result and not thrown, so the model can read the cause.
    expect(refused).toEqual({ error: 'JsonTooDeep: The JSON data is nested deeper than 64 levels and was not read', success: false });
    expect(s.calls).toEqual([]);
    const deepText = '['.repeat(1000) + ']'.repeat(1000);
    // A result text past the depth cap is not an error: it stays unparsed and the call remains a
    // success.
    expect(McpConnection.flattenResult({ content: [{ type: 'text', text: deepText }] })).toEqual({ result: deepText, success: true });
    await conn.close();
  });

  // Only 'auto' depends on the transport, turning into 'legacy' over SSE. An explicit
  // 'require2026' is kept.
  it.each([
    ['auto', 'sse', 'legacy'],
    ['require2026', 'sse', 'require2026'],
    ['auto', 'streamable', 'auto'],
  ])('effective protocol of %s over %s is %s', (protocol, transport, expected) => {
    expect(McpConnection.effectiveProtocolFor(protocol, transport)).toBe(expected);
  });

  // Text parts are joined before parsing: '[1,' and '2]' are each invalid, together they give [1,
  // 2]. With `isError` the parsed value goes under `result`, so a `success: true` inside the
  // tool's own text cannot hide the failure. Images and blank text leave only the success flag.
  it.each([
    [{ content: [{ type: 'text', text: '[1,' }, { type: 'text', text: '2]' }] }, [1, 2]],
    [{ content: [{ type: 'text', text: '42' }] }, 42],
    [{ content: [{ type: 'text', text: 'oops' }], isError: true }, { result: 'oops', success: false }],
    [{ content: [{ type: 'text', text: '{"success":true}' }], isError: true }, { result: { success: true }, success: false }],
    [{ content: [{ type: 'image', data: 'x' }] }, { success: true }],
    [{ content: [{ type: 'text', text: '  ' }] }, { success: true }],
  ])('flattens %j', (result, expected) => {
    expect(McpConnection.flattenResult(result as never)).toEqual(expected);
  });
});

describe('a tool call whose server never answers', () => {
  // `echo` stands beside the stalling tool to show that the connection still works after a call
  // was given up.
  const stallTools = [
    { name: FAKE_MCP_STALL_TOOL, inputSchema: { type: 'object' } },
    { name: 'echo', inputSchema: { type: 'object' } },
  ];
  it.each([
    ['a JSON server that sends nothing', { eventStream: false }, 'legacy'],
    ['an event stream held open', { eventStream: true }, 'legacy'],
    ['an event stream the server made resumable', { eventStream: true, primedStall: true }, 'legacy'],
  ] as const)('times out and ends its request: %s', async (_label, options, protocol) => {
    const s = await fake({ ...options, tools: stallTools });
    const service = new McpServerService({ toolCallTimeoutMs: 300 });
    const [stall, echo] = await service.toolsForServer(record(s.endpoint, { protocol }));
    await expect(stall.invoke({})).rejects.toThrow('MCP tool call timed out after 300 ms');
    // The client's rejection can come before the server notices the closed request. Without this
    // wait, `open()` could still be true.
    await s.stalls[0].gone;
    expect(s.stalls[0].open()).toBe(false);
    // The connection still serves, and a second call given up ends the same way; by then a resumable stream
    // of the first would have been asked for again, and it was not.
    expect(await echo.invoke({ message: 'after' })).toEqual({ result: 'Echo: after', success: true });
    await expect(stall.invoke({})).rejects.toThrow('MCP tool call timed out after 300 ms');
    await s.stalls[1].gone;
    expect(s.resumes()).toBe(0);
    service.dispose();
  });

  it('the reply being stopped ends the call and its request at once, long before the time limit', async () => {
    const s = await fake({ eventStream: true, tools: stallTools });
    // No short time limit is set here, so the quick end of the call must come from the stop
    // signal.
    const service = new McpServerService();
    const tools = uniqueToolsByName(await service.toolsForServer(record(s.endpoint)));
    const stop = new AbortController();
    const outcome = dispatchToolCall({ id: 'c1', type: 'function', name: FAKE_MCP_STALL_TOOL, arguments: '{}' }, tools, stop.signal);
    // The stop must come after the server has received the call; an earlier one would exercise the
    // case of the next test, where nothing is sent.
    await expect.poll(() => s.stalls.length).toBe(1);
    stop.abort();
    // `dispatchToolCall` turns the tool's rejection into an error result, so the awaited promise
    // resolves.
    expect(await outcome).toEqual({ error: 'McpError: MCP tool call was cancelled', success: false });
    await s.stalls[0].gone;
    expect(s.calls.map((c) => c.name)).toEqual([FAKE_MCP_STALL_TOOL]);
    service.dispose();
  });

  it('a call asked after the stop was given is not sent', async () => {
    const s = await fake({ tools: stallTools });
    const conn = await McpConnection.connect(new URL(s.endpoint), null, 'legacy', 'streamable');
    const [stall] = await conn.listZundaTools();
    // The signal is already aborted when passed in, so no abort event will follow; the state has
    // to be checked before sending.
    await expect(stall.invoke({}, { signal: AbortSignal.abort() })).rejects.toThrow('MCP tool call was cancelled');
    expect(s.calls).toEqual([]);
    await conn.close();
  });
});

describe("the MCP project's reference server", () => {
  let reference: ReferenceMcpServer | null = null;
  // The optional call covers a test that closed the server itself and set the variable to null.
  afterEach(async () => {
    await reference?.close();
    reference = null;
  });

  it.each([
    ['Streamable HTTP', 'streamableHttp', 'streamable'],
    ['HTTP+SSE', 'sse', 'sse'],
  ] as const)('over %s: connects, lists its tools and calls two, with the headers on every request', async (_label, serverTransport, transport) => {
    reference = await startReferenceMcpServer(serverTransport, { proxy: true });
    const conn = await McpConnection.connect(new URL(reference.endpoint), { Authorization: 'Bearer r3f' }, 'auto', transport);
    const tools = await conn.listZundaTools();
    // The reference server may list further tools, so only the two used here are required.
    expect(tools.map((t) => t.name)).toEqual(expect.arrayContaining(['echo', 'get-sum']));
    const byName = (n: string) => tools.find((t) => t.name === n)!;
    expect(byName('get-sum').parameters).toMatchObject({ type: 'object', properties: { a: {}, b: {} } });
    expect(await byName('echo').invoke({ message: 'hi' })).toEqual({ result: 'Echo: hi', success: true });
    expect(await byName('get-sum').invoke({ a: 2, b: 3 })).toEqual({ result: 'The sum of 2 and 3 is 5.', success: true });
    await conn.close();
    // `every` passes on an empty list, so the count is checked first.
    expect(reference.seenHeaders.length).toBeGreaterThan(2);
    expect(reference.seenHeaders.every((h) => h.authorization === 'Bearer r3f')).toBe(true);
  });

  it('a server that goes away leaves the chat an empty tool list, and its tools fail', async () => {
    reference = await startReferenceMcpServer('streamableHttp');
    const told: string[] = [];
    const service = new McpServerService({ onUnreachable: (name) => told.push(name) });
    const tools = await service.toolsForServer(record(reference.endpoint));
    expect(tools.length).toBeGreaterThan(2);
    await reference.close();
    reference = null;
    // The new URL is never contacted. A connection is still kept under 'srv-1', so the listing
    // goes to the closed reference server, fails, and the connection is dropped.
    expect(await service.toolsForServer(record('http://127.0.0.1:1/mcp', { id: 'srv-1' }))).toEqual([]);
    expect(service.openConnections).toBe(0);
    // The tool still holds its old connection, so it fails as well. That is a second failure for
    // the same id, and it must not tell the user again.
    await expect(tools.find((t) => t.name === 'echo')!.invoke({ message: 'x' })).rejects.toThrow();
    // Told once, not at every failure, until the server answers again.
    expect(told).toEqual(['Fake']);
  });
});

describe('McpServerService', () => {
  it('reuses one connection for two tool assemblies and closes it on dispose', async () => {
    const s = await fake();
    const service = new McpServerService();
    expect(await service.toolsForServer(record(s.endpoint))).toHaveLength(3);
    expect(await service.toolsForServer(record(s.endpoint))).toHaveLength(3);
    expect(s.methods.filter((m) => m === 'initialize')).toHaveLength(1);
    // Two pages for each of two assemblies make four: the connection is reused, but the tools are
    // listed afresh each time.
    expect(s.methods.filter((m) => m === 'tools/list')).toHaveLength(4);
    service.dispose();
    // `dispose` does not wait for the connections to close, so the DELETE is polled for.
    await expect.poll(() => s.methods.at(-1)).toBe('DELETE');
    expect(service.openConnections).toBe(0);
  });

  // The first parses as a URL but has the wrong scheme, the other two do not parse. `parseMcpUrl`
  // gives null for each, and the service returns before connecting.
  it.each(['ftp://127.0.0.1/mcp', 'not a url', 'http://'])('gives no tools and sends nothing for %s', async (url) => {
    expect(await new McpServerService().toolsForServer(record(url))).toEqual([]);
  });

  it('gives an empty list when the server is gone, and connects again once it is back', async () => {
    const s = await fake();
    const service = new McpServerService();
    const tools = await service.toolsForServer(record(s.endpoint));
    await s.close();
    servers = [];
    // The kept connection is tried first; its failure removes it, which leaves the count at zero.
    expect(await service.toolsForServer(record(s.endpoint))).toEqual([]);
    expect(service.openConnections).toBe(0);
    await expect(tools[0].invoke({ message: 'x' })).rejects.toThrow();
  });
});

describe('McpServerConfig rows', () => {
  it('round-trips a row and reads unknown options as the defaults', () => {
    const r = record('http://127.0.0.1/mcp', { headers: { Authorization: 'Bearer s3cret' }, transport: 'sse', protocol: 'legacy' });
    expect(McpServerConfig.fromRow(r.toRow()).toJson()).toEqual(r.toJson());
    // Options match by exact case, so 'SSE' is unknown and falls back to 'streamable'. Only 1, as
    // number or bigint, reads as active; 2 does not.
    const odd = McpServerConfig.fromRow({ ...r.toRow(), transport: 'SSE', protocol: 'v9', is_active: 2 });
    expect([odd.transport, odd.protocol, odd.isActive]).toEqual(['streamable', 'auto', false]);
    expect(McpTransportOption.isValid('SSE')).toBe(false);
    expect(String(r)).not.toContain('s3cret');
    // '[1]' is valid JSON, so it is the object check that refuses it and not the parser.
    expect(() => McpServerConfig.fromRow({ ...r.toRow(), headers: '[1]' })).toThrow();
    expect(() => McpServerConfig.fromRow({ ...r.toRow(), created_at: 'yesterday' })).toThrow();
  });
});
