// LivePages in the production build (`vite build`, no test hooks), through the UI only: from a chat's picker to
// the list page, a page generated from a description (a refused request says why first), saved, then shown by
// a reply's card with the reply's data, and opened again from the picker with the data it last showed; a pin
// keeps it above the input over a reload. Once in Chinese.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { addAnotherProfile, bubble, requesting, roadToChat, roadToRoles, roleItem, send } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';

/**
 * The heading shows which data the frame received: port "Kelp Bay" with metres 1.4 reads "Tide at
 * Kelp Bay: 1.4 m", the demo data reads "Tide at Demo: 0 m", and a script that never ran leaves
 * "…".
 */
const TIDE_HTML = '<html><body><h1 id="t">…</h1><script>document.getElementById("t").textContent = "Tide at " + zundaLivePageData.port + ": " + zundaLivePageData.metres + " m";</script></body></html>';
/**
 * A model answer in the tag format, used both for the form's generation and for the tool's. The
 * sentence before the tags makes sure the fields are picked out of surrounding prose. The demo
 * values differ from those the chat reply sends later, so the two can't be confused.
 */
const ANSWER = [
  'Here is your page:',
  '<ZundaLivePageName>Tide</ZundaLivePageName>',
  '<ZundaLivePageSlug>tide</ZundaLivePageSlug>',
  '<ZundaLivePageIcon>🌊</ZundaLivePageIcon>',
  '<ZundaLivePageShowIcon>true</ZundaLivePageShowIcon>',
  `<ZundaLivePageHtmlCode>${TIDE_HTML}</ZundaLivePageHtmlCode>`,
  '<ZundaLivePageDataDefine>{"port":"string","metres":"number"}</ZundaLivePageDataDefine>',
  '<ZundaLivePageDataDemo>{"port":"Demo","metres":0}</ZundaLivePageDataDemo>',
].join('\n');

/**
 * A locator is resolved anew at each use, so this keeps working after the overlay is closed and
 * opened again.
 */
const frameTitle = (page: Page) => page.frameLocator('[data-testid="livepage_frame"]').locator('#t');

/**
 * Needs the chat page in front with no overlay over its menu button, and returns only once the
 * picker is visible.
 */
async function openPicker(page: Page): Promise<void> {
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_livepage').locator('button').first().click();
  await expect(page.getByTestId('livepage_picker')).toBeVisible();
}

/**
 * Starts from an open picker and works only while no LivePage is stored, because it uses the empty
 * list's create button. It stops before Generate so that the caller can queue the provider's
 * answer first.
 */
async function createFromDescription(page: Page, description: string): Promise<void> {
  await page.getByTestId('livepage_picker_manage').click();
  const list = page.locator('[data-testid="livepage_list_page"]').last();
  await expect(list.getByTestId('livepage_list_empty')).toBeVisible();
  await list.getByTestId('livepage_create_first').click();
  await page.getByTestId('livepage_ai_description').locator('textarea').fill(description);
}

