// The per-chat settings page: opened from the chat page and from the chat list, it changes the chat's role,
// persona and profile, which a reopened chat shows again; Save is impossible while the page is still loading.
import type { Page } from '@playwright/test';
import { makePng } from '../tests/support/png';
import { expect, test } from './fixtures/fake_providers';
import { cropAndSave, pickFiles } from './fixtures/roles_page';
import { reselectTab } from './fixtures/home_tabs';
import { callHook, openReadyHome } from './fixtures/test_hooks';
import { openSwipe } from './fixtures/swipes';

/**
 * The order matters: the seeded chat starts with the first role and the tests switch to the
 * second. Role names also feed the chat title, and a role added later is expected third in the
 * stored list.
 */
const ROLES = [
  { id: 'r-ann', name: 'Ann', desp: 'A harbour pilot.' },
  { id: 'r-bob', name: 'Bob', desp: 'A lighthouse keeper.' },
];
const MASKS = [{ id: 'm-sailor', name: 'Sailor', avatar: '', desp: 'A sailor.' }];

/**
 * Seeds the profiles, roles and persona before the chat that refers to them by id. Both profiles
 * use the same fake provider address and differ only in id, name and key, so a test can tell them
 * apart in the stored chat.
 */
async function seedChat(page: Page, baseUrl: string): Promise<void> {
  await openReadyHome(page);
  const profile = (id: string, name: string) => ({ id, name, apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: `key-${id}`, chatModel: 'gpt-4o-mini' });
  await callHook(page, 'seedApiProfiles', [profile('p-one', 'First model'), profile('p-two', 'Second model')]);
  await callHook(page, 'seedRoleConfigs', ROLES);
  await callHook(page, 'saveMaskConfigs', MASKS);
  // The override after the spread wins, so the chat's copy of the profile holds no key while the
  // stored profile p-one keeps key-p-one. The title equals the role's name, which lets a later
  // change of chips show up in it.
  await callHook(page, 'seedChat', { id: 'cm1', title: 'Ann', role: ROLES[0], role_play_enabled: true, api: { ...profile('p-one', 'First model'), apiKey: '' } }, []);
}

/**
 * Returns as soon as the settings page is visible, which can be before its data is loaded. The
 * loading test depends on that; a test that needs the loaded page waits for Save to become
 * enabled.
 */
async function openSettings(page: Page): Promise<void> {
  await callHook(page, 'openChatPageFor', 'cm1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
}

/**
 * The id carries its kind as a prefix: role_r-bob finds chat_mgmt_role_r-bob, and mask_ and api_
 * work the same way for personas and profiles.
 */
const chip = (page: Page, id: string) => page.getByTestId(`chat_mgmt_${id}`);

test('a new role, persona and profile are kept: the reopened chat and its settings show them', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  await openSettings(page);
  // Save is enabled only once the settings are loaded, so this wait comes before reading the chips
  // and the title.
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await expect(page.getByTestId('chat_mgmt_chat_id')).toHaveText('cm1');
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'api_p-one')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Ann');

  await chip(page, 'role_r-bob').click();
  await chip(page, 'mask_m-sailor').click();
  await chip(page, 'api_p-two').click();
  // The title follows the chosen chips: Ann becomes Bob with the role, and the persona is joined
  // on with an ampersand.
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Bob & Sailor');
  // The topic tab offers the topic history; switching tabs keeps the edits.
  await page.getByTestId('chat_mgmt_tab_topic').click();
  await expect(page.getByTestId('chat_mgmt_topic_history')).toHaveText('View topic history');
  await page.getByTestId('chat_mgmt_tab_basic').click();
  await expect(chip(page, 'role_r-bob')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_page')).toBeVisible();

  // Reads the record from the store rather than the page, so the checks below prove what Save
  // wrote and not what the editor still shows.
  const stored = (await callHook(page, 'storedChatRecord', 'cm1')) as Record<string, Record<string, unknown>>;
  expect(stored.role).toMatchObject({ id: 'r-bob', name: 'Bob' });
  expect(stored.mask).toMatchObject({ id: 'm-sailor', name: 'Sailor' });
  expect(stored.api).toMatchObject({ id: 'p-two', name: 'Second model' });
  // The chat's copy of the profile carries no key.
  expect(stored.api.apiKey ?? '').toBe('');
  expect(stored.title).toBe('Bob & Sailor');

  // Leave and reopen, from the chat list's settings swipe this time.
  await callHook(page, 'popTopPage');
  await callHook(page, 'chatPageClosed', 'cm1');
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await reselectTab(page);
  // The row is found by its new title, so reaching it also shows that the chat list took over the
  // saved title.
  const row = page.locator('[data-testid="chat_list_item"][aria-label="Bob & Sailor"]');
  await openSwipe(row, 'end');
  await row.getByTestId('chat_list_item_settings').click();
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  await expect(chip(page, 'role_r-bob')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'mask_m-sailor')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'api_p-two')).toHaveAttribute('aria-pressed', 'true');
  // Choosing a role replaces the earlier one: Bob pressed must mean Ann released.
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'false');
});

