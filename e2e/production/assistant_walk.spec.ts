// The in-app assistant in the production build (`vite build`, no test hooks), through the UI only: the floating
// ball switched on in Creator Mode, the sheet opened over the roles page, a refused request said with its cause,
// a rename of the imported role that waits for OK and reaches the list below, and the conversation and the
// rename kept over a reload. Once in Chinese.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, addAnotherProfile, addProfile, noShot, requesting, roadToRoles, ROLE, roleItem, startChat, useLanguage } from '../fixtures/main_road_steps';
import { switchOnFloatingBall } from '../fixtures/creator_panel';

/**
 * A locator is resolved each time it is used, so the same helper keeps working after the sheet is
 * closed and reopened or the page is reloaded.
 */
const sheet = (page: Page) => page.getByTestId('assistant_panel');
const replies = (page: Page) => sheet(page).getByTestId('assistant_reply');

/**
 * Going back from the Creator settings lands on the settings page, where the profile test reads
 * the active profile's name straight away. The count of zero waits for the Creator page to be
 * gone, so that later clicks meet the page below it.
 */
async function switchOnBall(page: Page): Promise<void> {
  await switchOnFloatingBall(page);
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('creator_settings_page')).toHaveCount(0);
}

/**
 * Sends the text and returns without waiting for an answer. The fake provider's answers therefore
 * have to be set up before this is called, and the caller waits for the banner or reply it
 * expects.
 */
async function ask(page: Page, text: string): Promise<void> {
  await sheet(page).getByTestId('assistant_input').fill(text);
  await sheet(page).getByTestId('assistant_send').click();
}

/**
 * Reads the first message of the newest chat request recorded so far. It throws if none was sent,
 * so callers first wait for something on screen that proves a request was answered.
 */
const systemPrompt = (fake: FakeProviders) => fake.chatRequests('openai').at(-1)!.body.messages[0].content as string;

test('the assistant answers over the roles page, says why a request failed, and renames the role only after OK; all kept over a reload', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await switchOnBall(page);
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page)).toBeVisible();

  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();
  // The error is queued before the question is asked, because the request may go out as soon as
  // the send button is clicked.
  fakeProviders.enqueue('openai', { error: { status: 429, message: 'slow down please' } });
  await ask(page, 'Hello?');
  await expect(sheet(page)).toContainText('slow down please');
  // The failed turn has to be over before the next question is sent: the busy mark on the send
  // button must go even though no reply came.
  await expect(sheet(page).getByTestId('assistant_send')).not.toHaveAttribute('data-busy');

  // One question uses up three model answers: the first loads the roles tools, the second asks for
  // the rename, and the closing text is fetched after the tool's result has gone back. The banner
  // holds the exchange between the second and the third.
  const loadRoles = { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] };
  const rename = { toolCalls: [{ name: 'update_role_field', args: { role_name: ROLE, field: 'name', value: 'Marina' } }] };
  fakeProviders.enqueue('openai', loadRoles, rename, { text: ['Renamed to Marina.'] });
  await ask(page, `Rename ${ROLE} to Marina`);
  const banner = sheet(page).getByTestId('assistant_confirm_banner');
  await expect(banner).toContainText(`update name of character “${ROLE}”`);
  expect(systemPrompt(fakeProviders)).toContain('Always answer in English');
  // With the banner still open the list shows the old name, so nothing was written ahead of the
  // OK.
  await expect(roleItem(page)).toBeVisible();
  await banner.getByTestId('assistant_confirm_ok').click();
  // This wait also orders the check below: once the closing text is shown, the newest recorded
  // request is the one that carried the rename's result to the model.
  await expect(replies(page).last()).toContainText('Renamed to Marina.');
  // Both tool calls leave a "tool" message in that request, the group load first and the rename
  // second, so the last one is the rename's result.
  const toolAnswers = (fakeProviders.chatRequests('openai').at(-1)!.body.messages as { role: string; content: string }[]).filter((m) => m.role === 'tool');
  expect(JSON.parse(toolAnswers.at(-1)!.content)).toMatchObject({ success: true });
  await sheet(page).getByTestId('assistant_close').click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(roleItem(page, 'Marina')).toBeVisible();
  // The old name must be gone as well; finding Marina alone would also pass if the role had been
  // copied.
  await expect(roleItem(page)).toHaveCount(0);

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page, 'Marina')).toBeVisible();
  await page.getByTestId('floating_ball').click();
  // An array given to toHaveText asks for exactly these messages in this order, so the question
  // that failed with 429 must have been kept too, and neither may appear twice.
  await expect(sheet(page).getByTestId('assistant_user_message')).toHaveText(['Hello?', `Rename ${ROLE} to Marina`]);
  await expect(replies(page).last()).toContainText('Renamed to Marina.');
});

