// The main road, walked as a new user would on a phone with a fresh browser profile and nothing but the
// UI: accept the privacy dialog, add a profile for the fake provider, import a PNG card from a file, start
// a chat with it, send, watch the reply stream in with its reasoning folded, regenerate it, switch to
// Chinese, reload, and find the chat, the role and the reply as they were. A second walk meets provider
// errors: each shows its classified notice, and nothing typed or stored is lost.
// It runs on the production build, as `npm start` serves it. The first walk's screenshots illustrate the
// README's first-chat walk-through.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { docScreenshot } from '../fixtures/doc_screenshots';
import { acceptPrivacy, addProfile, bubble, bubbles, CARD, GREETING, importCard, KEY, requesting, roadToChat, ROLE, roleItem, send, type Shot, startChat } from '../fixtures/main_road_steps';
import { openSwipe } from '../fixtures/swipes';

const USER_TEXT = 'Which way to the lighthouse?';
const FIRST_THOUGHT = 'The traveller looks lost; point at the cliff path.';
const FIRST_ANSWER = 'Follow the cliff path north until you hear the bell.';
const SECOND_THOUGHT = 'Give a landmark this time.';
const SECOND_ANSWER = 'Take the steps behind the fish market and keep the sea on your left.';

/** A reply that opens with a `<think>` block, in pieces; it holds after the reasoning until released. */
function heldReply(thought: string, answer: string): { reply: Parameters<FakeProviders['enqueue']>[1]; release: () => void } {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const [head, tail] = [answer.slice(0, 12), answer.slice(12)];
  // Two opening events (role, keep-alive), then the pieces: hold once the reasoning and the head are out.
  return { reply: { text: ['<think>', thought, '</think>', head, tail], holdAfterEvents: 2 + 4, release: released }, release };
}

const SCREENSHOTS = 'docs/screenshots/first_chat';

async function shot(page: Page, name: string): Promise<void> {
  // Pictures read from storage load after their views: wait until none is still on its way.
  await page.waitForFunction(
    () => [...document.images].every((i) => i.complete) && !document.querySelector('.zunda-avatar-loading, .mb-image-loading, .zunda-background[data-state="loading"]'),
  );
  // Two frames, so the picture shows what the last awaited state drew.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await docScreenshot(page, `${SCREENSHOTS}/${name}.png`, { caret: 'hide' });
}

async function expectFoldedReasoning(page: Page, answer: string, thought: string): Promise<void> {
  const reply = bubble(page, answer);
  const think = reply.getByTestId('think_widget');
  await expect(think).toHaveAttribute('data-open', 'false');
  await expect(think.getByText(thought)).toBeHidden();
}