test('a LivePage made from a description is shown by a reply with its data, reopened from the picker, and pinned over a reload', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);

  await openPicker(page);
  await expect(page.getByTestId('livepage_picker')).toContainText('No LivePages yet');
  await createFromDescription(page, 'A tide card for a harbour');
  // Answers are queued before the click that triggers the request; otherwise the request could
  // reach the fake provider with nothing to reply.
  fakeProviders.enqueue('openai', { error: { status: 401, message: 'key revoked' } });
  await page.getByTestId('livepage_ai_generate').click();
  // The toast is checked in two parts: the prefix is the app's text, the rest carries the
  // provider's own message.
  await expect(page.getByTestId('toast_error').last()).toContainText('AI generation failed: ');
  await expect(page.getByTestId('toast_error').last()).toContainText('key revoked');
  // The button is usable again after the failure, and the next click sends the description still
  // in the form without typing it again.
  await expect(page.getByTestId('livepage_ai_generate')).toBeEnabled();

  fakeProviders.enqueue('openai', { text: [ANSWER] });
  await page.getByTestId('livepage_ai_generate').click();
  // Filled from the name tag in ANSWER. Waiting for it also guarantees that the second request has
  // been made before the recorded requests are read.
  await expect(page.getByTestId('livepage_form_name')).toHaveValue('Tide');
  // The refused attempt came earlier, so the latest request is the one to inspect.
  const asked = fakeProviders.chatRequests('openai').at(-1)!;
  // The user message is exactly the typed description, with no instructions mixed into it. What
  // comes before it in the list is not checked.
  expect(asked.body.messages.at(-1)).toEqual({ role: 'user', content: 'A tide card for a harbour' });
  expect(asked.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
  await page.getByTestId('livepage_save').click();
  await expect(page.getByTestId('toast_success').last()).toContainText('Create success');
  const list = page.locator('[data-testid="livepage_list_page"]').last();
  await expect(list.getByTestId('livepage_row')).toContainText('slug: tide');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('livepage_list_page')).toHaveCount(0);

  // The model answers with a tag: the card shows the reply's data and opens the page with it.
  fakeProviders.enqueue('openai', { text: ['The tide now:\n<LivePage slug="tide">{"port":"Kelp Bay","metres":1.4}</LivePage>'] });
  await send(page, 'How is the tide?');
  await expect(bubble(page, 'The tide now:')).toBeVisible();
  // The reply's text can appear while the request is still running, so the card is checked only
  // after the request has ended.
  await expect(requesting(page)).toHaveCount(0);
  const card = page.getByTestId('livepage_card');
  await expect(card).toContainText('Tide');
  // The card joins the reply's values with a bullet: {"port":"Kelp Bay","metres":1.4} becomes
  // "Kelp Bay • 1.4".
  await expect(card).toContainText('Kelp Bay • 1.4');
  await card.click();
  await expect(frameTitle(page)).toHaveText('Tide at Kelp Bay: 1.4 m');
  await page.getByTestId('livepage_overlay_close').click();

  // From the picker the page opens with the data it last showed in this chat, not its demo data.
  await openPicker(page);
  const row = page.getByTestId('livepage_picker_row').filter({ hasText: 'tide' });
  // Pinning does not open the page; the row's first button does that. The pinned icon is checked
  // once the overlay is closed.
  await row.getByTestId('livepage_picker_pin').click();
  await expect(row.getByTestId('livepage_picker_pin')).toHaveAttribute('aria-pressed', 'true');
  await row.locator('button').first().click();
  await expect(frameTitle(page)).toHaveText('Tide at Kelp Bay: 1.4 m');
  // A tap on the dimmed chat around the page closes it.
  await page.getByTestId('livepage_overlay_barrier').click({ position: { x: 4, y: 4 } });
  await expect(page.getByTestId('livepage_overlay_dialog')).toHaveCount(0);
  // The pin shows the page's icon, the wave from ANSWER's icon tag.
  await expect(page.getByTestId('chat_livepage_pin')).toHaveText('🌊');

  // A reload drops everything held in memory, so the card, the pin and the last data seen after it
  // must come from storage.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('livepage_card')).toContainText('Kelp Bay • 1.4');
  // The pin above the input came back with the chat, and opens the page with its last data.
  await page.getByTestId('chat_livepage_pin').click();
  await expect(frameTitle(page)).toHaveText('Tide at Kelp Bay: 1.4 m');
  await page.getByTestId('livepage_overlay_close').click();
  await openPicker(page);
  await expect(page.getByTestId('livepage_picker_row').filter({ hasText: 'tide' }).getByTestId('livepage_picker_pin')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('livepage_picker_close').click();
});

