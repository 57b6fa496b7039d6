/*
 * Drives the automatic moment generation against a fake model server, a settable clock and the
 * platform's background tasks. The first two tests store a provider, roles, one chat per role and
 * hourly slots, run a check, then read back the requests sent and each slot's `lastRunDate`. The
 * first is one sequence in which each check depends on the run dates left by the earlier ones. The
 * table test covers whether the periodic task stays registered for a given set of schedules.
 */
import { beforeEach, expect, test } from 'vitest';
import { useFakeProviderServer } from '../../tests/support/fake_providers_service';
import { platform } from '../platform/index';
import { formatTimestamp } from '../utils/time_utils';
import { MomentsAutoLog } from '../utils/moments_auto_log';
import { MOMENTS_TASK_ID, MomentAutoScheduler, registerMomentsBackgroundTask } from './moment_auto_scheduler';
import { StorageService } from './storage_service';

const fake = useFakeProviderServer();
beforeEach(async () => {
  await platform().preferences.clear();
});

/**
 * Months count from 0, so 11 is December: `at(8, 30)` is 2026-12-10 08:30 local time, which is why
 * the run date expected below is '2026-12-10'.
 */
const at = (h: number, m: number, day = 10) => new Date(2026, 11, day, h, m);
/**
 * The text is pasted into the JSON unescaped, so it must hold no double quotes or backslashes.
 */
const reply = (text: string) => ({ text: [`[{"content":"${text}","search_keywords":"x"}]`] });

