// A Coze bot behind a gateway that answers with its own web page, walked in the production build at phone size:
// the notice gives the page's words, not its markup (whose script words would also suggest a network fault), and
// a long refusal text is cut; the question goes back to the input box and nothing is stored. Streamed and
// one-shot chats alike.
import type { Page } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { startHttpServer, type TestHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, bubbles, GREETING, importCard, noShot, requesting, roleItem, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const KEY = 'pat-gateway-walk-0123456789';
const QUESTION = 'Is the ferry running today?';
const PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title><style>h1{color:red}</style><script>var connection = 1;</script></head>' +
  '<body><h1>Bad Gateway</h1><p>The gateway could not reach the bot service.</p>' + '<div>padding</div>'.repeat(2000) + '</body></html>';
const WORDS = `502 Bad Gateway: Bad Gateway The gateway could not reach the bot service.${' padding'.repeat(2000)}`;

let host: TestHttpServer;
/** What the host answers next: the chat call refused with the page, or a chat created whose status poll is refused. */
let refuse: 'chat' | 'status' = 'chat';
test.beforeEach(async () => {
  host = await startHttpServer((req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/v3/chat' && refuse === 'chat') return void res.writeHead(502, { 'content-type': 'text/html' }).end(PAGE);
    if (path === '/v3/chat') return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 0, msg: '', data: { id: 'chat_1', conversation_id: 'conv_1', status: 'in_progress' } }));
    res.writeHead(500, { 'content-type': 'text/plain' }).end('e'.repeat(5000));
  });
});
test.afterEach(() => host.close());

async function cozeChat(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_manage_api_configs').click();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_providers').click();
  await page.getByTestId('api_config_provider_dialog').getByTestId('api_config_provider_item_coze').click();
  await editor.getByTestId('api_config_field_name').fill('Gateway bot');
  await editor.getByTestId('api_config_field_apikey').fill(KEY);
  await editor.getByTestId('api_config_field_basurl').fill(`${host.url}/v3`);
  await editor.getByTestId('api_config_field_chatmodel').fill('bot-7391');
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();
  await page.getByTestId('back_button').click();
  await importCard(page, noShot);
  await roleItem(page).click();
  await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await expect(bubbles(page).filter({ hasText: GREETING })).toBeVisible();
}

/** Sends the question and expects the notice `said`, the question back in the box and only the greeting kept. */
async function refusedWith(page: Page, said: string): Promise<void> {
  await send(page, QUESTION);
  const notice = page.getByTestId('toast_error').getByTestId('toast_message');
  await expect(notice).toHaveText(said);
  await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
  await expect(requesting(page)).toHaveCount(0);
  await expect(bubbles(page)).toHaveCount(1);
  await page.getByTestId('toast_error').getByTestId('toast_close').click();
  await expect(notice).toHaveCount(0);
}

test("a Coze gateway's error page is told by its words, a long refusal is cut, streamed and one-shot", async ({ page }) => {
  await cozeChat(page);
  await refusedWith(page, `Send message failed (API Key: ...): Stream message error: 502 ${WORDS.slice(0, 300)}…`);

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_management').locator('.cp-menu-main').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_stream').click();
  await expect(page.getByTestId('chat_mgmt_stream')).toHaveJSProperty('checked', false);
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  await refusedWith(page, `Send message failed (API Key: ...): Create chat failed: 502 ${WORDS.slice(0, 300)}…`);
  refuse = 'status';
  await refusedWith(page, `Send message failed (API Key: ...): Get chat status failed: 500 ${'e'.repeat(300)}…`);
});
