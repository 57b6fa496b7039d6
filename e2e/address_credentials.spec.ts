// An API profile whose address holds a user name and password (`http://someone:pa55word@host/v1`), against a
// provider that the page reaches directly (the app served without the local relay): its model list and its latency test are refused before anything is
// sent, in the user's language, with what to do instead, and the password is never on screen (the browser's
// own refusal repeats the whole address). A feedback ticket for a ticket service at such an address is kept on
// the device, unsent, and the sheet says why.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { startFeedbackServer, type FeedbackServer } from '../tests/support/feedback_server';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const PASSWORD = 'pa55word';
const FEEDBACK_KEY = 'qv_live_e2e-0123456789abcdefghijklmnop';

const profile = (fakeProviders: FakeProviders) => {
  const base = new URL(fakeProviders.baseUrl('openai'));
  return {
    id: 'p-inline',
    name: 'Inline',
    apiSpec: 'openai',
    apiBaseUrl: `${base.protocol}//someone:${PASSWORD}@${base.host}${base.pathname}`,
    apiKey: 'sk-inline-0123',
    chatModel: 'gpt-4o-mini',
    isActive: 'true',
  };
};

async function openEditor(page: Page, fakeProviders: FakeProviders, apiBaseUrl = profile(fakeProviders).apiBaseUrl) {
  // As on a static host (no local relay behind the page): every request goes direct, from the page's own fetch.
  await page.route('**/__relay/**', (route) => route.fulfill({ status: 404, body: 'no relay here' }));
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', [{ ...profile(fakeProviders), apiBaseUrl }]);
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await expect(editor.getByTestId('api_config_field_basurl')).toHaveValue(apiBaseUrl);
  return editor;
}

const TEXTS = {
  en: {
    modelList: (host: string) =>
      `Failed to get model list: OpenAI-compatible request could not be sent (the address of ${host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key"))`,
    report: (host: string) => `the address of ${host} holds a user name or password, so nothing was sent`,
    failed: 'Status: Failed',
  },
  zh: {
    modelList: (host: string) =>
      `获取模型列表失败: OpenAI-compatible 请求无法发送（${host} 的地址中含有用户名或密码，请求未发出（本应用不会在地址中发送它们）；请从地址中去掉“用户名:密码@”部分，把密钥填入对应的密钥栏（API 配置中为“API密钥”））`,
    report: (host: string) => `${host} 的地址中含有用户名或密码，请求未发出`,
    failed: '状态: 失败',
  },
};

for (const language of ['en', 'zh'] as const) {
  test.describe(`in ${language === 'en' ? 'English' : 'Chinese'}`, () => {
    test.use({ locale: language === 'en' ? 'en-US' : 'zh-CN' });

    test('the model list and the latency test of a profile with a password in its address send nothing and say why', async ({ page, fakeProviders }) => {
      const editor = await openEditor(page, fakeProviders);
      const host = new URL(fakeProviders.baseUrl('openai')).host;
      const texts = TEXTS[language];

      await editor.getByTestId('api_config_get_model_list').click();
      const toast = page.getByTestId('toast_error').getByTestId('toast_message');
      await expect(toast).toHaveText(texts.modelList(host));
      await expect(toast).not.toContainText(PASSWORD);

      await editor.getByTestId('api_config_test_api').click();
      const report = page.getByTestId('api_test_report');
      for (const which of ['oneshot', 'stream'] as const) {
        const lines = report.getByTestId(`api_test_report_${which}`);
        await expect(lines).toContainText(texts.failed);
        await expect(lines).toContainText(texts.report(host));
        await expect(lines).not.toContainText(PASSWORD);
        await expect(lines).not.toContainText('cannot be constructed');
      }
      // Nothing reached the provider: no model list, no chat request, no preflight.
      expect(fakeProviders.requests).toEqual([]);
    });

    // The user name "2130706433" (a bare number, no host a user means) and a password holding "/": the URL parser
    // reads "2130706433:<port>" as 127.0.0.1 and port and the rest as path, so a request would reach the loopback
    // provider, which stands for that wrong host.
    test('a password holding "/" is refused as typed: the connection test sends nothing and says why', async ({ page, fakeProviders }) => {
      const parsedHost = new URL(fakeProviders.url).host;
      const typed = `http://2130706433:${new URL(fakeProviders.url).port}/pa55/word@api.example.com/v1`;
      const editor = await openEditor(page, fakeProviders, typed);
      const texts = TEXTS[language];
      await expect(editor.getByTestId('api_config_credentials_warning')).toBeVisible();

      await editor.getByTestId('api_config_test_api').click();
      const report = page.getByTestId('api_test_report');
      for (const which of ['oneshot', 'stream'] as const) {
        const lines = report.getByTestId(`api_test_report_${which}`);
        await expect(lines).toContainText(texts.failed);
        await expect(lines).toContainText(texts.report('api.example.com'));
        await expect(lines).not.toContainText('pa55');
        await expect(lines).not.toContainText(parsedHost);
        await expect(lines).not.toContainText('2130706433');
      }
      expect(fakeProviders.requests).toEqual([]);
    });
  });
}

test.describe('a feedback ticket', () => {
  let server: FeedbackServer;
  test.beforeEach(async () => {
    server = await startFeedbackServer(FEEDBACK_KEY);
  });
  test.afterEach(() => server.close());

  test('for a ticket service whose address holds a password is kept unsent, with the cause', async ({ page }) => {
    await openReadyApp(page);
    const service = new URL(server.url);
    await callHook(page, 'setFeedbackService', `${service.protocol}//someone:${PASSWORD}@${service.host}`, FEEDBACK_KEY);
    await page.reload();
    await page.waitForFunction(() => window.__zunda?.ready === true);
    await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_feedback_entry').click();
    const sheet = page.getByTestId('feedback_sheet');
    await sheet.getByTestId('feedback_description').fill('The reply stops halfway');
    await sheet.getByTestId('feedback_submit').click();
    const result = sheet.getByTestId('feedback_result');
    await expect(result).toHaveAttribute('data-outcome', 'unsent');
    await expect(result).toHaveText(
      `This feedback was not sent: the address of ${service.host} holds a user name or password, so nothing was sent (this app never sends them inside an address); take the "name:password@" part out of the address and enter the key in its own field instead (in an API profile: "API Key"). It is kept on this device and will be tried again later, less and less often.`,
    );
    await expect(result).not.toContainText(PASSWORD);
    expect(server.tickets).toEqual([]);
  });
});
