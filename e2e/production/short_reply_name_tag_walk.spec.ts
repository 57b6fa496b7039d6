// A reply of a word or two, in the production build on a 360 px phone: the role's name tag above it shows the
// whole name, and the bubble is as wide as the tag (the tag used to be cut to the bubble, so "Mira" read "M...").
import { expect, test } from '../fixtures/fake_providers';
import { bubble, requesting, ROLE, roadToChat, send } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

test('the name tag of a short reply shows the whole name, within its bubble', async ({ page, fakeProviders }) => {
  await roadToChat(page, fakeProviders);
  fakeProviders.enqueue('openai', { text: ['OK'] });
  await send(page, 'Is the ferry running?');
  const reply = bubble(page, 'OK');
  await expect(reply).toBeVisible();
  await expect(requesting(page)).toHaveCount(0);
  const tag = reply.getByTestId('chat_bubble_tag');
  await expect(tag).toHaveText(ROLE);
  const seen = await reply.evaluate((row) => {
    const name = row.querySelector<HTMLElement>('[data-testid="chat_bubble_tag"] > span')!;
    const tagBox = row.querySelector('[data-testid="chat_bubble_tag"]')!.getBoundingClientRect();
    const body = row.querySelector('[data-testid="chat_bubble_body"]')!.getBoundingClientRect();
    return { cut: name.scrollWidth > name.clientWidth, tagLeft: tagBox.left, tagRight: tagBox.right, bodyLeft: body.left, bodyRight: body.right };
  });
  expect(seen.cut).toBe(false);
  expect(seen.tagLeft).toBeGreaterThanOrEqual(seen.bodyLeft);
  expect(seen.tagRight).toBeLessThanOrEqual(seen.bodyRight);
});
