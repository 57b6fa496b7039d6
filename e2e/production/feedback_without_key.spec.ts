// The production build carries no key of its own for the feedback-ticket service: the feedback sheet says
// that tickets cannot be sent from this build before anything is written, and offers the support e-mail.
import { expect, test } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';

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
