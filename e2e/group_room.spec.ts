// The group chat room in the browser, against the fake provider on loopback: a group chat opened from the
// Chat tab, three members answering one message in turn with their own contexts, a member whose request
// fails, a mention that picks who answers, and the unsent text kept across a visit.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { closeErrorToast, dismissMissingProfileNotice } from './fixtures/toasts';
import { swipeFromCentre } from './fixtures/swipes';
import { longPress } from './fixtures/waits';

/**
 * The order matters: members answer in this order and the fake provider's queued replies are
 * matched to it, so the first queued reply is Ann's, the second Bo's and the third Cy's.
 */
const ROLES = [
  { id: 'r-ann', name: 'Ann', desp: 'a painter', personality: 'calm' },
  { id: 'r-bo', name: 'Bo', desp: 'a baker' },
  { id: 'r-cy', name: 'Cy', desp: 'a sailor' },
];

/**
 * Seeds the profile and an empty group chat, then enters the room through the Chat tab. The row is
 * found by its aria-label, so the seeded title and the label in the selector must be the same.
 * Tests that need other members, avatars or backgrounds pass their own `roles`.
 */
async function openRoom(page: Page, baseUrl: string, roles: Record<string, unknown>[] = ROLES): Promise<void> {
  await openReadyApp(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles, api: { ...profile, apiKey: '' } }, []);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await expect(page.getByTestId('chat_room_title')).toHaveText('The crew');
}

/**
 * A locator is looked up anew at each use, so one call can be filtered, counted and awaited while
 * the round goes on.
 */
const bubbles = (page: Page) => page.getByTestId('group_chat_message');

