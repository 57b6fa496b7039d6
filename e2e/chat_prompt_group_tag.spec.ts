// A prompt's group name that is one long word (80 letters), as its tag in a chat's settings, prompt tab, on a
// 360 px phone: the tag ends in an ellipsis inside its card, the card and the page stay as wide as the screen, the
// prompt's other tags keep their whole text, and the tag names the whole group in its title. Before, the tag
// ran on past the card's edge and widened the page.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

const GROUP = 'Saltmerelighthouse'.repeat(5).slice(0, 80);

test('a one-word group tag of a prompt in the chat settings ends in an ellipsis inside a 360 px screen', async ({ page, fakeProviders }) => {
  expect(GROUP).toHaveLength(80);
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await page.evaluate(() => window.__zunda!.platform().preferences.setBool('has_accepted_privacy', true));
  const prompts = [{ id: 'pl', name: 'Harbour rule', content: 'Speak of the harbour.', role: 'system', position: 'relative', group: GROUP, enableStatus: 'manual' }];
  await page.evaluate((p) => window.__zunda!.platform().preferences.setString('injected_prompts', JSON.stringify(p)), prompts);
  const profile = { id: 'p1', name: 'P', apiSpec: 'openai', apiBaseUrl: fakeProviders.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini' };
  await callHook(page, 'seedApiProfiles', [profile]);
  await callHook(page, 'seedChat', { id: 'ct1', title: 'Tags', role: { id: 'r1', name: 'Zunda' }, api: { ...profile, apiKey: '' }, role_play_enabled: true }, []);
  await callHook(page, 'openChatPageFor', 'ct1');
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await page.getByTestId('chat_action_management').click();
  await expect(page.getByTestId('chat_mgmt_save')).toBeEnabled();
  await page.getByTestId('chat_mgmt_tab_prompt').click();

  const card = page.getByTestId('chat_mgmt_prompt_pl');
  await expect(card).toContainText('Harbour rule');
  const tags = card.locator('.chat-mgmt-tag');
  await expect(tags).toHaveText(['system', 'relative', GROUP]);
  const tag = tags.last();
  await expect(tag).toHaveAttribute('title', GROUP);
  await expect(tag).toHaveCSS('text-overflow', 'ellipsis');
  // The tag is cut (its text runs on inside it), within the card, which is within the screen.
  expect(await tag.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  const tagBox = (await tag.boundingBox())!;
  const cardBox = (await card.boundingBox())!;
  expect(cardBox.x).toBeGreaterThanOrEqual(0);
  expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(360);
  expect(tagBox.x).toBeGreaterThanOrEqual(cardBox.x);
  expect(tagBox.x + tagBox.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  // The short tags beside it are not squeezed.
  for (const i of [0, 1]) expect(await tags.nth(i).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  // The prompt's switch stays on the screen; neither the card nor the page scrolls sideways.
  const switchBox = (await page.getByTestId('chat_mgmt_prompt_switch_pl').boundingBox())!;
  expect(switchBox.x + switchBox.width).toBeLessThanOrEqual(360);
  expect(await card.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
});
