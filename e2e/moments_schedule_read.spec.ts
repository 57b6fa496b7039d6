// The moments settings page opened while the store is slow to give the role's posting schedule: the switch
// waits for it, so a tap cannot store the default hours over the stored ones, nor be turned back by the read.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';

type Schedule = { enabled?: boolean; groups?: { hour: number; enabled: boolean }[] };

test('the auto-generation switch waits, off, until the stored schedule is read, then shows it', async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  const stored = () => callHook<Schedule>(page, 'momentsAutoConfig', 'ivy');
  const auto = page.getByTestId('moments_settings_auto');
  const firstSlot = page.getByTestId('moments_slot').first();

  // A schedule of the user's own: on, its first slot on and an hour later than the default.
  await openMomentsSettings(page);
  await auto.click();
  await firstSlot.getByTestId('moments_slot_switch').click();
  await firstSlot.getByTestId('moments_slot_hour_plus').click();
  await expect(firstSlot.getByTestId('moments_slot_time')).toHaveText('09:30');
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await expect.poll(async () => (await stored()).groups?.map((g) => g.hour)).toEqual([9.5, 13, 20]);

  // The page reads the schedule under the role's id, then under its name: the second read is held.
  await callHook(page, 'holdNextStorageCall', 'getMomentsAutoConfig', 'Ivy');
  await openMomentsSettings(page);
  await expect.poll(() => callHook<boolean>(page, 'storageCallWaiting')).toBe(true);
  await expect(auto).toBeDisabled();
  await expect(auto).not.toBeChecked();
  await expect(page.getByTestId('moments_slot')).toHaveCount(0);

  await callHook(page, 'letStorageCallGo');
  await expect(auto).toBeEnabled();
  await expect(auto).toBeChecked();
  await expect(firstSlot.getByTestId('moments_slot_time')).toHaveText('09:30');
  expect(await stored()).toMatchObject({ enabled: true, groups: [{ hour: 9.5, enabled: true }, { hour: 13 }, { hour: 20 }] });
});

test('a schedule the store cannot read is told, and the switch stays off limits till the page reads it again', async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
    await callHook(p, 'setPlainPreference', 'moments_auto_config_ivy', JSON.stringify({ enabled: true, groups: [{ hour: 7, enabled: true }] }));
  });
  const auto = page.getByTestId('moments_settings_auto');

  await callHook(page, 'failNextStoreRead', 'moments_auto_config_ivy');
  await openMomentsSettings(page);
  await expect(page.getByTestId('toast_error').getByTestId('toast_message')).toHaveText('Could not read the auto-generation schedule: the stored data could not be read');
  await expect(auto).toBeDisabled();
  expect(await callHook(page, 'momentsAutoConfig', 'ivy')).toMatchObject({ enabled: true, groups: [{ hour: 7, enabled: true }] });

  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await openMomentsSettings(page);
  await expect(auto).toBeEnabled();
  await expect(auto).toBeChecked();
});
