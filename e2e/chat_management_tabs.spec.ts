// The per-chat settings tabs beyond the basic one: each change reaches the open chat at once (a tool switched
// on or off, a font, a bubble colour, a world book switched off), and the memory tab's index actions say
// honestly how they went.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';
import { openSwipe } from './fixtures/swipes';

/**
 * Opens chat ct1 on an Agent profile. The chat argument is spread last and replaces whole
 * top-level fields: a title given there replaces Tabs, and a role given there replaces the whole
 * role object, not just parts of it. Note that agentMode is a string, not a boolean.
 */
async function openChat(page: Page, fake: FakeProviders, chat: Record<string, unknown> = {}, agentMode = 'true'): Promise<void> {
  // Navigates only from a blank tab. A test that has already loaded the app to seed something, or
  // has reloaded it, keeps that page instead of starting it again.
  if (page.url() === 'about:blank') await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  const profile = { id: 'p-agent', name: 'Agent', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', agentMode };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'ct1', title: 'Tabs', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' }, ...chat }, []);
  await callHook(page, 'openChatPageFor', 'ct1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

/**
 * Waiting for Save to be enabled means the settings are loaded before the tab is chosen, so later
 * checks do not read a half-filled page.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId(`chat_mgmt_tab_${tab}`).click();
}

/**
 * Leaves without pressing Save. Whatever the store or the chat shows afterwards was therefore
 * written at the moment of the change, which several tests rely on.
 */
async function leaveSettings(page: Page): Promise<void> {
  await callHook(page, 'popTopPage');
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
}

/**
 * The reply is queued before sending so that the request finds it. The wait looks for the reply's
 * prefix, which the user's own bubble lacks, so on return the request has been recorded and can be
 * inspected.
 */
async function send(page: Page, fake: FakeProviders, text: string): Promise<void> {
  fake.enqueue('openai', { text: [`Reply to ${text}`] });
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: `Reply to ${text}` })).toBeVisible();
}

/**
 * Gives one list of tool names per chat request, in the order sent. A request without tools gives
 * an empty list, so the last entry tells what the newest message offered.
 */
