// In-chat search in the production build (no test hooks) when the browser refuses to store the keyword
// history (the next IndexedDB put of its key throws the quota error): the results still show, the notice says
// the history was not saved and why, in English and in Chinese; the next search stores the keyword.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot, useLanguage } from '../fixtures/main_road_steps';
import { pickFiles } from '../fixtures/roles_page';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';

function chatLog(): Buffer {
  const lines: unknown[] = [{ user_name: 'You', character_name: 'Keeper', create_date: '2024-6-5@14h56m50s682ms', chat_metadata: {} }];
  const texts = ['The lantern by the door', 'A quiet evening', 'Another lantern lit', 'Good night'];
  texts.forEach((mes, i) => lines.push({ name: i % 2 === 0 ? 'You' : 'Keeper', is_user: i % 2 === 0, is_system: false, send_date: 1720747897000 + i * 60_000, mes, extra: {} }));
  return Buffer.from(lines.map((l) => JSON.stringify(l)).join('\n'));
}

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('tab_chat').click();
  await page.getByTestId('chat_list_item').filter({ hasText: 'Keeper' }).click();
  await expect(page.getByTestId('chat_page')).toBeVisible();
  await expect(page.getByTestId('chat_opening_overlay')).toHaveCount(0);
  await page.getByTestId('chat_action_search').click();
  await expect(page.getByTestId('chat_search_page')).toBeVisible();
}

const cases = [
  { language: 'en', notSaved: `The search history was not saved: ${QUOTA_TEXT}`, found: 'Found 2 matching messages', history: 'Search history' },
  { language: 'zh', notSaved: `搜索历史未保存：${QUOTA_TEXT}`, found: '找到 2 条匹配消息', history: '搜索历史' },
] as const;

for (const c of cases) {
  test(`a refused history write keeps the search results and says why (${c.language})`, async ({ page }) => {
    await acceptPrivacy(page, noShot);
    if (c.language === 'zh') await useLanguage(page, 'zh');
    await page.getByTestId('tab_roles').click();
    await page.getByTestId('role_list_add_button').click();
    await pickFiles(page, 'role_add_import', { name: 'Keeper.jsonl', mimeType: 'application/jsonl', buffer: chatLog() });
    await expect(page.getByTestId('toast_success')).toBeVisible();
    await openSearch(page);

    const cards = page.getByTestId('chat_search_result');
    await refuseNextPreferenceWrite(page, 'search_keyword_history');
    await page.getByTestId('chat_search_input').fill('lantern');
    await page.getByTestId('chat_search_input').press('Enter');
    await expect(cards).toHaveCount(2);
    await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText(c.notSaved);
    await expect(page.getByTestId('toast_success')).toHaveCount(0);
    await page.getByTestId('toast_error').getByTestId('toast_close').click();

    // The next search goes through, and the keyword is in the history a new search page lists.
    await page.getByTestId('chat_search_button').click();
    await expect(page.getByTestId('toast_success')).toHaveText(c.found);
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('chat_search_page')).toHaveCount(0);
    await page.getByTestId('chat_action_search').click();
    await expect(page.getByTestId('chat_search_history')).toContainText(c.history);
    await expect(page.getByTestId('chat_search_history_row')).toHaveText(['lantern']);
  });
}
