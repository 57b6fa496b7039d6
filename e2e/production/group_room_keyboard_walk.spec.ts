// The group chat room of the production build with the keyboard alone, on a 320 px wide phone: a message takes
// the focus, the left arrow edits it and the right arrow asks to delete it, as the two swipes do, each dialog
// giving the focus back to the message; and Stop pressed with the keyboard leaves the focus in the input box,
// not on the page's body, once the button has gone.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { importCard, noShot, openGroupOfTwo, roadToRoles, ROLE, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 320, height: 640 } });

const input = (page: Page) => page.getByTestId('group_chat_input');
const said = (page: Page, name: string) => page.locator(`[data-testid="group_chat_message"][data-sender="${name}"] .gc-bubble`);

test('a group message answers the arrows as the swipes do, and Stop by the keyboard leaves the focus in the input box', async ({ page, fakeProviders }) => {
  await roadToRoles(page, fakeProviders);
  await importCard(page, noShot, SECOND_CARD, false);
  await openGroupOfTwo(page);
  fakeProviders.enqueue('openai', { text: ['The tide is low.'] }, { text: ['All aboard.'] });
  await input(page).fill('Where to today?');
  await input(page).press('Control+Enter');
  await expect(said(page, SECOND_ROLE)).toHaveText(['All aboard.']);
  await expect(input(page)).toBeEditable();

  // Shift+Tab from the input box reaches the last message.
  const last = said(page, SECOND_ROLE);
  await input(page).focus();
  for (let i = 0; i < 6 && !(await last.evaluate((el) => el === document.activeElement)); i++) await page.keyboard.press('Shift+Tab');
  await expect(last).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  const editor = page.getByTestId('edit_message_dialog');
  await expect(editor).toBeVisible();
  await expect(editor.locator('textarea')).toHaveValue('All aboard.');
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(last).toBeFocused();
  await page.keyboard.press('ArrowRight');
  const question = page.getByTestId('group_delete_dialog');
  await expect(question).toBeVisible();
  await question.getByTestId('dialog_confirm').focus();
  await page.keyboard.press('Enter');
  await expect(said(page, SECOND_ROLE)).toHaveCount(0);
  await expect(said(page, ROLE)).toHaveText(['The tide is low.']);

  // A member that stalls, stopped from the keyboard.
  fakeProviders.enqueue('openai', { text: ['Rowing', ' out'], omitEnd: true, hang: true });
  await input(page).fill(`@${ROLE} and now?`);
  await input(page).press('Control+Enter');
  const stop = page.getByTestId('chat_room_stop');
  await expect(stop).toBeVisible();
  await stop.focus();
  await page.keyboard.press('Enter');
  await expect(stop).toHaveCount(0);
  await expect(input(page)).toBeFocused();
});
