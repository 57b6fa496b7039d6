// Tools in a chat in the production build (`vite build`, no test hooks), everything set up through the UI: the
// chat's tools tab switches Agent mode on, a built-in tool on, and an MCP server on a loopback port that the
// user adds from the same tab; the model's calls go round through the tool and the server, and when the
// server is gone the user is told which one and the chat still answers. The choices survive a reload.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { bubble, requesting, roadToChat, send } from '../fixtures/main_road_steps';
import { startFakeMcpServer, type FakeMcpServer } from '../../tests/support/fake_mcp_server';

let mcp: FakeMcpServer;
test.beforeEach(async () => {
  mcp = await startFakeMcpServer();
});
test.afterEach(async () => {
  await mcp.close();
});

async function openToolsTab(page: Page): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await expect(page.getByTestId('chat_mgmt_tool')).toBeVisible();
}

async function addServer(page: Page, name: string): Promise<void> {
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await expect(page.getByTestId('mcp_empty')).toBeVisible();
  await page.getByTestId('mcp_add_first').click();
  await page.getByTestId('mcp_form_name').fill(name);
  await page.getByTestId('mcp_form_url').fill(mcp.endpoint);
  await page.getByTestId('mcp_form_test').click();
  await expect(page.getByTestId('mcp_form_test_result')).toHaveText('Connection test successful!');
  await page.getByTestId('mcp_form_active').click();
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('mcp_server_card')).toContainText(name);
  // The server page's own back button, above the chat settings' one.
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('chat_mgmt_tool')).toBeVisible();
}

