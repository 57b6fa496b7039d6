import { afterEach, describe, expect, it } from 'vitest';
import { useFakeProviderServer } from '../../../tests/support/fake_providers_service';
import { startHttpServer, type TestHttpServer } from '../../../tests/support/http_server';
import { resultsThroughModel, resultThroughModel } from '../../../tests/support/tool_calls';
import { platform } from '@/platform/index';
import { DbService } from '../db_service';
import { BUILT_IN_TOOL_NAMES, ToolService, WEB_READER_ALLOW_PRIVATE_KEY } from '../tool_service';
import { createCalculatorTool } from './calculator_tool';
import { createWebScrapingTool, WEB_PAGE_MAX_BYTES } from './web_page_tool';

const fake = useFakeProviderServer();

const db = new DbService();
const tools = new ToolService(db);

describe('the catalogue', () => {
  it('lists the chat tools in catalogue order', async () => {
    const names = (await tools.getChatBasicTools('c1')).map((t) => t.name);
    expect(names).toEqual(BUILT_IN_TOOL_NAMES.filter((n) => names.includes(n)));
    expect(names.slice(0, 2)).toEqual(['calculator', 'scrape_webpage']);
  });
});

describe('calculator', () => {
  const calc = createCalculatorTool();
  const run = (args: Record<string, unknown>) => calc.invoke(args) as Promise<Record<string, unknown>>;

  it.each([
    [{ operation: 'multiply', a: 15, b: 27 }, 405, '15.0 × 27.0', [15, 27]],
    [{ operation: 'sqrt', a: 9, b: 4 }, 3, '√9.0', [9, 4]],
    [{ operation: 'sqrt', a: -0 }, -0, '√-0.0', [-0]],
    [{ operation: 'add', a: 1e21, b: 0.0000001 }, 1e21, '1e+21 + 1e-7', [1e21, 1e-7]],
    [{ operation: 'add', a: 1e20, b: 0.5 }, 1e20, '100000000000000000000.0 + 0.5', [1e20, 0.5]],
    [{ operation: 'subtract', a: 0.000001, b: 0 }, 0.000001, '0.000001 - 0.0', [0.000001, 0]],
    [{ operation: 'divide', a: 1, b: 3 }, 1 / 3, '1.0 ÷ 3.0', [1, 3]],
    [{ operation: 'power', a: -8, b: 0.5 }, NaN, '-8.0 ^ 0.5', [-8, 0.5]],
    [{ operation: 'power', a: NaN, b: 0 }, 1, 'NaN ^ 0.0', [NaN, 0]],
    [{ operation: 'multiply', a: 1e308, b: 10 }, Infinity, '1e+308 × 10.0', [1e308, 10]],
  ])('%j', async (args, result, expression, operands) => {
    const out = await run(args);
    expect(out.expression).toBe(expression);
    expect(Object.is(out.result, result) || (Number.isNaN(result) && Number.isNaN(out.result as number))).toBe(true);
    expect(out.operands).toEqual(operands);
    expect(Object.keys(out)).toEqual(['result', 'expression', 'operation', 'operands', 'success']);
  });

  it.each([
    [{ operation: 'divide', a: 1, b: 0 }, 'Divisor cannot be zero'],
    [{ operation: 'divide', a: 1, b: -0 }, 'Divisor cannot be zero'],
    [{ operation: 'add', a: 1 }, 'Addition requires two numbers'],
    [{ operation: 'add', a: 1, b: null }, 'Addition requires two numbers'],
    [{ operation: 'sqrt', a: -1 }, 'Cannot calculate square root of negative number'],
    [{ operation: 'Add', a: 1, b: 2 }, 'Unsupported operation: Add'],
    [{ operation: 'modulo', a: 1, b: 2 }, 'Unsupported operation: modulo'],
    [{ operation: 'add', a: '1', b: 2 }, '"a" must be a number'],
    [{ a: 1 }, '"operation" must be a string'],
  ])('%j fails', async (args, message) => {
    const out = await run(args);
    expect(out.success).toBe(false);
    expect(String(out.error)).toMatch(/^Calculation failed: /);
    expect(String(out.error)).toContain(message);
  });

  it('answers the model through the tool loop', async () => {
    expect(await resultThroughModel(fake, [calc], 'calculator', { operation: 'multiply', a: 15, b: 27 })).toEqual({
      result: 405,
      expression: '15.0 × 27.0',
      operation: 'multiply',
      operands: [15, 27],
      success: true,
    });
  });
});