const toolNames = (fake: FakeProviders) =>
  fake.chatRequests('openai').map((r) => ((r.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name));

test('tools tab: a switch is stored at once, and the next request of the chat offers exactly the tools switched on', async ({ page, fakeProviders }) => {
  // The retired tool is not among the listed ones. It is there to show that writing the switches
  // keeps an entry the tab does not know.
  await openChat(page, fakeProviders, { enabled_tools: { calculator: true, retired_tool: true } });
  // The servers are seeded oldest first, the opposite of the order expected on screen, and before
  // the settings open, since the tabs read their data at that moment.
  await callHook(page, 'seedMcpServers', [
    { id: 'mcp-old', name: 'Old server', url: 'https://old.example/mcp', is_active: 0, created_at: '2026-01-01T00:00:00.000', updated_at: '2026-01-01T00:00:00.000' },
    { id: 'mcp-new', name: 'New server', url: 'https://new.example/mcp', is_active: 1, created_at: '2026-02-01T00:00:00.000', updated_at: '2026-02-01T00:00:00.000' },
  ]);
  await openTab(page, 'tool');
  const calculator = page.getByTestId('chat_mgmt_tool_calculator');
  await expect(calculator).toBeChecked();
  // This tool has no entry in the seeded chat, and a missing entry shows as off.
  await expect(page.getByTestId('chat_mgmt_tool_scrape_webpage')).not.toBeChecked();
  // What is stored is listed, newest first; an inactive server cannot be switched.
  await expect(page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle')).toHaveCount(2);
  // The s flag lets the dot cross line breaks, so the pattern checks that the new server's text
  // comes before the old one's.
  await expect(page.getByTestId('chat_mgmt_mcp_servers')).toContainText(/New server.*Old server/s);
  await expect(page.getByTestId('chat_mgmt_mcp_mcp-old')).toHaveAttribute('aria-disabled', 'true');

  await calculator.click();
  await expect(page.getByTestId('toast_success')).toContainText('Tool calculator disabled');
  await page.getByTestId('chat_mgmt_tool_scrape_webpage').click();
  await expect(page.getByTestId('toast_success')).toContainText('Tool scrape_webpage enabled');
  // Left without Save: the switches are kept, with an entry for every listed tool and the retired one untouched.
  await leaveSettings(page);
  const stored = (await callHook(page, 'storedChatRecord', 'ct1')) as { enabled_tools: Record<string, boolean> };
  // The image tool was never touched, yet it has an entry: changing one switch writes out the
  // state of the listed tools, with false for those that are off.
  expect(stored.enabled_tools).toMatchObject({ calculator: false, scrape_webpage: true, retired_tool: true, generate_image: false });

  await send(page, fakeProviders, 'hello');
  // An exact list: the calculator was switched off, and the retired tool is not offered although
  // its stored value is still true.
  expect(toolNames(fakeProviders).at(-1)).toEqual(['scrape_webpage']);
});

test('tools tab: a profile not in Agent mode is named with the tools it does not send, and is switched on there; the MCP server page is one tap away', async ({ page, fakeProviders }) => {
  // The calculator is switched on in the chat while the profile's agentMode is false, so the first
  // request must offer no tools at all.
  await openChat(page, fakeProviders, { enabled_tools: { calculator: true } }, 'false');
  await send(page, fakeProviders, 'before');
  expect(toolNames(fakeProviders).at(-1)).toEqual([]);
  await openTab(page, 'tool');
  const off = page.getByTestId('chat_mgmt_agent_off');
  await expect(off).toContainText('Agent mode is off in this chat\'s API profile "Agent": the tools switched on here are not sent to the model.');
  await page.getByTestId('chat_mgmt_agent_on').click();
  await expect(page.getByTestId('toast_success')).toContainText('Agent mode is on');
  await expect(off).toHaveCount(0);
  // The change is looked up in the stored profile, not in the chat: the button switches Agent mode
  // on for the profile itself.
  expect(((await callHook(page, 'storedApiProfiles')) as { plain: { agentMode?: string }[] }).plain.map((p) => p.agentMode)).toEqual(['true']);

  // No server yet: the tab's button opens the server page; a server configured there is listed on return.
  await expect(page.getByTestId('chat_mgmt_mcp_servers')).toContainText('No available MCP servers');
  await page.getByTestId('chat_mgmt_open_mcp_servers').click();
  await expect(page.getByTestId('mcp_empty')).toBeVisible();
  // Seeding while the server page is open stands in for filling in its form. The tab was loaded
  // with no server, so it has to read the list again on return to show this one.
  await callHook(page, 'seedMcpServers', [{ id: 'mcp-1', name: 'Notes server', url: 'https://notes.example/mcp', is_active: 1, created_at: '2026-02-01T00:00:00.000', updated_at: '2026-02-01T00:00:00.000' }]);
  // More than one page in the stack can have a back button. The step to the parent limits the
  // search to the one that belongs to the server page.
  await page.getByTestId('mcp_server_page').locator('xpath=..').getByTestId('back_button').click();
  await expect(page.getByTestId('chat_mgmt_mcp_mcp-1')).toBeVisible();

  await leaveSettings(page);
  await send(page, fakeProviders, 'after');
  // The chat's tool switches were not touched and Save was not pressed; Agent mode alone makes the
  // calculator go out with the next message.
  expect(toolNames(fakeProviders).at(-1)).toEqual(['calculator']);
});

test('prompt tab: a world book switched off, a group of prompts disabled and a system prompt reach the next request', async ({ page, fakeProviders }) => {
  // The app is loaded here because the book and the prompts must exist before the chat that names
  // them. openChat then finds a loaded page and does not navigate again.
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const bookId = (await callHook(page, 'seedWorldbookEntries', 'Lore', [{ keys: ['dragon'], content: 'Dragons breathe fire.' }])) as string;
  // The three prompts cover different cases: one with a name, one with only a title and no depth,
  // and one that is global and so must not be offered for switching in the chat.
  const prompts = [
    { id: 'pa', name: 'Harbour rules', content: 'PROMPT-A', role: 'system', position: 'relative', group: 'A', enableStatus: 'manual' },
    { id: 'pb', title: 'Old style', content: 'PROMPT-B', role: 'system', position: 'chat_history', group: 'B', enableStatus: 'manual' },
    { id: 'pg', name: 'Everywhere', content: 'PROMPT-G', role: 'system', position: 'relative', enableStatus: 'global' },
  ];
  // The function runs in the browser and cannot see the test's variables, so the prompts are
  // passed as an argument. The preference holds them as one JSON string.
  await page.evaluate((p) => window.__zunda!.platform().preferences.setString('injected_prompts', JSON.stringify(p)), prompts);
  // The keep entry is unknown to the tab; it checks that saving the prompt choice leaves the rest
  // of the config in place.
  await openChat(page, fakeProviders, { role_play_enabled: true, role: { id: 'r1', name: 'Zunda', enabled_worldbooks: bookId }, config: { enabledPromptIds: ['pa', 'pb'], keep: 1 } });
  // Turns the messages of the newest request into one string, so a text is found whichever message
  // carries it. It is a function because each call must look at the latest request.
  const sent = () => JSON.stringify(fakeProviders.chatRequests('openai').at(-1)!.body.messages);
  // The word dragon is the entry's key, so this message brings the book's text into the request.
  // The later message uses the word again, so the text's absence there can be put down to the
  // switched-off book.
  await send(page, fakeProviders, 'a dragon');
  expect(sent()).toContain('Dragons breathe fire.');
  expect(sent()).toContain('PROMPT-A');

  await openTab(page, 'prompt');
  await page.getByTestId('chat_mgmt_worldbooks_toggle').click();
  await page.getByTestId(`chat_mgmt_worldbook_${bookId}`).uncheck();
  // Only the manual prompts are offered; without a name the title shows, and the history depth defaults to 0.
  await expect(page.getByTestId('chat_mgmt_prompt_pg')).toHaveCount(0);
  await expect(page.getByTestId('chat_mgmt_prompt_pb')).toContainText('Old style');
  await expect(page.getByTestId('chat_mgmt_prompt_pb')).toContainText('Depth: 0');
  // The first group holds only the harbour prompt, so the other one leaves the list. Disabling all
  // then works on the group in view: pa goes off while pb, in group B, stays on.
  await page.getByTestId('chat_mgmt_prompt_group_0').click();
  await expect(page.getByTestId('chat_mgmt_prompt_pb')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_prompt_group_menu').click();
  await page.getByTestId('chat_mgmt_prompt_disable_all').click();
  await expect(page.getByTestId('chat_mgmt_prompt_switch_pa')).not.toBeChecked();
  await page.getByTestId('chat_mgmt_prompt_group_all').click();
  await expect(page.getByTestId('chat_mgmt_prompt_switch_pb')).toBeChecked();
  await page.getByTestId('chat_mgmt_system_prompt_input').fill('Speak like a pirate.');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  // Arrays are compared in full even in a partial match, so pa must really be gone from the
  // enabled ids.
  expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ disabled_worldbooks: bookId, config: { enabledPromptIds: ['pb'], keep: 1 }, system_prompt: 'Speak like a pirate.' });
  await send(page, fakeProviders, 'another dragon');
  expect(sent()).not.toContain('Dragons breathe fire.');
  expect(sent()).not.toContain('PROMPT-A');
  expect(sent()).toContain('PROMPT-B');
  expect(sent()).toContain('Speak like a pirate.');
});

test('interface tab: the text size reaches the open chat at once; a bubble colour and a font with Save; the display defaults', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders);
  await send(page, fakeProviders, 'hi');
  // Finds the element in the user's bubble whose style sets the text variables. Reading the
  // computed value there shows what the open chat really uses.
  const userText = page.locator('[data-testid="chat_bubble"][data-role="user"] [style*="--mb-size"]').first();
  const cssVar = (name: string) => userText.evaluate((el, n) => getComputedStyle(el).getPropertyValue(n).trim(), name);
  expect(await cssVar('--mb-size')).toBe('16px');

  // The text size is stored as it changes: leaving without Save keeps it.
  await openTab(page, 'interface');
  // Each press adds one pixel: 16, the size read from the chat above, becomes 18 after two.
  await page.getByTestId('chat_mgmt_font_size_plus').click();
  await page.getByTestId('chat_mgmt_font_size_plus').click();
  await expect(page.getByTestId('chat_mgmt_font_size_value')).toHaveText('18');
  await page.getByTestId('chat_mgmt_show_role_name').click();
  await leaveSettings(page);
  // Polled because the chat picks up the change on its own after the settings page has gone, and
  // nothing else marks that moment.
  await expect.poll(() => cssVar('--mb-size')).toBe('18px');
  expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ font_size: 18, show_role_name: false });

  // A bubble colour and a font wait for Save.
  await openTab(page, 'interface');
  await page.getByTestId('chat_mgmt_user_bubble_color').click();
  const hex = page.getByTestId('color_picker_hex');
  // The hex value puts alpha first: FF for opaque, then FF0000 for red. It is stored as the number
  // 0xffff0000.
  await hex.fill('#FFFF0000');
  await hex.blur();
  await page.getByTestId('color_picker_confirm').click();
  await expect(page.getByTestId('color_picker_dialog')).toHaveCount(0);
  await page.getByTestId('user_msg_font_header').click();
  await page.getByTestId('user_msg_font_normal').click();
  // This mode offers a field for typing a family name, which the test needs so as not to depend on
  // a list of installed fonts.
  await page.getByTestId('font_mode_1').click();
  await page.getByTestId('font_manual_input').fill('Georgia');
  await page.getByTestId('font_picker_confirm').click();
  await expect(page.getByTestId('font_picker_page')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_user_bubble_opacity_minus').click();
  await expect(page.getByTestId('chat_mgmt_user_bubble_opacity_value')).toHaveText('70%');

  // The role's side: a text colour, and a font only once confirmed; a name typed and cleared shows the default,
  // and a picker left by Cancel or by its close button changes nothing.
  await page.getByTestId('role_msg_color_header').click();
  await page.getByTestId('role_msg_color_normal').click();
  await hex.fill('#FF0000FF');
  await hex.blur();
  await page.getByTestId('color_picker_confirm').click();
  await expect(page.getByTestId('role_msg_color_normal')).toHaveAttribute('data-color', '#FF0000FF');
  await page.getByTestId('role_msg_font_header').click();
  const roleFont = page.getByTestId('role_msg_font_normal');
  const fontPage = page.getByTestId('font_picker_page');
  const typed = page.getByTestId('font_manual_input');
  await roleFont.click();
  await page.getByTestId('font_mode_1').click();
  await typed.fill('Verdana');
  await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'Verdana');
  await page.getByTestId('font_manual_clear').click();
  await expect(typed).toHaveValue('');
  await expect(page.getByTestId('font_preview')).toHaveAttribute('data-family', 'Default');
  // Each pass types a font, leaves without confirming and sees the default kept, then opens the
  // picker again in its typing mode. After the second pass the picker is therefore still open,
  // ready for the font that is confirmed below.
  for (const leave of ['font_picker_cancel', 'font_picker_close']) {
    await typed.fill('Verdana');
    await page.getByTestId(leave).click();
    await expect(fontPage).toHaveCount(0);
    await expect(roleFont).toHaveText('Default Font');
    await roleFont.click();
    await page.getByTestId('font_mode_1').click();
  }
  await typed.fill('Courier New');
  await page.getByTestId('font_picker_confirm').click();
  await expect(roleFont).toHaveText('Courier New');

  // Saved as the defaults of new chats: all 53 keys, the unsaved edits included.
  await page.getByTestId('chat_mgmt_save_display_default').click();
  await expect(page.getByTestId('toast_success')).toContainText('Display settings has been set to default');
  const defaults = JSON.parse((await callHook(page, 'preference', 'default_display_settings')) as string) as Record<string, unknown>;
  // An exact count, so adding or dropping a display setting fails here and this number has to move
  // with it.
  expect(Object.keys(defaults)).toHaveLength(53);
  expect(defaults).toMatchObject({
    font_size: 18, user_bubble_color: 0xffff0000, use_custom_user_bubble_color: true, user_normal_text_font: 'Georgia', use_custom_user_normal_text_font: true, show_role_name: false,
    role_text_color: 0xff0000ff, use_custom_role_text_color: true, role_normal_text_font: 'Courier New', use_custom_role_normal_text_font: true,
  });
  // The opacity is a fraction shown as a percentage; the comparison allows for floating-point
  // rounding rather than asking for exactly 0.7.
  expect(defaults.user_bubble_opacity).toBeCloseTo(0.7);

  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  const bubble = page.locator('[data-testid="chat_bubble"][data-role="user"] .cb-bubble').first();
  // The red comes from the colour picker and the 0.7 from the opacity control: the separate
  // opacity decides how transparent the bubble is, even though the picked colour is opaque.
  await expect(bubble).toHaveCSS('background-color', 'rgba(255, 0, 0, 0.7)');
  await expect.poll(() => cssVar('--mb-font')).toContain('Georgia');
  const roleText = page.locator('[data-testid="chat_bubble"][data-role="assistant"] [style*="--mb-size"]').first();
  // #FF0000FF read alpha first is opaque blue, hence 0, 0, 255.
  await expect(roleText).toHaveCSS('color', 'rgb(0, 0, 255)');
  await expect.poll(() => roleText.evaluate((el) => getComputedStyle(el).getPropertyValue('--mb-font'))).toContain('Courier New');
  expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ role_text_color: 0xff0000ff, role_normal_text_font: 'Courier New' });

  // Reset to default: asked first; then the defaults are gone and the editor shows the built-in values.
  await openTab(page, 'interface');
  await page.getByTestId('chat_mgmt_reset_display_default').click();
  await page.getByTestId('chat_mgmt_reset_display_dialog').getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_success')).toContainText('Reset to default display settings success');
  // Null means the preference is removed, not overwritten with the built-in values.
  expect(await callHook(page, 'preference', 'default_display_settings')).toBeNull();
  await expect(page.getByTestId('chat_mgmt_font_size_value')).toHaveText('16');
});

