// The chat list when the store refuses to read it: the list says so with the cause and a retry, in place of its rows
// (never as "no chats"), and the retry shows the stored chats once the store reads again.
import { expect, test } from '@playwright/test';
import { callHook, openReadyApp } from './fixtures/test_hooks';

const CAUSE = 'the stored data could not be read';

test('a refused read of the chat list says why with a retry, not that there are no chats, and the retry shows them', async ({ page }) => {
  await openReadyApp(page);
  await callHook(page, 'seedChat', { id: 'cl1', title: 'Ferry talk', created_at: '2026-01-01T08:00:00.000', updated_at: '2026-01-01T08:00:00.000' }, []);
  await page.reload();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'failNextStoreRead', 'chats');
  await page.getByTestId('tab_chat').click();
  const failure = page.getByTestId('chat_list_error');
  await expect(failure).toContainText(`The chat list could not be loaded: ${CAUSE}`);
  await expect(page.getByTestId('chat_list_empty')).toHaveCount(0);

  await page.getByTestId('chat_list_retry').click();
  await expect(page.locator('[data-testid="chat_list_item"][aria-label="Ferry talk"]')).toHaveCount(1);
  await expect(failure).toHaveCount(0);
});