test('while the settings are still loading Save cannot be pressed; once they are, it saves', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  // The hold has to be in place before the settings open; otherwise the role list could be read at
  // once and the loading state would be gone before it is checked.
  await callHook(page, 'holdRoleListReads');
  await openSettings(page);
  const save = page.getByTestId('chat_mgmt_save');
  await expect(page.getByTestId('chat_mgmt_loading')).toBeVisible();
  await expect(save).toBeDisabled();
  // A plain click would wait for the button to become enabled and time out. With force the click
  // is sent to the disabled button anyway, and it must neither close the page nor write the chat.
  await save.click({ force: true });
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  expect(await callHook(page, 'storedChatRecord', 'cm1')).toMatchObject({ role: { id: 'r-ann' }, title: 'Ann' });

  await callHook(page, 'releaseRoleListReads');
  await expect(save).toBeEnabled();
  await expect(chip(page, 'role_r-ann')).toHaveAttribute('aria-pressed', 'true');
  // Nothing was edited, so what the record gains from this Save comes from the defaults and not
  // from input.
  await save.click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // A saved chat holds every setting of the table, with its default where it had none.
  expect(await callHook(page, 'storedChatRecord', 'cm1')).toMatchObject({ role: { id: 'r-ann' }, conversation_max_tokens: 128000, max_memories: 1000, stream_enabled: true });
});

test('the basic tab: roles, personas and profiles added or edited in place are stored at once; auto speech, the reference count and the own limits', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  await openSettings(page);

  // Auto speech needs a role with voice settings and a profile with a speech model: neither has them yet.
  const speech = page.getByTestId('chat_mgmt_auto_speech');
  await expect(speech).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByText('You need to select a role with voice configuration and an API that supports voice')).toBeVisible();

  // A new role, written to the role list before any Save; it is not chosen.
  const face = { name: 'face.png', mimeType: 'image/png', buffer: Buffer.from(makePng({ width: 40, height: 40 })) };
  await page.getByTestId('chat_mgmt_add_role').click();
  // The same small picture serves the role here and the persona further down; both go through the
  // cropping step before their form can be saved.
  await pickFiles(page, 'role_avatar_gallery', face);
  await cropAndSave(page);
  await page.getByTestId('role_field_name_input').fill('Cora');
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_page')).toHaveCount(0);
  // The list is read while the chat settings are still open and unsaved, which proves that the
  // role editor writes by itself. The new role is expected last.
  const roles = (await callHook(page, 'roleConfigs')) as Record<string, string>[];
  expect(roles.map((r) => r.name)).toEqual(['Ann', 'Bob', 'Cora']);
  // The new role's id is not known to the test, so it is taken from the stored list to find the
  // chip. The name check above guarantees a third entry.
  const cora = roles[2]!;
  await expect(chip(page, `role_${cora.id}`)).toHaveAttribute('aria-pressed', 'false');

  // The chosen persona edited in place: renamed in the list, still chosen, the title unchanged.
  await chip(page, 'mask_m-sailor').click();
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Ann & Sailor');
  await page.getByTestId('chat_mgmt_edit_mask').click();
  await pickFiles(page, 'mask_avatar_gallery', face);
  await cropAndSave(page);
  await page.getByTestId('mask_config_name').fill('Skipper');
  await page.getByTestId('mask_config_save').click();
  await expect(chip(page, 'mask_m-sailor')).toHaveText('Skipper');
  // Choosing the persona put Sailor into the title; renaming it to Skipper does not compute the
  // title again. Only the chip and the stored persona change.
  await expect(page.getByTestId('chat_mgmt_title')).toHaveValue('Ann & Sailor');
  expect(await callHook(page, 'maskConfigs')).toMatchObject([{ id: 'm-sailor', name: 'Skipper' }]);

  // The chosen profile edited in place: renamed in the list and still chosen.
  await page.getByTestId('chat_mgmt_edit_api').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_field_name').fill('First, spoken');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toHaveCount(0);
  await expect(chip(page, 'api_p-one')).toHaveText('First, spoken');
  await expect(chip(page, 'api_p-one')).toHaveAttribute('aria-pressed', 'true');

  // The knowledge reference count.
  await expect(page.getByText('No reference history message')).toBeVisible();
  // The count starts at zero, where a separate text is shown instead of a number; two presses
  // bring it to 2, the value expected in the store at the end.
  await page.getByTestId('chat_mgmt_recent_history_plus').click();
  await page.getByTestId('chat_mgmt_recent_history_plus').click();
  await expect(page.getByText('Reference recent 2 history conversation messages')).toBeVisible();

  // The own limits appear with the switch and are checked by Save while on screen.
  await expect(page.getByTestId('chat_mgmt_conversation_max_tokens')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_override_global').click();
  const tokens = page.getByTestId('chat_mgmt_conversation_max_tokens');
  await expect(tokens).toHaveValue('128000');
  // 50 lies under the minimum of 100 and the history count is emptied, so a single Save has to
  // report both fields, each with its own message, and leave the page open.
  await tokens.fill('50');
  await page.getByTestId('chat_mgmt_conversation_history_count').fill('');
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_mgmt_conversation_max_tokens_error')).toHaveText('Minimum value is 100');
  await expect(page.getByTestId('chat_mgmt_conversation_history_count_error')).toHaveText('Please input history count number');
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  await tokens.fill('4000');
  await page.getByTestId('chat_mgmt_conversation_history_count').fill('12');

  // The preset stack of this chat opens in its collapsed section.
  await page.getByTestId('chat_mgmt_presets_toggle').click();
  // The scope id ties the stack to this chat, so a stack shown for something else would not
  // satisfy the check.
  await expect(page.locator('[data-testid="preset_stack_chat"][data-scope-id="cm1"]')).toBeVisible();

  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // The chat's copies of the persona and the profile carry the names edited in place, although
  // neither chip was chosen again after its edit.
  expect(await callHook(page, 'storedChatRecord', 'cm1')).toMatchObject({
    override_global_settings: true,
    conversation_max_tokens: 4000,
    conversation_history_count: 12,
    recent_history_count: 2,
    mask: { id: 'm-sailor', name: 'Skipper' },
    api: { id: 'p-one', name: 'First, spoken' },
  });
});

