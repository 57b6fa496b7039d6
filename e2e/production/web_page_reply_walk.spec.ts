// An API address that leads to a web page instead of the API (a site's front page, a gateway's sign-in page),
// walked in the production build at phone size: the model list and a chat are told "sent a web page instead of
// an API reply" with the page's words, not its markup (nor the network hint its script words would suggest),
// in the user's language; the question goes back to the input box and nothing is stored.
import { expect, test } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, bubbles, GREETING, importCard, noShot, requesting, roleItem, send, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const PAGE =
  '<!DOCTYPE html><html><head><title>Sign in</title><script>var connection = "keep-alive";</script></head>' +
  '<body><h1>Sign in</h1><p>Use your company account.</p></body></html>';
const WORDS = 'Sign in Use your company account.';
const QUESTION = 'Is the ferry running today?';

let host: TestHttpServer;
test.beforeEach(async () => {
  host = await startHttpServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
  });
});
test.afterEach(() => host.close());

const CASES = [
  { preset: 'openai', label: 'OpenAI-compatible', language: 'en', list: 'Failed to get model list: ', send: 'Send message failed (API Key: ...): ', page: 'sent a web page instead of an API reply (check the API address): ' },
  { preset: 'gemini', label: 'Gemini', language: 'zh', list: '获取模型列表失败: ', send: '发送消息失败 (API Key: ...): ', page: ' 发来了一个网页，而不是 API 的回复（请检查 API 地址）：' },
] as const;

for (const c of CASES) {
  test(`${c.preset} (${c.language}): an address that serves a web page is told as such, for the model list and a chat`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    await importCard(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_manage_api_configs').click();
    await page.getByTestId('api_config_manager_add').click();
    const editor = page.getByTestId('api_config_dialog');
    await editor.getByTestId('api_config_providers').click();
    await page.getByTestId('api_config_provider_dialog').getByTestId(`api_config_provider_item_${c.preset}`).click();
    await editor.getByTestId('api_config_field_name').fill('Company gateway');
    await editor.getByTestId('api_config_field_apikey').fill('sk-gateway-walk-0123456789');
    await editor.getByTestId('api_config_field_basurl').fill(host.url);
    await editor.getByTestId('api_config_field_chatmodel').fill('some-model');
    const said = (start: string) => `${start}${c.language === 'en' ? `${c.label} ` : c.label}${c.page}${WORDS}`;
    const failure = page.getByTestId('toast_error').getByTestId('toast_message');

    await editor.getByTestId('api_config_get_model_list').click();
    await expect(failure).toHaveText(said(c.list));
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
    await expect(failure).toHaveCount(0);
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('back_button').click();

    await page.getByTestId('tab_roles').click();
    await roleItem(page).click();
    await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await expect(bubbles(page).filter({ hasText: GREETING })).toBeVisible();
    await send(page, QUESTION);
    await expect(failure).toHaveText(said(c.send));
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(requesting(page)).toHaveCount(0);
    await expect(bubbles(page)).toHaveCount(1);
  });
}
