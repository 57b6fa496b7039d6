// Agent mode on the chat page: the model calls the built-in tools the chat switched on, and a tool that
// writes outside the chat (here a LivePage) is put to the user in a dialog before anything is stored.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { startHttpServer } from '../tests/support/http_server';

/**
 * Starts with a page load, so a test may call it again for a second chat, as the web reader test
 * does. The profile and the chat are seeded before the chat page opens on that chat's id.
 */
async function openAgentChat(page: Page, fake: FakeProviders, chatId: string, options: { allowLocalPages?: boolean; showReasoning?: boolean } = {}) {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The settings are reached through the app's own screens, so the privacy dialog has to be agreed
  // to first. The poll holds the helper until the preference reads as true; otherwise the chat
  // could start before the switch has taken effect.
  if (options.allowLocalPages) {
    await page.getByTestId('privacy_dialog_agree_button').click();
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_advanced_toggle').click();
    await page.getByTestId('settings_web_reader_private_switch').click();
    await expect.poll(() => callHook(page, 'preference', 'web_reader_allow_private_addresses')).toBe(true);
  }
  // The same object is stored as a profile and spread into the chat's api, so both carry the same
  // id, model and base address. Note that agentMode is the string 'true', not a boolean.
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', {
    id: chatId,
    title: 'Tools chat',
    role: { name: 'Zunda' },
    api: { ...profile, apiKey: '' },
    enabled_tools: { calculator: true, save_livepage: true, scrape_webpage: true },
    ...(options.showReasoning ? { show_reasoning: true } : {}),
  });
  await callHook(page, 'openChatPageFor', chatId);
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

/**
 * Returns once the button is clicked and does not wait for a reply, so the tests queue the fake
 * provider's replies before calling it.
 */
async function send(page: Page, text: string) {
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
}

/**
 * Only the slug varies; the name and the HTML are fixed, and the first test checks the dialog and
 * the stored page against them.
 */
const saveCall = (slug: string) => ({ toolCalls: [{ name: 'save_livepage', args: { slug, name: 'Clock', html_code: '<p>tick</p>' } }] });

test('the model calls the switched-on tools; a LivePage is saved only after the user allows it', async ({ page, fakeProviders }) => {
  await openAgentChat(page, fakeProviders, 't1');
  // One queued reply answers each model request in turn: the calculator call, then the LivePage
  // call, then the closing text. The run therefore makes three requests, with indexes 0 to 2.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'calculator', args: { operation: 'multiply', a: 15, b: 27 } }] }, saveCall('clock'), { text: ['Done.'] });
  await send(page, 'make me a clock');

  const dialog = page.getByTestId('tool_write_confirm');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Create a LivePage?');
  await expect(dialog).toContainText('"Clock" (clock)');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Done.' })).toBeVisible();

  const requests = fakeProviders.chatRequests('openai');
  // toEqual also checks the order, which is not the order of the keys in enabled_tools.
  expect(requests[0].body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['calculator', 'scrape_webpage', 'save_livepage']);
  // Later requests repeat the earlier tool results, so the last tool message is the newest one.
  // Request 1 ends with the calculator's result and request 2 with that of the LivePage save.
  const toolResult = (i: number) => JSON.parse(requests[i].body.messages.filter((m: { role: string }) => m.role === 'tool').at(-1).content);
  expect(toolResult(1)).toEqual({ result: 405, expression: '15.0 × 27.0', operation: 'multiply', operands: [15, 27], success: true });
  expect(toolResult(2)).toEqual({ message: 'LivePage created', slug: 'clock', success: true });
  expect(await callHook(page, 'storedLivePage', 'clock')).toMatchObject({ name: 'Clock', html_code: '<p>tick</p>' });
});

test('the reasoning of each model call around a tool call is folded away, and only the answer shows', async ({ page, fakeProviders }) => {
  await openAgentChat(page, fakeProviders, 't-think', { showReasoning: true });
  // The first model call carries reasoning and a tool call, the second reasoning and an answer in
  // two pieces, which the bubble must join to "It is 405.".
  fakeProviders.enqueue(
    'openai',
    { reasoning: ['Need to multiply.'], toolCalls: [{ name: 'calculator', args: { operation: 'multiply', a: 15, b: 27 } }] },
    { reasoning: ['The tool said 405.'], text: ['It is ', '405.'] },
  );
  await send(page, 'What is 15 times 27?');
  const reply = page.locator('[data-testid="chat_bubble"]', { hasText: 'It is 405.' });
  await expect(reply).toBeVisible();
  const folds = reply.getByTestId('think_widget');
  // This waiting check must come before folds.all(), which lists whatever is there at that moment;
  // with no folds yet, the loop would pass without checking anything.
  await expect(folds).toHaveCount(2);
  for (const fold of await folds.all()) await expect(fold).toHaveAttribute('data-open', 'false');
  // toBeHidden also passes when the text is not in the page at all, so the opened fold below is
  // what shows that the reasoning was kept.
  await expect(reply.getByText('Need to multiply.')).toBeHidden();
  await expect(reply.getByText('The tool said 405.')).toBeHidden();
  // Each fold opens to its own call's reasoning.
  await folds.nth(1).click();
  await expect(folds.nth(1)).toContainText('The tool said 405.');
  await expect(folds.nth(0)).not.toContainText('The tool said 405.');
  expect(fakeProviders.chatRequests('openai')).toHaveLength(2);
});

