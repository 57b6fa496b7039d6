// What a change in the group room redraws, counted in the test build: a message that comes redraws none of the
// rows already shown (each is told the new number of messages on its element), and a key typed in the input box
// redraws no row at all.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { openCrew, seedCrew } from './fixtures/group_crew';
import { callHook } from './fixtures/test_hooks';

const TURNS = Array.from({ length: 6 }, (_, i) =>
  i % 2 === 0
    ? { role: 'user', content: `Question ${i}`, timestamp: `2026-01-01T10:00:0${i}.000` }
    : { role: 'assistant', content: `Answer ${i}`, timestamp: `2026-01-01T10:00:0${i}.000`, sender: i % 4 === 1 ? 'Ann' : 'Bo' },
);

const draws = (page: Page) => callHook<Record<string, number>>(page, 'chatViewDraws');

test('a message that comes and a key typed redraw no shown message row; every row is told the new number of messages', async ({ page, fakeProviders }) => {
  await seedCrew(page, fakeProviders.baseUrl('openai'), TURNS);
  await openCrew(page);
  const articles = page.getByTestId('group_chat_message_list').locator('[role="article"]');
  await expect(articles).toHaveCount(6);
  const sizes = () => articles.evaluateAll((list) => [...new Set(list.map((a) => a.getAttribute('aria-setsize')))]);
  await expect.poll(sizes).toEqual(['6']);
  const ids = await articles.evaluateAll((list) => list.map((a) => a.getAttribute('data-message-id')!));
  const rows = ids.map((id) => `group_row:${id}`);
  // The opening's reads are over when every row has drawn and the draws stand still.
  let before = await draws(page);
  await expect
    .poll(async () => {
      const now = await draws(page);
      const still = rows.every((k) => (now[k] ?? 0) > 0 && now[k] === before[k]);
      before = now;
      return still;
    })
    .toBe(true);
  const drawn = (after: Record<string, number>) => rows.map((k) => (after[k] ?? 0) - (before[k] ?? 0));

  for (const [i, size] of [[6, '7'], [7, '8']] as const) {
    await callHook(page, 'addGroupRoomMessage', 'crew', { role: 'assistant', content: `Answer ${i} came`, sender: 'Ann' });
    await expect(page.getByTestId('group_chat_message').filter({ hasText: `Answer ${i} came` })).toBeVisible();
    await expect.poll(sizes).toEqual([size]);
  }
  const positions = await articles.evaluateAll((list) => list.map((a) => Number(a.getAttribute('aria-posinset'))).sort((x, y) => x - y));
  expect(positions).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  expect(drawn(await draws(page))).toEqual(rows.map(() => 0));

  // Typing rebuilds the room (its input text is the room's), not its rows.
  await page.getByTestId('group_chat_input').pressSequentially('hello');
  await expect(page.getByTestId('group_chat_input')).toHaveValue('hello');
  expect(drawn(await draws(page))).toEqual(rows.map(() => 0));
});
