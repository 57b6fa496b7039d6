/*
 * Checks how a chat record's settings are read with defaults and limits, how a value is limited on
 * save, and how two streaming switches combine. Plain records go in, with no storage involved.
 * Reading and saving follow different limits, so the two are tested apart.
 */
import { describe, expect, test } from 'vitest';
import { chatSetting, chatSettingForSave, chatSettingsWithDefaults, chatStreamEnabled } from './chat_record_defaults';

describe('chat record defaults', () => {
  // Limits apply after the default: a stored 3 reads as 5 and 250 as 100, while text such as '20'
  // is read as the number 20. Null counts as unset.
  test.each([
    ['conversation_max_tokens', {}, 128000],
    ['conversation_history_count', {}, 6000],
    ['persistent_memory_context_count', {}, 5],
    ['persistent_memory_context_count', { persistent_memory_context_count: 3 }, 5],
    ['persistent_memory_context_count', { persistent_memory_context_count: 250 }, 100],
    ['memory_extraction_min_messages', {}, 4],
    ['max_memories', { max_memories: 0 }, 1],
    ['max_memories', { max_memories: '20' }, 20],
    ['stream_enabled', { stream_enabled: null }, true],
    ['persistent_memory_enabled', { persistent_memory_enabled: 'true' }, true],
    ['chat_display_ratio', {}, 50.0],
    ['role_bubble_color', {}, 0xff2196f3],
    ['user_normal_text_font', {}, 'Default'],
    ['last_sync_time', {}, null],
    ['role', {}, undefined],
    ['recent_history_count', { recent_history_count: 99 }, 99],
  ] as const)('%s of %j reads %j', (key, record, want) => {
    expect(chatSetting(record, key)).toEqual(want);
  });

  test('save clamps only the keys the table clamps on save; unknown keys are not produced', () => {
    expect(chatSettingForSave('memory_extraction_trigger', 99)).toBe(30);
    // A read raises a low count to 5, but a save keeps the 1 as given.
    expect(chatSettingForSave('persistent_memory_context_count', 1)).toBe(1);
    const all = chatSettingsWithDefaults({ mystery: 1 });
    expect(all).not.toHaveProperty('mystery');
    expect(all).not.toHaveProperty('role');
    expect(all.enable_time_prompt).toBe(true);
  });

  // When both switches are present, `stream_enabled` wins; `enable_streaming` decides only without
  // it.
  test.each([
    [{}, true],
    [{ stream_enabled: false }, false],
    [{ enable_streaming: false }, false],
    [{ stream_enabled: true, enable_streaming: false }, true],
  ])('streaming of %j is %j', (record, want) => {
    expect(chatStreamEnabled(record)).toBe(want);
  });
});
