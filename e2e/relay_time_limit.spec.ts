// A model provider that sends no CORS headers is reached through the local relay. When it has not begun its
// answer by the relay's time limit, the chat's notice names that cause in the user's language (the host, the
// limit, the relay), not the relay's own English words. The app is served by a server of the test's own, whose
// relay has a time limit short enough to reach.
import { expect, test, type Page } from '@playwright/test';
import { startServer, type RunningServer } from '../server/server';
import { startHttpServer, type TestHttpServer } from '../tests/support/http_server';
import { callHook } from './fixtures/test_hooks';

const TIME_LIMIT_MS = 3000;

let app: RunningServer;
let provider: TestHttpServer;

test.beforeAll(async () => {
  app = await startServer({ dist: process.env.E2E_DIST ?? 'dist-test', port: 0, log: () => {}, relayLimits: { timeoutMs: TIME_LIMIT_MS } });
  // No CORS headers, and no answer to a request: only the relay's limit ends it.
  provider = await startHttpServer((req, res) => {
    if (req.method === 'OPTIONS') res.writeHead(404).end();
  });
});

test.afterAll(async () => {
  await provider.close();
  await app.close();
});

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

async function sendInChat(page: Page, language: 'en' | 'zh'): Promise<void> {
  await page.goto(app.url);
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  if (language === 'zh') await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
  const profile = { id: 'slow-openai', name: 'Slow', apiSpec: 'openai', apiBaseUrl: `${provider.url}/v1`, apiKey: 'relay-key-0123', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'slow', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' } }, []);
  await callHook(page, 'openChatPageFor', 'slow');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_input_field').fill(language === 'zh' ? '你好' : 'Hello');
  await page.getByTestId('chat_send_button').click();
}

test('a provider that does not begin its answer within the relay time limit is told with that cause, in English', async ({ page }) => {
  await sendInChat(page, 'en');
  const host = new URL(provider.url).host;
  await expect(errorToast(page)).toContainText(
    `Possible reason: network connection problem, please check your network status and try again OpenAI-compatible request did not complete: ${host} did not begin its answer within the local relay's time limit of 3 seconds; the request was stopped (sites without CORS are reached through it)`,
    { timeout: TIME_LIMIT_MS + 10_000 },
  );
  await expect(errorToast(page)).not.toContainText('gave up');
  await expect(errorToast(page)).not.toContainText('relay-key');
});

test('a provider that does not begin its answer within the relay time limit is told with that cause, in Chinese', async ({ page }) => {
  await sendInChat(page, 'zh');
  const host = new URL(provider.url).host;
  await expect(errorToast(page)).toContainText(`可能原因：网络连接问题，请检查您的网络状态后重试 OpenAI-compatible 请求未完成：${host} 在本地中转的 3 秒 时间上限内没有开始回复，请求已停止（不支持 CORS 的网站经由本地中转访问）`, {
    timeout: TIME_LIMIT_MS + 10_000,
  });
  await expect(errorToast(page)).not.toContainText('gave up');
  await expect(errorToast(page)).not.toContainText('timed out');
});
