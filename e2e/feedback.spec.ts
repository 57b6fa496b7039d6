// Feedback tickets from the settings hub against a loopback ticket service: a ticket with a screenshot
// arrives in the wire format and the sheet says so; offline, the ticket is kept, the form says it will be
// sent later, and it goes out once when the network is back; the e-mail is prefilled the next time. A large
// picked picture is scaled down and sent as JPEG. A screenshot (the Print Screen key, the browser's stand-in
// for the device's report) opens the sheet once, and its switch turns that off and on. A refusal, a service
// unavailable for now and no network are told apart, and a refused ticket is not sent again at once; a build
// without a service key says so before the user writes and offers the support e-mail.
import { expect, test, type Page } from '@playwright/test';
import { startFeedbackServer, type FeedbackServer } from '../tests/support/feedback_server';
import { makePng } from '../tests/support/png';

const tinyPng = () => Buffer.from(makePng());
import { callHook } from './fixtures/test_hooks';
import { FEEDBACK_KEY, openSettingsWithFeedbackService } from './fixtures/feedback_service';

const KEY = FEEDBACK_KEY;

/** The width and height in a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

const startOnSettings = (page: Page, key = KEY) => openSettingsWithFeedbackService(page, server.url, { key });

let server: FeedbackServer;
test.beforeEach(async () => {
  server = await startFeedbackServer(KEY);
});
test.afterEach(() => server.close());

test('files a ticket with a screenshot, then one while offline that goes out once the network is back', async ({ page }) => {
  await startOnSettings(page);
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
  // It closes by itself (two seconds after the result, then its leave): no tap closes it.
  await expect(sheet).toHaveCount(0);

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
  // A screenshot attached and removed again goes nowhere.
  const again = page.waitForEvent('filechooser');
  await sheet.getByTestId('feedback_screenshot_pick').click();
  await (await again).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(sheet.getByTestId('feedback_screenshot_thumb')).toBeVisible();
  await sheet.getByTestId('feedback_screenshot_remove').click();
  await expect(sheet.getByTestId('feedback_screenshot_thumb')).toHaveCount(0);
  await expect(sheet.getByTestId('feedback_screenshot_pick')).toBeVisible();
  await sheet.getByTestId('feedback_submit').click();
  await expect(sheet.getByTestId('feedback_result')).toHaveText("You're offline; we'll send this when you're back.");
  expect(server.tickets).toHaveLength(1);
  const queued = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { id: string }[];
  expect(queued).toHaveLength(1);

  server.offline = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => server.tickets.length).toBe(2);
  expect(server.tickets[1].body.description).toBe('Sent while offline');
  expect(server.tickets[1].body.screenshot ?? null).toBeNull();
  expect(server.tickets[1].idempotencyKey).toBe(queued[0].id);
  await expect.poll(() => callHook(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1')).toBeNull();
  // The queue is empty: another online event starts no sending (a resend would start at the event).
  await expect.poll(() => callHook(page, 'feedbackSending')).toBe(false);
  expect(await callHook(page, 'feedbackSendingAfterOnline')).toBe(false);
  expect(server.tickets).toHaveLength(2);
});

test('a refusal, a service unavailable for now and no network are each told as what they are; the refused ticket is not sent again at once', async ({ page }) => {
  await startOnSettings(page);
  const sheet = page.getByTestId('feedback_sheet');
  // The sheet closes two seconds after it shows the result: the text is awaited in one look, as a second step
  // after the result showed could come after the sheet has gone.
  const file = async (text: string, said: string) => {
    await page.getByTestId('settings_feedback_entry').click();
    await sheet.getByTestId('feedback_description').fill(text);
    await sheet.getByTestId('feedback_submit').click();
    await expect(sheet.getByTestId('feedback_result')).toHaveText(said);
    await expect(sheet).toHaveCount(0);
  };

  server.faults.push({ status: 401, body: '{"error":"bad api key"}' });
  await file('Refused one', 'The feedback service refused this feedback (401 bad api key). It is kept on this device and will be tried again later, less and less often.');
  server.faults.push(...Array.from({ length: 3 }, () => ({ status: 503, reason: 'Service Unavailable' })));
  await file('Unavailable one', 'The feedback service is unavailable right now (503 Service Unavailable). Your feedback is kept and will be sent again shortly.');
  server.offline = true;
  await file('Offline one', "You're offline; we'll send this when you're back.");
  expect(server.tickets).toHaveLength(0);

  // Back online: the two that waited for the network or the service go out; the refused one waits its back-off.
  const queued = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { id: string; refusals?: number }[];
  expect(queued.map((q) => q.refusals ?? 0)).toEqual([1, 0, 0]);
  const refusedKey = queued[0].id;
  const triesOfRefused = () => server.ticketRequests().filter((r) => r.headers['x-idempotency-key'] === refusedKey).length;
  server.offline = false;
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect.poll(() => server.tickets.map((t) => t.body.description)).toEqual(['Unavailable one', 'Offline one']);
  await expect.poll(async () => JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!).length).toBe(1);
  // Another return of the network and another accepted ticket each flush the queue: the refused ticket is
  // skipped there without a request until its back-off has passed.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await file('After the network came back', 'Thanks — your feedback was submitted.');
  expect(server.tickets.map((t) => t.body.description)).toEqual(['Unavailable one', 'Offline one', 'After the network came back']);
  const left = JSON.parse((await callHook<string>(page, 'feedbackStoredValue', 'quorvel:offline-queue:v1'))!) as { id: string; refusals: number }[];
  expect(left.map((q) => [q.id, q.refusals])).toEqual([[refusedKey, 1]]);
  expect(triesOfRefused()).toBe(1);
});

test('a build without a service key says so before the user writes, and offers the support e-mail', async ({ page }) => {
  await startOnSettings(page, '');
  await page.getByTestId('settings_feedback_entry').click();
  const sheet = page.getByTestId('feedback_sheet');
  await expect(sheet.getByTestId('feedback_no_key')).toContainText('Feedback cannot be sent from this build: it has no key for the feedback service.');
  await expect(sheet.getByTestId('feedback_description')).toHaveCount(0);
  await expect(sheet.getByTestId('feedback_write_email')).toHaveText(/^Write an e-mail to .+@.+/);
  expect(server.ticketRequests()).toHaveLength(0);
});

test('a large picked picture is scaled into 1600 x 1600 and sent as JPEG', async ({ page }) => {
  await startOnSettings(page);
  await page.getByTestId('settings_feedback_entry').click();
  const sheet = page.getByTestId('feedback_sheet');
  await sheet.getByTestId('feedback_description').fill('Big picture');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('feedback_screenshot_pick').click();
  const big = Buffer.from(makePng({ width: 2400, height: 1200, pixel: (x, y) => [x % 256, y % 256, 90, 255] }));
  await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: big });
  await expect(sheet.getByText('Screenshot attached')).toBeVisible();
  await sheet.getByTestId('feedback_submit').click();
  await expect.poll(() => server.tickets.length).toBe(1);
  const shot = server.tickets[0].body.screenshot as { base64: string; mime_type: string };
  expect(shot.mime_type).toBe('image/jpeg');
  expect(jpegSize(Buffer.from(shot.base64, 'base64'))).toEqual({ width: 1600, height: 800 });
});

test('a picked picture that declares more pixels than may be decoded is refused with the reason, and none is attached', async ({ page }) => {
  await startOnSettings(page);
  await page.getByTestId('settings_feedback_entry').click();
  const sheet = page.getByTestId('feedback_sheet');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('feedback_screenshot_pick').click();
  // A small file whose header claims 12000 × 12000 pixels: 576 MB once decoded.
  const claimed = Buffer.from(makePng({ width: 16, height: 16 }));
  claimed.writeUInt32BE(12000, 16);
  claimed.writeUInt32BE(12000, 20);
  await (await chooser).setFiles({ name: 'claimed.png', mimeType: 'image/png', buffer: claimed });
  await expect(sheet.getByTestId('feedback_screenshot_error')).toHaveText('"claimed.png" was not added: The picture is 12000 × 12000 pixels, over the limit of 50 megapixels');
  await expect(sheet.getByTestId('feedback_screenshot_thumb')).toHaveCount(0);
  await expect(sheet.getByTestId('feedback_screenshot_pick')).toBeVisible();
});

test('a screenshot opens the sheet once; its switch turns that off, and the settings hub turns it back on', async ({ page }) => {
  await startOnSettings(page);
  const sheet = page.getByTestId('feedback_sheet');
  const hubSwitch = page.getByTestId('settings_screenshot_auto_feedback_switch');
  await expect(hubSwitch).toHaveJSProperty('checked', true);

  await page.keyboard.press('PrintScreen');
  await expect(sheet).toHaveCount(1);
  await expect(sheet.getByTestId('feedback_screenshot_pick')).toBeVisible();
  // A second screenshot while the sheet is open opens no other sheet, and nothing after it closes.
  await page.keyboard.press('PrintScreen');
  await sheet.getByTestId('feedback_auto_open_switch').click();
  await expect(hubSwitch).toHaveJSProperty('checked', false);
  await sheet.getByTestId('feedback_cancel').click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('toast_info').last()).toHaveText('Auto-open turned off. You can turn it back on under Settings → Feedback.');
  expect(await callHook(page, 'preferenceBool', 'screenshot_auto_feedback_enabled')).toBe(false);

  await page.keyboard.press('PrintScreen');
  await expect(sheet).toHaveCount(0);
  await hubSwitch.click();
  await expect.poll(() => callHook(page, 'preferenceBool', 'screenshot_auto_feedback_enabled')).toBe(true);
  await page.keyboard.press('PrintScreen');
  await expect(sheet).toHaveCount(1);
  await expect(sheet.getByTestId('feedback_auto_open_switch')).toHaveJSProperty('checked', true);
});

test('a refused write of the auto-open switch, in the settings hub or in the sheet, says why and puts the switch back', async ({ page }) => {
  await startOnSettings(page);
  const sheet = page.getByTestId('feedback_sheet');
  const hubSwitch = page.getByTestId('settings_screenshot_auto_feedback_switch');
  const errorToast = page.getByTestId('toast_error').getByTestId('toast_message');
  const stored = () => callHook(page, 'preferenceBool', 'screenshot_auto_feedback_enabled');
  const failed = async (text: string) => {
    await expect(errorToast).toHaveText(text);
    await expect(errorToast).toBeInViewport();
    await page.getByTestId('toast_error').getByTestId('toast_close').click();
  };
  await expect(hubSwitch).toHaveJSProperty('checked', true);

  await callHook(page, 'failNextStoreWrite', 'screenshot_auto_feedback_enabled');
  await hubSwitch.click();
  await failed('Save failed: the disk is full');
  await expect(hubSwitch).toHaveJSProperty('checked', true);
  expect(await stored()).toBeNull();
  // Still on: a screenshot opens the sheet.
  await page.keyboard.press('PrintScreen');
  await expect(sheet).toHaveCount(1);

  const sheetSwitch = sheet.getByTestId('feedback_auto_open_switch');
  await callHook(page, 'failNextStoreWrite', 'screenshot_auto_feedback_enabled');
  await sheetSwitch.click();
  await failed('Save failed: the disk is full');
  await expect(sheetSwitch).toHaveJSProperty('checked', true);
  await expect(hubSwitch).toHaveJSProperty('checked', true);
  expect(await stored()).toBeNull();
  await sheetSwitch.click();
  await expect(hubSwitch).toHaveJSProperty('checked', false);
  await expect.poll(stored).toBe(false);
  await sheet.getByTestId('feedback_cancel').click();
  await expect(page.getByTestId('toast_info').last()).toHaveText('Auto-open turned off. You can turn it back on under Settings → Feedback.');

  // In Chinese, turning it back on.
  await callHook(page, 'setLocale', 'zh');
  await expect(page.getByTestId('tab_settings')).toContainText('设置');
  await callHook(page, 'failNextStoreWrite', 'screenshot_auto_feedback_enabled');
  await hubSwitch.click();
  await failed('保存失败：the disk is full');
  await expect(hubSwitch).toHaveJSProperty('checked', false);
  expect(await stored()).toBe(false);
  await hubSwitch.click();
  await expect.poll(stored).toBe(true);
  await expect(hubSwitch).toHaveJSProperty('checked', true);
});
