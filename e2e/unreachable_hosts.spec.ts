// A host that cannot be reached is named as such: a chat, the MCP connection test and the latency test
// against a loopback port nobody listens on each say "<host> cannot be reached", never the relay's 502.
import type { Page } from '@playwright/test';
import { startHttpServer } from '../tests/support/http_server';
import { openCreatorPanelOn } from './fixtures/creator_panel';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

/**
 * Every test here works against a loopback address that the hook below stores in this variable
 * before the test body runs. URLs and expected messages are both built from it, so they agree
 * within a test. The chat tests seed a profile and send a message, the MCP tests fill in the
 * server form, and the latency test goes through the profile editor. The last group repeats the
 * MCP and chat paths under a Chinese locale.
 */
let host = '';
test.beforeEach(async () => {
  // A port that was just free: nobody listens on it once the server is closed.
  const gone = await startHttpServer(() => {});
  host = new URL(gone.url).host;
  // Awaited so that the server has stopped listening before the test connects.
  await gone.close();
});

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');
/**
 * A function rather than a constant, because the host is still unset when the module loads; each
 * call reads the value of the current test. Repeated calls within one test give equal profiles.
 */
const PROFILE = () => ({ id: 'p-gone', name: 'Gone', apiSpec: 'openai', apiBaseUrl: `http://${host}/v1`, apiKey: 'sk-gone', chatModel: 'gpt-4o-mini', isActive: 'true' });

/**
 * Sets the privacy preference up front for the English chat test. It waits for the ready flag
 * first, since the preference is reached through the same window object.
 */
async function start(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
}

test('a chat names the host that cannot be reached', async ({ page }) => {
  await start(page);
  await callHook(page, 'seedApiProfiles', [PROFILE()]);
  await callHook(page, 'seedChat', { id: 'gone1', title: 'Gone', role: { id: 'r1', name: 'Ann' }, api: { ...PROFILE(), apiKey: '' } }, []);
  await callHook(page, 'openChatPageFor', 'gone1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_input_field').fill('Hello?');
  await page.getByTestId('chat_send_button').click();
  await expect(errorToast(page)).toContainText(`${host} cannot be reached`);
  // Checked after the positive match, when the toast already holds its final message.
  await expect(errorToast(page)).not.toContainText('502');
});

test('the MCP connection test names the host that cannot be reached', async ({ page }) => {
  const panel = await openCreatorPanelOn(page, '/creator/mcp');
  await expect(panel.getByTestId('mcp_server_page')).toBeVisible();
  await panel.getByTestId('mcp_add').click();
  await panel.getByTestId('mcp_form_name').fill('Gone');
  await panel.getByTestId('mcp_form_url').fill(`http://${host}/mcp`);
  // The connection test is pressed on the filled form without saving the server first.
  await panel.getByTestId('mcp_form_test').click();
  await expect(panel.getByTestId('mcp_form_test_result')).toContainText(`${host} cannot be reached`);
  await expect(panel.getByTestId('mcp_form_test_result')).not.toContainText('502');
});

test('the latency test names the host that cannot be reached', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', [PROFILE()]);
  // This test does not call start, so the privacy preference is not preset and the dialog has to
  // be agreed to before the settings tab is used.
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('api_active_card_body').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_test_api').click();
  const report = page.getByTestId('api_test_report');
  // The report has a separate entry for each of the two modes, so each must show the failure and
  // name the host by itself.
  for (const which of ['oneshot', 'stream'] as const) {
    await expect(report.getByTestId(`api_test_report_${which}`)).toContainText('Status: Failed');
    await expect(report.getByTestId(`api_test_report_${which}`)).toContainText(`${host} cannot be reached`);
    await expect(report.getByTestId(`api_test_report_${which}`)).not.toContainText('502');
  }
});

test.describe('on a Chinese system', () => {
  // The locale applies to the browser context of this group only, and is in force before the page
  // loads. The outer hook still runs and supplies the host.
  test.use({ locale: 'zh-CN' });

  test('the MCP connection test and a chat name the host that cannot be reached in Chinese', async ({ page }) => {
    const panel = await openCreatorPanelOn(page, '/creator/mcp');
    await panel.getByTestId('mcp_add').click();
    await panel.getByTestId('mcp_form_name').fill('Gone');
    await panel.getByTestId('mcp_form_url').fill(`http://${host}/mcp`);
    await panel.getByTestId('mcp_form_test').click();
    // Matches the whole text, unlike the substring checks of the English tests, so any extra
    // wording around the message would fail.
    await expect(panel.getByTestId('mcp_form_test_result')).toHaveText(`连接测试失败：无法连接 ${host}（连接被拒绝）`);

    // The chat part continues on the same page, so the panel is closed before the chat is opened.
    await callHook(page, 'setPanelOpen', false);
    await callHook(page, 'seedApiProfiles', [PROFILE()]);
    await callHook(page, 'seedChat', { id: 'gone2', title: 'Gone', role: { id: 'r1', name: 'Ann' }, api: { ...PROFILE(), apiKey: '' } }, []);
    await callHook(page, 'openChatPageFor', 'gone2');
    await page.getByTestId('chat_input_field').fill('你好？');
    await page.getByTestId('chat_send_button').click();
    await expect(errorToast(page)).toContainText(`无法连接 ${host}（连接被拒绝）`);
    // Guards against the English wording appearing alongside the Chinese one.
    await expect(errorToast(page)).not.toContainText('cannot be reached');
  });
});
