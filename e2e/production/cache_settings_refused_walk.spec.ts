// The cache settings when the browser refuses a write (the next IndexedDB put of the key throws the quota
// error): the slider says why and goes back to the stored value, which a reload shows too; the next step is
// stored and kept across a reload.
import { expect, test, type Page } from '@playwright/test';
import { acceptPrivacy, noShot } from '../fixtures/main_road_steps';
import { QUOTA_TEXT, refuseNextPreferenceWrite } from '../fixtures/store_refusal';
import { closeErrorToast } from '../fixtures/toasts';

/**
 * One row per slider. `slider` is the test id that gets `_plus` added, `key` is the preference
 * whose write is refused, and `was` and `next` are the label before and after one step up: 10 to
 * 15, 200MB to 250MB. A changed default or step size has to be changed here too.
 */
const sliders = [
  { name: 'speech clear probability', slider: 'cache_speech_probability', key: 'speech_cache_clear_probability', label: 'cache_speech_probability_label', was: 'Clear probability: 10', next: 'Clear probability: 15' },
  { name: 'speech expiry', slider: 'cache_speech_days', key: 'speech_cache_clear_days', label: 'cache_speech_days_label', was: 'Cache expiry time: 7', next: 'Cache expiry time: 8' },
  { name: 'image cache size', slider: 'cache_image_size', key: 'image_cache_max_size', label: 'cache_image_size_label', was: 'Max cache size: 200MB', next: 'Max cache size: 250MB' },
  { name: 'image expiry', slider: 'cache_image_expiry', key: 'image_cache_expiry_days', label: 'cache_image_expiry_label', was: 'Cache expiry time: 30days', next: 'Cache expiry time: 31days' },
];

async function openCacheSettings(page: Page): Promise<void> {
  await page.getByTestId('tab_settings').click();
  await page.getByTestId('settings_cache_entry').click();
  await expect(page.getByTestId('cache_image_stats')).toBeVisible();
}

async function reopen(page: Page): Promise<void> {
  // The reload drops what the page holds in memory, so the label read afterwards has to come from
  // the stored value.
  await page.reload();
  await expect(page.getByTestId('home_page')).toBeVisible();
  await openCacheSettings(page);
}

for (const c of sliders) {
  test(`a refused step of the ${c.name} slider says why and goes back to the stored value`, async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await acceptPrivacy(page, noShot);
    await page.getByTestId('toast_persistent').getByRole('button', { name: 'OK' }).click();
    await openCacheSettings(page);
    const label = page.getByTestId(c.label);
    await expect(label).toHaveText(c.was);

    // Set before the click, because the refusal has to be waiting when the step writes its key. It
    // covers one write, so the second step below needs no reset.
    await refuseNextPreferenceWrite(page, c.key);
    await page.getByTestId(`${c.slider}_plus`).click();
    await closeErrorToast(page, `Save settings failed: ${QUOTA_TEXT}`);
    // Checked before the reload as well: a slider still showing the refused value would look right
    // again once reloaded.
    await expect(label).toHaveText(c.was);
    await reopen(page);
    await expect(page.getByTestId(c.label)).toHaveText(c.was);

    // This step starts from the stored value, so 10 goes to 15; had the refused step been kept, it
    // would end one step further on.
    await page.getByTestId(`${c.slider}_plus`).click();
    await expect(page.getByTestId('toast_success')).toContainText('Settings saved');
    await expect(page.getByTestId(c.label)).toHaveText(c.next);
    await reopen(page);
    await expect(page.getByTestId(c.label)).toHaveText(c.next);
  });
}
