// Regex rules in the production build (`vite build`, no test hooks), through the UI only: rules written in the
// API profile's editor, one rewriting what goes to the model and one what a reply stores; the request carries
// the rewritten text while the bubble keeps what the user typed, the stored reply is the rewritten one over a
// reload, and a rule added to the profile while the chat exists reaches that chat's next request. A rule saved
// with its "Enable Rule" switch off rewrites nothing until it is switched on in its editor and saved.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { bubble, bubbles, noShot, requesting, roadToChat, roadToRoles, roleItem, send, startChat, openProfileEditor } from '../fixtures/main_road_steps';
import { openNewRegexRule } from '../fixtures/regex_rule_dialog';
import { openSwipe } from '../fixtures/swipes';

const openHarbourProfile = (page: Page) => openProfileEditor(page, 'Harbour model');

/**
 * Expects the profile editor to be open with its regex switch already on, and leaves the rule in
 * the editor's list only; callers follow with saveProfile before they go on to a chat.
 */
async function addRule(page: Page, rule: { name: string; find: string; replace: string; placement: 'beforeToApi' | 'beforeToDatabase' }): Promise<void> {
  const box = page.getByTestId('api_config_regex_box');
  await box.getByTestId('regex_add_button').click();
  await box.getByTestId('regex_add_create').click();
  const dialog = page.getByTestId('regex_rule_dialog_page');
  await dialog.getByTestId('regex_rule_name_input').fill(rule.name);
  await dialog.getByTestId('regex_rule_find_input').fill(rule.find);
  await dialog.getByTestId('regex_rule_replace_input').fill(rule.replace);
  await dialog.getByTestId('regex_rule_placement_select').selectOption(rule.placement);
  await dialog.getByTestId('regex_rule_save').click();
  await expect(dialog).toHaveCount(0);
  // The text filter matches substrings, so a new rule's name must not be contained in the name of
  // another listed rule, or the count would be 2.
  await expect(box.getByTestId('regex_rule_name').filter({ hasText: rule.name })).toHaveCount(1);
}

/**
 * Waits for the editor to close before going back, then for the manager page to go, so that
 * callers can use the tabs right after it.
 */
async function saveProfile(page: Page): Promise<void> {
  await page.getByTestId('api_config_save').click();
  await expect(page.getByTestId('api_config_dialog')).toBeHidden();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_config_manager_page')).toHaveCount(0);
}

/**
 * Serialised because the content is typed as unknown: a plain string and a list of parts can then
 * be searched the same way. Quotes in the text would come out escaped, so expected texts must be
 * free of them. A request without a user message makes this throw, which fails the test.
 */
const lastUserText = (messages: { role: string; content: unknown }[]) => JSON.stringify(messages.filter((m) => m.role === 'user').at(-1)!.content);

test('profile rules rewrite what the model is sent and what a reply stores; a rule added later reaches the open chat', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);

  await openHarbourProfile(page);
  await page.getByTestId('api_config_regex_box').getByTestId('regex_enabled_switch').click();
  await addRule(page, { name: 'Harbour to port', find: 'harbour', replace: 'port', placement: 'beforeToApi' });
  // The pattern takes a whole run of bangs as one match, so the reply "Sure!!! See you there!!"
  // becomes "Sure! See you there!", with both runs shortened.
  await addRule(page, { name: 'One bang', find: '!+', replace: '!', placement: 'beforeToDatabase' });
  await saveProfile(page);

  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  // The reply is queued before the message is sent, so it is there when the request arrives.
  fakeProviders.enqueue('openai', { text: ['Sure!!! See you there!!'] });
  await send(page, 'Meet me at the harbour at noon');
  await expect(bubble(page, 'Sure! See you there!')).toBeVisible();
  // The bubble may show while the request is still running; the test goes on only when nothing is
  // pending any more.
  await expect(requesting(page)).toHaveCount(0);
  await expect(bubble(page, 'Meet me at the harbour at noon')).toBeVisible();
  // The newest request is the last one recorded, so it has to be read before another message is
  // sent.
  const first = fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[];
  expect(lastUserText(first)).toContain('Meet me at the port at noon');
  // Searches all the messages sent, not just the last one, so the typed wording may not slip
  // through elsewhere in the request either.
  expect(JSON.stringify(first)).not.toContain('harbour at noon');

  // A rule added to the profile while the chat exists: the chat's next request follows it.
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await openHarbourProfile(page);
  // The regex switch is not clicked again here: it was turned on and saved with the first two
  // rules, and another click would turn it off.
  await addRule(page, { name: 'Noon to midday', find: 'noon', replace: 'midday', placement: 'beforeToApi' });
  await saveProfile(page);

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['Midday it is!!'] });
  await send(page, 'Or the harbour at noon tomorrow');
  await expect(bubble(page, 'Midday it is!')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  const second = fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[];
  // Both request rules have to work on the one text: "harbour" becomes "port" by the old rule and
  // "noon" becomes "midday" by the new one. Either rule missing would break the expected phrase.
  expect(lastUserText(second)).toContain('Or the port at midday tomorrow');

  // The reload drops what the page holds in memory, so the replies shown afterwards come from
  // storage.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(bubble(page, 'Midday it is!')).toBeVisible();
  // Both replies arrived with doubled bangs, so an unrewritten one would be found here. The check
  // for zero would also pass on a chat not yet drawn, which is why a known bubble is awaited
  // first.
  await expect(bubbles(page).filter({ hasText: '!!' })).toHaveCount(0);
});