test('in Chinese the assistant is told to answer in Chinese, and a declined write is handed back to the model and changes nothing', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await useLanguage(page, 'zh');
  await switchOnBall(page);
  await page.getByTestId('tab_roles').click();

  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();
  const loadRoles = { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'roles' } }] };
  const rename = { toolCalls: [{ name: 'update_role_field', args: { role_name: ROLE, field: 'name', value: '玛丽娜' } }] };
  fakeProviders.enqueue('openai', loadRoles, rename, { text: ['好的，不改了。'] });
  await ask(page, `把${ROLE}改名为玛丽娜`);
  const banner = sheet(page).getByTestId('assistant_confirm_banner');
  await expect(banner).toContainText(ROLE);
  // The first test finds this sentence in the prompt under the English interface; its absence here
  // shows that the instruction follows the chosen language.
  expect(systemPrompt(fakeProviders)).not.toContain('Always answer in English');
  await banner.getByTestId('assistant_confirm_cancel').click();
  // Declining does not end the exchange: the refusal goes back to the model as the tool's result,
  // and that request fetches the third queued answer.
  await expect(replies(page).last()).toContainText('好的，不改了。');
  // The refusal is the last message of the newest request. toEqual allows no further fields in it,
  // unlike the toMatchObject used for the accepted rename.
  const refused = fakeProviders.chatRequests('openai').at(-1)!.body.messages.at(-1);
  expect(JSON.parse(refused.content)).toEqual({ success: false, reason: 'user_denied' });
  await sheet(page).getByTestId('assistant_close').click();
  await expect(roleItem(page)).toBeVisible();
});

test('the assistant switches the profile in use after OK, and the settings page under the sheet shows it at once and after a reload', async ({ page, fakeProviders }) => {
  await acceptPrivacy(page, noShot);
  await addProfile(page, fakeProviders, noShot);
  // A second profile, which becomes the one in use.
  await addAnotherProfile(page, fakeProviders, { name: 'Night model', key: 'sk-night-24680', model: 'night-1' });
  await switchOnBall(page);
  await expect(page.getByTestId('api_active_name')).toHaveText('Night model');

  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();
  const loadConfig = { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'config' } }] };
  const activate = { toolCalls: [{ name: 'activate_api_config', args: { config_name: 'Harbour model' } }] };
  fakeProviders.enqueue('openai', loadConfig, activate, { text: ['Harbour model is in use now.'] });
  await ask(page, 'Use the Harbour model again');
  const banner = sheet(page).getByTestId('assistant_confirm_banner');
  // The banner has to be awaited before the key is checked, and the key checked before OK: at this
  // point the newest request is one sent before the switch, while after OK it would be the
  // follow-up carrying the tool's result.
  await expect(banner).toContainText('activate API configuration “Harbour model”');
  // The assistant itself asked through the profile in use.
  expect(fakeProviders.chatRequests('openai').at(-1)!.headers.authorization).toBe('Bearer sk-night-24680');
  await banner.getByTestId('assistant_confirm_ok').click();
  await expect(replies(page).last()).toContainText('Harbour model is in use now.');
  await sheet(page).getByTestId('assistant_close').click();
  // No navigation or reload happens between the OK and this check, so the settings page already
  // open under the sheet has to update itself.
  await expect(page.getByTestId('api_active_name')).toHaveText('Harbour model');

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_settings').click();
  await expect(page.getByTestId('api_active_name')).toHaveText('Harbour model');
  // The next question goes through the profile now in use.
  await page.getByTestId('floating_ball').click();
  fakeProviders.enqueue('openai', { text: ['Yes.'] });
  await ask(page, 'Still there?');
  await expect(replies(page).last()).toContainText('Yes.');
  // This is the Harbour model's key, where the earlier request carried sk-night-24680: the switch
  // reaches the requests themselves and not just the name on the settings page.
  expect(fakeProviders.chatRequests('openai').at(-1)!.headers.authorization).toBe('Bearer sk-road-0123456789abcdef');
});

