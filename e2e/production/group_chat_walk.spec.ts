// A group chat of two roles in the production build (no test hooks), through the UI alone: mentions pick who
// answers and in which order, a later member reads the earlier member's reply in its transcript, a member the
// provider refuses fails alone while the other answers, and when every member fails the message goes back into
// the input with each cause, in English and in Chinese; the chat is then deleted from the chat list.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE, useLanguage } from '../fixtures/main_road_steps';
import { openSwipe, swipeFromEnd } from '../fixtures/swipes';
import { longPress } from '../fixtures/waits';

const SECOND = SECOND_ROLE;

const input = (page: Page) => page.getByTestId('group_chat_input');
const from = (page: Page, sender: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${sender}"]`);
/** What a sender's bubbles say (the name tag above them left out). */
const said = (page: Page, sender: string) => from(page, sender).locator('.gc-bubble');
const userMessages = (page: Page) => page.locator('[data-testid="group_chat_message"][data-role="user"]');

/** Sends once the room is idle (the input is read-only while a reply cycle runs). */
async function sendInRoom(page: Page, text: string): Promise<void> {
  await expect(input(page)).toBeEditable();
  await input(page).fill(text);
  await page.getByTestId('group_chat_send').click();
}

const lastTurn = (fake: FakeProviders, i: number) => fake.chatRequests('openai')[i]!.body.messages.at(-1).content as string;
const transcript = (fake: FakeProviders, i: number) =>
  (fake.chatRequests('openai')[i]!.body.messages as { role: string; content: string }[]).map((m) => m.content).find((c) => /^(Role chat history|角色们的聊天历史): /.test(c)) ?? '';

async function openGroupChat(page: Page, fake: FakeProviders): Promise<void> {
  await roadToRoles(page, fake);
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
}

test('mentions choose who answers and in which order, and a later member reads the earlier reply', async ({ page, fakeProviders }) => {
  test.slow();
  await openGroupChat(page, fakeProviders);

  // The "@" picker puts the name in; a comma right after a name keeps that mention from counting: Tomas alone.
  fakeProviders.enqueue('openai', { text: ['I row at six.'] });
  await page.getByTestId('group_chat_role_picker').click();
  await page.getByTestId('group_chat_role_chip').filter({ hasText: SECOND }).click();
  await expect(input(page)).toHaveValue(`@${SECOND} `);
  await input(page).press('End');
  await input(page).pressSequentially(`and @${ROLE}, who rows?`);
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, SECOND)).toHaveText(['I row at six.']);
  await expect(input(page)).toBeEditable();
  await expect(from(page, ROLE)).toHaveCount(0);
  expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
  expect(lastTurn(fakeProviders, 0)).toBe(`【${SECOND}】: `);
  const first = fakeProviders.chatRequests('openai')[0]!.body.messages as { role: string; content: string }[];
  expect(first[0]!).toEqual({ role: 'system', content: expect.stringMatching(/^Current time: \d{4}\/\d\d\/\d\d \d\d:\d\d$/) });
  expect(transcript(fakeProviders, 0)).toBe(`Role chat history: 【User（user）】: @${SECOND} and @${ROLE}, who rows?`);

  // The text's order, not the members' order: Tomas, then Mira, who reads Tomas's reply of this cycle.
  fakeProviders.enqueue('openai', { text: ['To the island.'] }, { text: ['【Mira（assistant）】: Past the lighthouse.'] });
  await sendInRoom(page, `@${SECOND} @${ROLE} where to?`);
  await expect(said(page, ROLE)).toHaveText(['Past the lighthouse.']);
  await expect(input(page)).toBeEditable();
  expect(fakeProviders.chatRequests('openai')).toHaveLength(3);
  expect([lastTurn(fakeProviders, 1), lastTurn(fakeProviders, 2)]).toEqual([`【${SECOND}】: `, `【${ROLE}】: `]);
  expect(transcript(fakeProviders, 1)).not.toContain('To the island.');
  expect(transcript(fakeProviders, 2)).toMatch(new RegExp(`【${SECOND}（assistant）】: To the island\\.$`));
  expect(transcript(fakeProviders, 2)).toContain(`【User（user）】: @${SECOND} @${ROLE} where to?`);

  // No mention: every member in member order.
  fakeProviders.enqueue('openai', { text: ['Maps are ready.'] }, { text: ['Oars too.'] });
  await sendInRoom(page, 'All set?');
  // The list is drawn newest first.
  await expect(said(page, SECOND)).toHaveText(['Oars too.', 'To the island.', 'I row at six.']);
  await expect(input(page)).toBeEditable();
  expect([lastTurn(fakeProviders, 3), lastTurn(fakeProviders, 4)]).toEqual([`【${ROLE}】: `, `【${SECOND}】: `]);

  // The room comes back from the chat list with its messages, and the list deletes it.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
  await page.getByTestId('tab_chat').click();
  const row = page.getByTestId('chat_list_item');
  await expect(row).toHaveCount(1);
  await row.click();
  await expect(userMessages(page)).toHaveCount(3);
  await expect(said(page, ROLE)).toHaveText(['Maps are ready.', 'Past the lighthouse.']);
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await openSwipe(row, 'start');
  await row.getByTestId('chat_list_item_delete').click();
  await page.getByTestId('chat_delete_word').fill('delete');
  await page.getByTestId('chat_delete_confirm').click();
  await expect(page.getByTestId('chat_delete_dialog')).toHaveCount(0);
  await expect(row).toHaveCount(0);
});