test('auto speech follows the chips: a voiced role with a speech profile can switch it on', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  const base = fakeProviders.baseUrl('openai');
  // Only p-voice has a speech model. The chat starts on p-one, so auto speech is unavailable at
  // first for lack of the profile half alone.
  await callHook(page, 'seedApiProfiles', [
    { id: 'p-one', name: 'First model', apiSpec: 'openai', apiBaseUrl: base, apiKey: 'k1', chatModel: 'gpt-4o-mini' },
    { id: 'p-voice', name: 'Voice model', apiSpec: 'openai', apiBaseUrl: base, apiKey: 'k2', chatModel: 'gpt-4o-mini', speechModel: 'tts-1' },
  ]);
  // Ann gets voice settings and Bob stays without. The chat's own copy of Ann was seeded earlier
  // without them, so the switch can become available only through the entry in the role list.
  await callHook(page, 'seedRoleConfigs', [{ ...ROLES[0], language_params: 'voice=alloy' }, ROLES[1]]);
  await openSettings(page);
  const speech = page.getByTestId('chat_mgmt_auto_speech');
  await expect(speech).toHaveAttribute('aria-disabled', 'true');
  await chip(page, 'api_p-voice').click();
  await expect(speech).not.toHaveAttribute('aria-disabled', 'true');
  await speech.click();
  await expect(page.getByText('After enabling, AI will automatically play the voice')).toBeVisible();
  // A role without voice settings makes it unavailable again; the value is kept for Save.
  await chip(page, 'role_r-bob').click();
  await expect(speech).toHaveAttribute('aria-disabled', 'true');
  await chip(page, 'role_r-ann').click();
  // Going to Bob and back leaves the switch on: being unavailable blocks it but does not clear its
  // value.
  await expect(speech).toBeChecked();
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  expect(await callHook(page, 'storedChatRecord', 'cm1')).toMatchObject({ auto_speech_enabled: true, api: { id: 'p-voice' } });
});

test('a reset the store refuses says so with its cause and keeps the messages and the page; the next one goes through', async ({ page, fakeProviders }) => {
  await seedChat(page, fakeProviders.baseUrl('openai'));
  // Seeds the same chat id again, now with two messages to lose and a role whose first message a
  // completed reset puts back.
  await callHook(page, 'seedChat', { id: 'cm1', title: 'Ann', role: { ...ROLES[0], first_message: 'Ahoy there.' }, role_play_enabled: true, api: {} }, [
    { role: 'user', content: 'an old question' },
    { role: 'assistant', content: 'an old answer' },
  ]);
  await openSettings(page);
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  // The confirm button is pressed only after the word reset has been typed. Both attempts share
  // this path, so the refused write is the only difference between them.
  const reset = async () => {
    await page.getByTestId('chat_mgmt_reset').click();
    await page.getByTestId('chat_mgmt_reset_input').fill('reset');
    await page.getByTestId('chat_mgmt_reset_confirm').click();
  };
  // The failure is meant for the next write to the messages store alone, which is why the second
  // reset can succeed without any cleanup.
  await callHook(page, 'failNextStoreWrite', 'messages');
  await reset();
  // The pattern fixes the start, which names the action, and the end, which names the cause, and
  // leaves the wording between them open.
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(/^Reset conversation failed: .*the disk is full$/);
  await expect(page.getByTestId('chat_management_page')).toBeVisible();
  // Both messages must still be there in order: a reset that cleared them before failing would be
  // caught here.
  expect(((await callHook(page, 'readChatMessages', 'cm1')) as { content: string }[]).map((m) => m.content)).toEqual(['an old question', 'an old answer']);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  await reset();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // An array makes the check count the bubbles too: exactly one may remain, the role's first
  // message.
  await expect(page.getByTestId('chat_bubble')).toHaveText([/Ahoy there\./]);
  expect(((await callHook(page, 'readChatMessages', 'cm1')) as { content: string }[]).map((m) => m.content)).toEqual(['Ahoy there.']);
});
