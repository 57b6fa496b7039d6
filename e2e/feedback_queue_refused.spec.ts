// No network, and the store refuses to keep the ticket in the offline queue: the form says why and stays open,
// and the ticket is in no queue. Sending it again once the network is back files it once. Before, the refused
// ticket stayed in the queue in memory and went out with the next accepted one, so the service held it twice.
// Chinese first, then English.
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

for (const { locale, submit, sent } of [
  { locale: 'zh', submit: '提交', sent: '感谢反馈！我们已收到。' },
  { locale: 'en', submit: 'Submit', sent: 'Thanks — your feedback was submitted.' },
]) {
  test(`a ticket the offline queue could not keep is not sent later beside its second send (${locale})`, async ({ page }) => {
    await openSettingsWithFeedbackService(page, server.url, { locale: locale });
    await page.getByTestId('settings_feedback_entry').click();
    const sheet = page.getByTestId('feedback_sheet');
    await sheet.getByTestId('feedback_description').fill('Voice input stops after a word');
    server.offline = true;
    await callHook(page, 'failNextStoreWrite', 'quorvel:offline-queue:v1');
    await sheet.getByTestId('feedback_submit').click();
    await expect(sheet.getByTestId('feedback_error')).toHaveText('the disk is full');
    await expect(sheet.getByTestId('feedback_submit')).toHaveText(submit);
    await expect(sheet.getByTestId('feedback_result')).toHaveCount(0);
    expect(await callHook(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1')).toBeNull();

    server.offline = false;
    await sheet.getByTestId('feedback_submit').click();
    await expect(sheet.getByTestId('feedback_result')).toHaveText(sent);
    // An accepted ticket also sends what waits in the queue; that run is over once the queue is idle.
    await expect.poll(() => callHook(page, 'feedbackSending')).toBe(false);
    expect(server.tickets.map((t) => t.body.description)).toEqual(['Voice input stops after a word']);
  });
}
