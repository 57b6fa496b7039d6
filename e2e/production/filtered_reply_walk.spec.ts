// A reply that an OpenAI-compatible provider's content filter holds back before any of it came (finish reason
// "content_filter"), walked in the production build at phone size, in English and Chinese: the notice names the
// filter, not an empty reply; the question is back in the box and nothing is stored. A reply the filter cut after
// some text keeps that text.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, bubbles, requesting, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Tell me about the smugglers of the old harbour.';
const chunk = (delta: unknown, finish: string | null) =>
  `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
const SAID = {
  en: 'Send message failed (API Key: ...): OpenAI-compatible withheld the reply (content_filter)',
  zh: '发送消息失败 (API Key: ...): OpenAI-compatible 扣下了回复（content_filter）',
};

for (const language of ['en', 'zh'] as const) {
  test(`a reply held back by the content filter is told as such (${language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, language);
    fakeProviders.enqueue('openai', { raw: { sse: [chunk({ role: 'assistant', content: '' }, null), chunk({}, 'content_filter'), 'data: [DONE]\n\n'] } });
    await send(page, QUESTION);
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(notice).toHaveText(SAID[language]);
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(requesting(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(1);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    fakeProviders.enqueue('openai', { raw: { sse: [chunk({ content: 'They hid their boats' }, null), chunk({}, 'content_filter'), 'data: [DONE]\n\n'] } });
    await send(page, QUESTION);
    await expect(bubble(page, 'They hid their boats')).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(3);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
  });
}
