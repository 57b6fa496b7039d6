// The notice of a failed reply names the likely cause from the provider's own answer: a status number counts
// only as a number of its own, so a provider code or a request id that holds "401" is not taken for a refused key.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

/**
 * A locator is looked up afresh at each assertion, so this helper also finds a second notice after
 * the first was closed.
 */
const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

async function openChat(page: Page, fake: FakeProviders, apiSpec: 'coze' | 'openai'): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  // The chat list and the chat itself get the same profile. Its key is a recognisable string,
  // which lets the tests search a notice for "page-key" and prove it was masked.
  const profile = {
    id: `fake-${apiSpec}`,
    name: 'Fake',
    apiSpec,
    apiBaseUrl: fake.baseUrl(apiSpec),
    apiKey: 'page-key-0123456789',
    chatModel: apiSpec === 'coze' ? 'bot-1' : 'gpt-4o-mini',
  };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'notice', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: profile }, []);
  await callHook(page, 'openChatPageFor', 'notice');
  await expect(page.getByTestId('chat_page')).toBeVisible();
}

/**
 * Leaves the draft in the input after the failure, which a caller can rely on to send again
 * without typing.
 */
async function sendAndReadNotice(page: Page): Promise<void> {
  await page.getByTestId('chat_input_field').fill('Hello there');
  await page.getByTestId('chat_send_button').click();
  await expect(errorToast(page)).toBeVisible();
  // Checked after the toast is visible: right after the fill the text would be there anyway, so an
  // earlier check would prove nothing about the failure.
  await expect(page.getByTestId('chat_input_field')).toHaveValue('Hello there');
}

test('a Coze rate limit whose code holds "401" gets the quota hint, not the key hint', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, 'coze');
  // The HTTP status is 429, while the body's code 4013 begins with the digits 401; a plain
  // substring search would pick the key hint here.
  fakeProviders.enqueueCoze({ createError: { status: 429, body: { code: 4013, msg: 'rate limited' } } });
  await sendAndReadNotice(page);
  await expect(errorToast(page)).toContainText('Possible reason: account balance insufficient or request frequency limit exceeded');
  await expect(errorToast(page)).toContainText('rate limited');
  await expect(errorToast(page)).not.toContainText('API key (...) is invalid');
});

test('a server failure naming a request id with "401" in it shows the failure, not the key hint; a real 401 still does', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, 'openai');
  // Same trap inside a word: req_14012 holds 401 between a 1 and a 2, and the real status is 500.
  fakeProviders.enqueue('openai', { error: { status: 500, message: 'The server had an error; request req_14012 was logged.' } });
  await sendAndReadNotice(page);
  await expect(errorToast(page)).toContainText('Send message failed (API Key: ...)');
  await expect(errorToast(page)).toContainText('req_14012');
  await expect(errorToast(page)).not.toContainText('API key (...) is invalid');
  // The first notice has to be gone before the next failure, otherwise the assertions below could
  // meet the old toast.
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(page.getByTestId('toast_error')).toHaveCount(0);

  fakeProviders.enqueue('openai', { error: { status: 401, message: 'No such key.' } });
  // No fill is needed: the failed send gave "Hello there" back to the input.
  await page.getByTestId('chat_send_button').click();
  await expect(errorToast(page)).toContainText('Possible reason: API key (...) is invalid');
  await expect(errorToast(page)).not.toContainText('page-key');
});

test('a Coze stream line that is no SSE ends the reply with its cause named, and nothing after it is shown', async ({ page, fakeProviders }) => {
  await openChat(page, fakeProviders, 'coze');
  fakeProviders.enqueueCoze({
    sse: [
      'event: conversation.message.delta\ndata: {"content":"Hi there"}\n\n',
      `not an event page-key-0123456789 ${'x'.repeat(200)}\n\n`,
      'event: conversation.message.delta\ndata: {"content":" and more"}\n\n',
      'event: done\ndata: [DONE]\n\n',
    ],
  });
  // The bad line sits between two valid deltas, so " and more" arriving after it shows whether
  // reading stopped there. The line also carries the key, which the quoted excerpt in the notice
  // must not repeat.
  await sendAndReadNotice(page);
  await expect(errorToast(page)).toContainText('Coze sent an answer this app cannot read (a malformed stream line): "not an event');
  await expect(errorToast(page)).not.toContainText('page-key');
  await expect(errorToast(page)).not.toContainText(' and more');
  // An absence check passes at once, so it counts only because the toast awaited above marks the
  // end of the reply.
  await expect(page.getByText(' and more')).toHaveCount(0);
});
