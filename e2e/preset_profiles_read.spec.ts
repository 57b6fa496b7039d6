// The preset editor opened while the store is slow to give the API profiles: the profile switch waits for
// them, so a tap cannot turn it on with no profile chosen, and once read it starts on the first profile.
import { expect, test } from '@playwright/test';
import { callHook } from './fixtures/test_hooks';

test('the API profile switch waits, off, until the profiles are read, then starts on the first one', async ({ page }) => {
  await page.goto('/');
  await page.waitForFunction(() => window.__zunda?.ready === true);
  await callHook(page, 'seedApiProfiles', [{ id: 'slow-profile', name: 'Slow profile', apiSpec: 'openai', apiBaseUrl: 'http://127.0.0.1:9', apiKey: 'k', chatModel: 'm' }]);
  await callHook(page, 'openPresetSettings');
  await expect(page.getByTestId('preset_add_button')).toBeVisible();

  await callHook(page, 'holdNextStorageCall', 'getApiConfigs');
  await page.getByTestId('preset_add_button').click();
  await expect(page.getByTestId('preset_edit_page')).toBeVisible();
  await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
  const profileSwitch = page.getByTestId('preset_switch_api.configId');
  await expect(profileSwitch).toBeDisabled();
  await expect(profileSwitch).not.toBeChecked();
  // The other switches take no start from the profiles and stay free.
  await expect(page.getByTestId('preset_switch_ai.temperature')).toBeEnabled();

  await callHook(page, 'letStorageCallGo');
  await expect(profileSwitch).toBeEnabled();
  await profileSwitch.click();
  await expect(profileSwitch).toBeChecked();
  await expect(page.getByTestId('preset_value_api.configId')).toHaveText(/Slow profile/);
});