/**
 * Returns right after the click and does not wait for any answer. Callers queue the replies before
 * calling it and then wait for the last member's text.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await page.getByTestId('group_chat_input').fill(text);
  await page.getByTestId('group_chat_send').click();
}

test('three members answer in turn; a failing member shows its error and leaves no spinner', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  // One result for each member in turn: Ann's text comes in two chunks, the first being only her
  // tag, Bo's request fails with status 500, and Cy answers. The tag must not show in Ann's
  // bubble.
  fakeProviders.enqueue('openai', { text: ['【Ann（assistant）】: ', 'Morning, all.'] }, { error: { status: 500, message: 'oven on fire' } }, { text: ['Ahoy!'] });
  await sendText(page, 'Good morning, crew');

  await expect(page.getByTestId('group_chat_send')).toBeDisabled();
  await expect(bubbles(page).filter({ hasText: 'Ahoy!' })).toBeVisible();
  // Cy's text can be visible before the round is over. The input losing `readonly` is awaited
  // because the rows below are read once, without a retry.
  await expect(page.getByTestId('group_chat_input')).not.toHaveAttribute('readonly');
  // Newest at the bottom: the list is reversed, so its first row in the DOM is the newest message.
  await expect(bubbles(page)).toHaveCount(3);
  // `textContent` joins the name and the message without a space, so Cy's row reads "Cy" + "Ahoy!"
  // = "CyAhoy!". Bo has no row, since a failed request leaves no message.
  expect(await bubbles(page).evaluateAll((els) => els.map((e) => [e.getAttribute('data-sender'), e.textContent?.trim()]))).toEqual([
    ['Cy', 'CyAhoy!'],
    ['Ann', 'AnnMorning, all.'],
    ['', 'MEGood morning, crew'],
  ]);
  await expect(page.getByTestId('group_chat_spinner')).toHaveCount(0);
  // The test sets no language, so the notice is accepted in English or Chinese.
  await expect(page.getByText(/Get Bo response failed: |获取 Bo 的响应失败: /)).toBeVisible();

  const requests = fakeProviders.chatRequests('openai');
  // The last message of each request names the member who is to speak. Three requests in this
  // order show that Bo's failure was not retried and did not keep Cy from being asked.
  expect(requests.map((r) => r.body.messages.at(-1).content)).toEqual(['【Ann】: ', '【Bo】: ', '【Cy】: ']);
  expect(requests[0].headers.authorization).toBe('Bearer group-key');
  // The talk so far is the message before the closing hand-over; `i` counts requests from 0, so 2
  // is Cy's.
  const transcript = (i: number) => String(requests[i].body.messages.at(-2).content);
  // Ann's tag, taken off in her bubble, is present again in what Cy is sent, so that Cy can tell
  // who spoke. Bo's failed turn must leave no line there.
  expect(transcript(2)).toContain('【Ann（assistant）】: Morning, all.');
  expect(transcript(2)).not.toContain('Bo（assistant）');
});

test('when every member fails, the message goes back into the input and the notice keeps each member\'s cause', async ({ page, fakeProviders }) => {
  // Only Ann and Bo are in this room, so the two queued errors cover every member and no reply
  // succeeds.
  await openRoom(page, fakeProviders.baseUrl('openai'), ROLES.slice(0, 2));
  fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided.' } }, { error: { status: 429, message: 'Rate limit reached.' } });
  await sendText(page, 'Anyone awake?');
  const notice = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(notice).toContainText('All role responses failed, please check the settings or network again');
  await expect(notice).toContainText('Get Ann response failed: ');
  await expect(notice).toContainText('Incorrect API key provided.');
  await expect(notice).toContainText('Get Bo response failed: ');
  await expect(notice).toContainText('Rate limit reached.');
  // "group-key" is the key of the profile seeded in `openRoom`. If that value changes, this one
  // must change with it, or the check proves nothing.
  await expect(notice).not.toContainText('group-key');
  // With no answer at all the round is taken back: the text returns to the input for another try,
  // and the user's message leaves the list too.
  await expect(page.getByTestId('group_chat_input')).toHaveValue('Anyone awake?');
  await expect(bubbles(page)).toHaveCount(0);
  // One request for each member: neither the 401 nor the 429 was tried again.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(2);
});

test('a cycle where two members fail ends on one notice naming both causes; the member who answered stays', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  // The failures stand at both ends of the round with a success between them, so the first cause
  // has to be kept until the last member has finished.
  fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided.' } }, { text: ['Fresh bread.'] }, { error: { status: 500, message: 'mast broke' } });
  await sendText(page, 'Status report');
  await expect(bubbles(page).filter({ hasText: 'Fresh bread.' })).toBeVisible();
  // These assertions need a locator that matches a single element, so separate notices for Ann and
  // Cy would fail here.
  const notice = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(notice).toContainText('Get Ann response failed: ');
  await expect(notice).toContainText('Incorrect API key provided.');
  await expect(notice).toContainText('Get Cy response failed: ');
  await expect(notice).toContainText('mast broke');
  // Unlike a round in which everyone fails, one answer is enough for the message to count as sent:
  // the input stays empty, and the user's message and Bo's reply make two bubbles.
  await expect(page.getByTestId('group_chat_input')).toHaveValue('');
  await expect(bubbles(page)).toHaveCount(2);
});

test('a mention lets only that member answer; the chips insert mentions; the unsent text survives a visit', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  await page.getByTestId('group_chat_role_picker').click();
  // The home page's start-up notice (it started before the profile was seeded) may lie over the chip row.
  await page.getByTestId('group_chat_role_chip').filter({ hasText: 'Bo' }).dispatchEvent('click');
  // The chip puts in the name with a space behind it and returns the focus to the input, so typing
  // can go on at once.
  await expect(page.getByTestId('group_chat_input')).toHaveValue('@Bo ');
  await expect(page.getByTestId('group_chat_input')).toBeFocused();
  await page.getByTestId('group_chat_input').pressSequentially('bread please');
  // A single reply is queued because only Bo may send a request; the count of requests below
  // confirms it.
  fakeProviders.enqueue('openai', { text: ['Fresh loaves coming.'] });
  await page.getByTestId('group_chat_send').click();
  await expect(bubbles(page).filter({ hasText: 'Fresh loaves coming.' })).toBeVisible();
  await expect(bubbles(page)).toHaveCount(2);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(1);

  await page.getByTestId('group_chat_input').fill('half a thought');
  // Back twice leaves the room (the first only arms the exit).
  await page.getByTestId('back_button').click();
  // Waits until the first press has been taken and its hint is shown, so that the second press is
  // the one that leaves.
  await expect(page.getByText(/Please click back again to exit group chat|再次点击返回键退出群聊/)).toBeVisible();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(page.getByTestId('group_chat_input')).toHaveValue('half a thought');
});

test('regenerate replaces the last round and can be undone; the last context shows the last request with its token counts', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  // Before any member has answered the dialog is empty, with only the list's own 3 tokens.
  await longPress(page.getByTestId('chat_room_menu'), page.getByTestId('group_context_total'));
  await expect(page.getByTestId('group_context_total')).toHaveText('~ 3 Tokens');
  await page.getByTestId('dialog_close').click();

  fakeProviders.enqueue('openai', { text: ['Ann one'] }, { text: ['Bo one'] }, { text: ['Cy one'] });
  await sendText(page, 'Round one');
  await expect(bubbles(page).filter({ hasText: 'Cy one' })).toBeVisible();

  // The new replies are queued before the regenerate is confirmed, since the confirmation starts
  // the requests.
  fakeProviders.enqueue('openai', { text: ['Ann two'] }, { text: ['Bo two'] }, { text: ['Cy two'] });
  // The button stays disabled until the round's last member has finished; a click before that does nothing.
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  // No round has been replaced yet, so the dialog offers no undo.
  await expect(page.getByTestId('group_regenerate_undo')).toHaveCount(0);
  await page.getByTestId('group_regenerate_confirm').click();
  await expect(bubbles(page).filter({ hasText: 'Cy two' })).toBeVisible();
  // Only the user's "Round one" still contains "one", which shows that all three old replies are
  // gone. With the three new ones that makes 1 + 3 = 4 bubbles.
  await expect(bubbles(page).filter({ hasText: 'one' })).toHaveCount(1);
  await expect(bubbles(page)).toHaveCount(4);

  // The button stays disabled until the round's last member has finished; a click before that does nothing.
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  // After a regenerate the same dialog offers the undo, which needs no further confirmation.
  await page.getByTestId('group_regenerate_undo').click();
  await expect(bubbles(page).filter({ hasText: 'Ann one' })).toBeVisible();
  await expect(bubbles(page).filter({ hasText: 'two' })).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(4);
  // Two rounds of three members make six requests: the undo puts the old replies back without
  // asking the provider again.
  expect(fakeProviders.chatRequests('openai')).toHaveLength(6);

  // The last request was Cy's of the regenerated round: its closing hand-over, and a count for every message.
  await longPress(page.getByTestId('chat_room_menu'), page.getByTestId('group_context_total'));
  const cards = page.getByTestId('group_context_message');
  await expect(cards.last()).toContainText('【Cy】:');
  await expect(cards.first()).toContainText('Current time:');
  const counts = await page.getByTestId('group_context_tokens').allTextContents();
  expect(counts.length).toBeGreaterThanOrEqual(3);
  // Takes the first run of digits, so "~ 3 Tokens" gives 3. Text without digits gives NaN, which
  // fails the comparison below.
  const total = Number((await page.getByTestId('group_context_total').textContent())?.match(/\d+/)?.[0]);
  // The total is the sum of the cards plus the list's own 3 tokens: cards of 10, 20 and 5 would
  // have to show 38.
  expect(total).toBe(3 + counts.reduce((sum, c) => sum + Number(c.replace('tokens: ', '')), 0));
});

test('a reply of only the tag stores nothing and ends the turn; the undo of a regenerate outlives leaving the room and restores every key', async ({ page, fakeProviders }) => {
  const avatar = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  // Only Ann gets an avatar, so the copy kept for the undo has to hold a member with a picture as
  // well as members without one.
  await openRoom(page, fakeProviders.baseUrl('openai'), [{ ...ROLES[0], avatar }, ROLES[1], ROLES[2]]);
  // Ann sends her tag, here with a full-width colon, and then a lone space. Once the tag and the
  // white space are taken off nothing is left, and Bo and Cy must still get their turns.
  fakeProviders.enqueue('openai', { text: ['【Ann（assistant）】：', ' '] }, { text: ['Bo one'] }, { text: ['Cy one'] });
  await sendText(page, 'Round one');
  await expect(bubbles(page).filter({ hasText: 'Cy one' })).toBeVisible();
  await expect(page.getByTestId('group_chat_spinner')).toHaveCount(0);
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  // Reads the store anew at each call and leaves out the user's message, so the list holds one
  // round's replies in order.
  const stored = async () => (await callHook<Record<string, unknown>[]>(page, 'readChatMessages', 'crew')).filter((m) => m.role === 'assistant');
  // Keeps the five fields that the undo has to restore and drops any others a record may hold, so
  // a difference in those does not fail the comparison.
  const keys = (list: Record<string, unknown>[]) => list.map(({ role, content, timestamp, sender, sender_avatar }) => ({ role, content, timestamp, sender, sender_avatar }));
  // Ann's reply was only her tag: no empty reply is kept.
  expect((await stored()).map((m) => m.content)).toEqual(['Bo one', 'Cy one']);

  // A round where Ann answers, so the copy holds her avatar too; then a regenerate replaces it.
  fakeProviders.enqueue('openai', { text: ['Ann two'] }, { text: ['Bo two'] }, { text: ['Cy two'] });
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  await page.getByTestId('group_regenerate_confirm').click();
  await expect(bubbles(page).filter({ hasText: 'Cy two' })).toBeVisible();
  // The button is enabled again only when the round is over, so the copy taken next holds all
  // three replies.
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();
  // This is the second round as stored, taken before the next regenerate replaces it. The undo at
  // the end must give back exactly these values, timestamps and avatar included.
  const replaced = keys(await stored());
  expect(replaced[0]).toMatchObject({ sender: 'Ann', sender_avatar: avatar, content: 'Ann two' });
  fakeProviders.enqueue('openai', { text: ['Ann three'] }, { text: ['Bo three'] }, { text: ['Cy three'] });
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  await page.getByTestId('group_regenerate_confirm').click();
  await expect(bubbles(page).filter({ hasText: 'Cy three' })).toBeVisible();
  await expect(page.getByTestId('group_chat_regenerate')).toBeEnabled();

  // Leave the room and open it again: the undo is still offered and brings back the replaced round.
  await page.getByTestId('back_button').click();
  await expect(page.getByText(/Please click back again to exit group chat|再次点击返回键退出群聊/)).toBeVisible();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(bubbles(page).filter({ hasText: 'Cy three' })).toBeVisible();
  await page.getByTestId('group_chat_regenerate').dispatchEvent('click');
  await page.getByTestId('group_regenerate_undo').click();
  await expect(bubbles(page).filter({ hasText: 'Ann two' })).toBeVisible();
  await expect(bubbles(page).filter({ hasText: 'three' })).toHaveCount(0);
  // Polled, since the bubbles may change before the store does. Comparing the timestamps too shows
  // that the old replies came back and were not written as new ones.
  await expect.poll(async () => keys(await stored())).toEqual(replaced);
});

test('the settings page marks the chat\'s profile chip as chosen, and a tap moves the mark to another profile', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  const spare = { id: 'spare', name: 'Spare', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'spare-key', chatModel: 'gpt-4o-mini' };
  const fake = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
  // Replaces the single profile seeded by `openRoom`. `fake` keeps the id "fake-openai" that the
  // chat's own `api` carries, and that profile's chip is expected to be the chosen one.
  await callHook(page, 'seedApiProfiles', [fake, spare]);
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  const chips = page.getByTestId('group_settings_api_chip');
  await expect(chips).toHaveText(['Fake', 'Spare']);
  await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'true');
  await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'false');
  // Reads the colour the browser really paints. It is read once without a retry, so each use after
  // the tap comes behind the awaited `aria-pressed` checks.
  const fill = (i: number) => chips.nth(i).evaluate((e) => getComputedStyle(e).backgroundColor);
  // The colour of the unchosen chip is the measure for all later comparisons, so no colour value
  // of the theme is written into the test.
  const unchosen = await fill(1);
  expect(await fill(0)).not.toBe(unchosen);
  await chips.nth(1).click();
  await expect(chips.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(chips.nth(0)).toHaveAttribute('aria-pressed', 'false');
  expect(await fill(1)).not.toBe(unchosen);
  expect(await fill(0)).toBe(unchosen);
});

test('the settings page: its changes apply to the live room, the limits are kept, reset asks for the word', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  await page.getByTestId('group_settings_limits').click();
  await page.getByTestId('group_limits_history').fill('2');
  await page.getByTestId('group_limits_save').click();
  await expect(page.getByTestId('group_settings_limits_line')).toContainText('history message count 2');
  await page.getByTestId('group_settings_streaming').uncheck();
  // The spaces at both ends and the `{{char}}` placeholder are there on purpose: the request has
  // to carry the prompt trimmed and with the answering member's name filled in.
  await page.getByTestId('group_settings_prompt').locator('textarea').first().fill('  Speak like pirates, {{char}}.  ');
  await page.getByTestId('group_settings_save').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);

  fakeProviders.enqueue('openai', { text: ['Arr one'] }, { text: ['Arr two'] }, { text: ['Arr three'] });
  await sendText(page, 'Ahoy');
  await expect(bubbles(page).filter({ hasText: 'Arr three' })).toBeVisible();
  const requests = fakeProviders.chatRequests('openai');
  // Comparing with `true` accepts a request that says `stream: false` as well as one that leaves
  // the field out.
  expect(requests.map((r) => r.body.stream === true)).toEqual([false, false, false]);
  // Request 1 is Bo's, so the prompt must read "Speak like pirates, Bo." there. The list is
  // searched for a whole message, so leftover spaces would fail.
  expect(requests[1].body.messages.map((m: { content: string }) => m.content)).toContain('Speak like pirates, Bo.');
  // A history of 2: Cy sees its own empty reply's place and Bo's reply only.
  expect(String(requests[2].body.messages.at(-2).content)).not.toContain('Ahoy');

  await page.getByTestId('chat_room_menu').click();
  await page.getByTestId('group_settings_reset').click();
  // The word has to match in case too: "Reset" leaves the dialog open and "reset" is accepted.
  await page.getByTestId('group_reset_word').fill('Reset');
  await page.getByTestId('group_reset_confirm').click();
  await expect(page.getByTestId('group_reset_dialog')).toBeVisible();
  await page.getByTestId('group_reset_word').fill('reset');
  await page.getByTestId('group_reset_confirm').click();
  // An accepted reset also closes the settings page and leaves the room without messages.
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(0);
});

test('the settings page: the background blur and opacity apply to the room on Save and are stored with the chat', async ({ page, fakeProviders }) => {
  // Every member gets a background picture, so the room has a backdrop whose blur and opacity can
  // be measured.
  await openRoom(page, fakeProviders.baseUrl('openai'), ROLES.map((r) => ({ ...r, background: 'rel://harbour.png' })));
  const backdrop = page.locator('.gr-background');
  await expect(backdrop).toHaveCSS('opacity', '1');
  // With a blur of 0 the blur layer is not in the DOM at all; it is expected only after the Save
  // below.
  await expect(page.getByTestId('chat_room_blur')).toHaveCount(0);
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  const blur = page.getByTestId('group_settings_blur_track');
  const opacity = page.getByTestId('group_settings_opacity_track');
  await expect(blur).toHaveAttribute('aria-valuetext', '0.0');
  await expect(opacity).toHaveAttribute('aria-valuetext', '100%');
  // Each press of plus adds 1 to the blur, so two presses lead from 0.0 to 2.0. Each press of
  // minus takes 10 points from the opacity, from 100% to 80%.
  await page.getByTestId('group_settings_blur_plus').click();
  await page.getByTestId('group_settings_blur_plus').click();
  await expect(blur).toHaveAttribute('aria-valuetext', '2.0');
  await page.getByTestId('group_settings_opacity_minus').click();
  await page.getByTestId('group_settings_opacity_minus').click();
  await expect(opacity).toHaveAttribute('aria-valuetext', '80%');
  await page.getByTestId('group_settings_save').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);

  await expect(page.getByTestId('chat_room_blur')).toHaveCSS('backdrop-filter', 'blur(2px)');
  await expect(backdrop).toHaveCSS('opacity', '0.8');
  const stored = (await callHook(page, 'storedChatRecord', 'crew')) as { background_blur: number; background_opacity: number };
  expect(stored.background_blur).toBe(2);
  // Compared with a tolerance, because fractions such as 0.8 have no exact binary form and a value
  // reached in steps may differ in its last digits.
  expect(stored.background_opacity).toBeCloseTo(0.8);
});

test('a group chat opened by its id alone, as a link into the app opens it, lands in the group room', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  // Only the id is handed over, so the app itself has to find out from the stored chat that this
  // is a group.
  await callHook(page, 'openChatPageFor', 'crew');
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  fakeProviders.enqueue('openai', { text: ['one'] }, { text: ['two'] }, { text: ['three'] });
  await sendText(page, 'Roll call');
  await expect(bubbles(page).filter({ hasText: 'three' })).toBeVisible();
  // All three members answer in their stored order, so the room opened this way has loaded the
  // members and is not just an empty page.
  expect(fakeProviders.chatRequests('openai').map((r) => r.body.messages.at(-1).content)).toEqual(['【Ann】: ', '【Bo】: ', '【Cy】: ']);
});

test('an error toast raised while "Last context" is open leaves its buttons free to tap', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  await longPress(page.getByTestId('chat_room_menu'), page.getByTestId('group_context_total'));
  // An error toast stays until it is closed; it shows away from the dialog's buttons.
  await callHook(page, 'throwUncaught', 'the disk is full');
  const toast = page.getByTestId('toast_error');
  await expect(toast).toContainText('the disk is full');
  const box = (await toast.boundingBox())!;
  for (const id of ['group_context_copy', 'dialog_close']) {
    const button = page.getByTestId(id);
    // A trial click fails when another element would take the tap.
    await button.click({ trial: true, timeout: 5_000 });
    const b = (await button.boundingBox())!;
    // True when the two boxes do not overlap in height: the button starts at or below the toast's
    // lower edge, or ends at or above its upper edge. For a toast from 100 to 150, a button 40
    // high passes at 150 or at 60 and fails at 149.
    expect(b.y >= box.y + box.height || b.y + b.height <= box.y).toBe(true);
  }
  await page.getByTestId('dialog_close').click();
  await expect(page.getByTestId('group_context_total')).toHaveCount(0);
  // With the dialog closed the toast is back at the foot of the screen, and can still be closed.
  await expect(page.locator('.zunda-toast-layer')).toHaveAttribute('data-placement', 'bottom');
  await toast.getByTestId('toast_close').click();
  await expect(toast).toHaveCount(0);
});

test('a message edit or deletion the store refuses says "Save failed: <cause>" in the language in force and keeps the stored message', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  // The start-up notice of a missing profile is dismissed, so that it lies over no message.
  await dismissMissingProfileNotice(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  // The chat is seeded here instead of through `openRoom`, because the test needs stored messages
  // to edit and delete without any request to a provider.
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles: ROLES, api: { ...profile, apiKey: '' } }, [
    { role: 'user', content: 'Who bakes today?', timestamp: '2026-01-01T10:00:00.000' },
    { role: 'assistant', content: 'Bo does.', timestamp: '2026-01-01T10:00:01.000', sender: 'Bo' },
  ]);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
  // Found by its role and not by its text, so the same locator still fits after the reply has been
  // edited.
  const reply = page.locator('[data-testid="group_chat_message"][data-role="assistant"]');
  // Matched at the end only, since the row's text begins with the sender's name.
  await expect(reply).toHaveText(/Bo does\.$/);
  const storedTexts = async () => (await callHook<{ content: string }[]>(page, 'readChatMessages', 'crew')).map((m) => m.content);
  // A swipe with a negative offset opens the editor, and one with a positive offset opens the
  // deletion dialog used by `remove`. Neither helper waits for the outcome, because the callers
  // expect a refusal one time and success the next.
  const edit = async (text: string) => {
    await swipeFromCentre(page, reply, -120);
    const dialog = page.getByTestId('edit_message_dialog');
    await dialog.getByTestId('edit_message_field_input').fill(text);
    await dialog.getByTestId('edit_message_save').click();
  };
  const remove = async () => {
    await swipeFromCentre(page, reply, 120);
    await page.getByTestId('group_delete_dialog').getByTestId('dialog_confirm').click();
  };
  const refused = (text: string | RegExp) => closeErrorToast(page, text);

  // A mouse let go off the row before the bubble slid (the row never heard the release): moving over the row
  // with no button held slides nothing, and the next press swipes as any other.
  await reply.hover();
  const box = (await reply.boundingBox())!;
  await page.mouse.down();
  // A move of 2 pixels is too short to slide the bubble. The pointer then goes 200 pixels above
  // the row, and the button is released there.
  await page.mouse.move(box.x + box.width / 2 + 2, box.y + box.height / 2);
  await page.mouse.move(box.x + box.width / 2, box.y - 200);
  await page.mouse.up();
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  // Crosses the row in eight steps, so it gets a series of moves as in a real drag. If the old
  // press still counted, these moves would slide the bubble.
  await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2, { steps: 8 });
  await expect(reply).not.toHaveAttribute('style', /translateX/);
  await expect(page.getByTestId('group_delete_dialog')).toHaveCount(0);

  // Armed right before the edit, since it is the next write to `messages` that fails; any such
  // write in between would use up the failure.
  await callHook(page, 'failNextStoreWrite', 'messages');
  await edit('Ann does.');
  // Each layer puts its own words in front: the page's "Save failed", then the operation, then the
  // store's cause.
  await refused('Save failed: Update chat message failed: the disk is full');
  await expect(reply).toHaveText(/Bo does\.$/);
  expect(await storedTexts()).toEqual(['Who bakes today?', 'Bo does.']);

  // The language changes while the room is open, so the next notice has to be built in Chinese
  // when it is raised. The store's cause stays as it is, which is why the pattern ends in English.
  await callHook(page, 'setLocale', 'zh');
  await callHook(page, 'failNextStoreWrite', 'messages');
  await remove();
  await refused(/^保存失败：.*the disk is full$/);
  await expect(bubbles(page)).toHaveCount(2);
  expect(await storedTexts()).toEqual(['Who bakes today?', 'Bo does.']);

  // Each refusal was one write: the next edit and deletion are stored.
  await edit('Bo does, at dawn.');
  await expect(reply).toHaveText(/Bo does, at dawn\.$/);
  // The bubble can show the new text before the write is done, so the store is polled here, unlike
  // after a refusal, where nothing may have changed.
  await expect.poll(storedTexts).toEqual(['Who bakes today?', 'Bo does, at dawn.']);
  await remove();
  await expect(bubbles(page)).toHaveCount(1);
  await expect.poll(storedTexts).toEqual(['Who bakes today?']);
});

test('the settings page: a refused Save, limits or reset says why and keeps what is stored; the page stays open with the edit', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  const refused = (text: string | RegExp) => closeErrorToast(page, text);
  // Reads the prompt from the stored chat record and not from the page, so text that was only
  // typed cannot be taken for saved text.
  const storedPrompt = () => callHook(page, 'chatRecordValue', 'crew', 'system_prompt');
  await page.getByTestId('chat_room_menu').click();
  await expect(page.getByTestId('group_settings_page')).toBeVisible();

  // The limits: refused, the line keeps the stored count.
  const line = page.getByTestId('group_settings_limits_line');
  // The line is kept as it reads now, so the check after the refusal needs no knowledge of the
  // default limits.
  const lineBefore = await line.textContent();
  await page.getByTestId('group_settings_limits').click();
  await page.getByTestId('group_limits_history').fill('2');
  await callHook(page, 'failNextStoreWrite', 'group_chat_history_count');
  await page.getByTestId('group_limits_save').click();
  await refused('Save failed: the disk is full');
  await expect(line).toHaveText(lineBefore!);
  // The second of its two writes refused: the line shows what was kept, the new count and the old limit.
  await page.getByTestId('group_settings_limits').click();
  await page.getByTestId('group_limits_history').fill('3');
  await page.getByTestId('group_limits_tokens').fill('999');
  // The limits are stored under two keys, the count before the tokens. Here the first write
  // succeeds and the second fails, and the count is not taken back: the line must show 3 but not
  // 999.
  await callHook(page, 'failNextStoreWrite', 'group_chat_max_tokens');
  await page.getByTestId('group_limits_save').click();
  await refused('Save failed: the disk is full');
  await expect(line).toContainText('history message count 3');
  await expect(line).not.toContainText('999');

  // Save: refused, the page stays with the typed prompt and nothing is stored; the next Save stores it.
  const prompt = page.getByTestId('group_settings_prompt').locator('textarea').first();
  await prompt.fill('Speak softly.');
  // Now the write of the chat record is refused, not one of the limits, so the notice names the
  // chat config as what failed.
  await callHook(page, 'failNextStoreWrite', 'chats');
  await page.getByTestId('group_settings_save').click();
  await refused('Save failed: Update chat config failed: the disk is full');
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  await expect(prompt).toHaveValue('Speak softly.');
  expect(await storedPrompt()).not.toBe('Speak softly.');
  // Nothing is typed again: the second Save has to store the text that the page kept after the
  // refusal.
  await page.getByTestId('group_settings_save').click();
  await expect(page.getByTestId('group_settings_page')).toHaveCount(0);
  expect(await storedPrompt()).toBe('Speak softly.');

  // Reset: refused, the messages stay, and the page says why.
  fakeProviders.enqueue('openai', { text: ['one'] }, { text: ['two'] }, { text: ['three'] });
  await sendText(page, 'Roll call');
  // Waits for the last member's reply, so that the round is in the room before the reset is tried.
  await expect(bubbles(page).filter({ hasText: 'three' })).toBeVisible();
  await page.getByTestId('chat_room_menu').click();
  await page.getByTestId('group_settings_reset').click();
  await page.getByTestId('group_reset_word').fill('reset');
  await callHook(page, 'failNextStoreWrite', 'messages');
  await page.getByTestId('group_reset_confirm').click();
  await refused(/^Chat record reset failed: .*the disk is full$/);
  await expect(page.getByTestId('group_settings_page')).toBeVisible();
  // The user's message and three replies make four; a refused reset must not have removed even one
  // of them.
  expect(await callHook<unknown[]>(page, 'readChatMessages', 'crew')).toHaveLength(4);
});
