// MCP servers on 127.0.0.1 whose tool lists are too long for every message to carry, added and switched on for a
// chat through the UI of the production build, in Chinese: one lists 10,000 tools, one three tools of 100,000
// characters each. The chat offers the model the first tools that keep within 128 tools and 256 KiB of text,
// beside the built-in one, and says once, in Chinese, how many the server listed and how many the chat uses.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, requesting, roadToChat, send } from '../fixtures/main_road_steps';
import { startFakeMcpServer } from '../../tests/support/fake_mcp_server';

const tool = (i: number, description: string) => ({ name: `tool_${i}`, description, inputSchema: { type: 'object', properties: { x: { type: 'string' } } } });

for (const { label, tools, kept } of [
  { label: '10,000 tools', tools: Array.from({ length: 10_000 }, (_, i) => tool(i, `Tool number ${i}`)), kept: 128 },
  { label: 'three tools of 100,000 characters each', tools: Array.from({ length: 3 }, (_, i) => tool(i, String(i).repeat(100_000))), kept: 2 },
  { label: 'one tool of 300,000 characters', tools: [tool(0, 'x'.repeat(300_000))], kept: 0 },
]) {
  const told =
    kept === 0
      ? 'MCP 服务器“万件工具”列出的工具超出每条消息能附带的大小，本次对话不使用它的工具'
      : `MCP 服务器“万件工具”列出了 ${tools.length} 个工具，超出每条消息能附带的数量或大小，本次对话只使用前 ${kept} 个`;
  test(`a server that lists ${label} gives the chat ${kept ? `its first ${kept}` : 'none of them'}, and the user is told once`, async ({ page, fakeProviders }) => {
    const mcp = await startFakeMcpServer({ tools });
    try {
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
        expect(names).toEqual(['calculator', ...tools.slice(0, kept).map((t) => t.name)]);
        expect(await warnings()).toEqual([told]);
      }
      expect(listings()).toBeGreaterThan(listedBefore);
    } finally {
      await mcp.close();
    }
  });
}
