// A Coze bot whose answer breaks off, in the production build on a 360 px phone, in Chinese: the notice puts it
// down to the network, as it does in English and for the other providers (the words of the lost connection are
// Chinese, so no English phrase of them told the cause, and the notice fell back to a bare failure).
import { expect, test } from '../fixtures/fake_providers';
import { startHttpServer } from '../../tests/support/http_server';
import { acceptPrivacy, bubble, bubbles, GREETING, importCard, noShot, requesting, roleItem, send, useLanguage } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const QUESTION = 'Which way to the lighthouse?';
const delta = (content: string) => `event: conversation.message.delta\ndata: ${JSON.stringify({ role: 'assistant', type: 'answer', content })}\n\n`;

test('a Coze answer that breaks off is put down to the network, in Chinese', async ({ page }) => {
  // No CORS headers: the stream goes through the local server's relay, as it does for most Coze hosts.
  const bot = await startHttpServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.write(delta('Half way. '));
    res.write(delta('Then '), () => res.destroy());
  });
  try {
    await acceptPrivacy(page, noShot);
    await page.getByTestId('tab_settings').click();
    await page.getByTestId('settings_manage_api_configs').click();
    await page.getByTestId('api_config_manager_add').click();
    const editor = page.getByTestId('api_config_dialog');
    await editor.getByTestId('api_config_providers').click();
    await page.getByTestId('api_config_provider_dialog').getByTestId('api_config_provider_item_coze').click();
    await editor.getByTestId('api_config_field_name').fill('Coze bot');
    await editor.getByTestId('api_config_field_apikey').fill('pat-walk-secret-0123456789');
    await editor.getByTestId('api_config_field_basurl').fill(`${bot.url}/v3`);
    await editor.getByTestId('api_config_field_chatmodel').fill('bot-7391');
    await editor.getByTestId('api_config_save').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('back_button').click();
    await importCard(page, noShot);
    await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await roleItem(page).click();
    await page.getByTestId('chat_record_dialog').getByTestId('chat_record_dialog_save').click();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await expect(bubble(page, GREETING)).toBeVisible();

    await send(page, QUESTION);
    const notice = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(notice).toContainText('流式请求出错: 连接在回复完成前中断');
    await expect(notice).toHaveText(/^可能原因：网络连接问题，请检查您的网络状态后重试 /);
    await expect(requesting(page)).toHaveCount(0);
    await expect(page.getByTestId('chat_input_field')).toHaveValue(QUESTION);
    await expect(bubbles(page)).toHaveCount(1);
  } finally {
    await bot.close();
  }
});