/**
 * Two messages, so a full index counts 2; the figures the index tests expect come from here.
 */
const MESSAGES = [
  { role: 'user', content: 'Where is the lighthouse keeper today?', timestamp: '2026-01-01T10:00:01.000' },
  { role: 'assistant', content: 'The keeper rowed to the harbour at dawn.', timestamp: '2026-01-01T10:00:02.000' },
];

test('memory tab: a rebuild reports its real outcome; persistent memory switched off stops indexing the chat', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, { persistent_memory_enabled: true });
  await callHook(page, 'seedChat', { id: 'ct2', title: 'Broken', role: { id: 'r1', name: 'Zunda' }, persistent_memory_enabled: true }, MESSAGES);
  // Seeds ct1 again with messages, since openChat created it empty. The record is given in full,
  // profile included. The chat page is then closed and opened again to show them.
  await callHook(page, 'seedChat', { id: 'ct1', title: 'Tabs', role: { id: 'r1', name: 'Zunda' }, api: { id: 'p-agent', name: 'Agent', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), chatModel: 'gpt-4o-mini' }, persistent_memory_enabled: true }, MESSAGES);
  await callHook(page, 'popTopPage');
  await callHook(page, 'openChatPageFor', 'ct1');
  await openTab(page, 'memory');
  const clear = page.getByTestId('chat_mgmt_clear_index');
  // Any number is accepted, because the test does not fix how much is indexed before the rebuild;
  // only the count after it is known.
  await expect(clear).toHaveText(/Clear index \(\d+\)/);
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await expect(page.getByTestId('toast_success')).toContainText('Rebuild persistent memory index success');
  await expect(clear).toHaveText('Clear index (2)');

  // Off and saved: the next messages are not indexed; turned on again, the tab shows the same count.
  await page.getByTestId('chat_mgmt_persistent_memory').click();
  // The clear button exists only while persistent memory is on, so its absence shows that the tab
  // took the switch.
  await expect(clear).toHaveCount(0);
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // Adds a question and a reply to the chat. If they were indexed, the count would rise above the
  // 2 expected below.
  await send(page, fakeProviders, 'the lighthouse keeper rows again');
  await openTab(page, 'memory');
  await page.getByTestId('chat_mgmt_persistent_memory').click();
  await expect(clear).toHaveText('Clear index (2)');
  await leaveSettings(page);

  // A chat whose index cannot be built (no word segmenter) is told so, not told of a success.
  await callHook(page, 'breakWordSegmenter');
  await callHook(page, 'popTopPage');
  await callHook(page, 'openChatPageFor', 'ct2');
  await openTab(page, 'memory');
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await expect(page.getByTestId('toast_error')).toContainText('Rebuild persistent memory index failed: only 0 of 2 messages were indexed');
  // The rebuild dialog has to close after a failure as well, or it would stay in front of the
  // page.
  await expect(page.getByTestId('chat_mgmt_rebuild_dialog')).toHaveCount(0);
});