test('a refused member fails alone; when every member fails the message is back in the input with each cause, in both languages', async ({ page, fakeProviders }) => {
  test.slow();
  await openGroupChat(page, fakeProviders);
  const error = page.getByTestId('toast_error').getByTestId('toast_message');

  fakeProviders.enqueue('openai', { error: { status: 401, message: 'Incorrect API key provided' } }, { text: ['Still here.'] });
  await sendInRoom(page, 'Anyone?');
  await expect(said(page, SECOND)).toHaveText(['Still here.']);
  await expect(input(page)).toBeEditable();
  await expect(from(page, ROLE)).toHaveCount(0);
  await expect(error).toHaveText(/^Get Mira response failed: .*Incorrect API key provided/);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(userMessages(page).locator('.gc-bubble')).toHaveText(['Anyone?']);

  fakeProviders.enqueue('openai', { error: { status: 500, message: 'upstream down' } }, { error: { status: 503, message: 'overloaded now' } });
  await sendInRoom(page, 'Hello again?');
  await expect(error).toContainText('All role responses failed, please check the settings or network again');
  await expect(input(page)).toHaveValue('Hello again?');
  await expect(input(page)).toBeEditable();
  await expect(userMessages(page).locator('.gc-bubble')).toHaveText(['Anyone?']);
  await expect(error).toContainText(/Get Mira response failed: .*upstream down/);
  await expect(error).toContainText(/Get Tomas response failed: .*overloaded now/);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();

  // In Chinese the causes and the request's own lines read in Chinese.
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await useLanguage(page, 'zh');
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  // The text that went back into the input was kept for the room.
  await expect(input(page)).toHaveValue('Hello again?');
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'upstream down' } }, { error: { status: 500, message: 'still down' } });
  const before = fakeProviders.chatRequests('openai').length;
  await sendInRoom(page, '有人吗？');
  await expect(error).toContainText('所有角色回复均失败，请检查设置或者网络后再试');
  await expect(input(page)).toHaveValue('有人吗？');
  await expect(input(page)).toBeEditable();
  await expect(error).toContainText(/获取 Mira 的响应失败: .*upstream down/);
  await expect(error).toContainText(/获取 Tomas 的响应失败: .*still down/);
  await expect(userMessages(page).locator('.gc-bubble')).toHaveText(['Anyone?']);
  const zh = fakeProviders.chatRequests('openai')[before]!.body.messages as { role: string; content: string }[];
  expect(zh[0]!.content).toMatch(/^当前时间: \d{4}年\d\d月\d\d日\d\d点$/);
  expect(transcript(fakeProviders, before)).toMatch(/^角色们的聊天历史: 【用户（user）】: Anyone\?\n\n【Tomas（assistant）】: Still here\.\n\n【用户（user）】: 有人吗？$/);
});

test('a reply is edited and another deleted by a swipe, regenerate asks the members again, and the last context shows the latest request', async ({ page, fakeProviders }) => {
  test.slow();
  await openGroupChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['Charts first.'] }, { text: ['Oars first.'] });
  await sendInRoom(page, 'What do we pack?');
  await expect(said(page, SECOND)).toHaveText(['Oars first.']);
  await expect(input(page)).toBeEditable();

  // A swipe to the left edits (the text stored trimmed), one to the right deletes after the question.
  await swipeFromEnd(page, from(page, ROLE).first(), -120);
  await page.getByTestId('edit_message_field').locator('textarea').fill('  Charts, and a lamp.  ');
  await page.getByTestId('edit_message_save').click();
  await expect(said(page, ROLE)).toHaveText(['Charts, and a lamp.']);
  await swipeFromEnd(page, said(page, SECOND).first(), 120);
  await page.getByTestId('group_delete_dialog').getByTestId('dialog_confirm').click();
  await expect(from(page, SECOND)).toHaveCount(0);

  // Regenerate drops every reply after the last user message and asks each member again.
  fakeProviders.enqueue('openai', { text: ['Rope.'] }, { text: ['Bread.'] });
  await page.getByTestId('group_chat_regenerate').click();
  await page.getByTestId('group_regenerate_confirm').click();
  await expect(said(page, SECOND)).toHaveText(['Bread.']);
  await expect(said(page, ROLE)).toHaveText(['Rope.']);
  await expect(input(page)).toBeEditable();
  expect(fakeProviders.chatRequests('openai')).toHaveLength(4);
  expect(transcript(fakeProviders, 2)).toBe('Role chat history: 【User（user）】: What do we pack?');

  // The last context is the second member's request, which read the first's new reply.
  await longPress(page.getByTestId('chat_room_menu'), page.getByTestId('group_last_context_dialog'));
  const context = page.getByTestId('group_last_context_dialog');
  await expect(context).toContainText(`【${ROLE}（assistant）】: Rope.`);
  await expect(context).toContainText(`【${SECOND}】: `);
  await expect(page.getByTestId('group_context_total')).toHaveText(/^~ \d+ Tokens$/);
  await context.getByTestId('dialog_close').click();

  // What the room shows is what was stored: the same after a reload.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  await expect(page.getByTestId('group_chat_message').locator('.gc-bubble')).toHaveText(['Bread.', 'Rope.', 'What do we pack?']);
});