test('in Chinese a generation answer without a page says so in Chinese and the form stays as it was', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders, 'zh');

  await openPicker(page);
  await createFromDescription(page, '一张潮汐卡片');
  // The request itself succeeds here; the failure is that the answer holds no LivePage tags. The
  // next one fails at the provider instead, so both kinds of error are seen in Chinese.
  fakeProviders.enqueue('openai', { text: ['抱歉，我做不了。'] });
  await page.getByTestId('livepage_ai_generate').click();
  await expect(page.getByTestId('toast_error').last()).toContainText('未检测到 LivePage 标签输出');
  await expect(page.getByTestId('livepage_ai_generate')).toBeEnabled();
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'upstream broke' } });
  await page.getByTestId('livepage_ai_generate').click();
  // The earlier toast may still be on screen, so the last one is taken. Its wording differs from
  // the first, so the old toast can't satisfy this check.
  await expect(page.getByTestId('toast_error').last()).toContainText('AI 生成失败：');
  await expect(page.getByTestId('toast_error').last()).toContainText('upstream broke');
  // Two failures later the description is still there, ready for another try.
  await expect(page.getByTestId('livepage_ai_description').locator('textarea')).toHaveValue('一张潮汐卡片');
});

// A page written by hand that counts its visits in the chat's store and asks the model through the bridge.
const LOG_HTML = `<html><body><p id="visits">…</p><p id="ai">…</p><script>
(async function () {
  var n = Number((await zunda.kv.get('visits')) || 0) + 1;
  await zunda.kv.set('visits', String(n));
  document.getElementById('visits').textContent = 'visits ' + n;
  var r = await zunda.ai.chat([{ role: 'user', content: 'How high is the tide at ' + zundaLivePageData.port + '?' }]);
  document.getElementById('ai').textContent = r.response ? 'model: ' + r.response : 'failed: ' + r.error;
})();
</script></body></html>`;

test('a hand-written LivePage keeps its data in the chat over a reload, and its model calls carry the chat profile or say why they failed', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);

  await openPicker(page);
  await page.getByTestId('livepage_picker_manage').click();
  const list = page.locator('[data-testid="livepage_list_page"]').last();
  await list.getByTestId('livepage_create_first').click();
  await page.getByTestId('livepage_tab_manual').click();
  await page.getByTestId('livepage_form_name').fill('Tide log');
  await page.getByTestId('livepage_form_slug').fill('tide-log');
  await page.getByTestId('livepage_form_htmlCode').locator('textarea').fill(LOG_HTML);
  // No reply has given this page data, so it opens with this demo data, and its port ends up in
  // the question the page asks the model.
  await page.getByTestId('livepage_form_dataDemo').locator('textarea').fill('{"port":"Kelp Bay"}');
  await page.getByTestId('livepage_save').click();
  await expect(page.getByTestId('toast_success').last()).toContainText('Create success');
  await expect(list.getByTestId('livepage_row')).toContainText('slug: tide-log');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('livepage_list_page')).toHaveCount(0);

  const frame = page.frameLocator('[data-testid="livepage_frame"]');
  // The page asks the model as soon as it loads, so the provider's answer must be queued before
  // this is called. Each call counts as one visit.
  const openLog = async () => {
    await openPicker(page);
    await page.getByTestId('livepage_picker_row').filter({ hasText: 'tide-log' }).locator('button').first().click();
  };
  fakeProviders.enqueue('openai', { text: ['Two metres and rising.'] });
  await openLog();
  // On the first visit the store has no value, so the script computes Number(0) + 1 = 1.
  await expect(frame.locator('#visits')).toHaveText('visits 1');
  await expect(frame.locator('#ai')).toHaveText('model: Two metres and rising.');
  const asked = fakeProviders.chatRequests('openai').at(-1)!;
  expect(asked.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
  // Searched as text across all messages, since the position of the page's question among them is
  // not what matters. "Kelp Bay" shows that the demo data reached the script.
  expect(JSON.stringify(asked.body.messages)).toContain('How high is the tide at Kelp Bay?');
  await page.getByTestId('livepage_overlay_close').click();

  // The provider refuses the next call: the page is told why, and its count still goes on.
  fakeProviders.enqueue('openai', { error: { status: 402, message: 'credit exhausted' } });
  await openLog();
  // The script stores the count before it calls the model, so the stored '1' becomes 2 whatever
  // the provider answers.
  await expect(frame.locator('#visits')).toHaveText('visits 2');
  // The page reaches its 'failed: ' branch only if the bridge returns an object with an error. A
  // rejected promise would end the script and leave "…".
  await expect(frame.locator('#ai')).toContainText('failed: ');
  await expect(frame.locator('#ai')).toContainText('credit exhausted');
  await page.getByTestId('livepage_overlay_close').click();

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').first().click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['Falling now.'] });
  await openLog();
  // The third visit follows a reload, so 3 means the count was read back from storage; a lost
  // store would give 1 again.
  await expect(frame.locator('#visits')).toHaveText('visits 3');
  await expect(frame.locator('#ai')).toHaveText('model: Falling now.');
});

