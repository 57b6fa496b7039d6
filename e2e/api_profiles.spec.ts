// API profiles through the settings tab: a profile made from a provider preset and pointed at the fake
// provider, its model list fetched and a model picked, auto-saves that must not copy it, Save, activation,
// an edit, and deletion behind the typed word; the keys stay out of the plain preference text.
import { expect, test } from './fixtures/fake_providers';
import type { Page } from '@playwright/test';
import { dragHandle } from './fixtures/reorder_drag';
import { rowFaults } from './fixtures/row_fit';
import { addRegexRule } from './fixtures/regex_rule_dialog';
import { typedHooksWhenReady, openReadyHome } from './fixtures/test_hooks';
import { acceptPrivacy, noShot } from './fixtures/main_road_steps';
import { longPress } from './fixtures/waits';
import { showTab } from './fixtures/home_tabs';
import { openSwipe } from './fixtures/swipes';

type Profile = Record<string, string>;
type Hooks = {
  apiProfiles(): Promise<Profile[]>;
  storedApiProfiles(): Promise<{ plain: Profile[]; secureIds: string[] }>;
};

const hook = typedHooksWhenReady<Hooks>();

const KEY = 'sk-fake-0123456789abcdef';
const MODELS = Array.from({ length: 12 }, (_, i) => `fake-model-${String(i + 1).padStart(2, '0')}`);

async function openSettings(page: Page) {
  await acceptPrivacy(page, noShot);
  // "Please add API configuration first": its button opens the Settings tab.
  await page.getByTestId('toast_action').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
}