test('a rule written in the role editor after the chat began reaches that chat\'s next request', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['Aye.'] });
  // Sent before any rule exists, so this message is stored as typed and can later show whether a
  // new rule also reaches the history.
  await send(page, 'The harbour is calm');
  await expect(bubble(page, 'Aye.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  await page.getByTestId('tab_roles').click();
  const row = roleItem(page);
  // The row is swiped open from its end before its edit button is used.
  await openSwipe(row, 'end');
  await row.getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await page.getByTestId('role_section_regex_header').click();
  await page.getByTestId('regex_enabled_switch').click();
  await page.getByTestId('regex_add_button').click();
  await page.getByTestId('regex_add_create').click();
  await page.getByTestId('regex_rule_name_input').fill('Calm to still');
  await page.getByTestId('regex_rule_find_input').fill('calm');
  await page.getByTestId('regex_rule_replace_input').fill('still');
  await page.getByTestId('regex_rule_save').click();
  await expect(page.getByTestId('regex_rule_dialog_page')).toHaveCount(0);
  // Two saves are needed in this order: the rule dialog's own, then that of the role editor around
  // it.
  await page.getByTestId('role_config_save').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['Still as glass.'] });
  await send(page, 'Still calm tonight?');
  await expect(bubble(page, 'Still as glass.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  const messages = fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[];
  // Only "calm" matches, so "Still calm tonight?" is sent as "Still still tonight?"; the
  // capitalised first word is the typed one.
  expect(lastUserText(messages)).toContain('Still still tonight?');
  // The rule works on the history sent along too; the bubbles keep what was typed.
  expect(JSON.stringify(messages)).toContain('The harbour is still');
  await expect(bubble(page, 'Still calm tonight?')).toBeVisible();
});

test('a rule saved with "Enable Rule" off rewrites nothing; switched on in its editor (closed once unsaved) it rewrites the next request', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await openHarbourProfile(page);
  const box = page.getByTestId('api_config_regex_box');
  await box.getByTestId('regex_enabled_switch').click();
  // The helper leaves the dialog open and unsaved, so the switch can still be changed before the
  // rule is first stored.
  const dialog = await openNewRegexRule(page, box, { name: 'Tide to flood', find: 'tide', replace: 'flood' });
  const enabled = dialog.getByTestId('regex_rule_enabled_switch');
  // A new rule starts enabled, so the single click below turns it off.
  await expect(enabled).toHaveJSProperty('checked', true);
  await enabled.click();
  await expect(enabled).toHaveJSProperty('checked', false);
  await dialog.getByTestId('regex_rule_save').click();
  await expect(dialog).toHaveCount(0);
  // Locators are looked up anew at each use, so this one, like those of the dialog and its switch,
  // still works after the profile editor has been closed and opened again.
  const rule = box.getByTestId('regex_rule').filter({ hasText: 'Tide to flood' });
  await expect(rule.getByTestId('regex_rule_switch')).toHaveJSProperty('checked', false);
  await saveProfile(page);

  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  fakeProviders.enqueue('openai', { text: ['Low now.'] });
  await send(page, 'How is the tide?');
  await expect(bubble(page, 'Low now.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  // The message contains the word the rule looks for, so its arriving unchanged shows that the
  // disabled rule was passed over, not that it had nothing to match.
  expect(lastUserText(fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[])).toContain('How is the tide?');
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);

  // Switched on, then the editor closed without saving: the rule stays off.
  await openHarbourProfile(page);
  // Waiting for the name in the input makes sure the dialog holds this rule's values before a
  // caller reads or clicks the switch.
  const openRule = async () => {
    await openSwipe(rule, 'end');
    await rule.getByTestId('regex_rule_edit').click();
    await expect(dialog.getByTestId('regex_rule_name_input')).toHaveValue('Tide to flood');
  };
  await openRule();
  await expect(enabled).toHaveJSProperty('checked', false);
  await enabled.click();
  await dialog.getByTestId('regex_rule_dialog_close').click();
  await expect(dialog).toHaveCount(0);
  await expect(rule.getByTestId('regex_rule_switch')).toHaveJSProperty('checked', false);
  await openRule();
  // The switch has to be off again before the next click. Had the change dropped by closing been
  // kept, that click would turn the rule off instead of on.
  await expect(enabled).toHaveJSProperty('checked', false);
  await enabled.click();
  await dialog.getByTestId('regex_rule_save').click();
  await expect(dialog).toHaveCount(0);
  // The list shows the new state once the dialog is saved, but the profile itself still has to be
  // saved for the chat to follow it.
  await expect(rule.getByTestId('regex_rule_switch')).toHaveJSProperty('checked', true);
  await saveProfile(page);

  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['Rising.'] });
  await send(page, 'And the tide tonight?');
  await expect(bubble(page, 'Rising.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  // The same chat that sent "tide" unchanged before now sends "And the flood tonight?", so the
  // switched-on rule applies without starting a new chat.
  expect(lastUserText(fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: unknown }[])).toContain('And the flood tonight?');
});
