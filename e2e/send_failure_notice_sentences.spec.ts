// A send that cannot reach its server, from a profile without a key, tells the network hint and then the cause,
// in the user's language, in the words of the app's string table.
import { expect, test, type Page } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

const CASES = [
  { language: 'en', question: 'Hello', joined: /^Possible reason: network connection problem, please check your network status and try again OpenAI-compatible request could not be sent \(/ },
  { language: 'zh', question: '你好', joined: /^可能原因：网络连接问题，请检查您的网络状态后重试 OpenAI-compatible 请求无法发送（/ },
] as const;

for (const c of CASES) {
  test(`a send without a key to a closed address tells the network hint and then its cause (${c.language})`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
    if (c.language === 'zh') await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
    // Nothing listens on port 9 of the loopback: the request cannot be sent.
    const profile = { id: 'keyless', name: 'Keyless', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9/v1', apiKey: '', chatModel: 'gpt-4o-mini' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 'keyless-chat', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: profile }, []);
    await callHook(page, 'openChatPageFor', 'keyless-chat');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await page.getByTestId('chat_input_field').fill(c.question);
    await page.getByTestId('chat_send_button').click();
    await expect(errorToast(page)).toHaveText(c.joined);
  });
}
