// MCP servers: added on the creator panel's "/creator/mcp" page against a fake server on 127.0.0.1, then
// switched on for a chat, whose model calls the server's tool through the fake provider; when the server goes
// away mid-chat the user is told and the chat still answers.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { exchange } from './fixtures/main_road_steps';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { settledBox } from './fixtures/waits';
import { FAKE_MCP_STALL_TOOL, startFakeMcpServer, type FakeMcpServer } from '../tests/support/fake_mcp_server';

/**
 * Each test gets a server of its own, so the calls, headers and methods it records start empty,
 * and the exact comparisons below hold whatever the other tests sent.
 */
let mcp: FakeMcpServer;
test.beforeEach(async () => {
  mcp = await startFakeMcpServer();
});
// The first test closes this server in its own body, so close() runs on it a second time here and
// has to tolerate that.
test.afterEach(async () => {
  await mcp.close();
});

/**
 * Returns the panel so that a test can look inside it. The import dialog, the delete dialog and
 * the toasts are looked up on the whole page instead.
 */
async function openMcpPage(page: Page) {
  const panel = await openCreatorPanelOn(page, '/creator/mcp');
  await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
  return panel;
}

test('a server added and tested on the MCP page gives its tool to a chat; its token stays masked', async ({ page, fakeProviders }) => {
  const panel = await openMcpPage(page);
  await expect(panel.getByTestId('mcp_empty')).toBeVisible();
  // The page's title fits the panel's bar whole, not cut short.
  const title = panel.getByTestId('mcp_page_title');
  await expect(title).toHaveText('MCP Server Management');
  // A title cut short has more text width than its box, so scrollWidth would exceed clientWidth.
  // The box sits in the title element's shadow tree, which a plain querySelector from outside does
  // not enter, hence the step through shadowRoot.
  expect(await title.evaluate((el) => { const box = el.shadowRoot!.querySelector('.toolbar-title')!; return box.scrollWidth <= box.clientWidth; })).toBe(true);
  await panel.getByTestId('mcp_add').click();
  await panel.getByTestId('mcp_form_name').fill('Fake tools');
  await panel.getByTestId('mcp_form_url').fill(mcp.endpoint);
  // A header row has to be added before its key and value can be filled; the later test in this
  // file shows that rows are told apart by position.
  await panel.getByTestId('mcp_form_add_header').click();
  await panel.getByTestId('mcp_form_header_key').fill('Authorization');
  await panel.getByTestId('mcp_form_header_value').fill('Bearer t0ken-123');
  await expect(panel.getByTestId('mcp_form_header_value')).toHaveAttribute('type', 'password');
  // The connection test runs on the form's fields before anything is saved. Its requests reach the
  // same fake server and so count among the seenHeaders checked at the end of this test.
  await panel.getByTestId('mcp_form_test').click();
  await expect(panel.getByTestId('mcp_form_test_result')).toHaveText('Connection test successful!');
  await panel.getByTestId('mcp_form_active').click();
  await panel.getByTestId('mcp_form_save').click();
  const card = panel.getByTestId('mcp_server_card');
  await expect(card).toHaveCount(1);
  await expect(card).toContainText('Fake tools');
  await expect(card).toContainText(mcp.endpoint);
  // Checked after the save, when the card is on show: toContainText reads an element's text, not
  // the value of an input, so while the form was open the masked field was covered by the type
  // check instead.
  await expect(page.locator('body')).not.toContainText('t0ken-123');

  // The test never supplies an id for the server, so it reads the stored one back; the chat below
  // needs it as the key in enabled_mcp_servers.
  const [server] = await callHook<{ id: string }[]>(page, 'mcpServerIds');
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'm1', title: 'MCP chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, enabled_mcp_servers: { [server.id]: true } });
  await callHook(page, 'openChatPageFor', 'm1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  // Two replies for one user message: the first makes the app call the tool, the second answers
  // the follow-up request that carries the tool's result. Both are queued before the message is
  // sent.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'echo', args: { message: 'hello' } }] }, { text: ['Echoed.'] });
  await page.getByTestId('chat_input_field').fill('say hello through the server');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Echoed.' })).toBeVisible();

  const requests = fakeProviders.chatRequests('openai');
  // The whole list is compared, in order, so a further tool offered to the model in this chat
  // would fail here as well as a missing one.
  expect(requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['echo', 'add', 'late']);
  // The tool's result goes back to the model as a JSON string in a message with the role "tool",
  // so it is parsed before it is compared.
  expect(JSON.parse(requests[1].body.messages.find((m: { role: string }) => m.role === 'tool').content)).toEqual({ result: 'Echo: hello', success: true });
  // Exactly one call: the form's connection test ran no tool, and the chat ran echo once.
  expect(mcp.calls).toEqual([{ name: 'echo', arguments: { message: 'hello' } }]);
  // Requests without an authorization header are left out, so this pins the token's value wherever
  // the header is present. The next line counts the requests with and without it. Names are looked
  // up in lower case although the form was given "Authorization".
  expect(mcp.seenHeaders.filter((h) => h.authorization !== undefined).every((h) => h.authorization === 'Bearer t0ken-123')).toBe(true);
  expect(mcp.seenHeaders.length).toBeGreaterThan(4);

  // The server goes away mid-chat: the model's next call of its tool fails, the user is told, the chat answers.
  await mcp.close();
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'echo', args: { message: 'again' } }] }, { text: ['Still here.'] });
  await page.getByTestId('chat_input_field').fill('once more');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Still here.' })).toBeVisible();
  // Toasts from earlier steps may still be in the page, so the newest one is read.
  await expect(page.getByTestId('toast_warning').last()).toHaveText('The MCP server "Fake tools" cannot be reached; the chat goes on without its tools');
  // Each message took two model requests: 0 and 1 for the first, 2 and 3 for the second. Request 3
  // also carries the history, with the first turn's successful tool answer in it, so the last tool
  // message is the one for the failed call.
  const toolAnswer = fakeProviders.chatRequests('openai')[3].body.messages.filter((m: { role: string }) => m.role === 'tool').at(-1);
  // Only the failure flag is pinned; the other fields of the answer are left free.
  expect(JSON.parse(toolAnswer.content)).toMatchObject({ success: false });
});

