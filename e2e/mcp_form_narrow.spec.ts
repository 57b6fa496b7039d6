// The MCP server form on a 360 px phone: the long labels of the transport and protocol drop-downs are shown
// whole (wrapped), and the connection-test result line is not covered by the toast that repeats it.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { startFakeMcpServer, type FakeMcpServer } from '../tests/support/fake_mcp_server';

test.use({ viewport: { width: 360, height: 740 } });

let mcp: FakeMcpServer;
test.beforeEach(async () => {
  mcp = await startFakeMcpServer();
});
test.afterEach(async () => {
  await mcp.close();
});

const CASES = [
  { locale: 'zh', streamable: 'Streamable HTTP（推荐，2026-07-28 标准）', sse: 'HTTP + SSE（旧版，兼容老服务器）', legacy: '旧版兼容（2025-11-25）', ok: '连接测试成功！' },
  { locale: 'en', streamable: 'Streamable HTTP (recommended, 2026-07-28)', sse: 'HTTP + SSE (legacy, for old servers)', legacy: 'Legacy compatible (2025-11-25)', ok: 'Connection test successful!' },
] as const;

for (const c of CASES) {
  test(`at 360 px in ${c.locale}, the drop-downs show their labels whole and the test result stays clear of the toast`, async ({ page, fakeProviders }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await callHook(page, 'setLocale', c.locale);
    const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 'narrow', title: 'Narrow', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } });
    await callHook(page, 'openChatPageFor', 'narrow');
    // The road a user takes on a phone: the chat's tools tab, its MCP servers, the form of a new one.
    await page.getByTestId('chat_action_management').click();
    await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
    await page.getByTestId('chat_mgmt_tab_tool').click();
    await page.getByTestId('chat_mgmt_open_mcp_servers').click();
    await page.getByTestId('mcp_add_first').click();
    const panel = page.getByTestId('mcp_form_page');
    await expect(panel).toBeVisible();
    const transport = panel.getByTestId('mcp_form_transport');
    const face = panel.getByTestId('mcp_form_transport_face');
    // The select keeps the full label as the chosen option's text, and the face shows it whole.
    await expect(transport.locator('option:checked')).toHaveText(c.streamable);
    await expect(face).toHaveText(c.streamable);
    const fits = (id: string) =>
      panel.getByTestId(id).evaluate((el) => {
        const select = el.parentElement!.querySelector('select')!.getBoundingClientRect();
        const box = el.getBoundingClientRect();
        return {
          whole: el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
          inSelect: box.top >= select.top - 0.5 && box.bottom <= select.bottom + 0.5 && box.left >= select.left - 0.5 && box.right <= select.right + 0.5,
          onScreen: box.left >= 0 && box.right <= window.innerWidth,
        };
      });
    expect(await fits('mcp_form_transport_face')).toEqual({ whole: true, inSelect: true, onScreen: true });
    expect(await fits('mcp_form_protocol_face')).toEqual({ whole: true, inSelect: true, onScreen: true });
    // Choosing the legacy transport changes both faces with their selects.
    await transport.selectOption('sse');
    await expect(face).toHaveText(c.sse);
    await expect(panel.getByTestId('mcp_form_protocol_face')).toHaveText(c.legacy);
    await expect(panel.getByTestId('mcp_form_protocol')).toHaveValue('legacy');
    expect(await fits('mcp_form_transport_face')).toEqual({ whole: true, inSelect: true, onScreen: true });
    await transport.selectOption('streamable');
    await expect(face).toHaveText(c.streamable);

    await panel.getByTestId('mcp_form_name').fill('Narrow');
    await panel.getByTestId('mcp_form_url').fill(mcp.endpoint);
    await panel.getByTestId('mcp_form_test').click();
    // Read in one frame, while the toast stands: where the result line and the toast are.
    const boxes = await (
      await page.waitForFunction(() => {
        const line = document.querySelector('[data-testid="mcp_form_test_result"]');
        const toast = document.querySelector('.zunda-toast-layer');
        if (!line || !toast) return null;
        const r = line.getBoundingClientRect();
        const t = toast.getBoundingClientRect();
        return { line: { top: r.top, bottom: r.bottom }, toast: { top: t.top, bottom: t.bottom }, height: window.innerHeight };
      })
    ).jsonValue();
    await expect(panel.getByTestId('mcp_form_test_result')).toHaveText(c.ok);
    expect(boxes!.line.top).toBeGreaterThanOrEqual(0);
    expect(boxes!.line.bottom).toBeLessThanOrEqual(boxes!.toast.top);
  });
}
