// A model failure reaches a Chinese user in Chinese: the chat's error notice frames it in the user's
// language, and the model road's own words inside it (a stream that ended early) are Chinese too.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

const errorToast = (page: Page) => page.getByTestId('toast_error').getByTestId('toast_message');

test('a Chinese user sees a stream that ended early told in Chinese in the chat', async ({ page, fakeProviders }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  await page.evaluate(() => (window.__zunda as unknown as { setLocale(code: string): Promise<void> }).setLocale('zh'));
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'page-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'zh-err', title: 'Zunda', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' } }, []);
  await callHook(page, 'openChatPageFor', 'zh-err');
  await expect(page.getByTestId('chat_page')).toBeVisible();

  fakeProviders.enqueue('openai', { text: ['半句'], omitEnd: true });
  await page.getByTestId('chat_input_field').fill('你好');
  await page.getByTestId('chat_send_button').click();
  await expect(errorToast(page)).toContainText('的流在回复完成前结束');
  await expect(errorToast(page)).not.toContainText('stream ended');
});
