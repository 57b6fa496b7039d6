// In the production build, a user types into a new API profile an address whose password holds "/"
// (`http://2130706433:<port>/pa55/word@api.example.com/v1`, the user name "2130706433"). The URL parser would read
// "2130706433:<port>" as 127.0.0.1 and port: the loopback provider stands for that wrong host. The editor warns under the
// field; the model list and the connection test are refused before anything is sent, naming the host the user
// meant and no part of the password, in English and then in Chinese. The Chinese round types a dotted user name,
// "127.1" (which the parser reads as 127.0.0.1), standing for a name like "first.last" that could be a host too:
// its warning and refusals say to write an "@" of the path as "%40".
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';

const KEY = 'walk-secret-key-0123456789';

test('an address whose password holds "/" sends nothing, from the model list or the connection test, in both languages', async ({ page, fakeProviders }) => {
  const parsedHost = new URL(fakeProviders.url).host;
  const { port } = new URL(fakeProviders.url);
  const userNames = { en: '2130706433', zh: '127.1' };
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_action').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();

  for (const language of ['en', 'zh'] as const) {
    const typed = `http://${userNames[language]}:${port}/pa55/word@api.example.com/v1`;
    expect(new URL(typed).host).toBe(parsedHost);
    await useLanguage(page, language);
    await page.getByTestId('settings_manage_api_configs').click();
    await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
    await page.getByTestId('api_config_manager_add').click();
    const editor = page.getByTestId('api_config_dialog');
    await expect(editor).toBeVisible();
    await editor.getByTestId('api_config_field_name').fill(`Typed ${language}`);
    await editor.getByTestId('api_config_field_apikey').fill(KEY);
    await editor.getByTestId('api_config_field_basurl').fill(typed);
    await editor.getByTestId('api_config_field_chatmodel').fill('gpt-4o-mini');
    // The dotted user name reads as a host and port too: the warning then says how to keep an "@" of the path.
    const warning = editor.getByTestId('api_config_credentials_warning');
    await expect(warning).toContainText(language === 'en' ? 'This address holds a user name or password' : '该地址可能在“@”前含有用户名和密码，带 API 密钥的请求会被拒绝');
    if (language === 'zh') await expect(warning).toContainText('若其中的“@”属于路径，请把它写成“%40”');
    else await expect(warning).not.toContainText('%40');

    await editor.getByTestId('api_config_get_model_list').click();
    const toast = page.getByTestId('toast_error').getByTestId('toast_message');
    await expect(toast).toContainText(language === 'en' ? 'the address of api.example.com holds a user name or password, so nothing was sent' : 'api.example.com 的地址中含有用户名或密码，请求未发出');
    await expect(toast).not.toContainText('pa55');
    if (language === 'zh') await expect(toast).toContainText('若其中的“@”属于路径而非密码，请把它写成“%40”');

    await editor.getByTestId('api_config_test_api').click();
    const report = page.getByTestId('api_test_report');
    for (const which of ['oneshot', 'stream'] as const) {
      const lines = report.getByTestId(`api_test_report_${which}`);
      await expect(lines).toContainText(language === 'en' ? 'Status: Failed' : '状态: 失败');
      await expect(lines).toContainText(language === 'en' ? 'the address of api.example.com holds a user name or password' : 'api.example.com 的地址中含有用户名或密码');
      await expect(lines).not.toContainText('pa55');
      await expect(lines).not.toContainText(parsedHost);
      await expect(lines).not.toContainText(userNames[language]);
    }
    await report.getByTestId('api_test_report_close').click();
    await expect(report).toBeHidden();
    await editor.getByTestId('api_config_close').click();
    await expect(editor).toBeHidden();
    await page.getByTestId('back_button').click();
    await expect(page.getByTestId('api_config_manager_page')).toBeHidden();
  }
  expect(fakeProviders.requests).toEqual([]);
});

test('a profile saved with a user name and password in its address lists the address with them masked', async ({ page, fakeProviders }) => {
  // A dotted user name and a password of digits up to a "/", which the parser would read as a host and port.
  const typed = 'https://first.last:12/pa55word@api.example.com/v1';
  const shown = 'https://***@api.example.com/v1';
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_action').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  await page.getByTestId('settings_manage_api_configs').click();
  await expect(page.getByTestId('api_config_manager_page')).toBeVisible();
  await page.getByTestId('api_config_manager_add').click();
  const editor = page.getByTestId('api_config_dialog');
  await editor.getByTestId('api_config_field_name').fill('Login model');
  await editor.getByTestId('api_config_field_apikey').fill(KEY);
  await editor.getByTestId('api_config_field_basurl').fill(typed);
  await editor.getByTestId('api_config_field_chatmodel').fill('gpt-4o-mini');
  await expect(editor.getByTestId('api_config_credentials_warning')).toBeVisible();
  await editor.getByTestId('api_config_save').click();
  await expect(editor).toBeHidden();

  const line = page.getByTestId('api_config_item_card').filter({ hasText: 'Login model' }).getByTestId('api_config_item_base_url');
  await expect(line).toHaveText(shown);
  // The newest profile is the one in use: the settings page shows its address masked too.
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('api_active_name')).toHaveText('Login model');
  await expect(page.getByTestId('api_active_base_url')).toHaveText(shown);
  for (const part of ['pa55word', 'first.last']) await expect(page.getByTestId('settings_page')).not.toContainText(part);
  expect(fakeProviders.requests).toEqual([]);
});