test('memory tab: an index count the store cannot read says why and shows no number; read again, it shows the count; after a rebuild or clear, one toast says both', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, { persistent_memory_enabled: true });
  await callHook(page, 'seedChat', { id: 'ct1', title: 'Tabs', role: { id: 'r1', name: 'Zunda' }, api: { id: 'p-agent', name: 'Agent', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), chatModel: 'gpt-4o-mini' }, persistent_memory_enabled: true }, MESSAGES);
  await callHook(page, 'popTopPage');
  await callHook(page, 'openChatPageFor', 'ct1');
  await openTab(page, 'memory');
  const clear = page.getByTestId('chat_mgmt_clear_index');
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  await expect(page.getByTestId('toast_success')).toContainText('Rebuild persistent memory index success');
  await expect(clear).toHaveText('Clear index (2)');
  await leaveSettings(page);

  // Every tab reads what it shows as the settings open.
  await callHook(page, 'failNextStoreRead', 'fts_messages_v5');
  await openTab(page, 'memory');
  await closeErrorToast(page, 'The index count could not be read: the stored data could not be read');
  // Without a count the label drops the brackets. It must not show 0, which would claim an empty
  // index; clearing stays possible all the same.
  await expect(clear).toHaveText('Clear index');
  await expect(clear).toBeEnabled();

  // Switched off and on again, the tab reads the count again.
  const persistent = page.getByTestId('chat_mgmt_persistent_memory');
  await persistent.click();
  await expect(clear).toHaveCount(0);
  await persistent.click();
  await expect(clear).toHaveText('Clear index (2)');

  // A rebuild or clear that went through, and a count read after it that failed: one toast says both.
  await callHook(page, 'failNextStoreRead', 'fts_messages_v5');
  await page.getByTestId('chat_mgmt_rebuild_index').click();
  // The rebuild itself worked, but the outcome comes as a single error toast naming both halves.
  // It is closed here so that the next toast is checked on its own.
  await closeErrorToast(page, 'Persistent memory index rebuilt; the index count could not be read: the stored data could not be read');
  await expect(clear).toHaveText('Clear index');
  await clear.click();
  const ask = page.getByTestId('chat_mgmt_clear_index_dialog');
  await expect(ask).toContainText('This will delete all of its index records.');
  // Set after the question is on screen and just before it is confirmed, so the failure falls on
  // the count read that follows the clearing.
  await callHook(page, 'failNextStoreRead', 'fts_messages_v5');
  await ask.getByTestId('dialog_confirm').click();
  await closeErrorToast(page, 'Permanent memory index cleared; the index count could not be read: the stored data could not be read');
  await expect(clear).toHaveText('Clear index');
  await expect(page.getByTestId('toast_success')).toHaveCount(0);
  await leaveSettings(page);
  await openTab(page, 'memory');
  // Opening the settings again reads the count without a failure, and the 0 proves that the
  // clearing did go through earlier.
  await expect(clear).toHaveText('Clear index (0)');
});

