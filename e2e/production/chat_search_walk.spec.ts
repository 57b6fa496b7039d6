// In-chat search in the production build (`vite build`, no test hooks), at phone size, in English and in
// Chinese: a chat of 1,500 messages comes in as a chat log through the Roles tab's import; a word said twice in
// it is found (newest first), the hit opens in its place with the messages before it and the later ones page by
// page; a word that is not there says so; both keywords are kept in the search history, newest first, after a reload.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { scrollListToEnd, scrollListToStart } from '../fixtures/windowed_list';

test.describe.configure({ mode: 'parallel' });

const COUNT = 1500;
const WORD = 'pomegranate';

function chatLog(): Buffer {
  const lines: unknown[] = [{ user_name: 'You', character_name: 'Lantern', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} }];
  for (let i = 0; i < COUNT; i++) {
    const mes = i === 321 ? `An early ${WORD} remark` : i === 1200 ? `The ripe ${WORD.toUpperCase()} of the evening` : `message #${i} of the harbour log`;
    lines.push({ name: i % 2 === 0 ? 'You' : 'Lantern', is_user: i % 2 === 0, is_system: false, send_date: 1720747897000 + i * 60_000, mes, extra: {} });
  }
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n'));
}

async function openChat(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: 'Lantern' }).click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
}

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('chat_more_button').click();
  await page.getByTestId('chat_menu_search').locator('.cp-menu-main').click();
  await expect(page.getByTestId('chat_search_page')).toBeVisible();
}

const cases = [
  { language: 'en', imported: `Chat imported: ${COUNT} messages (Lantern)`, found: 'Found 2 matching messages', none: 'No matching messages found', noHistory: 'No search history', record: 'Chat Record' },
  { language: 'zh', imported: `聊天记录已导入：${COUNT} 条消息（Lantern）`, found: '找到 2 条匹配消息', none: '未找到匹配的消息', noHistory: '尚无搜索历史', record: '聊天记录' },
] as const;

for (const c of cases) {
  test(`a word among ${COUNT} imported messages is found and opened in context; the keyword outlives a reload (${c.language})`, async ({ page }) => {
    test.slow();
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') {
      await useLanguage(page, 'zh');
    }
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', { name: 'Lantern.jsonl', mimeType: 'application/jsonl', buffer: chatLog() });
    await expect(page.getByTestId('toast_success')).toHaveText(c.imported);

    await openChat(page);
    await openSearch(page);
    await expect(page.getByTestId('chat_search_no_history')).toHaveText(c.noHistory);

    await page.getByTestId('chat_search_input').fill('albatross');
    await page.getByTestId('chat_search_input').press('Enter');
    await expect(page.getByTestId('toast_info')).toHaveText(c.none);
    await expect(page.getByTestId('chat_search_result')).toHaveCount(0);

    await page.getByTestId('chat_search_input').fill(WORD);
    await page.getByTestId('chat_search_button').click();
    const cards = page.getByTestId('chat_search_result');
    await expect(cards).toHaveCount(2);
    await expect(page.getByTestId('toast_success')).toHaveText(c.found);
    await expect(cards.nth(0)).toContainText(`The ripe ${WORD.toUpperCase()} of the evening`);
    await expect(cards.nth(1)).toContainText(`An early ${WORD} remark`);

    // The older hit opens in place: it is marked and in view, with the messages before it and the later ones on demand.
    await cards.nth(1).click();
    const result = page.getByTestId('chat_search_result_page');
    await expect(result).toBeVisible();
    const hit = result.getByTestId('chat_search_hit');
    await expect(hit).toContainText(`An early ${WORD} remark`);
    await expect(hit).toBeInViewport();
    // A page of 100: the 99 messages before the hit, then the hit; the next page the 100 after it. Only the rows
    // near the screen are built, each with its place in the whole list.
    await expect(hit).toHaveAttribute('aria-posinset', '100');
    await expect(hit).toHaveAttribute('aria-setsize', '100');
    const rows = result.getByRole('list', { name: c.record }).getByRole('listitem');
    await result.getByTestId('chat_search_load_more').click();
    await expect(rows.first()).toHaveAttribute('aria-setsize', '200');
    await scrollListToEnd(page, '[data-testid="chat_search_result_page"]');
    await expect(rows.last()).toHaveAttribute('aria-posinset', '200');
    await expect(rows.last()).toContainText('message #421 ');
    await expect(result.getByText('message #422 ', { exact: false })).toHaveCount(0);
    await scrollListToStart(page, '[data-testid="chat_search_result_page"]');
    await expect(rows.first()).toHaveAttribute('aria-posinset', '1');
    await expect(rows.first()).toContainText('message #222 ');

    // The keyword is kept: after a reload the search page lists it, and a tap searches again.
    await page.reload();
    await expect(page.getByTestId('home_page')).toBeVisible();
    await openChat(page);
    await openSearch(page);
    const history = page.getByTestId('chat_search_history_row');
    await expect(history).toHaveText([WORD, 'albatross']);
    await history.nth(1).click();
    await expect(page.getByTestId('chat_search_input')).toHaveValue('albatross');
    await expect(page.getByTestId('chat_search_no_results')).toHaveText(c.none);
    await page.getByTestId('chat_search_input').fill(WORD);
    await page.getByTestId('chat_search_input').press('Enter');
    await expect(cards).toHaveCount(2);
  });
}
