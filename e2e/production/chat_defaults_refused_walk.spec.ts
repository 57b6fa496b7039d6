// The global chat defaults when the browser refuses one of their writes (the next IndexedDB put of the key
// throws the quota error): Save says why and keeps the dialog open with what the user typed, and none of the
// new values is kept, not even those written before the refused one; the next Save holds across a reload.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

const dialog = (page: Page) => page.getByTestId('chat_config_dialog');
const prompt = (page: Page) => page.getByTestId('chat_config_prompt_input');
const history = (page: Page) => page.getByTestId('chat_config_historyCount');

async function openDefaults(page: Page): Promise<void> {
  await page.getByTestId('settings_chat_defaults_entry').click();
  await expect(dialog(page)).toBeVisible();
}

async function expectStored(page: Page, values: { prompt: string; history: string }): Promise<void> {
  await openDefaults(page);
  await expect(prompt(page)).toHaveValue(values.prompt);
  await expect(history(page)).toHaveValue(values.history);
  await page.getByTestId('chat_config_close').click();
  await expect(dialog(page)).toHaveCount(0);
}

async function reloadToSettings(page: Page): Promise<void> {
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await page.getByTestId('tab_settings').click();
}

test('a refused save of the chat defaults says why, stays open and keeps none of the new values', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await acceptPrivacy(page, noShot);
  await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('tab_settings').click();

  await openDefaults(page);
  await prompt(page).fill('Answer in short sentences.');
  await history(page).fill('33');
  // The prompt and the history count are written before the max tokens, whose write is refused.
  await refuseNextPreferenceWrite(page, 'max_tokens');
  await page.getByTestId('chat_config_save').click();
  await closeErrorToast(page, `Save failed: ${QUOTA_TEXT}`);
  await expect(dialog(page)).toBeVisible();
  await expect(prompt(page)).toHaveValue('Answer in short sentences.');
  await expect(history(page)).toHaveValue('33');
  await page.getByTestId('chat_config_close').click();
  await expect(dialog(page)).toHaveCount(0);

  const before = { prompt: '', history: '10' };
  await expectStored(page, before);
  await reloadToSettings(page);
  await expectStored(page, before);

  // Saved again once the store takes it, the values are kept across a reload.
  await openDefaults(page);
  await prompt(page).fill('Answer in short sentences.');
  await history(page).fill('33');
  await page.getByTestId('chat_config_save').click();
  await expect(dialog(page)).toHaveCount(0);
  await reloadToSettings(page);
  await expectStored(page, { prompt: 'Answer in short sentences.', history: '33' });
});
