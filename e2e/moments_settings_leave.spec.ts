// The moments settings page closed right after a change of a slot's hour: the change is stored all the same.
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';

/**
 * The part of the stored schedule that these tests read. An hour is a decimal number, so 09:30 is
 * stored as 9.5.
 */
type Schedule = { enabled?: boolean; groups?: { hour: number; enabled: boolean }[] };

test("a slot's hour changed just before the back button is kept, and shows when the settings open again", async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  const stored = () => callHook<Schedule>(page, 'momentsAutoConfig', 'ivy');
  await openMomentsSettings(page);
  await page.getByTestId('moments_settings_auto').click();
  const slot = page.getByTestId('moments_slot').first();
  await slot.getByTestId('moments_slot_switch').click();
  // Waits until the switch is stored, so the hour is the only change still unsaved when the page
  // closes.
  await expect.poll(async () => (await stored()).groups?.[0]?.enabled).toBe(true);

  await slot.getByTestId('moments_slot_hour_plus').click();
  await expect(slot.getByTestId('moments_slot_time')).toHaveText('09:30');
  // Nothing waits for the store between the plus tap and this one: leaving with the hour perhaps
  // still unstored is the case under test.
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  // Polled, because the page being gone does not show that the write has finished. Only the first
  // slot moved; 13 and 20 stay as they were.
  await expect.poll(async () => (await stored()).groups?.map((g) => g.hour)).toEqual([9.5, 13, 20]);

  await openMomentsSettings(page);
  await expect(page.getByTestId('moments_slot').first().getByTestId('moments_slot_time')).toHaveText('09:30');
});

test("Save right after a slot's hour changed writes the schedule once: a refused write at the close cannot follow the saved toast", async ({ page }) => {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  const stored = () => callHook<Schedule>(page, 'momentsAutoConfig', 'ivy');
  await openMomentsSettings(page);
  await page.getByTestId('moments_settings_auto').click();
  const slot = page.getByTestId('moments_slot').first();
  await slot.getByTestId('moments_slot_switch').click();
  // The switch's own write must be over before put is replaced, or it would be counted as the one
  // allowed write and Save's would be refused.
  await expect.poll(async () => (await stored()).groups?.[0]?.enabled).toBe(true);

  // From here the store takes one write of the schedule and refuses every later one.
  await page.evaluate(() => {
    // The real put is kept and called with the store as its this, which a native method needs.
    const put = IDBObjectStore.prototype.put;
    const w = window as unknown as { schedulePuts: number };
    w.schedulePuts = 0;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, k?: IDBValidKey) {
      // Writes under other keys go through uncounted, so only the schedule can use up the
      // allowance.
      if (k !== 'moments_auto_config_ivy') return put.call(this, value, k);
      w.schedulePuts++;
      if (w.schedulePuts === 1) return put.call(this, value, k);
      // Thrown from put itself, under the name a browser gives a full store.
      throw new DOMException('The storage quota is used up.', 'QuotaExceededError');
    };
  });
  await slot.getByTestId('moments_slot_hour_plus').click();
  await expect(slot.getByTestId('moments_slot_time')).toHaveText('09:30');
  await page.getByTestId('moments_settings_save').click();
  await expect(page.getByTestId('toast_success')).toContainText('Configuration saved successfully');
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  // Exactly one: 0 would mean Save stored nothing, 2 that the closing page wrote the schedule
  // again.
  expect(await page.evaluate(() => (window as unknown as { schedulePuts: number }).schedulePuts)).toBe(1);
  await expect(page.getByTestId('toast_error')).toHaveCount(0);
  expect((await stored()).groups?.map((g) => g.hour)).toEqual([9.5, 13, 20]);
});
