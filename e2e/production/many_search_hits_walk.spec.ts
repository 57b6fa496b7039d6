// In-chat search of a word in every message of a long chat, in the production build (no test hooks), at phone
// size, in English and in Chinese: a chat of 3,000 messages comes in as a chat log through the Roles tab's import;
// all 3,000 are found, only the cards near the screen are built, and the last card (the oldest message), reached
// by scrolling, opens that message in place.
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { scrollListToEnd } from '../fixtures/windowed_list';

test.describe.configure({ mode: 'parallel' });
test.use({ viewport: { width: 360, height: 740 } });

const COUNT = 3000;

function chatLog(): Buffer {
  const lines: unknown[] = [{ user_name: 'You', character_name: 'Lantern', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} }];
  for (let i = 0; i < COUNT; i++) {
    lines.push({ name: i % 2 === 0 ? 'You' : 'Lantern', is_user: i % 2 === 0, is_system: false, send_date: 1720747897000 + i * 60_000, mes: `tide note ${i} of the harbour log`, extra: {} });
  }
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n'));
}

for (const c of [
  { language: 'en', found: `Found ${COUNT} matching messages`, list: 'Search results' },
  { language: 'zh', found: `找到 ${COUNT} 条匹配消息`, list: '搜索结果' },
] as const) {
  test(`a word in all ${COUNT} messages of a chat: the cards near the screen are built, and the oldest, reached by scrolling, opens in place (${c.language})`, async ({ page }) => {
    test.slow();
    await acceptPrivacy(page, noShot);
    await useLanguage(page, c.language);
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', { name: 'Lantern.jsonl', mimeType: 'application/jsonl', buffer: chatLog() });
    await expect(page.getByTestId('toast_success')).toBeVisible();

    await page.getByTestId('tab_chat').click();
    await page.getByTestId('chat_list_item').filter({ hasText: 'Lantern' }).click();
    await expect(page.getByTestId('chat_page')).toBeVisible();
    await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_search').locator('.cp-menu-main').click();
    await expect(page.getByTestId('chat_search_page')).toBeVisible();

    await page.getByTestId('chat_search_input').fill('tide note');
    await page.getByTestId('chat_search_button').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.found);
    const cards = page.getByTestId('chat_search_result');
    await expect(cards.first()).toContainText(`tide note ${COUNT - 1} of the harbour log`);
    const list = page.getByTestId('chat_search_page').getByRole('list', { name: c.list });
    await expect(list).toBeVisible();
    await expect(list.getByRole('listitem').first()).toHaveAttribute('aria-setsize', String(COUNT));
    expect(await cards.count()).toBeLessThan(60);

    await scrollListToEnd(page, '[data-testid="chat_search_page"]');
    const oldest = cards.filter({ hasText: /tide note 0 of the harbour log/ });
    await expect(oldest).toBeInViewport();
    expect(await cards.count()).toBeLessThan(60);
    await oldest.click();
    const hit = page.getByTestId('chat_search_result_page').getByTestId('chat_search_hit');
    await expect(hit).toContainText('tide note 0 of the harbour log');
    await expect(hit).toBeInViewport();
  });
}