test('one run per due slot per role, from that role\'s own chat; a failed run is logged and retried', async () => {
  const storage = new StorageService();
  await storage.saveApiConfigs([{ id: 'p', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await storage.saveRoleConfigs([{ id: 'ann', name: 'Ann' }, { id: 'bob', name: 'Bob' }]);
  for (const [id, name, words] of [['ann', 'Ann', 'Ann grows tulips'], ['bob', 'Bob', 'Bob sails boats']]) {
    await storage.saveChatRecord({ id: `chat-${id}`, role: { id, name }, messages: [{ role: 'user', content: words, timestamp: formatTimestamp(at(8, 0)) }] });
    await storage.saveMomentsAutoConfig(id, { enabled: true, groups: [{ hour: 9, enabled: true, notify: true, lastRunDate: null }, { hour: 20, enabled: true, notify: false, lastRunDate: null }] });
  }
  let clock = at(7, 0);
  const notes: string[] = [];
  // `now` reads `clock` at call time, so reassigning `clock` moves the time for the next check.
  const check = () => MomentAutoScheduler.checkAndGenerateMoments({ now: () => clock, notify: (title) => void notes.push(title) });
  const sentTo = () => fake.chatRequests('openai').map((r) => JSON.stringify(r.body));

  await check(); // 07:00: no slot is due
  expect(sentTo()).toEqual([]);

  // The 9 o'clock slot already counts as due at 08:30, though it did not at 07:00; the 20 o'clock
  // slot stays out of reach of every check here.
  clock = at(8, 30);
  // The answer depends on the chat text inside the request, so Ann's run fails and Bob's succeeds
  // whichever is sent first.
  fake.onChat('openai', (r) => (JSON.stringify(r.body).includes('Ann grows') ? { error: { status: 500, message: 'down' } } : reply('Bob post')));
  await check();
  expect(sentTo()).toHaveLength(2);
  // The failed run leaves the date null, which keeps the slot due for the 09:15 check.
  expect((await storage.getMomentsAutoConfig('ann')).groups[0].lastRunDate).toBeNull();
  expect((await storage.getMomentsAutoConfig('bob')).groups[0].lastRunDate).toBe('2026-12-10');
  expect((await MomentsAutoLog.latest()).some((l) => l.includes('[ERROR] MomentAutoScheduler - 角色 Ann 朋友圈生成失败'))).toBe(true);
  expect(notes).toEqual(['Bob posted a new moment']);

  clock = at(9, 15); // Ann is retried, Bob's slot has run today
  // Drops the two requests recorded at 08:30, so the counts from here on start at zero: 1 after
  // the retry, still 1 at 09:45, 3 the next day.
  fake.reset();
  fake.onChat('openai', () => reply('Ann post'));
  await check();
  const sent = sentTo();
  expect(sent).toHaveLength(1);
  expect(sent[0]).toContain('Ann grows tulips');
  expect(sent[0]).not.toContain('Bob sails');
  expect((await storage.getRoleMoments('ann', 10)).map((m) => m.content)).toEqual(['Ann post']);
  expect((await storage.getRoleMoments('bob', 10)).map((m) => m.content)).toEqual(['Bob post']);

  clock = at(9, 45);
  await check();
  expect(sentTo()).toHaveLength(1);

  clock = at(9, 5, 11); // the next day the morning slot is due again for both
  await check();
  expect(sentTo()).toHaveLength(3);
});

test('a run whose time is up starts no model call and uses up no slot', async () => {
  const storage = new StorageService();
  await storage.saveApiConfigs([{ id: 'p', apiSpec: 'openai', apiBaseUrl: fake.baseUrl('openai'), apiKey: 'k', chatModel: 'gpt-4o-mini', isActive: 'true' }]);
  await storage.saveRoleConfigs([{ id: 'cy', name: 'Cy' }]);
  await storage.saveChatRecord({ id: 'chat-cy', role: { id: 'cy', name: 'Cy' }, messages: [{ role: 'user', content: 'hi', timestamp: formatTimestamp(at(8, 0)) }] });
  await storage.saveMomentsAutoConfig('cy', { enabled: true, groups: [{ hour: 9, enabled: true, notify: true, lastRunDate: null }] });
  fake.reset();
  // Aborted before the check starts; at 09:00 the slot is otherwise due, so the missing request
  // comes from the signal and not from the clock.
  const stop = new AbortController();
  stop.abort();
  await MomentAutoScheduler.checkAndGenerateMoments({ now: () => at(9, 0), signal: stop.signal, notify: () => {} });
  expect(fake.chatRequests('openai')).toHaveLength(0);
  expect((await storage.getMomentsAutoConfig('cy')).groups[0].lastRunDate).toBeNull();
});

const slots = (on: boolean) => [{ hour: 9, enabled: on, notify: true, lastRunDate: null }];
test.each([
  ['no role has a schedule', {}, false],
  ['a stored role\'s schedule is on', { ann: { enabled: true, groups: slots(true) } }, true],
  ['a schedule is on with every slot off', { ann: { enabled: true, groups: slots(false) } }, false],
  ['a schedule is off with a slot on', { ann: { enabled: false, groups: slots(true) } }, false],
  ['only a removed role\'s schedule is on', { gone: { enabled: true, groups: slots(true) }, ann: { enabled: false, groups: slots(true) } }, false],
  ['a schedule is on under a role\'s name, not its id', { Ann: { enabled: true, groups: slots(true) } }, false],
  ['one of several stored roles has its schedule on', { ann: { enabled: false, groups: slots(true) }, bob: { enabled: true, groups: slots(true) } }, true],
])('the periodic check runs while a stored role has a slot on: %s', async (_name, schedules, runs) => {
  const storage = new StorageService();
  await storage.saveRoleConfigs([{ id: 'ann', name: 'Ann' }, { id: 'bob', name: 'Bob' }, { name: 'No id' }]);
  for (const [key, config] of Object.entries(schedules)) await storage.saveMomentsAutoConfig(key, config);
  const background = platform().device.get('background');
  // Registered beforehand so that the rows expecting false show the task being removed, not merely
  // never added.
  await background.register({ id: MOMENTS_TASK_ID, intervalMs: 60_000, timeoutMs: 1000, run: async () => {} });
  await registerMomentsBackgroundTask(storage);
  expect((await background.registeredIds()).includes(MOMENTS_TASK_ID)).toBe(runs);
  // Keeps a registration from carrying over into the next row.
  await background.cancel(MOMENTS_TASK_ID);
});