test('the model makes a LivePage through its tool in an agent chat; it is stored only after the user allows it, and opens from the picker', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  await page.getByTestId('chat_action_management').click();
  // An enabled Save is taken as the sign that the management page is ready to be changed.
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_tool').click();
  await page.getByTestId('chat_mgmt_agent_on').click();
  await expect(page.getByTestId('chat_mgmt_agent_off')).toHaveCount(0);
  await page.getByTestId('chat_mgmt_tool_create_livepage_by_prompt').click();
  await expect(page.getByTestId('toast_success').last()).toHaveText('Tool create_livepage_by_prompt enabled');
  // The toast alone is not relied on: the agent mode and the tool are saved with the chat before
  // the page is left.
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);

  // The chat's model calls the tool; the tool asks the model for the page; the chat's model then answers.
  fakeProviders.enqueue('openai', { toolCalls: [{ name: 'create_livepage_by_prompt', args: { prompt: 'A tide card for a harbour' } }] }, { text: [ANSWER] }, { text: ['Your tide card is ready.'] });
  await send(page, 'Make me a tide card');
  const dialog = page.getByTestId('tool_write_confirm');
  await expect(dialog).toContainText('Create a LivePage?');
  // Name and slug come from ANSWER, so the page has already been generated when the user is asked,
  // and the confirmation decides about a known result.
  await expect(dialog).toContainText('"Tide" (tide)');
  await dialog.getByTestId('dialog_confirm').click();
  await expect(bubble(page, 'Your tide card is ready.')).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  const requests = fakeProviders.chatRequests('openai');
  // Counted from the end: the last request is the chat model's follow-up, and the one before it is
  // the tool asking for the page with its prompt as the user message.
  expect(requests.at(-2)!.body.messages.at(-1)).toEqual({ role: 'user', content: 'A tide card for a harbour' });
  // The follow-up carries the tool's result back to the chat model as a message with the role
  // 'tool'.
  const toolAnswer = (requests.at(-1)!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool').at(-1)!;
  // Parsed before comparing, so the order of the keys and the spacing don't matter.
  expect(JSON.parse(toolAnswer.content)).toEqual({ message: 'LivePage created successfully', slug: 'tide', success: true });

  await openPicker(page);
  await page.getByTestId('livepage_picker_row').filter({ hasText: 'tide' }).locator('button').first().click();
  // Nothing in the chat has given the page data, so the demo data is shown. Its metres value of 0
  // must appear as "0" and not be dropped as empty.
  await expect(frameTitle(page)).toHaveText('Tide at Demo: 0 m');
});