// Both languages take the same steps; only the expected texts differ. The book gone.txt is never
// seeded, so the chat names a book the store does not have.
for (const c of [
  {
    locale: 'en',
    gone: 'The knowledge book "gone.txt" chosen for memories is no longer there (deleted or renamed). Choose a book for them and save; saved without one, memories are kept in the chat\'s long-term memory.',
    created: 'Create success',
  },
  { locale: 'zh', gone: '为记忆选择的知识库“gone.txt”已不存在（已删除或已改名）。请为记忆选择知识库并保存；不选择就保存时，记忆将保存在对话的长期记忆中。', created: '创建成功' },
]) {
  test(`memory tab: a chosen knowledge book that is gone is cleared and said so; a new one is made from the title and chosen (${c.locale})`, async ({ page, fakeProviders }) => {
    await openChat(page, fakeProviders, { long_term_memory_enabled: true, save_memory_to_kb: true, memory_kb_file: 'gone.txt', title: 'Harbour log' });
    // The language is changed before the settings open, so the texts there are read in it from the
    // start.
    await callHook(page, 'setLocale', c.locale);
    await openTab(page, 'memory');
    const book = page.getByTestId('chat_mgmt_memory_kb');
    // The stored chat still names the missing book; the editor shows no choice rather than a name
    // that leads nowhere.
    await expect(book).toHaveValue('');
    await expect(page.getByTestId('chat_mgmt_memory_kb_gone')).toHaveText(c.gone);
    await page.getByTestId('chat_mgmt_memory_kb_create').click();
    await expect(page.getByTestId('toast_success')).toContainText(c.created);
    // The name is built from the chat's title: Harbour log has its space turned into an
    // underscore, then KB.txt is added.
    await expect(book).toHaveValue('Harbour_logKB.txt');
    await expect(page.getByTestId('chat_mgmt_memory_kb_gone')).toHaveCount(0);
    // A new book holds no text: the first memories bring its vectors, and there is nothing to tell.
    await expect(page.getByTestId('chat_mgmt_memory_kb_vectors')).toHaveCount(0);
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ memory_kb_file: 'Harbour_logKB.txt', save_memory_to_kb: true });
  });
}

