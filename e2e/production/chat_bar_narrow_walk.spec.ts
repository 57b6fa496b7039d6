// The chat page's bar on a 320 px wide phone, where its pinned actions are wider than their row: the row scrolls
// sideways, showing its right end first, and none of its buttons lies under the back arrow or the more button:
// each one Tab reaches is scrolled into the row and takes the tap at its centre, the first one (Feedback) too.
import { expect, test } from '../fixtures/fake_providers';
import { roadToChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 320, height: 640 } });

test('at 320 px the pinned actions scroll sideways and none hides under the back arrow', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  const back = await page.getByTestId('chat_back_button').boundingBox();
  const row = page.getByTestId('chat_pinned_row');
  const ids = await row.locator('button').evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')!));
  expect(ids[0]).toBe('chat_action_feedback');
  // More buttons than the row holds: it has to scroll.
  expect(await row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // It first shows its right end: its last button stands whole beside the more button.
  const last = (await page.getByTestId(ids.at(-1)!).boundingBox())!;
  const more = (await page.getByTestId('chat_more_button').boundingBox())!;
  expect(last.x + last.width).toBeLessThanOrEqual(more.x + 0.5);
  await page.getByTestId('chat_back_button').focus();
  for (const id of ids) {
    await page.keyboard.press('Tab');
    const button = page.getByTestId(id);
    await expect(button).toBeFocused();
    const box = (await button.boundingBox())!;
    expect(box.x, `${id} starts right of the back arrow`).toBeGreaterThanOrEqual(back!.x + back!.width - 0.5);
    expect(box.x + box.width, `${id} ends inside the window`).toBeLessThanOrEqual(320.5);
    // The tap at its centre lands on the button itself, not on the back arrow over it.
    expect(await button.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    }), id).toBe(true);
  }
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('chat_more_button')).toBeFocused();
});
