// The chat input's "more" sheet in the production build: its code comes with the first press, not with the chat
// page. A press while that code cannot be fetched says so, and the next press opens the sheet, whose action runs.
import { expect, test } from '../fixtures/fake_providers';
import { closeErrorToast } from '../fixtures/toasts';
import { exchange, openManagement, roadToChat } from '../fixtures/main_road_steps';

test("the simple input's more sheet loads at its first press, says when it cannot, and runs the summary it offers", async ({ page, fakeProviders }) => {
  test.slow();
  const sheetCode: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/chat_more_sheet-[^/]*\.js$/.test(r.url())) sheetCode.push(r.url());
  });
  await roadToChat(page, fakeProviders);
  await exchange(page, fakeProviders, 'What grows on the balcony?', 'Tomatoes, mostly.');
  await openManagement(page);
  await page.getByTestId('chat_mgmt_tab_interface').click();
  await page.getByTestId('chat_mgmt_concise_input_mode').click();
  await page.getByTestId('chat_mgmt_save').click();
  await expect(page.getByTestId('chat_management_page')).toHaveCount(0);
  // The chat page is open and drawn in its simple mode, and the sheet's code has not been asked for.
  const more = page.getByTestId('chat_input_plus_button');
  await expect(more).toHaveAttribute('data-action', 'more');
  expect(sheetCode).toEqual([]);

  // The code cannot be fetched: the press says so, and no sheet opens.
  await page.route(/\/assets\/chat_more_sheet-[^/]*\.js$/, (route) => route.abort('connectionrefused'));
  await more.click();
  await closeErrorToast(page, /^The more actions could not be opened: /);
  await expect(page.locator('ion-action-sheet.cib-more-sheet')).toHaveCount(0);

  // Fetched again at the next press: the sheet shows its actions, and its summary asks the model.
  await page.unroute(/\/assets\/chat_more_sheet-[^/]*\.js$/);
  fakeProviders.enqueue('openai', { text: ['Tomatoes grow on the balcony.'] });
  await more.click();
  const sheet = page.locator('ion-action-sheet.cib-more-sheet');
  await sheet.locator('button', { hasText: 'Summary' }).click();
  await expect(page.getByTestId('summary_save_dialog')).toContainText('Tomatoes grow on the balcony.');
  expect(sheetCode.length).toBeGreaterThanOrEqual(2);
});
