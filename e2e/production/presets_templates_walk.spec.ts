// Presets and prompt templates in the production build (`vite build`, no test hooks), through the UI only: a
// preset written in the editor and mounted on the whole app reaches the chat's request (temperature and system
// prompt) and stops reaching it once its mount is off, over a reload; a moments template override and a
// preset mounted on the moments feature reach the moments request.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { openMomentsSettings } from '../fixtures/roles_page';
import { exchange, noShot, roadToRoles, ROLE, roleItem, startChat, openSettingsRow } from '../fixtures/main_road_steps';
import type { SwipeRowElement } from '../../src/widgets/swipe_row_element';
import { openSwipe } from '../fixtures/swipes';

/** Writes a preset in the editor from the preset page: a name and the given keys switched on with their values. */
async function writePreset(page: Page, name: string, values: Record<string, string>): Promise<void> {
  await page.getByTestId('preset_add_button').click();
  await expect(page.getByTestId('preset_edit_page')).toBeVisible();
  await page.getByTestId('preset_name_field').locator('input').fill(name);
  // Each key is switched on before its value is typed, and a key left out of `values` keeps its
  // switch untouched, so a preset holds just the settings the test names.
  for (const [key, value] of Object.entries(values)) {
    await page.getByTestId(`preset_switch_${key}`).click();
    // The selector takes either kind of control, since some keys are edited in a textarea and
    // others in an input. `fill` needs exactly one match inside the value's element.
    const field = page.getByTestId(`preset_value_${key}`).locator('textarea, input');
    await field.fill(value);
  }
  await page.getByTestId('preset_save_button').click();
  // `hasText` matches part of the text, ignoring case, so the count of 1 holds only while no other
  // preset's name contains this one.
  await expect(page.getByTestId('preset_card_name').filter({ hasText: name })).toHaveCount(1);
}

/**
 * Adds a preset to the stack of one scope. The page showing that stack must already be open, and
 * the stack must be empty: the last check wants the full list of titles, so after mounting
 * "Sailor" it is exactly "1. Sailor", and a second mount on the same scope would fail here.
 */
async function mount(page: Page, scope: string, name: string): Promise<void> {
  const stack = page.getByTestId(`preset_stack_${scope}`);
  await stack.getByTestId('preset_stack_add_button').click();
  // The dialog is looked up on the page, not inside the stack. The name must match a single
  // option, because a click on several matches throws.
  await page.getByTestId('preset_stack_add_dialog').getByTestId('preset_stack_add_option').filter({ hasText: name }).click();
  await expect(stack.getByTestId('preset_stack_item_title')).toHaveText([`1. ${name}`]);
}

test('a preset mounted on the whole app reaches the chat request under the chat\'s own, and stops reaching it once switched off, over a reload', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);

  await openSettingsRow(page, 'settings_presets_entry');
  await expect(page.getByTestId('preset_settings_empty')).toBeVisible();
  await writePreset(page, 'Sailor', { 'ai.temperature': '0.3', 'prompt.systemPrompt': 'Speak like an old sailor.' });
  // Warm sets the temperature alone. With Sailor's 0.3 and prompt below it, one request can show
  // both rules: 0.9 taken from Warm, the system prompt still from Sailor.
  await writePreset(page, 'Warm', { 'ai.temperature': '0.9' });
  await mount(page, 'global', 'Sailor');
  await page.getByTestId('back_button').click();

  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  const withPreset = (await exchange(page, fakeProviders, 'Where are the charts?', 'Aye, in the chest.')).body;
  // The editor was given the text "0.3"; `toBe` is strict, so the request has to carry it as a
  // number.
  expect(withPreset.temperature).toBe(0.3);
  expect(JSON.stringify(withPreset.messages)).toContain('Speak like an old sailor.');

  // A preset mounted on this chat wins over the whole app's for its key; the app's other keys still apply.
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_presets_toggle').click();
  await mount(page, 'chat', 'Warm');
  // The chat's mount goes in with the page's Save, unlike the global one, which was followed only
  // by the back button. The next message waits until the page is gone.
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  const withChatPreset = (await exchange(page, fakeProviders, 'And the rope?', 'Coiled by the mast.')).body;
  expect(withChatPreset.temperature).toBe(0.9);
  expect(JSON.stringify(withChatPreset.messages)).toContain('Speak like an old sailor.');

  // The first press only arms the exit, the second one leaves the chat.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await openSettingsRow(page, 'settings_presets_entry');
  const stack = page.getByTestId('preset_stack_global');
  // The global list still holds Sailor alone: mounting Warm on the chat added nothing here.
  await expect(stack.getByTestId('preset_stack_item_title')).toHaveText(['1. Sailor']);
  await stack.getByTestId('preset_stack_item_toggle').click();
  await expect(stack.getByTestId('preset_stack_item_toggle')).not.toBeChecked();
  // The switch is shown at once; the reload waits until the store has it.
  await expect(stack).toHaveAttribute('aria-busy', 'false');

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openSettingsRow(page, 'settings_presets_entry');
  await expect(page.getByTestId('preset_stack_global').getByTestId('preset_stack_item_toggle')).not.toBeChecked();
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  const without = (await exchange(page, fakeProviders, 'And the compass?', 'On the shelf.')).body;
  // The 0.9 comes from Warm, still mounted on the chat, so it says nothing about Sailor. The
  // missing system prompt below is what shows that the global mount is off.
  expect(without.temperature).toBe(0.9);
  expect(JSON.stringify(without.messages)).not.toContain('Speak like an old sailor.');
});

