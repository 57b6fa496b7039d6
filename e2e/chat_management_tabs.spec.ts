// The per-chat settings tabs beyond the basic one: each change reaches the open chat at once (a tool switched
// on or off, a font, a bubble colour, a world book switched off), and the memory tab's index actions say
// honestly how they went.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';

const call = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window.__zunda as unknown as Record<string, (...x: unknown[]) => unknown>)[n](...a), [name, args] as const);

async function openChat(page: Page, fake: FakeProviders, chat: Record<string, unknown> = {}): Promise<void> {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  const profile = { id: 'p-agent', name: 'Agent', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', agentMode: 'true' };
  await call(page, 'seedApiProfiles', [profile]);
  await call(page, 'seedChat', { id: 'ct1', title: 'Tabs', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' }, ...chat }, []);
  await call(page, 'openChatPageFor', 'ct1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

async function openTab(page: Page, tab: string): Promise<void> {
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId(`chat_mgmt_tab_${tab}`).click();
}

async function leaveSettings(page: Page): Promise<void> {
  await call(page, 'popTopPage');
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
}

async function send(page: Page, fake: FakeProviders, text: string): Promise<void> {
  fake.enqueue('openai', { text: [`Reply to ${text}`] });
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: `Reply to ${text}` })).toBeVisible();
}

const toolNames = (fake: FakeProviders) =>
  fake.chatRequests('openai').map((r) => ((r.body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name));

test('tools tab: a switch is stored at once, and the next request of the chat offers exactly the tools switched on', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, { enabled_tools: { calculator: true, retired_tool: true } });
  await call(page, 'seedMcpServers', [
    { id: 'mcp-old', name: 'Old server', url: 'https://old.example/mcp', is_active: 0, created_at: '2026-01-01T00:00:00.000', updated_at: '2026-01-01T00:00:00.000' },
    { id: 'mcp-new', name: 'New server', url: 'https://new.example/mcp', is_active: 1, created_at: '2026-02-01T00:00:00.000', updated_at: '2026-02-01T00:00:00.000' },
  ]);
  await openTab(page, 'tool');
  const calculator = page.getByTestId('chat_mgmt_tool_calculator');
  await expect(calculator).toBeChecked();
  await expect(page.getByTestId('chat_mgmt_tool_scrape_webpage')).not.toBeChecked();
  // What is stored is listed, newest first; an inactive server cannot be switched.
  await expect(page.getByTestId('chat_mgmt_mcp_servers').locator('ion-toggle')).toHaveCount(2);
  await expect(page.getByTestId('chat_mgmt_mcp_servers')).toContainText(/New server.*Old server/s);
  await expect(page.getByTestId('chat_mgmt_mcp_mcp-old')).toHaveAttribute('aria-disabled', 'true');

  await calculator.click();
  await expect(page.getByTestId('toast_success')).toContainText('Tool calculator disabled');
  await page.getByTestId('chat_mgmt_tool_scrape_webpage').click();
  await expect(page.getByTestId('toast_success')).toContainText('Tool scrape_webpage enabled');
  // Left without Save: the switches are kept, with an entry for every listed tool and the retired one untouched.
  await leaveSettings(page);
  const stored = (await call(page, 'storedChatRecord', 'ct1')) as { enabled_tools: Record<string, boolean> };
  expect(stored.enabled_tools).toMatchObject({ calculator: false, scrape_webpage: true, retired_tool: true, generate_image: false });

  await send(page, fakeProviders, 'hello');
  expect(toolNames(fakeProviders).at(-1)).toEqual(['scrape_webpage']);
});