test('JSON import fills the add form from an mcpServers definition; a definition without url is refused', async ({ page }) => {
  const panel = await openMcpPage(page);
  await panel.getByTestId('mcp_add_first').click();
  // Each call starts at the form's import button, so an import that was refused must leave that
  // button within reach for the next one.
  const importJson = async (text: string) => {
    await panel.getByTestId('mcp_form_import').click();
    await page.getByTestId('mcp_import_text').fill(text);
    await page.getByTestId('mcp_import_confirm').click();
  };
  await importJson(JSON.stringify({ mcpServers: { nourl: { transport: 'sse' } } }));
  await expect(page.getByText('Server nourl has no "url"')).toBeVisible();
  // Two servers are defined, and the form takes the first, wiki. The header value is the number 5
  // in the JSON and has to arrive in the text field as "5".
  await importJson(JSON.stringify({ mcpServers: { wiki: { url: mcp.endpoint, transport: 'sse', headers: { 'X-Count': 5 } }, other: { url: 'https://x.example/mcp' } } }));
  await expect(page.getByText('Config pre filled to form')).toBeVisible();
  await expect(panel.getByTestId('mcp_form_name')).toHaveValue('wiki');
  await expect(panel.getByTestId('mcp_form_url')).toHaveValue(mcp.endpoint);
  await expect(panel.getByTestId('mcp_form_transport')).toHaveValue('sse');
  // The JSON names no protocol: "legacy" follows from the sse transport.
  await expect(panel.getByTestId('mcp_form_protocol')).toHaveValue('legacy');
  await expect(panel.getByTestId('mcp_form_header_key')).toHaveValue('X-Count');
  await expect(panel.getByTestId('mcp_form_header_value')).toHaveValue('5');
  await importJson('{not json');
  await expect(page.getByText(/^JSON parse failed: /)).toBeVisible();
});