const toolNames = (fake: FakeProviders, i: number) => ((fake.chatRequests('openai')[i]!.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
const lastToolAnswer = (fake: FakeProviders) =>
  JSON.parse((fake.chatRequests('openai').at(-1)!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').at(-1)!.content) as Record<string, unknown>;

async function ask(page: Page, text: string, answer: string): Promise<void> {
  await send(page, text);
  await expect(bubble(page, answer)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
}

test('a chat offers the switched-on tool and a loopback MCP server; the calls go round, a server that is gone is named, and the choices survive a reload', async ({ page, fakeProviders }) => {
  // The main road, three exchanges with tool calls, a reload and the tool tester: on a busy machine over a minute.
  test.slow();
  await roadToChat(page, fakeProviders);

  await openToolsTab(page);
  // The main road's profile has Agent mode off: the tab says tools would not be sent, and switches it on.
  await expect(page.getByTestId('chat_mgmt_agent_off')).toContainText('Agent mode is off in this chat\'s API profile "Harbour model"');
  await page.getByTestId('chat_mgmt_agent_on').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Agent mode is on; the tools are sent with the messages');
  await expect(page.getByTestId('chat_mgmt_agent_off')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_tool_calculator').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Tool calculator enabled');
  await expect(page.getByTestId('chat_mgmt_mcp_servers')).toContainText('No available MCP servers');
  await addServer(page, 'Harbour tools');
  const serverSwitch = page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle');
  await expect(serverSwitch).toHaveCount(1);
  await serverSwitch.click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('MCP server Harbour tools enabled');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  fakeProviders.enqueue(
    'openai',
    { toolCalls: [{ name: 'calculator', args: { operation: 'multiply', a: 12, b: 7 } }] },
    { toolCalls: [{ name: 'echo', args: { message: 'tide tables' } }] },
    { text: ['Eighty-four charts, and the server echoed.'] },
  );
  await ask(page, 'How many charts in 12 boxes of 7? Then echo "tide tables".', 'Eighty-four charts, and the server echoed.');
  expect(toolNames(fakeProviders, 0)).toEqual(['calculator', 'echo', 'add', 'late']);
  const answers = (fakeProviders.chatRequests('openai')[2]!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').map((m) => JSON.parse(m.content));
  expect(answers).toEqual([expect.objectContaining({ result: 84, success: true }), { result: 'Echo: tide tables', success: true }]);
  expect(mcp.calls).toEqual([{ name: 'echo', arguments: { message: 'tide tables' } }]);

  // A call the tool cannot run comes back to the model as a failure, and the chat still answers.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'calculator', args: { operation: 'divide', a: 1, b: 0 } }] }, { text: ['No dividing by zero.'] });
  await ask(page, 'Divide 1 by 0', 'No dividing by zero.');
  expect(lastToolAnswer(fakeProviders)).toMatchObject({ success: false });

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await openToolsTab(page);
  await expect(page.getByTestId('chat_mgmt_agent_off')).toHaveCount(0);
  await expect(page.getByTestId('chat_mgmt_tool_calculator')).toBeChecked();
  await expect(page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle')).toBeChecked();
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  // The chat's tool test page lists the server's tools and runs a prompt through them; a refused run says why.
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_tool_test').click();
  const log = page.getByTestId('tool_test_log');
  await expect(log).toHaveAttribute('data-busy', 'false');
  await expect(log).toContainText('Got 3 MCP tools from Harbour tools');
  await page.getByTestId('tool_test_tab_1').click();
  await expect(page.getByTestId('tool_test_tools')).toContainText('• echo: Echoes the message back');
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'add', args: { a: 40, b: 2 } }] }, { text: ['It is 42.'] });
  await page.getByTestId('tool_test_input').fill('add 40 and 2');
  await page.getByTestId('tool_test_normal').click();
  await expect(log).toContainText('✅ Received response: It is 42.');
  expect(mcp.calls.at(-1)).toEqual({ name: 'add', arguments: { a: 40, b: 2 } });
  fakeProviders.enqueue('openai', { error: { status: 400, message: 'tools are not supported by this model' } });
  await page.getByTestId('tool_test_input').fill('add 1 and 1');
  await page.getByTestId('tool_test_normal').click();
  await expect(log).toContainText('tools are not supported by this model');
  await expect(log).toHaveAttribute('data-busy', 'false');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('tool_test_log')).toHaveCount(0);

  // The server goes away: the user is told which one, the chat answers without it.
  await mcp.close();
  fakeProviders.enqueue('openai', { text: ['Still here without the server.'] });
  await ask(page, 'Anything new?', 'Still here without the server.');
  await expect(page.getByTestId('toast_warning').last()).toHaveText('The MCP server "Harbour tools" cannot be reached; the chat goes on without its tools');
  expect(toolNames(fakeProviders, fakeProviders.chatRequests('openai').length - 1)).toEqual(['calculator']);
});

test('in Chinese the tools tab and a server that cannot be reached speak Chinese', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders, 'zh');

  await openToolsTab(page);
  await page.getByTestId('chat_mgmt_agent_on').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('已开启 Agent 模式，工具将随消息发送');
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await page.getByTestId('mcp_add_first').click();
  await page.getByTestId('mcp_form_name').fill('港口工具');
  // A port where nothing listens: the test says the connection failed, in Chinese.
  await page.getByTestId('mcp_form_url').fill('http://127.0.0.1:9/mcp');
  await page.getByTestId('mcp_form_test').click();
  await expect(page.getByTestId('mcp_form_test_result')).toHaveAttribute('data-success', 'false');
  await expect(page.getByTestId('mcp_form_test_result')).toContainText(/^连接测试失败：.+/);
  await page.getByTestId('mcp_form_url').fill(mcp.endpoint);
  await page.getByTestId('mcp_form_active').click();
  await page.getByTestId('mcp_form_save').click();
  await expect(page.getByTestId('mcp_server_card')).toContainText('港口工具');
  await page.getByTestId('back_button').last().click();
  await page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('MCP服务器 港口工具 已启用');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  await mcp.close();
  fakeProviders.enqueue('openai', { text: ['我还在。'] });
  await ask(page, '有新消息吗？', '我还在。');
  await expect(page.getByTestId('toast_warning').last()).toContainText('港口工具');
  await expect(page.getByTestId('toast_warning').last()).not.toContainText('cannot be reached');
});