describe('notebook and message tools through the model', () => {
  it('set, get, update, list, search and delete in the chat\'s own rows', async () => {
    const list = await tools.getChatBasicTools('nb-chat');
    const results = await resultsThroughModel(fake, list, [
      { name: 'character_notebook', args: { action: 'set', key: ' Alice ', value: { age: 20, city: 'Paris' } } },
      { name: 'character_notebook', args: { action: 'set', key: 'Bob', value: '  {"age": 12}  ' } },
      { name: 'character_notebook', args: { action: 'get', key: 'nobody' } },
      { name: 'character_notebook', args: { action: 'update', key: 'nobody', value: 'x' } },
      { name: 'character_notebook', args: { action: 'search', json_query: '["age",">","15"]' } },
      { name: 'custom_notebook', args: { action: 'set', key: 'k', value: 'v' } },
      { name: 'custom_notebook', args: { action: 'set', category: 'places', key: 'home', value: 'Rue 1' } },
      { name: 'custom_notebook', args: { action: 'list_categories' } },
      { name: 'scene_notebook', args: { action: 'fly' } },
      { name: 'item_notebook', args: { action: 42 } },
      { name: 'custom_notebook', args: { action: 'delete', category: 'places', delete_type: 'by_category' } },
      { name: 'character_notebook', args: { action: 'list' } },
    ]);
    expect(results[0]).toEqual({ message: 'Data set successfully', category: 'character', key: 'Alice', value: '{"age":20,"city":"Paris"}', success: true });
    expect(results[1].value).toBe('{"age": 12}');
    expect(results[2]).toEqual({ message: 'Specified data not found', success: false });
    expect(results[3]).toEqual({ error: 'Specified data not found', success: false });
    expect(results[4]).toMatchObject({ count: 1, category: 'character', json_query: ['age', '>', '15'], success: true });
    expect(results[4].data[0].key).toBe('Alice');
    expect(results[5]).toEqual({ error: 'Category is required', success: false });
    expect(results[7]).toEqual({ categories: ['character', 'places'], count: 2, success: true });
    expect(results[8]).toEqual({ error: 'Operation failed: fly', success: false });
    expect(results[9].error).toMatch(/^The operation failed: /);
    expect(results[10]).toEqual({ message: 'Data deleted successfully', category: 'places', deleted_count: 1, success: true });
    expect(results[11]).toEqual({ keys: ['Alice', 'Bob'], category: 'character', count: 2, success: true });
    expect(await db.getKvDataByKey('other-chat', 'character', 'Alice')).toBeNull();
  });

  it('a search whose query text is nested past the depth cap is refused with the cause, in both notebook tools', async () => {
    const list = await tools.getChatBasicTools('nb-deep');
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const results = await resultsThroughModel(fake, list, [
      { name: 'character_notebook', args: { action: 'search', json_query: deep } },
      { name: 'custom_notebook', args: { action: 'search', category: 'places', json_query: deep } },
    ]);
    for (const r of results) expect(r).toEqual({ error: expect.stringMatching(/nested deeper than 64 levels/), success: false });
  });

  it('query_chat_messages keeps the newest matches and can give them oldest first', async () => {
    for (let i = 1; i <= 8; i++) await db.appendChatMessage('q-chat', { role: i % 2 ? 'user' : 'assistant', content: `note ${i} 50% off`, timestamp: `2026-01-0${i}T10:00:00.000` });
    const list = await tools.getChatBasicTools('q-chat');
    const [newest, oldest, blank, typed] = await resultsThroughModel(fake, list, [
      { name: 'query_chat_messages', args: { keyword: 'note', limit: 3 } },
      { name: 'query_chat_messages', args: { keyword: 'note', limit: 3, order: 'oldest' } },
      { name: 'query_chat_messages', args: { keyword: '  ' } },
      { name: 'query_chat_messages', args: { keyword: 'note', limit: '3' } },
    ]);
    expect(newest.results.map((m: any) => m.content)).toEqual(['note 8 50% off', 'note 7 50% off', 'note 6 50% off']);
    expect(oldest.results.map((m: any) => m.content)).toEqual(['note 6 50% off', 'note 7 50% off', 'note 8 50% off']);
    expect(newest).toMatchObject({ total_found: 3, keyword: 'note', chat_id: 'q-chat', order: 'newest', success: true });
    expect(blank).toEqual({ error: 'Search keyword cannot be empty', success: false });
    expect(typed.error).toMatch(/^Query failed: /);
  });
});

describe('search_chat_history', () => {
  it('is offered once the chat has an index, and finds, ranks and filters by role', async () => {
    expect(await tools.isFullTextSearchAvailable('fts-chat')).toBe(false);
    const memory = await tools.memory();
    await memory.addMessageToIndex('fts-chat', '1', 'user', 'We planted tomatoes in the garden yesterday', '2026-01-01T10:00:00.000');
    await memory.addMessageToIndex('fts-chat', '2', 'assistant', 'The tomatoes in your garden will need water', '2026-01-01T10:01:00.000');
    await memory.addMessageToIndex('other-chat', '3', 'user', 'tomatoes garden elsewhere', '2026-01-01T10:02:00.000');
    expect(await tools.isFullTextSearchAvailable('fts-chat')).toBe(true);
    const [all, users, blank] = await resultsThroughModel(fake, [tools.createFullTextSearchTool('fts-chat')], [
      { name: 'search_chat_history', args: { query: 'tomatoes in the garden' } },
      { name: 'search_chat_history', args: { query: 'tomatoes in the garden', role_filter: 'user' } },
      { name: 'search_chat_history', args: { query: ' ' } },
    ]);
    expect(all).toMatchObject({ total_found: 2, query: 'tomatoes in the garden', chat_id: 'fts-chat', role_filter: 'all', success: true });
    expect(all.results.map((r: any) => r.message_id).sort()).toEqual(['1', '2']);
    expect(Object.keys(all.results[0])).toEqual(['message_id', 'role', 'content', 'timestamp', 'relevance_score']);
    expect(users.results.map((r: any) => r.role)).toEqual(['user']);
    expect(blank).toEqual({ error: 'Search query cannot be empty', success: false });
  });
});

