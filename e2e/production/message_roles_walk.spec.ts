// What assistive technology is told about a chat's messages, in the production build on a 360 px phone, in
// English and in Chinese: the message list is a feed named "Messages", and each bubble in it is an article
// named by who said it (the role's name, or the user's) with its place among the messages, reached by role and
// name as a screen reader does; in the single chat and in the group room alike.
import type { Locator } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { exchange, GREETING, importCard, noShot, openGroupOfTwo, ROLE, roadToChat, roadToRoles, SECOND_CARD, SECOND_ROLE } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', feed: 'Messages', user: 'ME', kind: 'message' },
  { language: 'zh', feed: '消息', user: '我', kind: '消息' },
] as const;

/** Each article's place and the feed's size, oldest first, as a screen reader announces them ("2 of 3"). */
async function expectPlaces(feed: Locator, count: number): Promise<void> {
  const articles = feed.getByRole('article');
  await expect(articles).toHaveCount(count);
  const places = (await articles.evaluateAll((list) => list.map((a) => [Number(a.getAttribute('aria-posinset')), Number(a.getAttribute('aria-setsize'))]))).sort((x, y) => x[0]! - y[0]!);
  expect(places).toEqual(Array.from({ length: count }, (_, i) => [i + 1, count]));
}

for (const c of cases) {
  test(`the message list is a feed of articles named by who said each (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToChat(page, fakeProviders, c.language);
    const feed = page.getByRole('feed', { name: c.feed });
    await expect(feed.getByRole('article', { name: ROLE })).toContainText(GREETING);
    await exchange(page, fakeProviders, 'Which way to the harbour?', 'Down the hill, past the bakery.');
    await expect(feed.getByRole('article')).toHaveCount(3);
    await expect(feed.getByRole('article', { name: c.user })).toContainText('Which way to the harbour?');
    await expect(feed.getByRole('article', { name: ROLE }).last()).toContainText('Down the hill, past the bakery.');
    await expect(feed.getByRole('article').first()).toHaveAttribute('aria-roledescription', c.kind);
    await expect(feed.getByRole('article').last()).toHaveAttribute('aria-posinset', '3');
    await expectPlaces(feed, 3);
  });

  test(`the group room's message list is a feed of articles named by who said each, with their places (${c.language})`, async ({ page, fakeProviders }) => {
    await roadToRoles(page, fakeProviders, c.language);
    await importCard(page, noShot, SECOND_CARD, false);
    await openGroupOfTwo(page);
    fakeProviders.enqueue('openai', { text: ['Follow the gulls.'] }, { text: ['All aboard.'] });
    await page.getByTestId('group_chat_input').fill('Where to today?');
    await page.getByTestId('group_chat_send').click();
    const feed = page.getByRole('feed', { name: c.feed });
    await expect(feed.getByRole('article', { name: SECOND_ROLE })).toContainText('All aboard.');
    await expect(feed.getByRole('article', { name: ROLE })).toContainText('Follow the gulls.');
    await expect(feed.getByRole('article', { name: c.user })).toContainText('Where to today?');
    await expect(feed.getByRole('article', { name: SECOND_ROLE })).toHaveAttribute('aria-roledescription', c.kind);
    await expect(feed.getByRole('article', { name: SECOND_ROLE })).toHaveAttribute('aria-posinset', '3');
    await expectPlaces(feed, 3);
  });
}
