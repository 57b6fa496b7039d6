// The sliders read out what they set: the chat's knowledge-base count slider is named by its setting, not by
// the number it stands at, which it reads out as its value; its step buttons are named in the app's language.
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyHome } from './fixtures/test_hooks';

test('a settings slider is named by its setting in both languages; its step buttons too, and they step it', async ({ page, fakeProviders }) => {
  await openReadyHome(page);
  const profile = { id: 'p-one', name: 'First model', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'key-one', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'sl1', title: 'Ann', role: { name: 'Ann' }, api: { ...profile, apiKey: '' } }, []);
  for (const [locale, name, less, more] of [
    ['en', 'Knowledge base reference count', 'Decrease', 'Increase'],
    ['zh', '知识库引用对话条数', '减小', '增大'],
  ] as const) {
    await callHook(page, 'setLocale', locale);
    if (locale === 'en') await callHook(page, 'openChatPageFor', 'sl1');
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await page.getByTestId('chat_action_management').click();
    const settings = page.getByTestId('chat_management_page');
    await expect(settings).toBeVisible();
    const slider = settings.getByRole('slider', { name, exact: true });
    await expect(slider).toHaveAttribute('aria-valuetext', '0');
    const row = page.getByTestId('chat_mgmt_recent_history');
    await expect(row.getByRole('button', { name: less, exact: true })).toBeDisabled();
    await row.getByRole('button', { name: more, exact: true }).click();
    await expect(slider).toHaveAttribute('aria-valuetext', '1');
    await row.getByRole('button', { name: less, exact: true }).click();
    await expect(slider).toHaveAttribute('aria-valuetext', '0');
    await page.getByTestId('chat_management_page').locator('xpath=..').getByTestId('back_button').click();
    await expect(settings).toBeHidden();
  }
});