describe('scrape_webpage', () => {
  let page: TestHttpServer | null = null;
  afterEach(async () => {
    await page?.close();
    page = null;
    await platform().preferences.remove(WEB_READER_ALLOW_PRIVATE_KEY);
  });
  const reader = (allow: boolean) => createWebScrapingTool({ allowPrivateAddresses: () => allow });

  it('turns a loopback page into Markdown when the user allows local addresses', async () => {
    page = await startHttpServer((req, res) => {
      if (req.url === '/empty') return void res.writeHead(204).end();
      if (req.url === '/missing') return void res.writeHead(404).end('no');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><head><TITLE lang="en">My <b>Page</b></TITLE></head><body><h1>Hello</h1>\n\n\n\n\n<ul><li>one</li></ul><p><em>it</em> and <strong>bold</strong> 😀</p></body></html>');
    });
    await platform().preferences.setBool(WEB_READER_ALLOW_PRIVATE_KEY, true);
    const list = await tools.getChatBasicTools('w');
    const [ok, empty, missing, badUrl, ftp] = await resultsThroughModel(fake, list, [
      { name: 'scrape_webpage', args: { url: `${page.url}/page` } },
      { name: 'scrape_webpage', args: { url: `${page.url}/empty` } },
      { name: 'scrape_webpage', args: { url: `${page.url}/missing` } },
      { name: 'scrape_webpage', args: { url: 'example.com/page' } },
      { name: 'scrape_webpage', args: { url: 'ftp://example.com/' } },
    ]);
    expect(ok).toMatchObject({ url: `${page.url}/page`, title: 'My Page', success: true });
    expect(ok.content).toContain('# Hello\n\n-   one\n\n*it* and **bold** 😀');
    expect(ok.content).not.toMatch(/\n{3}/);
    expect(ok.content_length).toBe(ok.content.length);
    expect(ok.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(empty).toEqual({ error: 'HTTP request failed, status code: 204', status_code: 204, success: false });
    expect(missing).toEqual({ error: 'Web scraping failed: HTTP error 404', success: false });
    expect(badUrl).toEqual({ error: 'Invalid URL format, please provide a valid HTTP/HTTPS URL', success: false });
    expect(ftp).toEqual(badUrl);
    expect(page.requests.map((r) => r.headers['user-agent'])).toEqual(Array(3).fill(expect.stringContaining('Chrome/91.0.4472.124')));
  });

  it('refuses loopback and private addresses by default, also as the target of a redirect', async () => {
    page = await startHttpServer((req, res) => {
      if (req.url === '/to-private') return void res.writeHead(302, { location: 'http://192.168.1.20/admin' }).end();
      res.writeHead(200, { 'content-type': 'text/html' }).end('<p>secret</p>');
    });
    const direct = await reader(false).invoke({ url: `${page.url}/x` });
    expect(direct).toEqual({ error: expect.stringMatching(/^Web scraping failed: Reading a local or private-network address \(127\.0\.0\.1:\d+\) is not allowed$/), success: false });
    expect(page.requests).toHaveLength(0);

    // With only this loopback server allowed, the redirect to a LAN address is checked before it is asked.
    const loopbackOnly = createWebScrapingTool({ allowPrivateAddresses: () => false, mayRead: (url) => url.host === new URL(page!.url).host });
    expect(await loopbackOnly.invoke({ url: `${page.url}/to-private` })).toEqual({
      error: 'Web scraping failed: Reading a local or private-network address (192.168.1.20) is not allowed',
      success: false,
    });
    expect(page.requests.map((r) => r.url)).toEqual(['/to-private']);
  });

  it('times out a page that never answers, and reads a long page only up to its cap', async () => {
    page = await startHttpServer((req, res) => {
      if (req.url !== '/long') return;
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<p>${'a'.repeat(WEB_PAGE_MAX_BYTES + 1000)}</p>`);
    });
    const long = await reader(true).invoke({ url: `${page.url}/long` });
    expect(long).toMatchObject({ original_html_length: WEB_PAGE_MAX_BYTES, truncated: true, success: true });
    const out = await reader(true).invoke({ url: `${page.url}/hang`, timeout: 1 });
    expect(out).toEqual({ error: 'Web scraping failed: Connection timeout', success: false });
    expect(await reader(true).invoke({ url: `${page.url}/hang`, timeout: 15.0 + 0.5 })).toMatchObject({ error: expect.stringMatching(/^Web scraping failed: "timeout" must be an integer/) });
  });
});