test('a moments template override and a preset on the moments feature reach the moments request', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);

  await openSettingsRow(page, 'settings_prompt_templates_entry');
  const card = page.getByTestId('prompt_settings_page').locator('[data-key="momentsGeneratorPrompt"]');
  await card.click();
  const editor = page.getByTestId('prompt_template_editor');
  // The override's own words mention nothing of the chat. `MARKER-TIDE` makes the text easy to
  // find in the request, and `{{role_name}}` must arrive there replaced by the role's name.
  await editor.getByTestId('prompt_template_text').locator('textarea').fill('{{original}}\nWrite as {{role_name}}, about the tide. MARKER-TIDE');
  await editor.getByTestId('prompt_template_save').click();
  await expect(card.getByTestId('prompt_template_customized')).toHaveText('Customized');
  await page.getByTestId('back_button').click();
  await openSettingsRow(page, 'settings_presets_entry');
  // Only written here; it takes effect once it is mounted from the moments settings further down.
  await writePreset(page, 'Moments model', { 'api.model': 'moments-model-x' });
  await page.getByTestId('back_button').click();

  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  // This exchange gives the chat a line that the moments prompt is later expected to quote.
  await exchange(page, fakeProviders, 'The tide turned early today', 'I saw it from the pier.');
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('tab_roles').click();
  await roleItem(page).getByTestId('role_item_moments').click();
  await expect(page.getByTestId('moments_page')).toBeVisible();
  await openMomentsSettings(page);
  await mount(page, 'app', 'Moments model');
  // More than one back button can be in the document at once, so the last one is pressed.
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_empty')).toBeVisible();

  // The reply has to be queued before Generate is pressed. It is a JSON array as text, and the
  // feed is expected to show just its `content`.
  fakeProviders.enqueue('openai', { text: ['[{"content":"Early tide at the pier","search_keywords":"tide"}]'] });
  await page.getByTestId('moments_generate').click();
  await expect(page.getByTestId('moments_item_content')).toHaveText(['Early tide at the pier']);
  // The newest recorded request is the one Generate sent, as the feed already shows its answer.
  const asked = fakeProviders.chatRequests('openai').at(-1)!.body as { model: string; messages: { content: string }[] };
  const prompt = asked.messages.at(-1)!.content;
  expect(prompt).toContain(`Write as ${ROLE}, about the tide. MARKER-TIDE`);
  expect(prompt).toContain('The tide turned early today');
  // The feed's own preset names the model; the chat keeps the profile's.
  expect(asked.model).toBe('moments-model-x');
  expect(fakeProviders.chatRequests('openai')[0]!.body.model).toBe('gpt-4o-mini');
});

test('a preset mounted on the role in its editor reaches the chats with that role, their key still from the profile', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await openSettingsRow(page, 'settings_presets_entry');
  // This preset sets a model and a prompt but no API key, so the key checked at the end can only
  // come from the profile.
  await writePreset(page, 'Deckhand', { 'api.model': 'deck-model-2', 'prompt.systemPrompt': 'Answer as a deckhand would.' });
  await page.getByTestId('back_button').click();

  await page.getByTestId('tab_roles').click();
  await openSwipe(roleItem(page), 'end');
  await roleItem(page).getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await mount(page, 'role', 'Deckhand');
  // The mount was made inside the role's dialog, so the dialog is saved and closed before a chat
  // is started.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);
  // The row's swipe actions put away, as a tap beside them does.
  await roleItem(page).evaluate((el) => (el as SwipeRowElement).close());

  await startChat(page, noShot);
  const asked = (await exchange(page, fakeProviders, 'Who mends the nets?', 'I do, every morning.')).body;
  expect(asked.model).toBe('deck-model-2');
  expect(JSON.stringify(asked.messages)).toContain('Answer as a deckhand would.');
  // The key still goes with the request, from the profile.
  expect(fakeProviders.chatRequests('openai').at(-1)!.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
});