test('a profile from a preset: model list, auto-saves without copies, save, activate, edit, delete with the typed word', async ({ page, fakeProviders }) => {
  fakeProviders.models.openai = MODELS;
  await openSettings(page);
  await expect(page.getByTestId('api_active_name')).toHaveText('Swipe left to edit name and key');

  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor).toBeVisible();

  // A tap lists the six "cn" presets; a long press lists all ten.
  await editor.getByTestId('api_config_provider_fab').click();
  const picker = page.getByTestId('api_config_provider_dialog');
  await expect(picker.locator('.api-provider-row')).toHaveCount(6);
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await longPress(editor.getByTestId('api_config_provider_fab'), picker.locator('.api-provider-row').nth(9));
  await expect(picker.locator('.api-provider-row')).toHaveCount(10);
  await expect(picker.getByTestId('api_config_provider_item_openai')).toContainText('openaiAPI Specification');
  await picker.getByTestId('api_config_provider_item_openai').click();
  await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue('https://api.openai.com/v1');
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('gpt-4o-mini');
  await expect(editor.getByTestId('api_config_key_apply')).toHaveText('Apply Key');

  // Blank required fields are refused with their messages; nothing is handed back.
  await editor.getByTestId('api_config_field_name').fill('   ');
  await editor.getByTestId('api_config_field_basurl').fill(' ');
  await editor.getByTestId('api_config_save').click();
  await expect(editor.getByText('Please enter name')).toBeVisible();
  await expect(editor.getByText('Please enter API key')).toBeVisible();
  await expect(editor.getByText('Please enter API base URL')).toBeVisible();
  expect(await hook(page, 'apiProfiles')).toHaveLength(1);

  await editor.getByTestId('api_config_field_name').fill('Fake OpenAI');
  await editor.getByTestId('api_config_field_apikey').fill(KEY);
  await expect(editor.getByTestId('api_config_field_apikey')).toHaveAttribute('type', 'password');
  await editor.getByTestId('api_config_field_basurl').fill(fakeProviders.baseUrl('openai'));

  // The model list comes from the fake provider and wins over the preset's names.
  await editor.getByTestId('api_config_get_model_list').click();
  await expect(page.getByTestId('toast_success')).toContainText('Successfully retrieved 12 models');
  expect(fakeProviders.requestsOf('openai', '/models').length).toBeGreaterThan(0);
  // A model's copy button puts its name on the clipboard and leaves the list open; Cancel changes nothing.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await editor.getByTestId('api_config_field_chatmodel_dropdown').click();
  const models = page.getByTestId('model_picker_dialog');
  await expect(models).toContainText('Select model (12 models)');
  await models.locator('li', { has: page.getByText('fake-model-03', { exact: true }) }).getByTestId('model_picker_copy').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Copy to clipboard success');
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('fake-model-03');
  await expect(models).toBeVisible();
  await models.getByTestId('model_picker_cancel').click();
  await expect(models).toBeHidden();
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('gpt-4o-mini');
  await editor.getByTestId('api_config_field_chatmodel_dropdown').click();
  await expect(models).toContainText('Select model (12 models)');
  await models.getByTestId('api_config_field_chatmodel_picker_search').fill('MODEL-1');
  await expect(models.getByTestId('model_picker_item')).toHaveText(['fake-model-10', 'fake-model-11', 'fake-model-12']);
  await models.getByTestId('model_picker_item').filter({ hasText: 'fake-model-11' }).click();
  await expect(models).toBeHidden();
  await expect(editor.getByTestId('api_config_field_chatmodel')).toHaveValue('fake-model-11');

  // Parameters: a value with "=", "+", spaces, CJK and "%" survives the dialog; a broken escape is a field error.
  await editor.getByTestId('api_config_advanced').click();
  const params = editor.getByTestId('api_config_field_chatparams');
  await params.fill('stop=%zz');
  await editor.getByTestId('api_config_field_chatparams_edit').click();
  await expect(editor.getByTestId('api_config_field_chatparams_error')).toContainText('%');
  await expect(page.getByTestId('query_params_dialog')).toBeHidden();
  await params.fill('');
  await editor.getByTestId('api_config_field_chatparams_edit').click();
  const dialog = page.getByTestId('query_params_dialog');
  await dialog.getByTestId('query_param_add').click();
  await dialog.getByTestId('query_param_name').fill('role.name');
  await dialog.getByTestId('query_param_value').fill('晓晓 a=b+c 100%');
  await dialog.getByTestId('query_params_confirm').click();
  const built = 'role.name=' + encodeURIComponent('晓晓 a=b+c 100%');
  await expect(params).toHaveValue(built);
  await editor.getByTestId('api_config_field_chatparams_edit').click();
  await expect(dialog.getByTestId('query_param_value')).toHaveValue('晓晓 a=b+c 100%');
  await dialog.getByTestId('query_params_cancel').click();

  // Two regex rule changes: two auto-saves of the new profile, which stays one profile.
  await editor.getByTestId('regex_enabled_switch').click();
  for (const find of ['foo', 'bar']) {
    // The last save's toast has gone, so the one awaited is this save's own.
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await addRegexRule(page, editor, { name: find, find });
    await expect(page.getByTestId('toast_success').last()).toContainText('Configuration saved successfully');
  }
  let stored = await hook(page, 'apiProfiles');
  expect(stored.map((p) => p.name)).toEqual(['Fake OpenAI', 'Swipe left to edit name and key']);
  const id = stored[0]!.id;

  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  stored = await hook(page, 'apiProfiles');
  expect(stored).toHaveLength(2);
  expect(stored[0]).toMatchObject({ id, name: 'Fake OpenAI', apiKey: KEY, chatModel: 'fake-model-11', isActive: 'true', apiBaseUrl: fakeProviders.baseUrl('openai') });
  expect(JSON.parse(stored[0]!.regexSettings!)).toHaveLength(2);
  expect(stored[0]!.chatModelParams).toBe(built);
  // The key sits in the secure store, not in the plain preference text.
  const raw = await hook(page, 'storedApiProfiles');
  expect(JSON.stringify(raw.plain)).not.toContain(KEY);
  expect(raw.secureIds).toContain(id);

  const items = page.getByTestId('api_config_item');
  await expect(items.getByTestId('api_config_item_name')).toHaveText(['Fake OpenAI', 'Swipe left to edit name and key']);
  await expect(items.first()).toContainText('sk-fake-...cdef');

  // Activate the other profile, then this one again.
  await page.getByTestId('api_config_item_activate_Swipe_left_to_edit_name_and_key').click();
  await expect.poll(async () => (await hook(page, 'apiProfiles')).find((p) => p.id === id)!.isActive).toBe('false');
  await page.getByTestId('api_config_item_activate_Fake_OpenAI').click();
  await expect.poll(async () => (await hook(page, 'apiProfiles')).filter((p) => p.isActive === 'true').map((p) => p.id)).toEqual([id]);

  // Edit through the card's end-edge swipe.
  const card = items.filter({ hasText: 'Fake OpenAI' });
  await openSwipe(card, 'end');
  await card.getByTestId('api_config_item_edit').click();
  await expect(editor).toBeVisible();
  await expect(editor.getByTestId('api_config_field_name')).toHaveValue('Fake OpenAI');
  await editor.getByTestId('api_config_field_name').fill('Fake OpenAI edited');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  stored = await hook(page, 'apiProfiles');
  expect(stored.map((p) => [p.id === id, p.name, p.isActive])).toEqual([
    [true, 'Fake OpenAI edited', 'true'],
    [false, 'Swipe left to edit name and key', 'false'],
  ]);

  // The hub's card follows the active profile, key masked.
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_active_name')).toHaveText('Fake OpenAI edited');
  await expect(page.getByTestId('api_active_key')).toHaveText('sk-fake-...cdef');
  await expect(page.getByTestId('api_active_chat_model')).toHaveText('fake-model-11');

  // Delete from the hub's card: a wrong word keeps the dialog open, "delete" deletes.
  const active = page.getByTestId('api_active_card');
  await openSwipe(active, 'start');
  await active.getByTestId('api_active_delete').click();
  const confirm = page.getByTestId('api_config_delete_dialog');
  await expect(confirm).toContainText('Please enter "delete" to confirm deletion:');
  await confirm.getByTestId('api_config_delete_confirm_input').fill('Delete');
  await confirm.getByTestId('api_config_delete_confirm_button').click();
  await expect(page.getByTestId('toast_warning')).toContainText('Configuration name does not match');
  await expect(confirm).toBeVisible();
  await confirm.getByTestId('api_config_delete_confirm_input').fill('delete');
  await confirm.getByTestId('api_config_delete_confirm_button').click();
  await expect(confirm).toBeHidden();
  await expect(page.getByTestId('api_active_name')).toHaveText('Swipe left to edit name and key');
  stored = await hook(page, 'apiProfiles');
  expect(stored.map((p) => [p.name, p.isActive])).toEqual([['Swipe left to edit name and key', 'true']]);
  expect((await hook(page, 'storedApiProfiles')).secureIds).not.toContain(id);

  // The last profile is never deleted.
  await openSwipe(active, 'start');
  await active.getByTestId('api_active_delete').click();
  await expect(page.getByTestId('toast_warning')).toContainText('At least one API configuration must be kept');
  await expect(confirm).toBeHidden();
});

