// The chat page's scroll-to-bottom button with the keyboard, on a 320 px wide phone: while it is put away (the
// list at its end) Tab does not stop on it and a screen reader does not find it; once the list is scrolled up it
// shows, takes the focus from Tab, and Enter brings the last message back into view and hands the focus to
// the input box.
import { expect, test } from '../fixtures/fake_providers';
import { bubble, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 320, height: 640 } });

test('the hidden scroll-to-bottom button takes no focus; shown, it takes it and Enter scrolls to the end', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: [...Array.from({ length: 120 }, (_, i) => `line ${i}\n\n`), 'the end'] });
  await send(page, 'Tell me a long story.');
  await expect(bubble(page, 'the end')).toBeVisible();
  await expect(page.getByTestId('processing_border')).toHaveCount(0);
  const toEnd = page.getByTestId('chat_scroll_to_bottom');
  await expect(toEnd).toHaveClass(/cp-hidden/);
  await expect(page.getByRole('button', { name: 'Scroll to bottom' })).toHaveCount(0);
  await page.getByTestId('chat_input_suggest_button').focus();
  await page.keyboard.press('Tab');
  await expect(toEnd).not.toBeFocused();

  // Scrolled up, the button shows and Tab reaches it after the input row.
  await page.getByText('line 3', { exact: true }).scrollIntoViewIfNeeded();
  await expect(toEnd).not.toHaveClass(/cp-hidden/);
  await page.getByTestId('chat_input_suggest_button').focus();
  await page.keyboard.press('Tab');
  await expect(toEnd).toBeFocused();
  await expect(page.getByRole('button', { name: 'Scroll to bottom' })).toHaveCount(1);
  await page.keyboard.press('Enter');
  await expect(page.getByText('the end', { exact: true })).toBeInViewport();
  await expect(toEnd).toHaveClass(/cp-hidden/);
  // The focus went on to the input box, not to the page's body with the button put away.
  await expect(page.getByTestId('chat_input_field')).toBeFocused();
});
