// A server that does not stream, walked in the production build at phone size: a chat (streamed, as by default)
// whose provider answers with its whole JSON reply shows that reply and keeps it after a reload, and an error sent
// whole with a 200 is told by the provider's own words and code, with the question back in the input box.
// OpenAI-compatible, Anthropic and Gemini profiles alike.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from '../fixtures/fake_providers';
import { acceptPrivacy, bubble, bubbles, GREETING, importCard, noShot, requesting, reopenRoleChat, roleItem, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'When does the ferry leave?';
/**
 * The gemini case cuts this text at character 18, inside the word "at" ("The ferry leaves a" and
 * "t noon from pier two."). If the wording changes, both slices there still add up to the whole.
 */
const ANSWER = 'The ferry leaves at noon from pier two.';

/**
 * One row per API format. `preset` picks the entry in the provider dialog, while `kind` picks the
 * fake provider's address and reply queue; the two differ for claude/anthropic. `said` holds the
 * code the app is expected to show: for openai the `code` and not the `type`, for gemini the
 * `status` word and not the number 500. The gemini reply is an array of two chunks, so its bubble
 * matches only if their texts are joined with nothing between them. `as const` keeps each `kind` a
 * literal that `roleChat` accepts.
 */
const KINDS = [
  {
    preset: 'openai',
    kind: 'openai',
    reply: { id: 'c1', object: 'chat.completion', choices: [{ index: 0, message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' }] },
    error: { error: { message: 'The engine failed upstream', type: 'server_error', code: 'engine_failure' } },
    said: 'OpenAI-compatible API error (engine_failure): The engine failed upstream',
  },
  {
    preset: 'claude',
    kind: 'anthropic',
    reply: { id: 'm1', type: 'message', role: 'assistant', content: [{ type: 'text', text: ANSWER }], stop_reason: 'end_turn' },
    error: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } },
    said: 'Anthropic stream error (api_error): Internal server error',
  },
  {
    preset: 'gemini',
    kind: 'gemini',
    reply: [{ candidates: [{ content: { role: 'model', parts: [{ text: ANSWER.slice(0, 18) }] } }] }, { candidates: [{ content: { role: 'model', parts: [{ text: ANSWER.slice(18) }] }, finishReason: 'STOP' }] }],
    error: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } },
    said: 'Gemini error (INTERNAL): Internal error encountered.',
  },
] as const;

/**
 * Leaves the page in a new chat that shows the greeting, the one bubble the test's later counts
 * start from.
 */
async function roleChat(page: Page, fake: FakeProviders, preset: string, kind: 'openai' | 'anthropic' | 'gemini'): Promise<void> {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId(`api_config_provider_item_${preset}`).click();
  await editor.getByTestId('api_config_field_name').fill('No-stream server');
  await editor.getByTestId('api_config_field_apikey').fill('sk-whole-reply-walk-0123');
  // Points the profile at the fake provider, so the replies queued under the same `kind` answer
  // its chats.
  await editor.getByTestId('api_config_field_basurl').fill(fake.baseUrl(kind));
  await editor.getByTestId('api_config_field_chatmodel').fill('some-model');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();
  await importCard(page, noShot);
  await roleItem(page).click();
  await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubble(page, GREETING)).toBeVisible();
}

for (const k of KINDS) {
  test(`${k.preset}: a whole JSON reply to a streamed chat is shown and kept; an error sent whole is told by its own words`, async ({ page, fakeProviders }) => {
    await roleChat(page, fakeProviders, k.preset, k.kind);
    // Queues one plain JSON body with status 200, so a failure can be recognised only from the
    // body. It has to be called before the `send` it answers.
    const whole = (body: unknown) => fakeProviders.enqueue(k.kind, { raw: { status: 200, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } } });

    whole(k.error);
    await send(page, QUESTION);
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(notice).toHaveText(`Send message failed (API Key: ...): ${k.said}`);
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(requesting(page)).toHaveCount(0);
    // Only the greeting is left: the failed question has no bubble.
    await expect(bubbles(page)).toHaveCount(1);
    // Closed here so that the check for no error notice after the second send can't be met by this
    // one.
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    whole(k.reply);
    await send(page, QUESTION);
    await expect(bubble(page, ANSWER)).toBeVisible();
    await expect(requesting(page)).toHaveCount(0);
    await expect(page.getByTestId('toast_error')).toHaveCount(0);
    const asked = fakeProviders.chatRequests(k.kind).at(-1)!;
    // Proves the chat did ask for a stream: Gemini says so in the request path, the other two in
    // the body's `stream` field.
    expect(k.kind === 'gemini' ? asked.path.includes(':streamGenerateContent') : asked.body.stream).toBeTruthy();

    await reopenRoleChat(page);
    await expect(bubble(page, ANSWER)).toBeVisible();
    // Greeting, question and answer: the failed first attempt has left nothing in the stored chat.
    await expect(bubbles(page)).toHaveCount(3);
  });
}