test('the assistant renames the open chat after OK; the new title stays once the chat page is left and after a reload', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await switchOnBall(page);
  await page.getByTestId('tab_roles').click();
  await startChat(page, noShot);
  // A reply in the chat first, so the chat page has written its record since it opened.
  fakeProviders.enqueue('openai', { text: ['The tide is turning.'] });
  await page.getByTestId('chat_input_field').fill('Any news?');
  await page.getByTestId('chat_send_button').click();
  await expect(page.getByTestId('chat_bubble').filter({ hasText: 'The tide is turning.' })).toBeVisible();
  // The chat's own request must be finished before the handler below is installed, since that
  // handler tells the assistant's requests apart by counting them.
  await expect(requesting(page)).toHaveCount(0);

  // The assistant reads the open chat's id from its system prompt, as the model would.
  let asked = 0;
  // A handler is used instead of queued answers because the rename needs the chat's id, which is
  // known once the request arrives. Its first call loads the tools, its second renames, and later
  // ones give the closing text.
  fakeProviders.onChat('openai', (request) => {
    const n = ++asked;
    if (n === 1) return { toolCalls: [{ name: 'load_tool_group', args: { group_id: 'chat_settings' } }] };
    if (n === 2) {
      const system = (request.body.messages as { content: string }[])[0]!.content;
      // Takes what stands between "chat_id: " and the next closing bracket, ASCII or full-width:
      // "(chat_id: 42)" gives "42". If the prompt holds no such piece, exec returns null and the
      // handler throws.
      const chatId = /chat_id: ([^）)]+)[）)]/.exec(system)![1]!;
      return { toolCalls: [{ name: 'rename_chat', args: { chat_id: chatId, title: 'Night watch' } }] };
    }
    return { text: ['Renamed.'] };
  });
  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();
  await ask(page, 'Call this chat Night watch');
  const banner = sheet(page).getByTestId('assistant_confirm_banner');
  await expect(banner).toContainText('to “Night watch”');
  await banner.getByTestId('assistant_confirm_ok').click();
  await expect(replies(page).last()).toContainText('Renamed.');
  await sheet(page).getByTestId('assistant_close').click();

  // The chat goes on, then is left: nothing it writes brings the old title back.
  fakeProviders.enqueue('openai', { text: ['Night falls.'] });
  // The handler from above is still installed and would answer "Renamed.", so the bubble awaited
  // below also shows that the queued answer was the one used.
  await page.getByTestId('chat_input_field').fill('And now?');
  await page.getByTestId('chat_send_button').click();
  await expect(page.getByTestId('chat_bubble').filter({ hasText: 'Night falls.' })).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await page.getByTestId('chat_back_button').click();
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  // A single entry shows that the rename changed the existing chat and that writing on afterwards
  // did not add a second record.
  await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
  await expect(page.getByTestId('chat_list_item')).toContainText('Night watch');
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_item')).toContainText('Night watch');
});

test('a long conversation whose summary comes back empty keeps its earlier turns, on screen and over a reload', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await switchOnBall(page);
  await page.getByTestId('tab_roles').click();
  await page.getByTestId('floating_ball').click();
  await expect(sheet(page)).toBeVisible();
  const userMessages = sheet(page).getByTestId('assistant_user_message');

  // This short first turn is the one looked for at the end: as the oldest, it would be lost first
  // if a summary replaced earlier turns.
  fakeProviders.enqueue('openai', { text: ['Hi there.'] });
  await ask(page, 'Hello');
  await expect(replies(page).last()).toHaveText('Hi there.');
  // About 40,000 estimated tokens: the next send is past the trigger and asks for a summary first.
  const long = 'The harbour log of the year. '.repeat(2800);
  // The text is 29 characters × 2800 = 81,200 characters, about two per estimated token. One
  // answer is queued because this send does not yet ask for a summary; if it did, the summary
  // would use up "Noted the log."
  fakeProviders.enqueue('openai', { text: ['Noted the log.'] });
  await ask(page, long);
  await expect(replies(page).last()).toHaveText('Noted the log.');

  // Remembering the count lets the slice below hold just the requests caused by the third
  // question.
  const before = fakeProviders.chatRequests('openai').length;
  // The order matters: the empty text answers the summary request, which goes out first, and the
  // second text answers the question itself.
  fakeProviders.enqueue('openai', { text: [''] }, { text: ['The third answer.'] });
  await ask(page, 'And the third question?');
  await expect(replies(page).last()).toHaveText('The third answer.');
  const [summary, reply] = fakeProviders.chatRequests('openai').slice(before);
  // Confirms that the empty answer really went to a summary request; without this the checks below
  // could pass with no summary ever asked for.
  expect(summary!.body.messages[0].content).toContain('Compress the following conversation');
  // The empty summary replaced nothing: the request and the panel hold every turn.
  expect((reply!.body.messages as { content: string }[]).map((m) => m.content.slice(0, 40))).toContain('Hello');
  await expect(userMessages).toHaveCount(3);
  await expect(userMessages.first()).toHaveText('Hello');
  await expect(sheet(page)).not.toContainText('Summary of the earlier conversation');

  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('floating_ball').click();
  // The three are the greeting, the long log and the third question, so what was stored is the
  // full conversation and not a shortened one.
  await expect(userMessages).toHaveCount(3);
  await expect(userMessages.first()).toHaveText('Hello');
});
