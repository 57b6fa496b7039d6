// Continuing a reply in the production build, through the UI alone: a continuation that is stopped, or that the
// model refuses, takes its hidden turn back out and leaves the input box as the user left it, draft included,
// with no marker of the hidden turn put into it.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, bubbles, exchange, reopenRoleChat, requesting, roadToChat, GREETING } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const QUESTION = 'Where is the bell?';
const ANSWER = 'In the old tower by the quay.';
const DRAFT = 'and the ferry';
const escaped = (text: string) => new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
const SHOWN = [escaped(GREETING), escaped(QUESTION), escaped(ANSWER)];

for (const c of [
  { name: 'stopped from the menu', stop: true },
  { name: 'refused by the model', stop: false },
]) {
  test(`a continuation ${c.name} leaves the input box as it was`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders);
    await exchange(page, fakeProviders, QUESTION, ANSWER);
    await page.getByTestId('chat_input_field').fill(DRAFT);

    if (c.stop) fakeProviders.enqueue('openai', { text: [' It rings at dusk', ' and then'], hang: true, omitEnd: true });
    else fakeProviders.enqueue('openai', { error: { status: 500, message: 'The server had an error while processing your request.' } });
    const reply = bubble(page, ANSWER);
    await reply.getByTestId('chat_bubble_body').click();
    await reply.getByTestId('chat_bubble_continue').click();
    if (c.stop) {
      await expect(bubble(page, 'It rings at dusk and then')).toBeVisible();
      await page.getByTestId('chat_more_button').click();
      await page.getByTestId('chat_menu_abort_request').click();
      await expect(page.getByTestId('toast_warning')).toHaveText('Request aborted');
    } else {
      await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toContainText('The server had an error while processing your request.');
    }
    await expect(requesting(page)).toHaveCount(0);
    expect(fakeProviders.chatRequests('openai').at(-1)!.body.messages.at(-1)).toEqual({ role: 'user', content: '<Continue the Chat/>' });
    await expect(page.getByTestId('chat_input_field')).toHaveValue(DRAFT);
    await expect(bubbles(page)).toHaveText(SHOWN);

    await reopenRoleChat(page);
    await expect(bubbles(page)).toHaveText(SHOWN);
  });
}
