// The last-context views in the production build (no test hooks), at phone size and in both languages: what
// the one-to-one chat's context debug dialog and the group room's last-context dialog show is, message for
// message, what the fake provider received in the last request; their token totals are the cards' counts plus 3,
// and the copy holds the same messages.
import type { Locator, Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { exchange, importCard, noShot, openGroupOfTwo, roadToChat, roadToRoles, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';
import { longPress } from '../fixtures/waits';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * The dialogs' labels and the copy's labels are kept apart because their texts differ: in Chinese
 * the cards use a full-width colon and the copy a half-width one followed by a space. `role` and
 * `content` have no trailing space, since `expectCards` adds it.
 */
const LABELS = {
  en: { role: 'Role:', content: 'Content:', copied: 'All context messages copied', total: (n: number) => `~ Total tokens: ${n} (cl100k_base)`, copyRole: 'Role: ', copyContent: 'Content: ', copyTotal: (n: number) => `Total tokens: ${n} (cl100k_base)` },
  zh: { role: '角色：', content: '内容：', copied: '已复制全部上下文消息', total: (n: number) => `~ 总tokens约为: ${n} (按cl100k_base计算)`, copyRole: '角色: ', copyContent: '内容: ', copyTotal: (n: number) => `总tokens约为: ${n} (按cl100k_base计算)` },
} as const;

type Sent = { role: string; content: string }[];

/** The messages of the provider's last chat request, their contents as text. */
function lastRequest(fake: FakeProviders): Sent {
  // The `!` relies on a chat request having arrived, so call this only after the reply is on
  // screen; called sooner, it throws or returns an earlier request.
  const body = fake.chatRequests('openai').at(-1)!.body as { messages: { role: string; content: unknown }[] };
  // Content that is not a plain string is compared as its JSON, so a card has to show that same
  // JSON.
  return body.messages.map((m) => ({ role: m.role, content: typeof m.content === 'string' ? m.content : JSON.stringify(m.content) }));
}

/** The cards shown (role and content, one per message) equal `sent`; returns the per-card token counts. */
async function expectCards(view: Locator, prefix: string, sent: Sent, labels: (typeof LABELS)['en' | 'zh']): Promise<number[]> {
  await expect(view.getByTestId(`${prefix}_message`)).toHaveCount(sent.length);
  await expect(view.getByTestId(`${prefix}_role`)).toHaveText(sent.map((m) => `${labels.role} ${m.role}`));
  // Playwright collapses whitespace when it compares with strings, so line breaks inside a message
  // are not checked here; the exact comparison of the copied text covers them.
  await expect(view.getByTestId(`${prefix}_content`)).toHaveText(sent.map((m) => `${labels.content} ${m.content}`), { useInnerText: false });
  // `allTextContents` does not wait, so it comes after the retrying checks above. A card reading
  // "tokens: 12" gives 12; any other wording gives NaN, which fails the next check.
  const counts = (await view.getByTestId(`${prefix}_tokens`).allTextContents()).map((c) => Number(c.replace('tokens: ', '')));
  expect(counts.every((n) => n > 3)).toBe(true);
  return counts;
}

/**
 * Needs the clipboard permissions that each test grants at its start.
 */
async function copiedText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

for (const language of ['en', 'zh'] as const) {
  test(`(${language}) the chat's context debug dialog shows the messages of the last request`, async ({ page, fakeProviders, context }) => {
    const labels = LABELS[language];
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToChat(page, fakeProviders, language);
    await exchange(page, fakeProviders, 'Where are the charts?', 'In the chest by the door.');
    await exchange(page, fakeProviders, 'And the lamp?', 'On the hook, lit.');
    // The last request carries the first question, its answer and the second question, but not "On
    // the hook, lit.", which is the reply to it.
    const sent = lastRequest(fakeProviders);
    expect(sent.map((m) => m.content)).toEqual(expect.arrayContaining(['Where are the charts?', 'In the chest by the door.', 'And the lamp?']));

    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_debug').locator('.cp-menu-main').click();
    const view = page.getByTestId('context_debug_dialog');
    await expect(view).toBeVisible();
    const counts = await expectCards(view, 'context_debug', sent, labels);
    // With cards of 10, 12 and 8 tokens the summary has to say 33.
    const total = 3 + counts.reduce((a, b) => a + b, 0);
    await expect(view.getByTestId('context_debug_summary')).toHaveText(labels.total(total));
    await view.getByTestId('context_debug_copy').click();
    // The toast is awaited before the clipboard is read, because the click can return before the
    // copy is written.
    await expect(page.getByTestId('toast_success')).toHaveText(labels.copied);
    // Counts are matched to messages by index, which holds because `expectCards` has checked that
    // the cards stand in the order of `sent`.
    const blocks = sent.map((m, i) => `${labels.copyRole}${m.role}\n${labels.copyContent}${m.content}\ntokens: ${counts[i]}`);
    expect(await copiedText(page)).toBe(`${blocks.join('\n\n')}\n\n${labels.copyTotal(total)}`);
  });

  test(`(${language}) the group room's last context shows the messages of the last member's request`, async ({ page, fakeProviders, context }) => {
    test.slow();
    const labels = LABELS[language];
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await roadToRoles(page, fakeProviders, language);
    await importCard(page, noShot, SECOND_CARD, false);
    await openGroupOfTwo(page);
    // One reply for each member, in speaking order; the second one is expected in the second
    // role's bubble below.
    fakeProviders.enqueue('openai', { text: ['The map is with me.'] }, { text: ['The boat is ready.'] });
    await page.getByTestId('group_chat_input').fill('Where to tomorrow?');
    await page.getByTestId('group_chat_send').click();
    await expect(page.locator(`[data-testid="group_chat_message"][data-sender="${SECOND_ROLE}"] .gc-bubble`)).toHaveText(['The boat is ready.']);
    await expect(page.getByTestId('group_chat_input')).toBeEditable();
    // This count is not retried, so it follows the waits for the last bubble and the editable
    // input. Exactly two requests means that `lastRequest` returns the second member's.
    expect(fakeProviders.chatRequests('openai')).toHaveLength(2);
    const sent = lastRequest(fakeProviders);
    // The second member's request read the first member's reply.
    expect(JSON.stringify(sent)).toContain('The map is with me.');

    await longPress(page.getByTestId('chat_room_menu'), page.getByTestId('group_last_context_dialog'));
    const view = page.getByTestId('group_last_context_dialog');
    const counts = await expectCards(view, 'group_context', sent, labels);
    const total = 3 + counts.reduce((a, b) => a + b, 0);
    // The room's total has the same wording in both languages, so `labels.total` is not used here;
    // the copied text still ends with the translated total.
    await expect(page.getByTestId('group_context_total')).toHaveText(`~ ${total} Tokens`);
    await view.getByTestId('group_context_copy').click();
    await expect(page.getByTestId('toast_success')).toHaveText(labels.copied);
    // The copy has the same layout as in the one-to-one chat, so a change to that layout has to be
    // made in both tests.
    const blocks = sent.map((m, i) => `${labels.copyRole}${m.role}\n${labels.copyContent}${m.content}\ntokens: ${counts[i]}`);
    expect(await copiedText(page)).toBe(`${blocks.join('\n\n')}\n\n${labels.copyTotal(total)}`);
  });
}
