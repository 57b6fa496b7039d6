// The profile editor's Agent Mode switch: what Save stores is what a chat of that profile does from its next
// opening, offering its switched-on tools to the model in Agent mode and no tools otherwise.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { exchange, openProfileEditor } from './fixtures/main_road_steps';
import { openReadyHome, typedHooks } from './fixtures/test_hooks';

const call = typedHooks<{
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedRoleConfigs(roles: Record<string, string>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  storedApiProfiles(): Promise<{ plain: { id: string; agentMode?: string }[] }>;
}>();

async function seed(page: Page, fake: FakeProviders, agentMode: boolean): Promise<void> {
  await openReadyHome(page);
  const profile = { id: 'p-tools', name: 'Toolsmith', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', agentMode: String(agentMode) };
  await call(page, 'seedApiProfiles', [profile]);
  // The chat takes up its stored profile and role on opening, so a role of the same id is stored too.
  await call(page, 'seedRoleConfigs', [{ id: 'r1', name: 'Zunda' }]);
  await call(page, 'seedChat', { id: 'ag', title: 'Workshop', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' }, enabled_tools: { calculator: true } });
}

for (const from of [false, true]) {
  test(`Agent Mode switched ${from ? 'off is stored and the chat sends no tools' : 'on is stored and the chat offers its tools'}`, async ({ page, fakeProviders }) => {
    await seed(page, fakeProviders, from);
    const editor = await openProfileEditor(page, 'Toolsmith');
    const sw = editor.getByTestId('api_config_agent_switch');
    await expect(sw).toHaveJSProperty('checked', from);
    await sw.click();
    await expect(sw).toHaveJSProperty('checked', !from);
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await expect.poll(async () => (await call(page, 'storedApiProfiles')).plain.map((p) => p.agentMode)).toEqual([String(!from)]);

    await call(page, 'openChatPageFor', 'ag');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    const { body } = await exchange(page, fakeProviders, 'Add two and two.', 'At your service.');
    const tools = ((body.tools ?? []) as { function: { name: string } }[]).map((t) => t.function.name);
    expect(tools).toEqual(from ? [] : ['calculator']);
  });
}
