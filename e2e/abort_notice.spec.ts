// The user's own Stop is told as "Request aborted" in the plain toast colours, on the chat page and in the
// group chat room alike; a warning about something that went wrong keeps the error colours.
import type { Page } from '@playwright/test';
import { expect, test, type FakeProviders } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { drawnColours as drawn, errorColours, noticeColours } from './fixtures/toast_colours';

async function seedProfile(page: Page, fake: FakeProviders) {
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'stop-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  return { ...profile, apiKey: '' };
}

test('Stop on the chat page: "Request aborted" in the notice colours, the refused leave in the error colours', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  const api = await seedProfile(page, fakeProviders);
  await callHook(page, 'seedChat', { id: 'c1', title: 'Zunda chat', role: { name: 'Zunda' }, api }, [
    { role: 'assistant', content: 'I am Zunda, nice to meet you.', timestamp: '2026-01-01T10:00:01.000' },
  ]);
  fakeProviders.enqueue('openai', { text: ['Once ', 'upon'], omitEnd: true, hang: true });
  await callHook(page, 'openChatPageFor', 'c1');
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await page.getByTestId('chat_input_field').fill('Tell me a story');
  await page.getByTestId('chat_send_button').click();
  await expect(page.locator('[data-testid="chat_bubble"]', { hasText: 'Once upon' })).toBeVisible();

  await page.getByTestId('chat_back_button').click();
  const refused = page.getByTestId('toast_warning');
  await expect(refused).toHaveText('Processing request, please wait for completion before exiting');
  expect(await drawn(refused)).toEqual(await errorColours(page));

  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_abort_request').click();
  const aborted = page.getByTestId('toast_warning');
  await expect(aborted).toHaveText('Request aborted');
  expect(await drawn(aborted)).toEqual(await noticeColours(page));
  expect(await drawn(aborted)).not.toEqual(await errorColours(page));
});

test('Stop in the group chat room: "Request aborted" in the notice colours', async ({ page, fakeProviders }) => {
  await openReadyApp(page);
  const api = await seedProfile(page, fakeProviders);
  const roles = [
    { id: 'r-ann', name: 'Ann', desp: 'a painter' },
    { id: 'r-bo', name: 'Bo', desp: 'a baker' },
  ];
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles, api }, []);
  fakeProviders.enqueue('openai', { text: ['Fresh loaves', ' are'], omitEnd: true, hang: true });
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await page.getByTestId('group_chat_input').fill('@Bo bread?');
  await page.getByTestId('group_chat_send').click();
  await expect(page.getByTestId('group_chat_message').filter({ hasText: 'Fresh loaves are' })).toBeVisible();
  await page.getByTestId('chat_room_stop').click();
  const aborted = page.getByTestId('toast_warning');
  await expect(aborted).toHaveText('Request aborted');
  expect(await drawn(aborted)).toEqual(await noticeColours(page));
});