test('a declined LivePage write stores nothing and tells the model so', async ({ page, fakeProviders }) => {
  await openAgentChat(page, fakeProviders, 't2');
  // The second reply is needed although the write is declined: the refusal goes back to the model
  // as a tool result, and the model is then asked again.
  fakeProviders.enqueue('openai', saveCall('evil'), { text: ['Understood.'] });
  await send(page, 'make a page');
  const dialog = page.getByTestId('tool_write_confirm');
  await expect(dialog).toBeVisible();
  await dialog.getByTestId('dialog_cancel').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Understood.' })).toBeVisible();
  const last = fakeProviders.chatRequests('openai')[1];
  expect(JSON.parse(last.body.messages.find((m: { role: string }) => m.role === 'tool').content)).toEqual({ error: 'The user declined this change', success: false });
  expect(await callHook(page, 'storedLivePage', 'evil')).toBeNull();
});

test('the web page reader refuses a local address until the user allows it in the settings', async ({ page, fakeProviders }) => {
  // The address is the fake provider's own server, which is local, with a path it does not serve.
  // A refusal and a real request thus end in different errors.
  const scrape = { toolCalls: [{ name: 'scrape_webpage', args: { url: `${fakeProviders.url}/no-such-page` } }] };
  // The request list runs on across both chats of this test: the first makes requests 0 and 1, the
  // second 2 and 3. Each chat has a single tool call, so the first tool message found is the right
  // one.
  const resultOf = (i: number) => JSON.parse(fakeProviders.chatRequests('openai')[i].body.messages.find((m: { role: string }) => m.role === 'tool').content);

  await openAgentChat(page, fakeProviders, 't3');
  fakeProviders.enqueue('openai', scrape, { text: ['Refused.'] });
  await send(page, 'read my router');
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Refused.' })).toBeVisible();
  expect(resultOf(1).error).toMatch(/^Web scraping failed: Reading a local or private-network address \(127\.0\.0\.1:\d+\) is not allowed$/);

  // A new chat id keeps the refused call out of this chat's history. The refusal has to be tested
  // first, since this call turns the permission on.
  await openAgentChat(page, fakeProviders, 't4', { allowLocalPages: true });
  fakeProviders.enqueue('openai', scrape, { text: ['Read.'] });
  await send(page, 'read it now');
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Read.' })).toBeVisible();
  // Asked this time: the fake server has no such page.
  expect(resultOf(3)).toEqual({ error: 'Web scraping failed: HTTP error 404', success: false });
});

test('stopping a reply whose web page reader waits on a silent page ends that page request at once', async ({ page, fakeProviders }) => {
  let gone = false;
  // The page answers the preflight and then never sends its head; its request is held until the client leaves.
  const silent = await startHttpServer((req, res) => {
    // The page and this server have different origins, so the browser sends the real request only
    // if the preflight answer allows it.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // The promise settles only when the connection closes, so the handler never answers by itself,
    // and gone records that the close took place.
    return new Promise<void>((resolve) => res.once('close', () => ((gone = true), resolve())));
  });
  try {
    await openAgentChat(page, fakeProviders, 't5', { allowLocalPages: true });
    // A time-out the model may ask for (up to 60 s), far longer than the test waits.
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'scrape_webpage', args: { url: `${silent.url}/slow`, timeout: 60 } }] }, { text: ['Never sent.'] });
    await send(page, 'read the slow page');
    // Only GET is counted, which leaves the preflight out. Waiting for it makes sure the stop hits
    // a request already under way.
    await expect.poll(() => silent.requests.filter((r) => r.method === 'GET').length).toBe(1);
    expect(gone).toBe(false);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_abort_request').click();
    // Stopping puts the user's text back into the input field.
    await expect(page.getByTestId('chat_input_field')).toHaveValue('read the slow page');
    // The server learns of the closed connection a little later than the page, hence a poll.
    await expect.poll(() => gone).toBe(true);
    // The second queued reply stays unused: after the stop, no tool result is sent to the model.
    expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
  } finally {
    await silent.close();
  }
});

test('stopping a reply whose picture tool waits on a silent image server ends that image request at once', async ({ page, fakeProviders }) => {
  let gone = false;
  const silent = await startHttpServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    return new Promise<void>((resolve) => res.once('close', () => ((gone = true), resolve())));
  });
  try {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    // Built here rather than by openAgentChat, whose profile has no image settings. Chat requests
    // go to the fake provider and image requests to the silent server, so the model answers
    // normally while the picture hangs.
    const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini', agentMode: 'true', imageModel: 'dall-e-3', imageApiUrl: `${silent.url}/v1` };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 't6', title: 'Pictures', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, enabled_tools: { generate_image: true } });
    await callHook(page, 'openChatPageFor', 't6');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    fakeProviders.enqueue('openai', { toolCalls: [{ name: 'generate_image', args: { prompt: 'the harbour at dusk' } }] }, { text: ['Never sent.'] });
    await send(page, 'draw the harbour');
    // The image request is a POST, so this count also skips the preflight.
    await expect.poll(() => silent.requests.filter((r) => r.method === 'POST').length).toBe(1);
    // Still open before the stop, so the later close can be put down to the stop and not to an
    // early end of the request.
    expect(gone).toBe(false);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_abort_request').click();
    await expect(page.getByTestId('chat_input_field')).toHaveValue('draw the harbour');
    await expect.poll(() => gone).toBe(true);
    expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
  } finally {
    // Runs even when a check above fails, so the server does not outlive the test.
    await silent.close();
  }
});
