// Recovery of chats kept as files by versions before the database: the Chat tab's empty state offers it while
// "chats/*.json" files exist, a long press on the search icon asks first (or opens the search when there are
// none); a recovered chat comes into the list with its messages, one already there is not brought in twice.
import { expect, test, type Page } from '@playwright/test';
import { reselectTab } from './fixtures/home_tabs';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const LEGACY = {
  id: 'legacy-1',
  title: 'Old harbour',
  created_at: '2023-05-01T08:00:00.000',
  updated_at: '2023-05-01T08:05:00.000',
  messages: [
    { role: 'user', content: 'Is the lighthouse lit?', timestamp: '2023-05-01T08:00:00.000' },
    { role: 'assistant', content: 'Every night since 1890.', timestamp: '2023-05-01T08:00:01.000' },
  ],
};

async function start(page: Page) {
  await openReadyApp(page);
  await page.getByTestId('tab_chat').click();
  await expect(page.getByTestId('chat_list_empty')).toBeVisible();
}

/** Holds the search icon down until `shown` appears (the long press has fired), then lets go. */
async function longPressSearch(page: Page, shown: string) {
  await page.getByTestId('chat_list_search_button').hover();
  await page.mouse.down();
  await expect(page.getByTestId(shown)).toBeVisible();
  await page.mouse.up();
}

test('legacy chat files are recovered from the empty state and by a long press on the search icon', async ({ page }) => {
  await start(page);
  await expect(page.getByTestId('chat_list_recover_old')).toHaveCount(0);
  // Without legacy files a long press opens the search bar.
  await longPressSearch(page, 'chat_list_search_input');
  await page.getByTestId('chat_list_search_close').click();

  await callHook(page, 'writeLegacyChatFile', 'legacy-1.json', LEGACY);
  await callHook(page, 'writeLegacyChatFile', 'broken.json', '{');
  await reselectTab(page);
  await page.getByTestId('chat_list_recover_old').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Successfully recovered 1 chat records');
  await expect(page.getByTestId('chat_recover_progress_dialog')).toHaveCount(0);
  await expect(page.getByTestId('chat_list_item')).toHaveAttribute('aria-label', 'Old harbour');
  expect((await callHook<{ content: string }[]>(page, 'readChatMessages', 'legacy-1')).map((m) => m.content)).toEqual(['Is the lighthouse lit?', 'Every night since 1890.']);

  // With the files still there, a long press asks; Cancel does nothing, Confirm finds nothing new to bring in.
  await longPressSearch(page, 'chat_recover_dialog');
  await expect(page.getByTestId('chat_recover_dialog')).toContainText('Old chat files detected. Do you want to recover now?');
  await page.getByTestId('dialog_cancel').click();
  await expect(page.getByTestId('chat_list_search_input')).toHaveCount(0);
  await longPressSearch(page, 'chat_recover_dialog');
  await page.getByTestId('dialog_confirm').click();
  await expect(page.getByTestId('toast_warning')).toHaveText('No recoverable chat records found');
  await expect(page.getByTestId('chat_list_item')).toHaveCount(1);
});
