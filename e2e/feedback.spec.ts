// Feedback tickets from the settings hub against a loopback ticket service: a ticket with a screenshot
// arrives in the wire format and the sheet says so; offline, the ticket is kept, the form says it will be
// sent later, and it goes out once when the network is back; the e-mail is prefilled the next time.
import { expect, test } from '@playwright/test';
import { startFeedbackServer, type FeedbackServer } from '../tests/support/feedback_server';
import { makePng } from '../tests/support/png';

const tinyPng = () => Buffer.from(makePng());
import { callHook } from './fixtures/test_hooks';

const KEY = 'qv_live_e2e-0123456789abcdefghijklmnop';

let server: FeedbackServer;
test.beforeEach(async () => {
  server = await startFeedbackServer(KEY);
});
test.afterEach(() => server.close());

test('files a ticket with a screenshot, then one while offline that goes out once the network is back', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('privacy_dialog_agree_button').click();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'setFeedbackService', server.url, KEY);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.waitForFunction(() => window.__zunda?.ready === true);
  // The first-start notice about the missing API configuration.
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();

  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_feedback_entry').click();
  const sheet = page.getByTestId('feedback_sheet');
  await expect(sheet.getByText('New feedback')).toBeVisible();
  await expect(sheet.getByTestId('feedback_submit')).toBeDisabled();
  await sheet.getByTestId('feedback_description').fill('   ');
  await expect(sheet.getByTestId('feedback_submit')).toBeDisabled();
  await sheet.getByTestId('feedback_kind_bug').click();
  await sheet.getByTestId('feedback_description').fill('  The reply stops halfway  ');
  await sheet.getByTestId('feedback_title').fill('Cut off');
  await sheet.getByTestId('feedback_email').fill(' me@example.com ');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('feedback_screenshot_pick').click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(sheet.getByText('Screenshot attached')).toBeVisible();
  await sheet.getByTestId('feedback_submit').click();
  await expect(sheet.getByTestId('feedback_result')).toHaveText('Thanks — your feedback was submitted.');
  await expect(sheet).toHaveCount(0, { timeout: 5000 });

  expect(server.tickets).toHaveLength(1);
  const first = server.tickets[0];
  expect(first.headers['x-api-key']).toBe(KEY);
  expect(first.body).toMatchObject({ description: 'The reply stops halfway', kind: 'bug', title: 'Cut off', email: 'me@example.com', name: null, platform: 'android' });
  expect(first.body.screenshot).toEqual({ base64: tinyPng().toString('base64'), mime_type: 'image/png' });
  expect(first.body.user_uuid).toBe(await callHook(page, 'feedbackStoredValue', 'quorvel:user-uuid:v1'));
  expect(await callHook(page, 'feedbackStoredValue', 'quorvel:feedback:last-email:v1')).toBe('me@example.com');

  server.offline = true;
  await page.getByTestId('settings_feedback_entry').click();
  await expect(sheet.getByTestId('feedback_email')).toHaveValue('me@example.com');
  await sheet.getByTestId('feedback_description').fill('Sent while offline');
  await sheet.getByTestId('feedback_submit').click();
  await expect(sheet.getByTestId('feedback_result')).toHaveText("You're offline; we'll send this when you're back.");
  expect(server.tickets).toHaveLength(1);
  const queued = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { id: string }[];
  expect(queued).toHaveLength(1);

  server.offline = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => server.tickets.length).toBe(2);
  expect(server.tickets[1].body.description).toBe('Sent while offline');
  expect(server.tickets[1].idempotencyKey).toBe(queued[0].id);
  await expect.poll(() => callHook(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1')).toBeNull();
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await page.waitForTimeout(300);
  expect(server.tickets).toHaveLength(2);
});
