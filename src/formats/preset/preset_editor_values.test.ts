/*
 * Checks the preset editor's value rules against the real registry: the first value of a key, the
 * reading of typed numbers and the toggling of chips, then the registry's own order and fallbacks.
 */
import { describe, expect, test } from 'vitest';
import { firstPresetValue, parsePresetNumber, toggledChoice } from './preset_editor_values';
import { PresetRegistry } from './preset_registry';

/**
 * The `!` is for the compiler only: lookup gives null for an unregistered key, and
 * firstPresetValue would then throw on reading `kind`.
 */
const spec = (key: string) => PresetRegistry.lookup(key)!;

describe('preset editor values', () => {
  test.each([
    ['ai.maxTokens', [], 20],
    ['ai.temperature', [], 0.7],
    ['chat.streamEnabled', [], true],
    ['api.configId', [{ id: 'p1' }, { id: 'p2' }], 'p1'],
    ['api.configId', [], ''],
    ['prompt.injectionGroups', [], []],
    ['worldbook.mounts', [], []],
    ['prompt.systemPrompt', [], ''],
  ])('%s first switched on → %j', (key, profiles, want) => {
    expect(firstPresetValue(spec(key), profiles)).toEqual(want);
  });

  test.each([
    ['number', '0.5', 0.5],
    ['number', ' 1e2 ', 100],
    ['number', '.5', 0.5],
    ['number', 'abc', undefined],
    ['number', '', undefined],
    ['number', '1.5abc', undefined],
    ['integer', '12', 12],
    ['integer', '12.5', undefined],
    ['integer', '-3', -3],
    ['integer', '', undefined],
  ] as const)('%s "%s" → %s', (kind, text, want) => {
    // The empty text has to be refused before conversion, because Number('') is 0 and would
    // silently replace the value.
    expect(parsePresetNumber(kind, text)).toBe(want);
  });

  test('chips add at the end, remove in place, and keep unseen items', () => {
    expect(toggledChoice(['gone', 'a'], 'b')).toEqual(['gone', 'a', 'b']);
    expect(toggledChoice(['gone', 'a', 'b'], 'a')).toEqual(['gone', 'b']);
  });

  test('registry: categories in first-appearance order; regex is not editable; unknown keys are scalar', () => {
    // "regex" is listed although its single key is not editable, since categories are collected
    // without looking at `editable`.
    expect(PresetRegistry.categories).toEqual(['api', 'sampling', 'prompt', 'worldbook', 'knowledge', 'chat', 'regex']);
    expect(PresetRegistry.specs.filter((s) => !s.editable).map((s) => s.key)).toEqual(['regex.groups']);
    expect(PresetRegistry.strategyOf('some.future.key')).toBe('scalar');
  });
});
