/*
 * Checks the stored settings through the storage facade: defaults, clamping, list limits, and what
 * is left behind when a write is refused. Tests often put raw values straight into preferences and
 * read them through the facade, or save through the facade and look at the raw entry, so both the
 * stored form and the returned one are pinned. Preferences, the secure store and the cloud sync
 * switch are shared between tests; the first two are emptied before each test, while the switch
 * test sets its own start value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '@/platform/index';
import { TypedPreferences } from '@/platform/preferences_store';
import { DbService } from '../db_service';
import { StorageStores } from '../storage_stores';
import { MOMENTS_UNSPLASH_KEY } from './settings_store';
import { cloudChatSyncSwitch } from './cloud_chat_sync_switch';
import { hooks, SECURE_STORE_KEY, STORE_FAULT_TEXT } from '@/testing/hooks/store_faults';

/**
 * Each call builds a new facade over the same platform preferences, so a value that survives from
 * one call to the next was really stored.
 */
const store = () => new StorageStores(platform().preferences, new DbService());
const prefs = () => platform().preferences;

// Both stores are emptied, because the moments access key lives in the secure store and clearing
// preferences alone would leave it for the next test.
beforeEach(async () => {
  await prefs().clear();
  await platform().secureStore.deleteAll();
});
// A write failure that was armed but not used up would otherwise hit a write of the next test.
afterEach(() => {
  vi.restoreAllMocks();
  hooks.clearStoreWriteFailure();
});

describe('plain settings', () => {
  it.each([
    [null, 10],
    [0, 10],
    [-5, 10],
    [3, 3],
  ])('request_timeout_minutes %j reads as %i', async (stored, expected) => {
    // The null row writes nothing and so tests the missing key; 0 and -5 are stored as they are
    // and turned into 10 only on reading.
    if (stored !== null) await prefs().setInt('request_timeout_minutes', stored);
    expect(await store().getRequestTimeoutMinutes()).toBe(expected);
  });

  it('gives the table defaults on a fresh install', async () => {
    const s = store();
    expect([
      await s.getChatMessagePageSize(), await s.getSystemPrompt(), await s.getHistoryCount(), await s.getMaxTokens(),
      await s.getEnableTemperature(), await s.getTemperature(), await s.getGroupChatHistoryCount(),
      await s.getGroupChatMaxTokens(), await s.getFloatingBallAlpha(), await s.getFloatingBallPosition(),
      await s.getDefaultDisplaySettings(), s.getLivePageApiConfigId(), await s.getCloudApiBaseUrl(),
    ]).toEqual([100, null, 10, 10000, false, 0, 20, 20000, 0.3, null, null, null, 'https://cloud.zunda.app']);
  });

  it('saves the global chat defaults in one call', async () => {
    const s = store();
    await s.saveSystemPrompt('sp', 5, 999, true, 0.7);
    expect([await s.getSystemPrompt(), await s.getHistoryCount(), await s.getMaxTokens(), await s.getEnableTemperature(), await s.getTemperature()])
      .toEqual(['sp', 5, 999, true, 0.7]);
    await s.saveSystemPrompt(null, 5, 999, true, 0.7);
    expect(await s.getSystemPrompt()).toBeNull();
  });

  // The raw preference is read here, which shows that the clamp to 0..1 happens on saving: 1.7
  // becomes 1 and -0.2 becomes 0.
  it.each([[1.7, 1.0], [-0.2, 0.0], [0.55, 0.55]])('floating ball alpha %d is stored as %d', async (given, kept) => {
    await store().setFloatingBallAlpha(given);
    expect(prefs().getDouble('floating_ball_alpha')).toBe(kept);
  });

  // The rows fail for different reasons: x is text, the value is not JSON, y is missing.
  it.each([['{"x":"1","y":2}'], ['nope'], ['{"x":1}']])('floating ball position %s reads as null', async (text) => {
    await prefs().setString('floating_ball_position', text);
    expect(await store().getFloatingBallPosition()).toBeNull();
  });

  it('keeps at most 20 search keywords, newest first, without repeats', async () => {
    const s = store();
    // After 21 saves the list runs from k21 down to k2, as k1 fell off the end. Saving k5 again
    // moves it to the front, so the length stays 20.
    for (let i = 1; i <= 21; i++) await s.saveSearchKeywordHistory(`k${i}`);
    await s.saveSearchKeywordHistory('k5');
    const h = await s.getSearchKeywordHistory();
    expect(h).toHaveLength(20);
    expect(h[0]).toBe('k5');
    expect(h).not.toContain('k1');
    expect(h.filter((k) => k === 'k5')).toHaveLength(1);
  });

  it('drafts: deleting a missing entry does not rewrite the map', async () => {
    const s = store();
    await s.saveDraftMessage('c1', 'hi');
    expect(await s.getDraftMessage('c1')).toBe('hi');
    const before = prefs().getString('draft_messages');
    await prefs().setString('draft_messages', before!);
    await s.deleteDraftMessage('other');
    expect(prefs().getString('draft_messages')).toBe(before);
    await s.deleteDraftMessage('c1');
    expect(await s.getDraftMessage('c1')).toBe('');
  });

  it('notebook categories keep the stored order as a set', async () => {
    const s = store();
    // The second "b" is dropped and the first keeps its place, since a Set iterates in insertion
    // order.
    await s.saveNotebookAutoLoadCategories('c', ['b', 'a', 'b']);
    expect([...s.getNotebookAutoLoadCategories('c')]).toEqual(['b', 'a']);
  });
});

