// Writes the browser refuses in the production build (no test hooks: the next IndexedDB put of the key throws
// the quota error): the screenshot auto-open switch and the assistant's new conversation say why and show what
// is stored, and the next try is stored across a reload.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

const failed = (page: Page) => closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);

async function start(page: Page): Promise<void> {
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();
}

test('a refused auto-open switch says why and stays as stored; the next change holds after a reload', async ({ page }) => {
  await start(page);
  const hubSwitch = page.getByTestId('settings_screenshot_auto_feedback_switch');
  await expect(hubSwitch).toHaveJSProperty('checked', true);
  await refuseNextPreferenceWrite(page, 'screenshot_auto_feedback_enabled');
  await hubSwitch.click();
  await failed(page);
  await expect(hubSwitch).toHaveJSProperty('checked', true);
  await hubSwitch.click();
  await expect(hubSwitch).toHaveJSProperty('checked', false);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_settings').click();
  await expect(hubSwitch).toHaveJSProperty('checked', false);
});

test('a refused new conversation of the assistant brings back the stored one, which a reload still shows', async ({ page }) => {
  await start(page);
  await page.getByTestId('settings_creator_entry').click();
  await page.getByTestId('creator_ball_switch').click();
  const ball = page.getByTestId('floating_ball');
  await expect(ball).toBeVisible();
  const panel = page.getByTestId('assistant_panel');
  const users = panel.getByTestId('assistant_user_message');
  const open = async () => {
    await ball.click();
    await expect(panel).toBeVisible();
  };
  // Without a profile the assistant answers with the hint that asks for one; closing the sheet stores both.
  await open();
  await panel.getByTestId('assistant_input').fill('How do I import a card?');
  await panel.getByTestId('assistant_send').click();
  await expect(panel.getByTestId('assistant_reply')).toContainText('No API configuration is available yet.');
  await panel.getByTestId('assistant_close').click();
  await expect(panel).toHaveCount(0);
  await open();
  await expect(users).toHaveText(['How do I import a card?']);

  const startNew = async () => {
    await panel.getByTestId('assistant_new_conversation').click();
    await page.getByTestId('assistant_clear_dialog').getByTestId('dialog_confirm').click();
  };
  await refuseNextPreferenceWrite(page, 'assistant_panel_history');
  await startNew();
  await failed(page);
  await expect(users).toHaveText(['How do I import a card?']);
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await open();
  await expect(users).toHaveText(['How do I import a card?']);
  await startNew();
  await expect(panel.getByTestId('assistant_empty_hint')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await open();
  await expect(panel.getByTestId('assistant_empty_hint')).toBeVisible();
});
