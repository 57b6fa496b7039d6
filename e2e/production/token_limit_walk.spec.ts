// A thinking model that spends its whole token limit on its reasoning and sends no answer, walked in the production
// build at phone size: the notice says the limit was reached before any answer (with the provider's finish reason)
// and to raise it, instead of "Empty response received"; the question is back in the box, nothing is stored.
// Gemini in English, Anthropic in Chinese, OpenAI-compatible in English.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, bubble, bubbles, GREETING, importCard, noShot, requesting, roleItem, send, useLanguage } from '../fixtures/main_road_steps';

// One test runs for each entry of CASES: roleChat builds a profile that points at the fake
// provider of that kind and opens a chat, then a raw stream is queued and the question sent. The
// raw stream must be queued before the send, which consumes it. The outcome is read from the error
// toast, the input box and the number of bubbles.
test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Plan a week of sailing around the islands.';
/**
 * Builds one server-sent event with its type both on the event line and inside the JSON; the blank
 * line at the end closes the event. For example, ev('message_stop', {}) gives "event:
 * message_stop" and then "data: {"type":"message_stop"}".
 */
const ev = (type: string, o: Record<string, unknown>) => `event: ${type}\ndata: ${JSON.stringify({ type, ...o })}\n\n`;

/**
 * Each stream holds reasoning and a finish reason but no answer text, in the provider's own
 * format: a part marked as thought, a thinking block, or reasoning_content. The finish reason in
 * the stream returns in brackets in the expected notice, so the two must change together. The
 * const assertion keeps kind and language as literals, which roleChat's parameters require.
 */
const CASES = [
  {
    preset: 'gemini', kind: 'gemini', language: 'en',
    sse: [`data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text: 'Seven days, many islands...', thought: true }] }, finishReason: 'MAX_TOKENS' }] })}\n\n`],
    said: 'Send message failed (API Key: ...): Gemini reached the token limit before any answer came (MAX_TOKENS); raise the maximum tokens',
  },
  {
    preset: 'claude', kind: 'anthropic', language: 'zh',
    sse: [
      ev('message_start', { message: { id: 'm', type: 'message', role: 'assistant', content: [] } }),
      ev('content_block_start', { index: 0, content_block: { type: 'thinking', thinking: '' } }),
      ev('content_block_delta', { index: 0, delta: { type: 'thinking_delta', thinking: 'Seven days, many islands...' } }),
      ev('content_block_stop', { index: 0 }),
      ev('message_delta', { delta: { stop_reason: 'max_tokens' } }),
      ev('message_stop', {}),
    ],
    said: '发送消息失败 (API Key: ...): Anthropic 在给出回答之前就达到了最大 token 数（max_tokens），请调高最大 token 数',
  },
  {
    preset: 'openai', kind: 'openai', language: 'en',
    sse: [
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { reasoning_content: 'Seven days, many islands...' }, finish_reason: null }] })}\n\n`,
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'length' }] })}\n\n`,
      'data: [DONE]\n\n',
    ],
    said: 'Send message failed (API Key: ...): OpenAI-compatible reached the token limit before any answer came (length); raise the maximum tokens',
  },
] as const;

/**
 * Sets everything up through the UI, ending in an open chat that shows only the greeting. The
 * preset picks the provider in the dialog, while kind picks the fake server that answers; they
 * differ for Claude, where preset 'claude' goes with kind 'anthropic'.
 */
async function roleChat(page: Page, fake: FakeProviders, preset: string, kind: 'openai' | 'anthropic' | 'gemini', language: 'en' | 'zh'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await importCard(page, noShot);
  if (language === 'zh') await useLanguage(page, 'zh');
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId(`api_config_provider_item_${preset}`).click();
  await editor.getByTestId('api_config_field_name').fill('Thinking model');
  await editor.getByTestId('api_config_field_apikey').fill('sk-token-limit-walk-0123');
  // Replaces the address with the fake server's, so the requests stay on the test machine.
  await editor.getByTestId('api_config_field_basurl').fill(fake.baseUrl(kind));
  await editor.getByTestId('api_config_field_chatmodel').fill('thinker');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();
  await page.getByTestId('tab_roles').click();
  await roleItem(page).click();
  await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubble(page, GREETING)).toBeVisible();
}

for (const c of CASES) {
  test(`${c.preset} (${c.language}): a reply that used its whole token limit on thinking is told as such`, async ({ page, fakeProviders }) => {
    await roleChat(page, fakeProviders, c.preset, c.kind, c.language);
    // The spread copies the readonly tuple made by the const assertion into a plain array.
    fakeProviders.enqueue(c.kind, { raw: { sse: [...c.sse] } });
    await send(page, QUESTION);
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.said);
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(requesting(page)).toHaveCount(0);
    // The one bubble is the greeting roleChat waited for, so neither the question nor an empty
    // reply was left in the chat.
    await expect(bubbles(page)).toHaveCount(1);
  });
}
