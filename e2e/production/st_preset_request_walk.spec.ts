// A chat-completion preset file from SillyTavern, imported from the Roles tab of the production build (no test
// hooks) on a 360 px phone, in English and in Chinese, and mounted on the whole app: the chat request then
// carries the file's main prompt as the chat's system prompt, its other prompts in the file's prompt order (the
// one the file switches off left out, the one placed in the chat at depth 2 two messages from the end), its
// temperature and its output limit; once the mount is switched off, none of it is sent.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, noShot, openSettingsRow, roadToRoles, startChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const PRESET = {
  temperature: 0.35,
  openai_max_tokens: 77,
  prompts: [
    { identifier: 'main', name: 'Main', content: 'Speak as {{char}}, briefly.', role: 'system' },
    { identifier: 'tone', name: 'Tone', content: 'Keep a salty tone.', role: 'system' },
    { identifier: 'nudge', name: 'Nudge', content: 'Ask me about the tide.', role: 'user' },
    { identifier: 'off', name: 'Off', content: 'Shout every word.', role: 'system' },
    { identifier: 'deep', name: 'Deep', content: 'Remember the lighthouse.', role: 'system', injection_position: 1, injection_depth: 2 },
    { identifier: 'chatHistory', name: 'Chat History', marker: true },
  ],
  prompt_order: [
    {
      character_id: 100001,
      order: [
        { identifier: 'main', enabled: true },
        { identifier: 'nudge', enabled: true },
        { identifier: 'tone', enabled: true },
        { identifier: 'off', enabled: false },
        { identifier: 'chatHistory', enabled: true },
        { identifier: 'deep', enabled: true },
      ],
    },
  ],
};

const TEXTS = ['Speak as Mira, briefly.', 'Keep a salty tone.', 'Ask me about the tide.', 'Shout every word.', 'Remember the lighthouse.'];

async function importPreset(page: Page): Promise<void> {
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('role_list_add_button').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('role_add_import').click();
  await (await chooser).setFiles({ name: 'Sea voice.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(PRESET)) });
}

const cases = [
  { language: 'en', imported: 'Preset "Sea voice" imported: 4 prompts, 4 config keys' },
  { language: 'zh', imported: '预设「Sea voice」已导入：4 条提示词，4 项配置' },
] as const;

for (const c of cases) {
  test(`an imported SillyTavern preset shapes the chat request in its prompt order while mounted (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await importPreset(page);
    await expect(page.getByTestId('toast_success')).toHaveText(c.imported);

    await openSettingsRow(page, 'settings_presets_entry');
    const stack = page.getByTestId('preset_stack_global');
    await stack.getByTestId('preset_stack_add_button').click();
    await page.getByTestId('preset_stack_add_dialog').getByTestId('preset_stack_add_option').filter({ hasText: 'Sea voice' }).click();
    await expect(stack.getByTestId('preset_stack_item_title')).toHaveText(['1. Sea voice']);
    await page.getByTestId('back_button').click();

    await page.getByTestId('tab_roles').click();
    await startChat(page, noShot);
    await exchange(page, fakeProviders, 'Where are the charts?', 'In the chest.');
    const sent = await exchange(page, fakeProviders, 'And the rope?', 'By the mast.');
    expect(sent.body.temperature).toBe(0.35);
    expect(sent.body.max_tokens).toBe(77);
    const placed = sent.messages.filter((m) => TEXTS.includes(m.content));
    // The relative prompts first, in prompt order (the nudge under the user's role), the main prompt where the
    // chat's own system prompt goes, and the prompt at depth 2 before the newest history message.
    expect(placed).toEqual([
      { role: 'user', content: 'Ask me about the tide.' },
      { role: 'system', content: 'Keep a salty tone.' },
      { role: 'system', content: 'Speak as Mira, briefly.' },
      { role: 'system', content: 'Remember the lighthouse.' },
    ]);
    const at = sent.messages.findIndex((m) => m.content === 'Remember the lighthouse.');
    expect(sent.messages.slice(at + 1).map((m) => m.content)).toEqual(['In the chest.', 'And the rope?']);

    // The mount switched off: nothing of the preset is sent.
    await page.getByTestId('chat_back_button').click();
    await page.getByTestId('chat_back_button').click();
    await openSettingsRow(page, 'settings_presets_entry');
    await page.getByTestId('preset_stack_global').getByTestId('preset_stack_item_toggle').click();
    await expect(page.getByTestId('preset_stack_global').getByTestId('preset_stack_item_toggle')).not.toBeChecked();
    await page.getByTestId('back_button').click();
    await page.getByTestId('tab_chat').click();
    await page.getByTestId('chat_list_item').first().click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    const unmounted = await exchange(page, fakeProviders, 'Is the tide out?', 'Far out.');
    expect(unmounted.body.temperature).toBeUndefined();
    expect(unmounted.body.max_tokens).toBeUndefined();
    expect(unmounted.messages.filter((m) => TEXTS.includes(m.content))).toEqual([]);
  });
}
