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
    // Read once the row has settled (it may still be bringing the button in), and told by what lies over it.
    await expect.poll(() => button.evaluate((el, backEnd) => {
      const r = el.getBoundingClientRect();
      if (r.x < backEnd - 0.5) return `starts at ${r.x}, left of the back arrow's end at ${backEnd}`;
      if (r.right > window.innerWidth + 0.5) return `ends at ${r.right}, past the window`;
      // The tap at its centre lands on the button itself, not on the back arrow or anything else over it.
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return el.contains(hit) ? 'whole, and takes the tap' : `its centre (${r.x + r.width / 2}, ${r.y + r.height / 2}) is under ${hit ? hit.outerHTML.slice(0, 160) : 'nothing'}`;
    }, back!.x + back!.width), { message: id }).toBe('whole, and takes the tap');
  }
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('chat_more_button')).toBeFocused();
});
