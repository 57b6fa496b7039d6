// A model provider that sends no CORS headers is reached through the local relay. A redirect to another
// origin, which would take the key along, is refused by the relay; the chat's notice says so in the user's
// language with the address it led to, not in the relay's own English words.
import { expect, test, type Page } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { callHook } from './fixtures/test_hooks';

let provider: TestHttpServer;

test.beforeAll(async () => {
  provider = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') return res.writeHead(404).end();
    res.writeHead(301, { location: 'https://elsewhere.example/v1/chat/completions' }).end();
  });
});
test.afterAll(() => provider.close());

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

for (const language of ['en', 'zh'] as const) {
  test(`a provider redirecting to another origin is told with that cause (${language})`, async ({ page }) => {
    await page.goto('/');
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
    if (language === 'zh') await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
    const profile = { id: 'moved', name: 'Moved', apiSpec: 'openai', apiBaseUrl: `${provider.url}/v1`, apiKey: 'moved-key-0123', chatModel: 'gpt-4o-mini' };
    await callHook(page, 'seedApiProfiles', [profile]);
    await callHook(page, 'seedChat', { id: 'moved', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' } }, []);
    await callHook(page, 'openChatPageFor', 'moved');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await page.getByTestId('chat_input_field').fill('Hello');
    await page.getByTestId('chat_send_button').click();
    const host = new URL(provider.url).host;
    await expect(errorToast(page)).toContainText(
      language === 'en'
        ? `OpenAI-compatible request did not complete: ${host} answered with a redirect to another address (https://elsewhere.example/v1/chat/completions), which the local relay does not follow, so the key goes to no other address (sites without CORS are reached through it); enter the address it leads to as the API address`
        : `OpenAI-compatible 请求未完成：${host} 回复了指向另一个地址的重定向（https://elsewhere.example/v1/chat/completions）；为了不把密钥发往其他地址，本地中转不跟随它（不支持 CORS 的网站经由本地中转访问）；请把它指向的地址填为 API 地址`,
    );
    await expect(errorToast(page)).not.toContainText('which the relay does not follow');
    await expect(errorToast(page)).not.toContainText('moved-key');
  });
}
