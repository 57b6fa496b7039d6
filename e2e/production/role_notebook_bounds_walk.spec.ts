// The role notebook update in the production build: after a reply, the model's list of characters is written into
// the chat's notebook. That list is the model's own output, so one update keeps at most 50 characters, and a
// character with a name of hundreds of characters or a record of tens of thousands is left out, not stored.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures/fake_providers';
import { bubble, exchange, openManagement, roadToChat, send } from '../fixtures/main_road_steps';

test.describe.configure({ mode: 'parallel' });

const cases = [
  { language: 'zh', updated: '角色记事本数据已更新', prefix: '角色' },
  { language: 'en', updated: 'Character book data updated successfully', prefix: 'Person' },
] as const;

async function search(page: Page, text: string) {
  await page.getByTestId('nb_search_input').fill(text);
}

for (const c of cases) {
  test(`a role notebook update keeps at most 50 characters of bounded size (${c.language})`, async ({ page, fakeProviders }) => {
    test.slow();
    await roadToChat(page, fakeProviders, c.language, { longTermMemory: true });
    await openManagement(page);
    await page.getByTestId('chat_mgmt_tab_memory').click();
    await page.getByTestId('chat_mgmt_update_role_info').click();
    await page.getByTestId('chat_mgmt_save').click();
    await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
    await exchange(page, fakeProviders, 'My cat is called Ginger.', 'Hello!');

    const longName = 'N'.repeat(300);
    const answer = [
      { name: longName, upserted_info: { notes: 'a name far too long', updated_at: '2026-12-29 12:00:00' } },
      { name: 'Bigrecord', upserted_info: { notes: 'x'.repeat(30_000), updated_at: '2026-12-29 12:00:00' } },
      ...Array.from({ length: 60 }, (_, i) => ({ name: `${c.prefix}${String(i + 1).padStart(2, '0')}`, upserted_info: { notes: `number ${i + 1}`, updated_at: '2026-12-29 12:00:00' } })),
    ];
    fakeProviders.enqueue('openai', { text: ['Ginger sounds lovely.'] }, { text: ['["The user has a cat called Ginger"]'] }, { text: [JSON.stringify(answer)] });
    // The success toast comes once every row is written and stays two seconds: it is watched for from the send on.
    const updated = page.getByTestId('toast_success').filter({ hasText: c.updated }).waitFor({ state: 'visible' });
    await send(page, 'Ginger sleeps on the windowsill.');
    await expect(bubble(page, 'Ginger sounds lovely.')).toBeVisible();
    await updated;

    await page.getByTestId('chat_more_button').click();
    await page.getByTestId('chat_menu_notebook').locator('.cp-menu-main').click();
    await expect(page.getByTestId('notebook_management_page')).toBeVisible();
    await expect(page.getByTestId('nb_entry_key').filter({ hasText: `${c.prefix}01` })).toHaveCount(1);
    await page.getByTestId('nb_search_button').click();
    // The first 50 of the answer: the two oversized ones left out, then 48 of the 60.
    await search(page, c.prefix);
    await expect(page.getByTestId('nb_entry_key')).toHaveCount(48);
    await expect(page.getByTestId('nb_entry_key').filter({ hasText: `${c.prefix}48` })).toHaveCount(1);
    await search(page, `${c.prefix}49`);
    await expect(page.getByTestId('nb_empty')).toBeVisible();
    await search(page, 'NNNN');
    await expect(page.getByTestId('nb_empty')).toBeVisible();
    await search(page, 'Bigrecord');
    await expect(page.getByTestId('nb_empty')).toBeVisible();
  });
}
