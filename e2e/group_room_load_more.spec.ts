// The group room's "Load more messages" pill: a room opens on its newest page of messages, the pill at the top
// brings the older ones above them, and it goes once nothing older is left. A page the store cannot read says
// why, keeps the room as it was and leaves the pill to try again.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook, openReadyApp } from './fixtures/test_hooks';
import { closeErrorToast } from './fixtures/toasts';

// One page is 100 messages: 130 stored leave 30 older ones behind the pill.
const STORED = 130;
const PAGE = 100;
const MESSAGES = Array.from({ length: STORED }, (_, i) => ({
  role: i % 2 === 0 ? 'user' : 'assistant',
  sender: i % 2 === 0 ? '' : 'Ann',
  content: `Line #${i + 1}`,
  timestamp: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
}));

async function openRoom(page: Page, baseUrl: string): Promise<void> {
  await openReadyApp(page);
  const profile = { id: 'fake-openai', name: 'Fake', apiSpec: 'openai', apiBaseUrl: baseUrl, apiKey: 'group-key', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'crew', title: 'The crew', is_group_chat: true, roles: [{ id: 'r-ann', name: 'Ann' }], api: { ...profile, apiKey: '' } }, MESSAGES);
  await page.getByTestId('tab_chat').click();
  await page.locator('[data-testid="chat_list_item"][aria-label="The crew"]').click();
  await expect(page.getByTestId('chat_room_title')).toHaveText('The crew');
}

const contents = (page: Page) => page.getByTestId('group_chat_message').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

for (const c of [
  { title: 'the pill brings the older messages above the newest page and goes when none are left', refused: false },
  { title: 'an older page the store cannot read says why and keeps the room as it was; the pill then brings it', refused: true },
]) {
  test(c.title, async ({ page, fakeProviders }) => {
    await openRoom(page, fakeProviders.baseUrl('openai'));
    const bubbles = page.getByTestId('group_chat_message');
    const pill = page.getByTestId('group_chat_load_more');
    await expect(bubbles).toHaveCount(PAGE);
    await expect(pill).toHaveText('Load more messages');
    // Newest at the bottom: the first row in the DOM is the newest message, the last the oldest loaded.
    await expect(bubbles.first()).toContainText(`Line #${STORED}`);
    await expect(bubbles.last()).toContainText(`Line #${STORED - PAGE + 1}`);

    if (c.refused) {
      await callHook(page, 'failNextStoreRead', 'messages');
      await pill.click();
      await closeErrorToast(page, 'Load history message failed: the stored data could not be read');
      await expect(pill).toBeVisible();
      await expect(bubbles).toHaveCount(PAGE);
      await expect(bubbles.last()).toContainText(`Line #${STORED - PAGE + 1}`);
    }

    await pill.click();
    await expect(bubbles).toHaveCount(STORED);
    await expect(pill).toHaveCount(0);
    await expect(page.getByTestId('group_chat_loading_more')).toHaveCount(0);
    const shown = await contents(page);
    expect(shown.map((t) => /Line #(\d+)/.exec(t)?.[1])).toEqual(Array.from({ length: STORED }, (_, i) => String(STORED - i)));
  });
}
