// A model provider that sends no CORS headers is reached through the local relay. An API address with a user
// name and password in it is refused before anything reaches the relay or the provider; the chat's notice says
// so in the user's language with that cause, not in the relay's or the browser's English, and shows no
// password. So does the connection test of an MCP server at such an address.
import { expect, test, type Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { callHook } from './fixtures/test_hooks';
import { openCreatorPanelOn } from './fixtures/creator_panel';

let provider: TestHttpServer;
let reached = 0;

test.beforeAll(async () => {
  provider = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') return res.writeHead(404).end();
    reached += 1;
    res.writeHead(500).end();
  });
});
test.afterAll(() => provider.close());

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

for (const language of ['en', 'zh'] as const) {
  test(`an API address with a password in it is refused with that cause (${language})`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
    if (language === 'zh') await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
    const host = new URL(provider.url).host;
    const profile = { id: 'inline', name: 'Inline', apiSpec: 'openai', apiBaseUrl: `http://someone:pa55word@${host}/v1`, apiKey: 'inline-key-0123', chatModel: 'gpt-4o-mini' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 'inline', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' } }, []);
    await callHook(page, 'openChatPageFor', 'inline');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    const before = reached;
    await page.getByTestId('chat_input_field').fill('Hello');
    await page.getByTestId('chat_send_button').click();
    await expect(errorToast(page)).toContainText(
      language === 'en'
        ? `request could not be sent (the address of ${host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key"))`
        : `请求无法发送（${host} 的地址中含有用户名或密码，请求未发出（本应用不会在地址中发送它们）；请从地址中去掉“用户名:密码@”部分，把密钥填入对应的密钥栏（API 配置中为“API密钥”））`,
    );
    await expect(errorToast(page)).not.toContainText('The relay');
    await expect(errorToast(page)).not.toContainText('pa55word');
    expect(reached).toBe(before);
  });
}

test('an MCP server address with a password in it fails its connection test with that cause', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/mcp');
  await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
  await panel.getByTestId('mcp_add').click();
  await panel.getByTestId('mcp_form_name').fill('Inline tools');
  const host = new URL(provider.url).host;
  await panel.getByTestId('mcp_form_url').fill(`http://someone:pa55word@${host}/mcp`);
  const before = reached;
  await panel.getByTestId('mcp_form_test').click();
  // Our own words follow at once, without the English sentence the MCP library wraps them in.
  await expect(panel.getByTestId('mcp_form_test_result')).toHaveText(
    `Connection test failed: MCP request could not be sent: the address of ${host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key")`,
  );
  await expect(panel.getByTestId('mcp_form_test_result')).not.toContainText('pa55word');
  expect(reached).toBe(before);
});
