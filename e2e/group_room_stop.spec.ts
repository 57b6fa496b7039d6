// Stopping a member whose reply stalls in the group chat room, against the fake provider on loopback: the
// bar's Stop closes the member's connection, the reply cycle ends there, the member's words are not kept,
// and back leaves at once. With a reply of an earlier member kept the message stays; without one it goes
// back into the input.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const ROLES = [
  { id: 'r-ann', name: 'Ann', desp: 'a painter' },
  { id: 'r-bo', name: 'Bo', desp: 'a baker' },
  { id: 'r-cy', name: 'Cy', desp: 'a sailor' },
];

async function openRoom(page: Page, baseUrl: string): Promise<void> {
  await openReadyApp(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles: ROLES, api: { ...profile, apiKey: '' } }, []);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(page.getByTestId('chat_room_page')).toBeVisible();
}

const bubbles = (page: Page) => page.getByTestId('group_chat_message');
const input = (page: Page) => page.getByTestId('group_chat_input');
const stop = (page: Page) => page.getByTestId('chat_room_stop');

test('Stop on a stalled member: its connection closes, later members are not asked, earlier replies stay, and back leaves', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  fakeProviders.enqueue('openai', { text: ['Morning, all.'] }, { text: ['Kneading the', ' dough'], omitEnd: true, hang: true }, { text: ['Ahoy!'] });
  await expect(stop(page)).toHaveCount(0);
  await input(page).fill('Good morning, crew');
  await page.getByTestId('group_chat_send').click();
  await expect(bubbles(page).filter({ hasText: 'Kneading the dough' })).toBeVisible();

  // While Bo's request runs, back is refused.
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Please wait while processing request');
  await expect(page.getByTestId('chat_room_page')).toBeVisible();

  await expect(stop(page)).toHaveText('Stop');
  await stop(page).click();
  await expect(page.getByTestId('toast_warning')).toHaveText('Request aborted');
  await expect(stop(page)).toHaveCount(0);
  const stalled = fakeProviders.chatRequests('openai')[1];
  await stalled.closed;
  expect(stalled.closedEarly).toBe(true);
  // The cycle is over: the message stays with Ann's reply, Bo's words are gone and Cy was never asked.
  await expect(input(page)).toHaveValue('');
  await expect(bubbles(page)).toHaveCount(2);
  expect(await bubbles(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-sender')))).toEqual(['Ann', '']);
  await expect(bubbles(page).filter({ hasText: 'Kneading' })).toHaveCount(0);
  await input(page).fill('x');
  await expect(page.getByTestId('group_chat_send')).toBeEnabled();
  expect(fakeProviders.chatRequests('openai')).toHaveLength(2);

  await page.getByTestId('back_button').click();
  await expect(page.getByText('Please click back again to exit group chat')).toBeVisible();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
});

test('Stop before any member reply was kept: the message goes back into the input and no member after it is asked', async ({ page, fakeProviders }) => {
  await openRoom(page, fakeProviders.baseUrl('openai'));
  fakeProviders.enqueue('openai', { text: ['Fresh loaves', ' are'], omitEnd: true, hang: true }, { text: ['Ahoy!'] });
  await input(page).fill('@Bo @Cy bread?');
  await page.getByTestId('group_chat_send').click();
  await expect(bubbles(page).filter({ hasText: 'Fresh loaves are' })).toBeVisible();
  await stop(page).click();
  await expect(input(page)).toHaveValue('@Bo @Cy bread?');
  await expect(bubbles(page)).toHaveCount(0);
  await expect(page.getByTestId('toast_warning')).toHaveText('Request aborted');
  await expect(page.getByText(/All role responses failed/)).toHaveCount(0);
  await expect(page.getByTestId('group_chat_send')).toBeEnabled();
  expect(fakeProviders.chatRequests('openai')).toHaveLength(1);
  await page.getByTestId('back_button').click();
  await page.getByTestId('back_button').click();
  await expect(page.getByTestId('chat_room_page')).toHaveCount(0);
});
