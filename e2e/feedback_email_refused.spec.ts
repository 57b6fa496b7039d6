// The ticket was handed over, then the store refused to remember the e-mail for next time: the form says the
// ticket was sent (with a line on the e-mail it could not keep), and offers no second send. Before, the refusal
// took the form back to editing with only the store's failure shown, though the service already held the ticket,
// and pressing the button again filed it twice. Chinese first, then English.
import { expect, test } from '@playwright/test';
import { startFeedbackServer, type FeedbackServer } from '../tests/support/feedback_server';
import { FEEDBACK_KEY, openSettingsWithFeedbackService } from './fixtures/feedback_service';
import { callHook } from './fixtures/test_hooks';

test.use({ viewport: { width: 360, height: 740 } });

let server: FeedbackServer;
test.beforeEach(async () => {
  server = await startFeedbackServer(FEEDBACK_KEY);
});
test.afterEach(() => server.close());

const cases = [
  { locale: 'zh', sent: '感谢反馈！我们已收到。', emailLine: /^邮箱未能保存，下次打开时需重新填写：.+/ },
  { locale: 'en', sent: 'Thanks — your feedback was submitted.', emailLine: /^The e-mail could not be kept for next time: .+/ },
];

for (const c of cases) {
  test(`a refused save of the e-mail leaves the sent ticket shown as sent, filed once (${c.locale})`, async ({ page }) => {
    await openSettingsWithFeedbackService(page, server.url, { locale: c.locale });
    await page.getByTestId('settings_feedback_entry').click();
    const sheet = page.getByTestId('feedback_sheet');
    await sheet.getByTestId('feedback_description').fill('The list jumps when I scroll');
    await sheet.getByTestId('feedback_email').fill('  me@example.org ');
    await callHook(page, 'failNextStoreWrite', 'quorvel:feedback:last-email:v1');
    await sheet.getByTestId('feedback_submit').click();

    // The sheet closes two seconds after the result shows: what it says is read in one look, as a few steps one
    // after another could end after it has gone.
    const said = sheet.locator('[data-testid="feedback_result"][data-outcome="sent"], [data-testid="feedback_email_not_kept"]');
    await expect(said).toHaveText([c.sent, c.emailLine]);
    await expect(sheet.getByTestId('feedback_submit')).toHaveCount(0);
    await expect(sheet).toHaveCount(0);
    expect(server.tickets.map((t) => [t.body.description, t.body.email])).toEqual([['The list jumps when I scroll', 'me@example.org']]);
    expect(await callHook(page, 'feedbackStoredValue', 'quorvel:feedback:last-email:v1')).toBeNull();
  });
}
