// What assistive technology is told about a chat's messages, in the production build on a 360 px phone, in
// English and in Chinese: the message list is a feed named "Messages", and each bubble in it is an article
// named by who said it (the role's name, or the user's), reached by role and name as a screen reader does.
import { expect, test } from '../fixtures/fake_providers';
import { exchange, GREETING, ROLE, roadToChat } from '../fixtures/main_road_steps';

test.use({ viewport: { width: 360, height: 740 } });

const cases = [
  { language: 'en', feed: 'Messages', user: 'ME', kind: 'message' },
  { language: 'zh', feed: '消息', user: '我', kind: '消息' },
] as const;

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
  });
}