describe('moments settings', () => {
  it('saves the five settings; empty chat id removes, empty API id is stored', async () => {
    const s = store();
    await s.saveMomentsConfig({ maxChatRecords: 7, enableImageGeneration: true, unsplashAccessKey: 'uk', selectedApiId: '', selectedChatId: '' });
    expect(await s.getMomentsConfig()).toEqual({ maxChatRecords: 7, enableImageGeneration: true, unsplashAccessKey: 'uk', selectedApiId: '', selectedChatId: null });
    expect(prefs().containsKey('moments_selected_chat_id')).toBe(false);
    expect(prefs().containsKey(MOMENTS_UNSPLASH_KEY)).toBe(false);
    expect(await platform().secureStore.read(MOMENTS_UNSPLASH_KEY)).toBe('uk');
  });

  it.each([
    ['a preference', 'moments_max_chat_records'],
    ['the secret store', SECURE_STORE_KEY + MOMENTS_UNSPLASH_KEY],
  ])('a save that %s refuses keeps none of its settings', async (_where, key) => {
    const s = store();
    const stored = { maxChatRecords: 7, enableImageGeneration: false, unsplashAccessKey: 'old-key', selectedApiId: 'p1', selectedChatId: 'c1' };
    await s.saveMomentsConfig(stored);
    // Armed only after the first save, so the failure hits the second one. The other four writes
    // of that save go through and must be put back, including the chat id that null removed.
    await hooks.failNextStoreWrite(key);
    await expect(s.saveMomentsConfig({ maxChatRecords: 9, enableImageGeneration: true, unsplashAccessKey: 'new-key', selectedApiId: 'p2', selectedChatId: null })).rejects.toThrow(STORE_FAULT_TEXT);
    expect(await s.getMomentsConfig()).toEqual(stored);
  });

  it('the cloud chat sync switch that the bubbles follow takes each read and each stored write, not a refused one', async () => {
    const s = store();
    // The switch outlives a single test, so it starts from a known value; otherwise the first
    // change might not be heard.
    cloudChatSyncSwitch.set(false);
    const heard: boolean[] = [];
    const stop = cloudChatSyncSwitch.subscribe((on) => heard.push(on));
    try {
      // A value stored another way (a restore writes preferences directly) reaches it with the next read.
      await prefs().setBool('cloud_chat_sync_enabled', true);
      expect(await s.getCloudChatSyncEnabled()).toBe(true);
      await s.setCloudChatSyncEnabled(false);
      await hooks.failNextStoreWrite('cloud_chat_sync_enabled');
      await expect(s.setCloudChatSyncEnabled(true)).rejects.toThrow(STORE_FAULT_TEXT);
      // The refused write adds no third entry: the switch is set to the stored false again, and a
      // repeated value is not announced.
      expect(heard).toEqual([true, false]);
      expect(cloudChatSyncSwitch.get()).toBe(false);
      // A read while a write is on its way to the disk sees the value in memory; when the disk refuses it, memory
      // goes back, and so does the switch the bubbles follow.
      let refuse!: () => void;
      // The resolver is taken out of the promise so that the test decides when the pending disk
      // write fails.
      const refusal = new Promise<void>((r) => (refuse = r));
      const slow = new TypedPreferences({}, {
        persist: async () => {
          await refusal;
          throw new Error('disk full');
        },
        load: async () => ({}),
      });
      const onSlowDisk = new StorageStores(slow, new DbService());
      // Deliberately not awaited: the read on the next line has to run while this write is still
      // pending.
      const refused = onSlowDisk.setCloudChatSyncEnabled(true);
      expect(await onSlowDisk.getCloudChatSyncEnabled()).toBe(true);
      refuse();
      // Waiting for the rejection also lets the setter's last step run, which sets the switch back
      // from what preferences now hold.
      await expect(refused).rejects.toThrow('disk full');
      expect([slow.getBool('cloud_chat_sync_enabled') ?? false, cloudChatSyncSwitch.get()]).toEqual([false, false]);
    } finally {
      stop();
    }
  });

  it('moves a stock-photo key found in plain preferences', async () => {
    await prefs().setString(MOMENTS_UNSPLASH_KEY, 'plain-key');
    // This first read moves the key to the secure store; the second read below can only get it
    // from there, as the plain entry is gone.
    expect(await store().getMomentsUnsplashAccessKey()).toBe('plain-key');
    expect(prefs().containsKey(MOMENTS_UNSPLASH_KEY)).toBe(false);
    expect(await store().getMomentsUnsplashAccessKey()).toBe('plain-key');
  });

  it.each([['[1,2]'], ['not json'], ['']])('auto config %j reads as the three-group default', async (text) => {
    await prefs().setString('moments_auto_config_r1', text);
    const c = await store().getMomentsAutoConfig('r1');
    expect(c.enabled).toBe(false);
    // The default groups are off but have notify on, so switching a group on is enough to be
    // notified.
    expect(c.groups.map((g) => [g.hour, g.enabled, g.notify, g.lastRunDate])).toEqual([[9, false, true, null], [13, false, true, null], [20, false, true, null]]);
  });
});