test('the tool test page of a chat lists an active server\'s tools and runs a prompt that calls one', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  // One row can be connected to and one has a ws: address that is refused, which shows that a
  // failing server does not keep the other's tools from being listed. Headers are stored as a JSON
  // string, not as an object.
  await callHook(page, 'seedMcpServers', [
    { id: 'srv-a', name: 'Fake tools', url: mcp.endpoint, headers: JSON.stringify({ 'X-Api-Key': 'k3y' }), is_active: 1, created_at: '2026-02-01T00:00:00.000', updated_at: '2026-02-01T00:00:00.000' },
    { id: 'srv-b', name: 'Bad scheme', url: 'ws://127.0.0.1/mcp', is_active: 1, created_at: '2026-01-01T00:00:00.000', updated_at: '2026-01-01T00:00:00.000' },
  ]);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  // This chat enables no MCP server, unlike the one in the first test. The tool test page still
  // connects to both rows, which are marked active.
  await callHook(page, 'seedChat', { id: 'tt1', title: 'Test chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } });
  await callHook(page, 'openChatPageFor', 'tt1');
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_tool_test').click();
  const log = page.getByTestId('tool_test_log');
  // Opening the page starts the connections by itself; the log is read and a prompt is typed once
  // that work is over.
  await expect(log).toHaveAttribute('data-busy', 'false');
  await expect(log).toContainText('Got 3 MCP tools from Fake tools');
  await expect(log).toContainText('Connect server Bad scheme failed: Invalid URL: ws://127.0.0.1/mcp');
  await page.getByTestId('tool_test_tab_1').click();
  await expect(page.getByTestId('tool_test_tools')).toContainText('• echo: Echoes the message back');
  // The reply text is fixed, so "42" does not prove that the sum came back from the server. What
  // the test pins is the check of mcp.calls below: the tool was called once, with 15 and 27 still
  // as numbers.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'add', args: { a: 15, b: 27 } }] }, { text: ['It is 42.'] });
  await page.getByTestId('tool_test_input').fill('add 15 and 27');
  await page.getByTestId('tool_test_normal').click();
  await expect(log).toContainText('✅ Received response: It is 42.');
  expect(mcp.calls).toEqual([{ name: 'add', arguments: { a: 15, b: 27 } }]);
  // Covers the requests made while listing the tools as well as the tool call itself.
  expect(mcp.seenHeaders.every((h) => h['x-api-key'] === 'k3y')).toBe(true);
  await expect(page.getByTestId('tool_test_input')).toHaveValue('');
});

test('leaving the chat page ends the session of every server it connected to', async ({ page, fakeProviders }) => {
  // afterEach closes only the shared server, so this second one is closed in the finally block,
  // also when an expectation fails.
  const other = await startFakeMcpServer();
  try {
    await openReadyApp(page);
    const at = '2026-02-01T00:00:00.000';
    await callHook(page, 'seedMcpServers', [
      { id: 'srv-a', name: 'First', url: mcp.endpoint, is_active: 1, created_at: at, updated_at: at },
      { id: 'srv-b', name: 'Second', url: other.endpoint, is_active: 1, created_at: at, updated_at: at },
    ]);
    const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 'c1', title: 'Two servers', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, enabled_mcp_servers: { 'srv-a': true, 'srv-b': true } });
    await callHook(page, 'openChatPageFor', 'c1');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    // One exchange is needed before leaving: the checks that follow rely on the chat having asked
    // both servers for their tools by the time the reply is in.
    await exchange(page, fakeProviders, 'hi', 'Hello.');
    expect([mcp.methods.includes('tools/list'), other.methods.includes('tools/list')]).toEqual([true, true]);
    // No session has ended while the chat is open, so the DELETE found at the end belongs to
    // leaving the page. In MCP's streamable HTTP transport a client ends its session with an HTTP
    // DELETE, which the fake server records among the methods.
    expect([mcp.methods, other.methods].map((m) => m.includes('DELETE'))).toEqual([false, false]);
    // Once the reply is finished, the first press asks for a second one.
    await expect.poll(async () => (await callHook<{ requesting: boolean }>(page, 'chatPageProbe', 'c1')).requesting).toBe(false);
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('toast_info').last()).toHaveText('Press again to exit chat');
    await page.getByTestId('chat_back_button').click();
    await expect(page.getByTestId('chat_page')).toHaveCount(0);
    // Polled because the page can be gone before the requests arrive. Reading the last entry also
    // requires that nothing is sent to either server after its DELETE.
    await expect.poll(() => [mcp.methods.at(-1), other.methods.at(-1)]).toEqual(['DELETE', 'DELETE']);
  } finally {
    await other.close();
  }
});

