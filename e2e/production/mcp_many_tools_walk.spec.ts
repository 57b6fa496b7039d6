// An MCP server on 127.0.0.1 that lists 10,000 tools, added and switched on for a chat through the UI of the
// production build, in Chinese: the chat offers the model the server's first 128 tools beside the built-in one,
// and says once, in Chinese, how many the server listed and how many the chat uses.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, requesting, roadToChat, send } from '../fixtures/main_road_steps';
import { startFakeMcpServer, type FakeMcpServer } from '../../tests/support/fake_mcp_server';

const TOOLS = Array.from({ length: 10_000 }, (_, i) => ({ name: `tool_${i}`, description: `Tool number ${i}`, inputSchema: { type: 'object', properties: { x: { type: 'string' } } } }));

let mcp: FakeMcpServer;
test.beforeEach(async () => {
  mcp = await startFakeMcpServer({ tools: TOOLS });
});
test.afterEach(async () => {
  await mcp.close();
});

test('a server that lists 10,000 tools gives the chat its first 128, and the user is told once', async ({ page, fakeProviders }) => {
  // Every warning toast the page shows, in order: a toast lasts a few seconds and the next one replaces it.
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>();
    const shown: string[] = [];
    (window as unknown as { __warnings: string[] }).__warnings = shown;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="toast_warning"]')) {
        if (seen.has(el)) continue;
        seen.add(el);
        shown.push(el.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  const warnings = () => page.evaluate(() => (window as unknown as { __warnings: string[] }).__warnings);
  await roadToChat(page, fakeProviders, 'zh');
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_agent_on').click();
  await page.getByTestId('chat_mgmt_tool_calculator').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('工具 calculator 已启用');
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await page.getByTestId('mcp_add_first').click();
  await page.getByTestId('mcp_form_name').fill('万件工具');
  await page.getByTestId('mcp_form_url').fill(mcp.endpoint);
  await page.getByTestId('mcp_form_active').click();
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('mcp_server_card')).toContainText('万件工具');
  await page.getByTestId('back_button').last().click();
  await page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('MCP服务器 万件工具 已启用');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  const listings = () => mcp.methods.filter((m) => m === 'tools/list').length;
  let listedBefore = 0;
  for (const [question, answer] of [
    ['你好', '你好呀。'],
    ['还在吗？', '在的。'],
  ] as const) {
    if (answer === '在的。') {
      listedBefore = listings();
      // The settings saved again gather the chat's tools again, with a new listing; the user was told already.
      await page.getByTestId('chat_action_management').click();
      await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
      await page.getByTestId('chat_mgmt_save').click();
      await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    }
    fakeProviders.enqueue('openai', { text: [answer] });
    await send(page, question);
    await expect(bubble(page, answer)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    const names = ((fakeProviders.chatRequests('openai').at(-1)!.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    expect(names).toEqual(['calculator', ...TOOLS.slice(0, 128).map((t) => t.name)]);
    expect(await warnings()).toEqual(['MCP 服务器“万件工具”列出了 10000 个工具，本次对话只使用前 128 个']);
  }
  expect(listings()).toBeGreaterThan(listedBefore);

});