test('the manager keeps active, pinned, rest; the hub follows the tab, the theme switch and the language', async ({ page }) => {
  const seed = (list: Profile[]) =>
    page.evaluate((l) => (window as unknown as { __zunda: { seedApiProfiles(x: unknown): Promise<void> } }).__zunda.seedApiProfiles(l), list);
  const p = (name: string, extra: Profile = {}): Profile => ({ id: `id-${name}`, name, apiKey: `sk-${name}-0123456789`, apiBaseUrl: `https://${name.toLowerCase()}.test/v1`, chatModel: `model-${name.toLowerCase()}`, ...extra });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  await seed([p('A'), p('B', { isPinned: 'true' }), p('C', { isActive: 'true' }), p('D')]);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('api_active_name')).toHaveText('C');

  // Theme mode and language go through their services and redraw the hub.
  await page.getByTestId('settings_appearance_switch_off').click();
  await expect(page.getByTestId('settings_appearance_switch_on')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __zunda: { platform(): { preferences: { getString(k: string): string | null } } } }).__zunda.platform().preferences.getString('theme_mode'))).toBe('light');
  await page.getByTestId('settings_language_select').selectOption('zh');
  await expect(page.getByTestId('settings_page')).toContainText('语言设置');
  await page.getByTestId('settings_language_select').selectOption('en');
  await expect(page.getByTestId('settings_page')).toContainText('Language Settings');

  await page.getByTestId('settings_manage_api_configs').click();
  const names = page.getByTestId('api_config_item_name');
  await expect(names).toHaveText(['C', 'B', 'A', 'D']);
  const search = page.getByTestId('api_config_search_field');
  await search.fill('  MODEL-D ');
  await expect(names).toHaveText(['D']);
  await search.fill('nothing like it');
  await expect(page.getByTestId('api_config_manager_empty')).toHaveText('No matching API configurations');
  await page.getByTestId('api_config_search_clear').click();
  await expect(names).toHaveText(['C', 'B', 'A', 'D']);

  await page.getByTestId('api_config_item_pin_A').click();
  await expect(names).toHaveText(['C', 'B', 'A', 'D']);
  await expect(page.getByTestId('api_config_item_pin_A')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('api_config_item_pin_B').click();
  await expect(names).toHaveText(['C', 'A', 'B', 'D']);
  // Activation marks D in place; the next load puts it first.
  await page.getByTestId('api_config_item_activate_D').click();
  await expect(page.getByTestId('api_config_item_activate_D')).toHaveAttribute('aria-pressed', 'true');
  await expect(names).toHaveText(['C', 'A', 'B', 'D']);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_active_name')).toHaveText('D');
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(names).toHaveText(['D', 'A', 'C', 'B']);
  await page.getByTestId('back_button').click();

  // A list changed elsewhere shows when the Settings tab is selected again.
  await showTab(page, 'tab_chat');
  await seed([p('E', { isActive: 'true' }), p('F')]);
  await showTab(page, 'tab_settings');
  await expect(page.getByTestId('api_active_name')).toHaveText('E');

  // A preset picked while a parameter field shows its old text: the field shows the preset's text.
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_advanced').click();
  await editor.getByTestId('api_config_expand_speech').click();
  await editor.getByTestId('api_config_field_speechparams').fill('voice=old');
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_item_openai').click();
  await expect(editor.getByTestId('api_config_field_speechparams')).toHaveValue('voice=alloy');
  // Plain http to another machine carries the key in the clear: the editor says so.
  await editor.getByTestId('api_config_field_basurl').fill('http://192.168.1.20:11434/v1');
  await expect(editor.getByTestId('api_config_cleartext_warning')).toBeVisible();
  await expect(editor.getByTestId('api_config_credentials_warning')).toHaveCount(0);
  // A user name and password inside the address are never sent: the editor says so, naming neither.
  await editor.getByTestId('api_config_field_basurl').fill('https://someone:pa55word@e.test/v1');
  const credentials = editor.getByTestId('api_config_credentials_warning');
  await expect(credentials).toHaveText(/^This address holds a user name or password, which this app never sends/);
  await expect(credentials).not.toContainText('pa55word');
  await editor.getByTestId('api_config_field_basurl').fill('https://e.test/v1?user=a@b');
  await expect(credentials).toHaveCount(0);
  // Closing with the cross hands nothing back.
  await editor.getByTestId('api_config_close').click();
  await expect(editor).toBeHidden();
  const stored = await hook(page, 'apiProfiles');
  expect(stored.map((x) => [x.name, x.apiBaseUrl, x.speechModelParams ?? ''])).toEqual([
    ['E', 'https://e.test/v1', ''],
    ['F', 'https://f.test/v1', ''],
  ]);
});

