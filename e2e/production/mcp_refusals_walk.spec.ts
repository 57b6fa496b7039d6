// The MCP server form's connection test in the production build, in Chinese, against servers on 127.0.0.1 that
// refuse the handshake or answer it with something that is no MCP message: the result line and its toast say
// why in the user's language, in one line, and the form stays as it was for the next try.
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';

let server: TestHttpServer;
test.beforeEach(async () => {
  server = await startHttpServer((req, res) => {
    if (req.url === '/locked') return void res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"no token"}');
    if (req.url === '/page') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<html>hello</html>');
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"jsonrpc":"2.0","id":1,"result":42}');
  });
});
test.afterEach(async () => {
  await server.close();
});

test('a server that refuses the connection test, or answers it with a web page or with JSON that is no MCP message, is told why in Chinese', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders, 'zh');
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await page.getByTestId('mcp_add_first').click();
  await page.getByTestId('mcp_form_name').fill('工具');
  const result = page.getByTestId('mcp_form_test_result');
  for (const [path, why] of [
    ['/locked', '服务器拒绝了请求：HTTP 401（需要授权，请检查请求头里的令牌）'],
    ['/page', '服务器的回复不是有效的 MCP 消息（text/html）'],
    ['/junk', '服务器的回复不是有效的 MCP 消息（application/json）'],
  ] as const) {
    await page.getByTestId('mcp_form_url').fill(`${server.url}${path}`);
    await page.getByTestId('mcp_form_test').click();
    await expect(result).toHaveText(`连接测试失败：${why}`);
    const toast = page.getByTestId('toast_error');
    await expect(toast.getByTestId('toast_message')).toHaveText(`连接测试失败：${why}`);
    await toast.getByTestId('toast_close').click();
    await expect(toast).toHaveCount(0);
    await expect(page.getByTestId('mcp_form_url')).toHaveValue(`${server.url}${path}`);
  }
});
