// The production build carries no key of its own for the feedback-ticket service: the feedback sheet says
// that tickets cannot be sent from this build before anything is written, and offers the support e-mail.
import { expect, test } from '@playwright/test';
import { chunk } from '../fixtures/held_code';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { closeErrorToast } from '../fixtures/toasts';

test('the feedback sheet of a build without a service key offers the support e-mail instead of a form', async ({ page }) => {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_feedback_entry').click();
  const sheet = page.getByTestId('feedback_sheet');
  await expect(sheet.getByTestId('feedback_no_key')).toContainText('Feedback cannot be sent from this build');
  await expect(sheet.getByTestId('feedback_description')).toHaveCount(0);
  await expect(sheet.getByTestId('feedback_write_email')).toHaveText(/^Write an e-mail to .+@.+/);
});

test('feedback whose code did not come says why, and opens once it comes on the next try', async ({ page }) => {
  // The feedback client's code is refused on its way, as on a network that drops it.
  let refuse = true;
  await page.route(chunk('feedback_client'), (route) => (refuse ? route.abort('connectionreset') : route.continue()));
  const refused = page.waitForEvent('requestfailed', (r) => chunk('feedback_client').test(r.url()));
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await refused;
  await page.getByTestId('tab_settings').click();
  const entry = page.getByTestId('settings_feedback_entry');
  // The tap says why and starts it again, which is refused too.
  const refusedAgain = page.waitForEvent('requestfailed', (r) => chunk('feedback_client').test(r.url()));
  await entry.click();
  await closeErrorToast(page, /^Feedback could not start: .+\. It is starting again, try again in a moment\.$/);
  await expect(page.getByTestId('feedback_sheet')).toHaveCount(0);
  await refusedAgain;

  // Started again by the next tap, the code comes this time, and a tap then opens the sheet.
  refuse = false;
  const came = page.waitForEvent('requestfinished', (r) => chunk('feedback_client').test(r.url()));
  await entry.click();
  await came;
  await expect(async () => {
    await entry.click();
    await expect(page.getByTestId('feedback_sheet')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(page.getByTestId('feedback_sheet').getByTestId('feedback_no_key')).toContainText('Feedback cannot be sent from this build');
});
