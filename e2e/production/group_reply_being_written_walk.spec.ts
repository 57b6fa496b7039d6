// The group chat room of the production build on a 360 px phone, in Chinese: a member's reply that is still
// coming in takes no edit swipe, since its next words would replace the edit; once the member's turn has ended,
// the same swipe edits it and the edit stays.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';
import { swipeFromEnd } from '../fixtures/swipes';

test.use({ viewport: { width: 360, height: 740 } });

const input = (page: Page) => page.getByTestId('group_chat_input');
const from = (page: Page, sender: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${sender}"]`);
const said = (page: Page, sender: string) => from(page, sender).locator('.gc-bubble');

test('a reply still coming in is not opened for editing; once written, the edit swipe edits it', async ({ page, fakeProviders }) => {
  test.slow();
  await roadToRoles(page, fakeProviders, 'zh');
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);

  let release!: () => void;
  const rest = new Promise<void>((resolve) => (release = resolve));
  // The first member's reply stops after its first two pieces until the walk lets the rest come.
  fakeProviders.enqueue('openai', { text: ['潮水在中午', '转向，我们', '午后出发。'], holdAfterEvents: 4, release: rest }, { text: ['船桨备好了。'] });
  await input(page).fill('我们什么时候出发？');
  await page.getByTestId('group_chat_send').click();
  await expect(said(page, ROLE)).toHaveText(['潮水在中午转向，我们']);

  await swipeFromEnd(page, from(page, ROLE), -120);
  release();
  await expect(said(page, SECOND_ROLE)).toHaveText(['船桨备好了。']);
  await expect(input(page)).toBeEditable();
  // No edit was offered for the growing reply, and the whole reply is what it says.
  await expect(page.getByTestId('edit_message_dialog')).toHaveCount(0);
  await expect(said(page, ROLE)).toHaveText(['潮水在中午转向，我们午后出发。']);

  await swipeFromEnd(page, from(page, ROLE), -120);
  await page.getByTestId('edit_message_field').locator('textarea').fill('中午涨潮，午后出发。');
  await page.getByTestId('edit_message_save').click();
  await expect(said(page, ROLE)).toHaveText(['中午涨潮，午后出发。']);

  // What the room shows is what was stored.
  await page.reload();
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').click();
  await expect(said(page, ROLE)).toHaveText(['中午涨潮，午后出发。']);
  await expect(said(page, SECOND_ROLE)).toHaveText(['船桨备好了。']);
});
