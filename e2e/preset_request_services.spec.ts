// A preset that changes the request's sampling (here its temperature and output limit) makes the chat build a
// model service for that request. That service is still the chat's own kind: in agent mode it offers the tools
// the chat switched on, and a message with a picture still goes to the vision model at its own address. Before,
// the preset's service was a plain chat service: the tools were gone and the picture went to the chat address
// under the vision model's name.
import type { Page } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { pickFiles } from './fixtures/roles_page';
import { openReadyApp, typedHooks } from './fixtures/test_hooks';

type Hooks = {
  seedApiProfiles(list: Record<string, unknown>[]): Promise<void>;
  seedChat(record: Record<string, unknown>, messages?: Record<string, unknown>[]): Promise<void>;
  openChatPageFor(chatId: string): Promise<void>;
  seedPresets(presets: { name: string; overlay: Record<string, unknown> }[]): Promise<string[]>;
  setPresetStack(scopeKind: string, scopeId: string, ids: string[]): Promise<void>;
};
const call = typedHooks<Hooks>();

const bubble = (page: Page, text: string) => page.locator('[data-testid="chat_bubble"]', { hasText: text });

/** A chat of `profile` under a preset mounted on the whole app that sets temperature 0.3 and 64 output tokens. */
async function openChatUnderPreset(page: Page, profile: Record<string, unknown>, record: Record<string, unknown> = {}): Promise<void> {
  await openReadyApp(page);
  await call(page, 'seedApiProfiles', [profile]);
  const [preset] = await call(page, 'seedPresets', [{ name: 'Calm', overlay: { 'ai.temperature': { on: true, v: 0.3 }, 'ai.maxTokens': { on: true, v: 64 } } }]);
  await call(page, 'setPresetStack', 'global', '', [preset!]);
  await call(page, 'seedChat', { id: 'pc1', title: 'Preset chat', role: { name: 'Zunda' }, api: { ...profile, apiKey: '' }, ...record }, [
    { role: 'assistant', content: 'Ask away.', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  await call(page, 'openChatPageFor', 'pc1');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input_field').fill(text);
  await page.getByTestId('chat_send_button').click();
}

const openaiProfile = (fake: FakeProviders, extra: Record<string, unknown>) => ({
  id: 'p1',
  name: 'Fake',
  apiSpec: 'openai',
  apiBaseUrl: fake.baseUrl('openai'),
  apiKey: 'preset-key',
  chatModel: 'gpt-4o-mini',
  ...extra,
});

test('in agent mode a preset keeps the chat\'s tools in the request, and the tool the model calls runs', async ({ page, fakeProviders }) => {
  await openChatUnderPreset(page, openaiProfile(fakeProviders, { agentMode: 'true' }), { enabled_tools: { calculator: true } });
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'calculator', args: { operation: 'multiply', a: 15, b: 27 } }] }, { text: ['It is 405.'] });
  await send(page, 'What is 15 times 27?');
  await expect(bubble(page, 'It is 405.')).toBeVisible();

  const [first, second] = fakeProviders.chatRequests('openai');
  expect(first!.body.temperature).toBe(0.3);
  expect(first!.body.max_tokens).toBe(64);
  expect(first!.body.tools.map((t: { function: { name: string } }) => t.function.name)).toEqual(['calculator']);
  const toolResult = JSON.parse(second!.body.messages.filter((m: { role: string }) => m.role === 'tool').at(-1).content);
  expect(toolResult).toMatchObject({ result: 405, success: true });
});

test('under a preset a picture goes to the vision model at its own address, with the preset\'s temperature', async ({ page, fakeProviders }) => {
  const profile = openaiProfile(fakeProviders, { visionModel: 'claude-vision', visionApiUrl: fakeProviders.baseUrl('anthropic'), visionApiSpec: 'claude' });
  await openChatUnderPreset(page, profile);
  fakeProviders.enqueue('anthropic', { text: ['A small red square.'] });
  await pickFiles(page, 'chat_input_image_button', { name: 'square.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 8, height: 8 })) });
  await expect(page.getByTestId('chat_input_image_tile')).toHaveCount(1);
  await send(page, 'What is in the picture?');
  await expect(bubble(page, 'A small red square.')).toBeVisible();

  expect(fakeProviders.chatRequests('openai')).toHaveLength(0);
  const [vision] = fakeProviders.chatRequests('anthropic');
  expect(vision!.body.model).toBe('claude-vision');
  expect(vision!.body.temperature).toBe(0.3);
  const last = vision!.body.messages.at(-1) as { role: string; content: { type: string }[] };
  expect(last.role).toBe('user');
  expect(last.content.map((p) => p.type)).toContain('image');
});