// Only the sentence around the cause is translated; the cause comes from the refused read and
// reads the same in both languages.
for (const c of [
  { locale: 'en', failed: 'The knowledge book list could not be read: the stored data could not be read' },
  { locale: 'zh', failed: '无法读取知识库列表：the stored data could not be read' },
]) {
  test(`memory tab: a knowledge book list the store cannot read says why and keeps the chosen book; read again, it lists the books (${c.locale})`, async ({ page, fakeProviders }) => {
    await openChat(page, fakeProviders, { long_term_memory_enabled: true, save_memory_to_kb: true, memory_kb_file: 'notes.txt' });
    await callHook(page, 'setLocale', c.locale);
    await callHook(page, 'seedKnowledgeBook', 'notes.txt', 'Harbour notes');
    const book = page.getByTestId('chat_mgmt_memory_kb');
    // A first visit without a failure shows that the book is found, so the error on the second
    // visit can come only from the refused read.
    await openTab(page, 'memory');
    await expect(book).toHaveValue('notes.txt');
    await leaveSettings(page);

    await callHook(page, 'failNextStoreRead', 'vectorBook');
    await openTab(page, 'memory');
    await expect(page.getByTestId('load_failed_message')).toHaveText(c.failed);
    // A list that could not be read must not look like a list without the chosen book. The field
    // is left out, so the choice is neither shown as empty nor cleared.
    await expect(book).toHaveCount(0);
    // The refusal covers one read, so trying again gets the list and the earlier choice appears
    // unchanged.
    await page.getByTestId('load_failed_retry').click();
    await expect(book).toHaveValue('notes.txt');
    await expect(page.getByTestId('load_failed')).toHaveCount(0);
  });
}

