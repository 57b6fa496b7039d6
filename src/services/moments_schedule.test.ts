/*
 * Runs the schedule code on plain values where it can, and through a StorageService for saving.
 * The save test seeds a schedule, saves a changed one over it, then reads back the stored groups,
 * the preferences and the registered background tasks. The seeding has to come first, because the
 * last run days are carried over from what is already stored.
 */
import { beforeEach, expect, test } from 'vitest';
import { platform } from '../platform/index';
import { MOMENTS_TASK_ID } from './moment_auto_scheduler';
import { pickSchedule, saveSchedule, slotTimeText } from './moments_schedule';
import { StorageService } from './storage_service';

let storage: StorageService;
beforeEach(() => {
  storage = new StorageService();
});

test.each([
  [9, '09:00'],
  [13.5, '13:30'],
  [7.25, '07:15'],
  [24, '24:00'],
  [0, '00:00'],
])('hour %d shows as %s', (hour, text) => expect(slotTimeText(hour)).toBe(text));

// The id copy has neither its switch nor a slot on, so the name copy is chosen. A slot without
// `enabled` reads as off, while one without `notify` reads as on.
test('the schedule under the name is used when nothing is on under the id; odd slot counts give the defaults', () => {
  const byName = { enabled: true, groups: [{ hour: 8, enabled: true }, { hour: 12 }, { hour: 18, notify: false }] };
  expect(pickSchedule({ enabled: false, groups: [] }, byName)).toEqual({
    enabled: true,
    slots: [
      { hour: 8, enabled: true, notify: true, lastRunDate: null },
      { hour: 12, enabled: false, notify: true, lastRunDate: null },
      { hour: 18, enabled: false, notify: false, lastRunDate: null },
    ],
  });
  // The id copy wins through its switch alone, but two groups are not three, so its hours 1 and 2
  // give way to 9, 13 and 20.
  expect(pickSchedule({ enabled: true, groups: [{ hour: 1 }, { hour: 2 }] }, {}).slots.map((s) => s.hour)).toEqual([9, 13, 20]);
});

test('saving keeps the day a slot last ran unless its hour moved, drops the name-keyed copy and starts the task', async () => {
  const id = `s${Date.now()}`;
  const today = '2026-12-27';
  await storage.saveMomentsAutoConfig(id, { enabled: true, groups: [{ hour: 9, enabled: true, notify: true, lastRunDate: today }, { hour: 13, enabled: true, notify: true, lastRunDate: today }, { hour: 20, enabled: false, notify: true, lastRunDate: null }] });
  await storage.saveMomentsAutoConfig('Ivy', { enabled: true, groups: [] });
  await storage.saveRoleConfigs([{ id, name: 'Ivy' }]);
  // Slots are matched by position. The first keeps its day although `notify` changes, and the
  // second loses it because 13 became 14.
  await saveSchedule(storage, id, 'Ivy', true, [
    { hour: 9, enabled: true, notify: false },
    { hour: 14, enabled: true, notify: true },
    { hour: 20, enabled: false, notify: true },
  ]);
  const stored = await storage.getMomentsAutoConfig(id);
  expect(stored.groups.map((g) => [g.hour, (g as { lastRunDate: unknown }).lastRunDate])).toEqual([
    [9, today],
    [14, null],
    [20, null],
  ]);
  expect(platform().preferences.containsKey('moments_auto_config_Ivy')).toBe(false);
  expect(await platform().device.get('background').registeredIds()).toContain(MOMENTS_TASK_ID);
  // Takes the task off again, so that the registration made by saving does not outlast the test.
  await platform().device.get('background').cancel(MOMENTS_TASK_ID);
});
