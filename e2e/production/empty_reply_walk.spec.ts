// A model that answers a chat with nothing at all, in the production build (`vite build`, no test hooks): the
// stream ends without a word, and the chat must say so and give the text back, not keep a spinner for good.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, bubbles, exchange, GREETING, requesting, roadToChat, send } from '../fixtures/main_road_steps';

const said = {
  en: 'Send message failed: Empty response received',
  zh: '发送消息失败: 接收到空响应',
} as const;

for (const language of ['en', 'zh'] as const) {
  test(`a streamed reply without a word is a failure that says so, and the question goes back into the input box (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    await exchange(page, fakeProviders, 'Is the lighthouse lit?', 'Every night.');

    fakeProviders.enqueue('openai', { text: [] });
    await send(page, 'And the ferry?');
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(said[language]);
    await expect(requesting(page)).toHaveCount(0);
    await expect(page.getByTestId('chat_bubble_pending')).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(bubble(page, GREETING)).toBeVisible();
    await expect(bubble(page, 'And the ferry?')).toHaveCount(0);
    await expect(page.getByTestId('chat_input_field')).toHaveValue('And the ferry?');
    expect(fakeProviders.chatRequests('openai')).toHaveLength(2);

    // The text given back is sent again as it stands, and this time the model answers.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    fakeProviders.enqueue('openai', { text: ['At dawn.'] });
    await page.getByTestId('chat_send_button').click();
    await expect(bubble(page, 'At dawn.')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(5);
    expect(fakeProviders.chatRequests('openai').at(-1)!.body.messages.at(-1).content).toContain('And the ferry?');
  });
}