test('stopping a reply whose tool call waits on a silent server ends that request at once', async ({ page, fakeProviders }) => {
  // The stalling tool is the only one this server offers, and it holds the call open, which gives
  // the test time to stop the reply in the middle of it.
  const silent = await startFakeMcpServer({ eventStream: true, tools: [{ name: FAKE_MCP_STALL_TOOL, description: 'Never answers', inputSchema: { type: 'object' } }] });
  try {
    await openReadyApp(page);
    const at = '2026-02-01T00:00:00.000';
    await callHook(page, 'seedMcpServers', [{ id: 'srv-s', name: 'Silent', url: silent.endpoint, is_active: 1, created_at: at, updated_at: at }]);
    const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 's1', title: 'Silent tools', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, enabled_mcp_servers: { 'srv-s': true } });
    await callHook(page, 'openChatPageFor', 's1');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    // The second reply is queued but must stay unused: it would go out only if the app asked the
    // model again after the stop.
    fakeProviders.enqueue('openai', { toolCalls: [{ name: FAKE_MCP_STALL_TOOL, args: {} }] }, { text: ['Never sent.'] });
    await page.getByTestId('chat_input_field').fill('wait for the silent tool');
    await page.getByTestId('chat_send_button').click();
    // The stop must come after the call has reached the server; stopping earlier would leave no
    // open request to end.
    await expect.poll(() => silent.stalls.length).toBe(1);
    expect(silent.stalls[0].open()).toBe(true);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_abort_request').click();
    // There is no expect here: if the stop left the request standing, this wait would not finish
    // and the test would run into its time limit.
    await silent.stalls[0].gone;
    // The stopped message is put back into the input field, so the user can change it or send it
    // again.
    await expect(page.getByTestId('chat_input_field')).toHaveValue('wait for the silent tool');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    // One request in all: the stopped tool call was not reported back to the model.
    expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
  } finally {
    await silent.close();
  }
});

test('the tool test page asks before a write tool runs, as a chat does', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'tw1', title: 'Test chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' } });
  await callHook(page, 'openChatPageFor', 'tw1');
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_tool_test').click();
  const log = page.getByTestId('tool_test_log');
  await expect(log).toHaveAttribute('data-busy', 'false');
  // No MCP server is seeded in this test, so save_livepage is a tool of the app itself. Its run
  // waits for the dialog below, and the second reply is used only after the user has confirmed.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'save_livepage', args: { slug: 'clock', name: 'Clock', html_code: '<p>tick</p>' } }] }, { text: ['Saved.'] });
  await page.getByTestId('tool_test_input').fill('make a clock page');
  await page.getByTestId('tool_test_normal').click();
  const dialog = page.getByTestId('tool_write_confirm');
  await expect(dialog).toContainText('Create a LivePage?');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(log).toContainText('✅ Received response: Saved.');
  // The second model request carries the tool's answer, which shows that the tool ran after the
  // confirmation and reported success.
  const toolAnswer = fakeProviders.chatRequests('openai')[1].body.messages.find((m: { role: string }) => m.role === 'tool');
  expect(JSON.parse(toolAnswer.content)).toEqual({ message: 'LivePage created', slug: 'clock', success: true });
});

