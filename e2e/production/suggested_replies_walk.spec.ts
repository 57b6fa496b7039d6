// Suggested replies in the production build, through the UI alone, in English and in Chinese: a model that answers
// with its reasoning alone gives no chip and says so; one that gives a single line shows that one chip, with no
// chip left waiting for a line that never comes, and a tap on it sends it.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, requesting, roadToChat } from '../fixtures/main_road_steps';

// Every test here first walks to a chat, then queues the fake provider's answers before it presses
// the suggest button, since the press sends the request that takes them. What came of it is read
// from the chips, their row, the toasts and the requests the fake recorded. The tests share only
// constants, so they can run in parallel.
test.describe.configure({ mode: 'parallel' });

const LINE = 'Show me the old map first';
const ANSWER = 'It is rolled up in the chest by the window.';

for (const c of [
  { language: 'en' as const, failed: 'Generate suggested replies failed' },
  { language: 'zh' as const, failed: '生成回复建议失败' },
]) {
  test(`a reply of one line is one chip that sends; reasoning alone is no chip and says so (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, c.language);
    const row = page.getByTestId('chat_suggestions');
    const chips = page.getByTestId('chat_suggestion');

    // Outside the think block only line breaks are left, so no line remains to become a chip.
    fakeProviders.enqueue('openai', { text: ['<think>What would a visitor ask next?</think>', '\n\n'] });
    await page.getByTestId('chat_input_suggest_button').click();
    await expect(page.getByTestId('toast_warning')).toHaveText(c.failed);
    await expect(requesting(page)).toHaveCount(0);
    await expect(row).toHaveAttribute('aria-hidden', 'true');

    // Two answers in order: the suggest press takes LINE, and the message sent by the tap on the
    // chip takes ANSWER.
    fakeProviders.enqueue('openai', { text: [LINE] }, { text: [ANSWER] });
    await page.getByTestId('chat_input_suggest_button').click();
    await expect(chips).toHaveText([LINE]);
    await expect(requesting(page)).toHaveCount(0);
    await expect(row).toHaveAttribute('aria-hidden', 'false');
    await expect(row.locator('.mb-spinner')).toHaveCount(0);

    await chips.first().click();
    await expect(bubble(page, LINE)).toBeVisible();
    await expect(bubble(page, ANSWER)).toBeVisible();
    expect(fakeProviders.chatRequests('openai').at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: LINE });
  });
}

test('the Stop of a stalled suggestion closes its request and takes its waiting chip away; the next suggestion comes', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  const row = page.getByTestId('chat_suggestions');
  const chips = page.getByTestId('chat_suggestion');
  // The stream gives half a line and then stays open, so the chip keeps its spinner and there is a
  // running request to stop.
  fakeProviders.enqueue('openai', { text: ['Which way to'], hang: true, omitEnd: true });
  await page.getByTestId('chat_input_suggest_button').click();
  await expect(chips.first()).toHaveText('Which way to');
  await expect(row.locator('.mb-spinner')).toHaveCount(1);

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Request aborted');
  await expect(row).toHaveAttribute('aria-hidden', 'true');
  await expect(requesting(page)).toHaveCount(0);
  // Index 0 holds only while roadToChat itself makes no chat request.
  const stalled = fakeProviders.chatRequests('openai')[0]!;
  // The row can be hidden before the server sees the connection end, so closedEarly is read only
  // after this wait.
  await stalled.closed;
  expect(stalled.closedEarly).toBe(true);

  // One piece of text with a line break inside gives two chips: the split follows lines, not
  // stream pieces.
  fakeProviders.enqueue('openai', { text: ['Which way to the harbour?\nShow me a map'] });
  await expect(page.getByTestId('chat_input_suggest_button')).toBeEnabled();
  await page.getByTestId('chat_input_suggest_button').click();
  await expect(chips).toHaveText(['Which way to the harbour?', 'Show me a map']);
  await expect(row).toHaveAttribute('aria-hidden', 'false');
});