test('a new user: profile, card from a file, chat, streamed reply, regenerate, Chinese, reload', async ({ page, fakeProviders }) => {
  // A long walk: three times the usual time-out, for a loaded CI machine.
  test.slow();
  const snap: Shot = (name) => shot(page, name);
  await acceptPrivacy(page, snap);
  await addProfile(page, fakeProviders, snap);
  await importCard(page, snap);
  await startChat(page, snap);

  // The reply streams in: held after its reasoning and its first words, the bubble shows them folded.
  const first = heldReply(FIRST_THOUGHT, FIRST_ANSWER);
  fakeProviders.enqueue('openai', first.reply);
  await send(page, USER_TEXT);
  await expect(bubble(page, USER_TEXT)).toBeVisible();
  await expect(page.getByTestId('chat_input_field')).toHaveValue('');
  const streaming = bubble(page, FIRST_ANSWER.slice(0, 12));
  await expect(streaming.getByTestId('think_widget')).toHaveAttribute('data-open', 'false');
  await expect(streaming).not.toContainText(FIRST_ANSWER);
  await expect(requesting(page)).toBeVisible();
  await snap('05_streaming');
  first.release();
  await expect(bubble(page, FIRST_ANSWER)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expectFoldedReasoning(page, FIRST_ANSWER, FIRST_THOUGHT);
  await snap('06_reply');

  // The provider saw the card and the user's text.
  const [asked] = fakeProviders.chatRequests('openai');
  expect(asked!.problems).toEqual([]);
  expect(asked!.headers.authorization).toBe(`Bearer ${KEY}`);
  expect(JSON.stringify(asked!.body.messages)).toContain('mapmaker of the harbour town');
  expect(asked!.body.messages.at(-1)).toMatchObject({ role: 'user', content: expect.stringContaining(USER_TEXT) });

  // Regenerate: the same question again, a new reply in place of the old one.
  const second = heldReply(SECOND_THOUGHT, SECOND_ANSWER);
  fakeProviders.enqueue('openai', second.reply);
  second.release();
  await page.getByTestId('chat_input_regenerate').click();
  const confirm = page.getByTestId('regenerate_dialog');
  await expect(confirm).toBeVisible();
  await snap('07_regenerate_dialog');
  await confirm.getByTestId('dialog_confirm').click();
  await expect(bubble(page, SECOND_ANSWER)).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  await expect(bubble(page, FIRST_ANSWER)).toHaveCount(0);
  await expect(bubble(page, USER_TEXT)).toHaveCount(1);
  await expectFoldedReasoning(page, SECOND_ANSWER, SECOND_THOUGHT);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(2);
  await snap('08_regenerated');

  // Chinese, then a reload: the language, the chat, the role and the reply are all kept.
  // Back twice: the first tap only warns.
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('toast_info')).toHaveText('Press again to exit chat');
  await page.getByTestId('chat_back_button').click();
  await expect(page.getByTestId('chat_page')).toHaveCount(0);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_language_select').selectOption('zh');
  await expect(page.getByTestId('tab_chat')).toContainText('对话');
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await expect(page.getByTestId('privacy_dialog')).toHaveCount(0);
  await expect(page.getByTestId('tab_roles')).toContainText('角色');

  // The role, with its picture and card texts, through its editor (closed without a change).
  await page.getByTestId('tab_roles').click();
  await expect(roleItem(page)).toBeVisible();
  await expect(roleItem(page).getByTestId('role_item_avatar').locator('img')).toHaveAttribute('src', /^blob:/);
  await openSwipe(roleItem(page), 'end');
  await roleItem(page).getByTestId('role_item_edit').click();
  await expect(page.getByTestId('role_config_dialog')).toBeVisible();
  await expect(page.getByTestId('role_field_desp_input')).toHaveValue(CARD.data.description);
  await expect(page.getByTestId('role_field_first_message_input')).toHaveValue(GREETING);
  await page.getByTestId('role_config_close').click();
  await expect(page.getByTestId('role_config_dialog')).toHaveCount(0);

  await page.getByTestId('tab_chat').click();
  const row = page.getByTestId('chat_list_item').filter({ hasText: ROLE });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(SECOND_ANSWER.slice(0, 30));
  await snap('09_chat_list_zh');
  await row.click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(3);
  await expect(bubbles(page).nth(0)).toContainText(GREETING);
  await expect(bubbles(page).nth(1)).toContainText(USER_TEXT);
  await expect(bubbles(page).nth(2)).toContainText(SECOND_ANSWER);
  await expectFoldedReasoning(page, SECOND_ANSWER, SECOND_THOUGHT);
  await expect(bubble(page, SECOND_ANSWER).getByTestId('think_widget')).toContainText('内心独白');
  await expect(page.getByTestId('chat_input_field')).toHaveAttribute('placeholder', '输入消息...');
  await snap('10_after_reload_zh');
});

test('provider errors on the same walk: each shows its classified notice and nothing is lost', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToChat(page, fakeProviders);

  const notice = page.getByTestId('toast_error');
  const expectFailedSendKeptEverything = async () => {
    // The user's text is back in the box, and the chat holds only the greeting.
    await expect(page.getByTestId('chat_input_field')).toHaveValue(USER_TEXT);
    await expect(bubbles(page)).toHaveCount(1);
    await expect(bubble(page, GREETING)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
  };
  const dismiss = async () => {
    await notice.getByTestId('toast_close').click();
    await expect(notice).toHaveCount(0);
  };

  // A refused key: the key hint, and not one character of the key.
  fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided.', type: 'invalid_request_error' } });
  await send(page, USER_TEXT);
  await expect(notice).toContainText('Possible reason: API key (...) is invalid, please check if the key is correct or has expired');
  await expect(notice).toContainText('Incorrect API key provided.');
  await expect(notice).not.toContainText(KEY.slice(0, 6));
  await expectFailedSendKeptEverything();
  await shot(page, '11_error_notice');
  await dismiss();

  // An exhausted quota: the quota hint; the text sent again is the one the box gave back.
  fakeProviders.enqueue('openai', { error: { status: 429, message: 'You exceeded your current quota, please check your plan and billing details.', type: 'insufficient_quota' } });
  await page.getByTestId('chat_send_button').click();
  await expect(notice).toContainText('Possible reason: account balance insufficient or request frequency limit exceeded');
  await expectFailedSendKeptEverything();
  await dismiss();

  // A reload keeps the chat as it was; the next send goes through.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  const row = page.getByTestId('chat_list_item').filter({ hasText: ROLE });
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(bubble(page, GREETING)).toBeVisible();
  fakeProviders.enqueue('openai', { text: ['<think>', FIRST_THOUGHT, '</think>', FIRST_ANSWER] });
  await send(page, USER_TEXT);
  await expect(bubble(page, FIRST_ANSWER)).toBeVisible();
  await expect(bubbles(page)).toHaveCount(3);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(3);
  for (const r of fakeProviders.chatRequests('openai')) expect(r.body.messages.at(-1).content).toContain(USER_TEXT);
});