test('a stored server row that does not read is listed as damaged beside the good one, and can be deleted', async ({ page }) => {
  // Opened once before the rows exist, so that after the reload the panel comes back on this page
  // without being sent there again.
  await openMcpPage(page);
  const at = '2026-02-01T00:00:00.000';
  // Both rows have the same address and differ in the headers: "{not json" cannot be parsed. The
  // name of the bad row is still readable, and the list and the delete dialog use it.
  await callHook(page, 'seedMcpServers', [
    { id: 'srv-good', name: 'Good', url: mcp.endpoint, is_active: 1, created_at: at, updated_at: at },
    { id: 'srv-bad', name: 'Broken', url: mcp.endpoint, headers: '{not json', is_active: 1, created_at: at, updated_at: at },
  ]);
  // The page reads the rows when it opens: the app starts again and the ball opens the panel on it.
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The click below goes to bare screen coordinates, without the waiting that a locator's click
  // does, so the ball must have come to rest before its box is measured. The point is the middle
  // of that box.
  const box = await settledBox(page.getByTestId('floating_ball'));
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const panel = page.getByTestId('creator_panel');
  await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
  // The damaged row has an element of its own and does not count as a server card, so one card is
  // expected for two rows.
  await expect(panel.getByTestId('mcp_server_card')).toHaveCount(1);
  await expect(panel.getByTestId('mcp_server_card')).toContainText('Good');
  const damaged = panel.getByTestId('mcp_server_damaged');
  await expect(damaged).toContainText('Broken');
  await expect(damaged).toContainText('This record is damaged and cannot be read');
  await damaged.getByTestId('mcp_server_damaged_delete').click();
  const dialog = page.getByTestId('mcp_delete_dialog');
  await expect(dialog).toContainText('Are you sure you want to delete server Broken? This action cannot be undone.');
  await expect(dialog).toContainText('Please enter "delete" to confirm deletion');
  await page.getByTestId('mcp_delete_input').fill('delete');
  await page.getByTestId('mcp_delete_confirm').click();
  await expect(damaged).toHaveCount(0);
  // The storage is read as well as the page: the bad row is gone from it and the good one is
  // untouched.
  expect(await callHook<{ id: string }[]>(page, 'mcpServerIds')).toEqual([{ id: 'srv-good', name: 'Good' }]);
});

test('a header row removed from the form is neither sent nor stored; the bar\'s save stores the server; the import dialog clears and cancels', async ({ page }) => {
  const panel = await openMcpPage(page);
  await panel.getByTestId('mcp_add_first').click();
  await panel.getByTestId('mcp_form_name').fill('Two headers');
  await panel.getByTestId('mcp_form_url').fill(mcp.endpoint);

  // The import dialog: its clear empties the text, its cancel leaves the form as it was.
  await panel.getByTestId('mcp_form_import').click();
  const text = page.getByTestId('mcp_import_text');
  // This definition is typed but not confirmed, so neither its name nor its address may show up in
  // the form afterwards.
  await text.fill('{"mcpServers": {"other": {"url": "https://x.example/mcp"}}}');
  await page.getByTestId('mcp_import_clear').click();
  await expect(text).toHaveValue('');
  await page.getByTestId('mcp_import_cancel').click();
  await expect(text).toHaveCount(0);
  await expect(panel.getByTestId('mcp_form_name')).toHaveValue('Two headers');
  await expect(panel.getByTestId('mcp_form_url')).toHaveValue(mcp.endpoint);

  await panel.getByTestId('mcp_form_add_header').click();
  await panel.getByTestId('mcp_form_add_header').click();
  const keys = panel.getByTestId('mcp_form_header_key');
  const values = panel.getByTestId('mcp_form_header_value');
  await keys.nth(0).fill('Authorization');
  await values.nth(0).fill('Bearer old-t0ken');
  await keys.nth(1).fill('X-Harbour');
  await values.nth(1).fill('pier-7');
  // The first of the two rows is removed, not the last, so the checks that follow would notice a
  // form that dropped the wrong row or left the old values in the remaining fields.
  await panel.getByTestId('mcp_form_header_row').nth(0).getByTestId('mcp_form_remove_header').click();
  await expect(keys).toHaveCount(1);
  await expect(keys).toHaveValue('X-Harbour');
  await expect(values).toHaveValue('pier-7');

  await panel.getByTestId('mcp_form_test').click();
  await expect(panel.getByTestId('mcp_form_test_result')).toHaveText('Connection test successful!');
  // every() is true for an empty list, so the check below means something only once at least one
  // request was seen. The server is first contacted by the connection test just above, after the
  // row was removed.
  expect(mcp.seenHeaders.length).toBeGreaterThan(0);
  expect(mcp.seenHeaders.every((h) => h.authorization === undefined && h['x-harbour'] === 'pier-7')).toBe(true);

  // The form has two save buttons; the first test uses the other one, mcp_form_save.
  await panel.getByTestId('mcp_form_save_bar').click();
  await expect(panel.getByTestId('mcp_server_card')).toContainText('Two headers');
  // The raw table row is read here, because the page would not show which header names were
  // stored.
  const [row] = await callHook<{ headers: string }[]>(page, 'storedTableRows', 'mcp_servers');
  // The values sit in the secure store; the row keeps the names of the headers left.
  expect(JSON.parse(row!.headers)).toEqual({ 'X-Harbour': '' });
});