// A chosen book whose vectors went (its text replaced, or an entry whose vectors never came) is not recalled: the tab
// says so beside it, and the knowledge-book page it opens vectorizes it; back on the tab, the notice is gone.
for (const c of [
  {
    locale: 'en',
    vectors: 'missing',
    said: 'The knowledge book "notes.txt" has no vectors: its text is not recalled, and memories added to it get none. Vectorize it under Settings → Knowledge Book Management.',
    button: 'Open Knowledge Book Management',
  },
  {
    locale: 'zh',
    vectors: 'behind',
    said: '知识库“notes.txt”的向量缺少之后加入的内容：这部分内容不会被召回，新加入的记忆也不会向量化。请在 设置 → 知识库管理 中重新向量化该知识库。',
    button: '打开知识库管理',
  },
]) {
  test(`memory tab: a chosen knowledge book whose vectors are ${c.vectors} says so and how to make them (${c.locale})`, async ({ page, fakeProviders }) => {
    // Kept in a variable because the behind case opens the chat twice, before and after the
    // reload, and both must use the same settings.
    const chat = { long_term_memory_enabled: true, save_memory_to_kb: true, memory_kb_file: 'notes.txt' };
    await openChat(page, fakeProviders, chat);
    // Seeded with text and no vectors at all. The other case starts with a vector for its first
    // text and then gains text that has none.
    if (c.vectors === 'missing') await callHook(page, 'seedKnowledgeBook', 'notes.txt', 'Harbour notes');
    else {
      await callHook(page, 'seedKnowledgeBook', 'notes.txt', 'Harbour notes', '', [{ content: 'Harbour notes', embeddings: [1, 0], model: 'emb-e2e' }]);
      // The app closes before the entry's vectors follow its text: after the start they are behind it.
      await callHook(page, 'appendKnowledgeBookText', 'notes.txt', ['Tide table']);
      // The reload leaves the app's address in place, so openChat waits for the restarted app
      // instead of navigating, then seeds the profile and the chat again.
      await page.reload();
      await openChat(page, fakeProviders, chat);
    }
    // The knowledge-book page vectorizes with the active profile's embedding model.
    await callHook(page, 'seedApiProfiles', [{ id: 'p-emb', name: 'Embeddings', isActive: 'true', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', embeddingModel: 'emb-e2e' }]);
    await callHook(page, 'setLocale', c.locale);
    await openTab(page, 'memory');
    await expect(page.getByTestId('chat_mgmt_memory_kb')).toHaveValue('notes.txt');
    const notice = page.getByTestId('chat_mgmt_memory_kb_vectors');
    await expect(notice.getByTestId('chat_mgmt_memory_kb_vectors_text')).toHaveText(c.said);

    await notice.getByTestId('chat_mgmt_memory_kb_open_books').click();
    // Limits the search to the stacked page that holds the book list, so the back button pressed
    // later belongs to it and not to the settings below.
    const books = page.locator('ion-nav > .ion-page', { has: page.getByTestId('knowledge_book_settings_page') });
    const row = books.locator('[data-testid="kb_row"][data-name="notes.txt"]');
    // A book with vectors for only part of its text counts as not vectorized, just like one with
    // none, so both cases start from the same state here.
    await expect(row).toHaveAttribute('data-vectorized', 'false');
    await row.getByTestId('kb_vectorize').click();
    await expect(row).toHaveAttribute('data-vectorized', 'true');
    await books.getByTestId('back_button').click();
    await expect(page.getByTestId('knowledge_book_settings_page')).toHaveCount(0);
    await expect(page.getByTestId('chat_mgmt_memory_kb')).toHaveValue('notes.txt');
    // The notice goes without a Save and without opening the settings again: the tab checks the
    // book's vectors anew on return.
    await expect(notice).toHaveCount(0);
  });
}

test('memory tab: the memory count sliders are named in words, not by their text keys', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, { long_term_memory_enabled: true, persistent_memory_enabled: true });
  await openTab(page, 'memory');
  // Starts from the control, takes the row around it and reads the first span directly under that
  // row. Spans nested deeper, such as those of the control itself, are left out.
  const label = (testId: string) => page.locator('.zunda-input-row', { has: page.getByTestId(testId) }).locator(':scope > span').first();
  await expect(label('chat_mgmt_max_memories')).toHaveText('Memory max count:');
  await expect(label('chat_mgmt_memory_context')).toHaveText('Memory context to load:');
});

test('memory tab: the chosen knowledge book renamed from the tab keeps the choice, and the open chat puts its next memory into the renamed book', async ({ page, fakeProviders }) => {
  // With these two settings a single question and its reply are enough to start memory extraction,
  // so the test needs only one exchange.
  await openChat(page, fakeProviders, { long_term_memory_enabled: true, save_memory_to_kb: true, memory_kb_file: 'notes.txt', memory_extraction_min_messages: 2, memory_extraction_trigger: 1 });
  await callHook(page, 'seedKnowledgeBook', 'notes.txt', 'The harbour has two piers.');
  await openTab(page, 'memory');
  const book = page.getByTestId('chat_mgmt_memory_kb');
  await expect(book).toHaveValue('notes.txt');
  // The book holds text without vectors: the tab offers its page, where the book is renamed.
  await page.getByTestId('chat_mgmt_memory_kb_open_books').click();
  const row = page.locator('[data-testid="kb_row"][data-name="notes.txt"]');
  await openSwipe(row, 'end');
  await row.getByTestId('kb_row_edit').click();
  const form = page.getByTestId('kb_form');
  // The title is typed without an extension, and the book is then listed as lore.txt.
  await form.getByTestId('kb_form_title').fill('lore');
  await form.getByTestId('kb_form_save').click();
  await expect(page.locator('[data-testid="kb_row"][data-name="lore.txt"]')).toBeVisible();
  // Checked while the book page is still open: the rename itself updates the chat's record, before
  // the tab gets a chance to.
  expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ memory_kb_file: 'lore.txt' });
  await callHook(page, 'popTopPage');

  await expect(book).toHaveValue('lore.txt');
  await expect(page.getByTestId('chat_mgmt_memory_kb_gone')).toHaveCount(0);
  // Nothing was changed on the page: it is left without Save, and the chat holds the renamed book by itself.
  await leaveSettings(page);
  // The order of the two answers matters: the first is the reply shown in the chat, the second
  // answers the extraction request that follows it, as a JSON array of memory texts.
  fakeProviders.enqueue('openai', { text: ['Old Tomas keeps it.'] }, { text: [JSON.stringify(['Old Tomas keeps the lighthouse'])] });
  await page.getByTestId('chat_input_field').fill('Who keeps the lighthouse?');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Old Tomas keeps it.' })).toBeVisible();
  // Polled because the memory is written some time after the reply appears. The single expected
  // entry also shows that no new notes.txt was created under the old name.
  await expect
    .poll(async () => (await callHook<{ name: string; text: string }[]>(page, 'storedKnowledgeBooks')).map((b) => [b.name, b.text.includes('Old Tomas keeps the lighthouse')]))
    .toEqual([['lore.txt', true]]);
  // Sending a message and storing the memory must not write the old book name back into the chat.
  expect(await callHook(page, 'storedChatRecord', 'ct1')).toMatchObject({ memory_kb_file: 'lore.txt' });
});