test('dragging a profile among the pinned ones pins it, and the new order is stored', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __zunda?: { ready?: boolean } }).__zunda?.ready === true);
  const p = (name: string, extra: Profile = {}): Profile => ({ id: `id-${name}`, name, apiKey: 'sk-drag', ...extra });
  await page.evaluate(
    (l) => (window as unknown as { __zunda: { seedApiProfiles(x: unknown): Promise<void> } }).__zunda.seedApiProfiles(l),
    [p('A'), p('B', { isPinned: 'true' }), p('C', { isActive: 'true' }), p('D')],
  );
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  const names = page.getByTestId('api_config_item_name');
  await expect(names).toHaveText(['C', 'B', 'A', 'D']);

  // D dropped between C (active) and B (pinned).
  await dragHandle(page, page.locator('ion-reorder'), 3, 1);
  await expect(names).toHaveText(['C', 'D', 'B', 'A']);
  const stored = await hook(page, 'apiProfiles');
  expect(stored.map((x) => [x.name, x.isPinned === 'true'])).toEqual([
    ['C', false],
    ['D', true],
    ['B', true],
    ['A', false],
  ]);
});

test('an unreadable stored profile list is said so on the manager page until its copy is discarded; a profile added meanwhile keeps the old keys', async ({ page }) => {
  await openReadyHome(page);
  await page.evaluate(async () => {
    const z = (window as unknown as { __zunda: Record<string, (...a: unknown[]) => Promise<unknown>> & { platform(): { preferences: { setString(k: string, v: string): Promise<void> } } } }).__zunda;
    await z.seedApiProfiles([{ id: 'old-1', name: 'Old one', apiSpec: 'openai', apiBaseUrl: 'https://old.test/v1', apiKey: 'sk-old-one', chatModel: 'm', isActive: 'true' }]);
    await z.platform().preferences.setString('api_configs', '[{"id":"old-1","name":"Old one"');
  });

  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('settings_manage_api_configs').click();
  const notice = page.getByTestId('api_config_manager_unreadable');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText(/The saved API profiles could not be read\. Their stored text was kept as api_configs\.unreadable-\d{13}/);

  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_field_name').fill('New one');
  await editor.getByTestId('api_config_field_basurl').fill('https://new.test/v1');
  await editor.getByTestId('api_config_field_apikey').fill('sk-new-one');
  await editor.getByTestId('api_config_save').click();
  await expect(page.getByTestId('api_config_item')).toHaveCount(1);
  // The notice stays while the copy is kept, also on the next visit.
  await expect(notice).toBeVisible();
  const stored = await hook(page, 'storedApiProfiles');
  expect(stored.plain.map((p) => p.name)).toEqual(['New one']);
  expect(stored.secureIds).toContain('old-1');

  // The user discards the copy: the notice goes, and the next save drops the keys only it could have named.
  await page.getByTestId('api_config_manager_unreadable_discard').click();
  await expect(notice).toHaveCount(0);
  await page.getByTestId('api_config_item_pin_New_one').click();
  await expect.poll(async () => (await hook(page, 'storedApiProfiles')).secureIds).not.toContain('old-1');
  expect((await hook(page, 'storedApiProfiles')).secureIds).toHaveLength(1);
});

test('a profile with a long name, address, key and model fits its cards on the settings hub and the profile list, each line ending in an ellipsis', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(
    (l) => (window as unknown as { __zunda: { seedApiProfiles(x: unknown): Promise<void> } }).__zunda.seedApiProfiles(l),
    [
      { id: 'long', name: 'Harbour model with a name far too long for any phone', apiSpec: 'openai', apiBaseUrl: 'https://a-very-long-host-name.example.com/' + 'path/'.repeat(20), apiKey: 'sk-' + 'k'.repeat(80), chatModel: 'model-' + 'm'.repeat(70), isActive: 'true' },
      { id: 'short', name: 'Short', apiSpec: 'openai', apiBaseUrl: 'https://s.test/v1', apiKey: 'sk-1', chatModel: 'gpt' },
    ],
  );
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('api_active_card')).toBeVisible();
  expect(await rowFaults(page, '[data-testid="api_active_card"]')).toEqual([]);
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_item')).toHaveCount(2);
  expect(await rowFaults(page, '[data-testid="api_config_item"]')).toEqual([]);
});