// The LivePage settings store two things on Save, the profile for LivePages and their variables: when the store
// refuses either, the Save says why and neither is changed; a Save that goes through keeps both.
const refusals = [
  { key: 'livepage_env_variables', language: 'en', failed: `Save failed: ${QUOTA_TEXT}` },
  { key: 'livepage_api_config_id', language: 'zh', failed: `保存失败：${QUOTA_TEXT}` },
] as const;
// Each case refuses a different one of the two writes. A Save that kept its first write when the
// second failed would pass one case at most, whichever order it writes in.
for (const refusal of refusals) {
  test(`a LivePage settings Save whose ${refusal.key} write is refused changes neither the profile nor the variables (${refusal.language})`, async ({ page, fakeProviders }) => {
    // Stops at the roles and not in a chat, because the second profile has to exist before the
    // chat is opened.
    await roadToRoles(page, fakeProviders, refusal.language);
    // A second profile, which becomes the one in use and so the LivePages' until another is chosen.
    await addAnotherProfile(page, fakeProviders, { name: 'Cove model', key: 'sk-cove-0123456789', model: 'gpt-4o' });
    await page.getByTestId('tab_roles').click();
    await roleItem(page).click();
    await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await openPicker(page);
    await page.getByTestId('livepage_picker_manage').click();
    // Goes through the list page's menu, so the list must be in front. It returns with the
    // profiles visible, which is the state the checks after it start from.
    const openSettings = async () => {
      await page.locator('[data-testid="livepage_list_page"]').last().locator('xpath=..').getByTestId('livepage_list_menu').click();
      await page.getByTestId('livepage_menu_api_settings').click();
      await expect(page.getByTestId('livepage_settings_profile').first()).toBeVisible();
    };
    await openSettings();
    const profiles = page.getByTestId('livepage_settings_profile');
    const inUse = profiles.filter({ hasText: 'Cove model' });
    const other = profiles.filter({ hasText: 'Harbour model' });
    // The starting point: with no choice made for LivePages, the profile in use is the one
    // checked.
    await expect(inUse.locator('input')).toBeChecked();
    await other.locator('input').check();
    await page.getByTestId('livepage_settings_tab_env').click();
    await page.getByTestId('livepage_env_add').click();
    await page.getByTestId('livepage_env_key').fill('PORT');
    await page.getByTestId('livepage_env_value').fill('Kelp Bay');

    // Set up after both tabs are filled in and just before Save, so that the Save's own write is
    // the one that meets the refusal.
    await refuseNextPreferenceWrite(page, refusal.key);
    await page.getByTestId('livepage_settings_save').click();
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(refusal.failed);
    // A failed Save stays on the settings page, while one that goes through closes it.
    await expect(page.getByTestId('livepage_settings_page')).toBeVisible();
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    // Leaves without saving, so that the next opening has to load its values from the store and
    // not from the edited form.
    await page.getByTestId('livepage_settings_page').locator('xpath=..').getByTestId('back_button').click();
    await expect(page.getByTestId('livepage_settings_page')).toHaveCount(0);

    // Opened again: what the store holds, the profile in use before and no variable.
    await openSettings();
    // The choice of 'Harbour model' must not have been kept, even in the case where only the write
    // of the variables was refused.
    await expect(inUse.locator('input')).toBeChecked();
    await page.getByTestId('livepage_settings_tab_env').click();
    await expect(page.getByTestId('livepage_env_row')).toHaveCount(0);

    // The same Save, not refused, keeps both.
    await page.getByTestId('livepage_settings_tab_api').click();
    // Both changes are entered again, since the reopened page started from the stored values.
    await other.locator('input').check();
    await page.getByTestId('livepage_settings_tab_env').click();
    await page.getByTestId('livepage_env_add').click();
    await page.getByTestId('livepage_env_key').fill('PORT');
    await page.getByTestId('livepage_env_value').fill('Kelp Bay');
    await page.getByTestId('livepage_settings_save').click();
    await expect(page.getByTestId('livepage_settings_page')).toHaveCount(0);
    await openSettings();
    await expect(other.locator('input')).toBeChecked();
    await page.getByTestId('livepage_settings_tab_env').click();
    // The locator must match exactly one field, so a row left over from the refused Save would
    // fail here as well as a missing one.
    await expect(page.getByTestId('livepage_env_key')).toHaveValue('PORT');
    await expect(page.getByTestId('livepage_env_value')).toHaveValue('Kelp Bay');
  });
}
