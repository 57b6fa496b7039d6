// A moments slot switched on, or its notification switched on, asks for the right to notify; the user leaves the
// settings page before the answer comes. Granted then, the change is stored all the same, as a page left with an
// hour still waiting to be stored stores it: the switch the user turned on is on when the page opens again.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures/fake_providers';
import { callHook } from './fixtures/test_hooks';
import { openMomentsSettings, openRoleMoments } from './fixtures/roles_page';
import { closeErrorToast } from './fixtures/toasts';

type Group = { enabled?: boolean; notify?: boolean };
const storedSlot = async (page: Page): Promise<Group | undefined> => ((await callHook<{ groups?: Group[] }>(page, 'momentsAutoConfig', 'ivy')) ?? {}).groups?.[0];

/** The device's question on notifications waits until `answerRight(answer)`; `rightAsked()` tells whether it was put. */
const holdTheQuestion = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { answerRight?: (a: string) => void; asked?: boolean };
    const notifications = window.__zunda!.platform().device.get('notifications');
    notifications.requestPermission = () =>
      new Promise((resolve) => {
        w.asked = true;
        w.answerRight = resolve as (a: string) => void;
      });
  });
const rightAsked = (page: Page) => page.evaluate(() => (window as unknown as { asked?: boolean }).asked === true);
const answerRight = (page: Page, answer: 'granted') => page.evaluate((a) => (window as unknown as { answerRight: (a: string) => void }).answerRight(a), answer);

async function openSettings(page: Page) {
  await openRoleMoments(page, 'Ivy', async (p) => {
    await callHook(p, 'seedRoleConfigs', [{ id: 'ivy', name: 'Ivy', avatar: '' }]);
  });
  await openMomentsSettings(page);
  await page.getByTestId('moments_settings_auto').click();
  await expect(page.getByTestId('toast_success')).toHaveText('Settings saved');
}

const ROADS = [
  {
    road: 'a slot switched on',
    start: async (page: Page) => {
      await holdTheQuestion(page);
      await page.getByTestId('moments_slot').first().getByTestId('moments_slot_switch').click();
    },
    stored: { enabled: true, notify: true },
  },
  {
    road: "a slot's notification switched on",
    start: async (page: Page) => {
      const slot = page.getByTestId('moments_slot').first();
      // The slot on, its notification off (stored); the question is held for the notification switched on again.
      await page.evaluate(() => {
        window.__zunda!.platform().device.get('notifications').requestPermission = async () => 'granted';
      });
      await slot.getByTestId('moments_slot_switch').click();
      await expect(slot.getByTestId('moments_slot_notify')).toHaveJSProperty('checked', true);
      await expect.poll(async () => (await storedSlot(page))?.enabled).toBe(true);
      await slot.getByTestId('moments_slot_notify').click();
      await expect.poll(async () => (await storedSlot(page))?.notify).toBe(false);
      await holdTheQuestion(page);
      await slot.getByTestId('moments_slot_notify').click();
    },
    stored: { enabled: true, notify: true },
  },
];

for (const { road, start, stored } of ROADS) {
  test(`${road}, the page left before the right to notify is granted: the change is stored`, async ({ page }) => {
    await openSettings(page);
    await start(page);
    await expect.poll(() => rightAsked(page)).toBe(true);
    await page.getByTestId('back_button').last().click();
    await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
    await answerRight(page, 'granted');
    await expect.poll(() => storedSlot(page)).toMatchObject(stored);

    // Opened again, the page shows it.
    await openMomentsSettings(page);
    const slot = page.getByTestId('moments_slot').first();
    await expect(slot.getByTestId('moments_slot_switch')).toHaveJSProperty('checked', true);
    await expect(slot.getByTestId('moments_slot_notify')).toHaveJSProperty('checked', true);
  });
}

test('a slot switched on, the page left before the answer, and the store then refusing: the failure is told all the same', async ({ page }) => {
  await openSettings(page);
  await holdTheQuestion(page);
  await page.getByTestId('moments_slot').first().getByTestId('moments_slot_switch').click();
  await expect.poll(() => rightAsked(page)).toBe(true);
  await page.getByTestId('back_button').last().click();
  await expect(page.getByTestId('moments_settings_page')).toHaveCount(0);
  await callHook(page, 'failNextStoreWrite', 'moments_auto_config_ivy');
  await answerRight(page, 'granted');
  await closeErrorToast(page, 'Save failed: the disk is full');
  expect((await storedSlot(page))?.enabled).toBe(false);
});
