/*
 * Pins down the pure functions behind the profile list: ordering, activating, pinning, dragging,
 * merging saves, deleting, searching and masking keys. Profiles are string maps, so flags are the
 * texts "true" and "false", and a missing flag counts as off. Order carries meaning: active first,
 * then pinned, then the rest. The cases pass the list returned by one function into the next, as
 * the manager page would.
 */
import { describe, expect, it } from 'vitest';
import { activateAt, filterConfigs, maskApiKey, mergeAdded, mergeEdited, normalizeOrder, profileKeys, removeAt, reorder, testIdName, togglePinAt } from './api_config_list';

/**
 * The id equals the name, so expectations can use names alone. Flags that are off are left out,
 * not set to "false", which lets the tests tell an untouched entry from a rewritten one.
 */
const p = (name: string, flags: { active?: boolean; pinned?: boolean } = {}, extra: Record<string, string> = {}): Record<string, string> => ({
  id: name,
  name,
  ...(flags.active ? { isActive: 'true' } : {}),
  ...(flags.pinned ? { isPinned: 'true' } : {}),
  ...extra,
});
const names = (list: { name?: string }[]) => list.map((x) => x.name);

describe('the manager order', () => {
  const stored = [p('A'), p('B', { pinned: true }), p('C', { active: true }), p('D')];

  it('puts the active profile first, then the pinned, in a stable order', () => {
    expect(names(normalizeOrder(stored))).toEqual(['C', 'B', 'A', 'D']);
  });

  it('activates in place and moves the active profile up only on the next normalisation', () => {
    const shown = normalizeOrder(stored);
    const activated = activateAt(shown, 3);
    expect(names(activated)).toEqual(['C', 'B', 'A', 'D']);
    expect(activated.map((x) => x.isActive)).toEqual(['false', 'false', 'false', 'true']);
    // Once D is active, C is neither active nor pinned, so it drops behind the pinned B.
    expect(names(normalizeOrder(activated))).toEqual(['D', 'B', 'C', 'A']);
  });

  it('pins and unpins', () => {
    const pinnedA = togglePinAt(normalizeOrder(stored), 2);
    expect(names(pinnedA)).toEqual(['C', 'B', 'A', 'D']);
    // Unpinning B sorts at once: A is now the only pinned entry and moves ahead of it.
    expect(names(togglePinAt(pinnedA, 1))).toEqual(['C', 'A', 'B', 'D']);
  });

  // `to` is a gap in the list before the move: taking D from 1 to gap 3 in C, D, B, A lands it at
  // index 2. Rows two and four both end as C, B, D, A, yet D is unpinned in one and pinned in the
  // other: on the border between pinned and unpinned, an entry keeps the state it had.
  it.each([
    ['D between C and B pins it', ['C', 'B', 'A', 'D'], 3, 1, ['C', 'D', 'B', 'A'], 'D', 'true'],
    ['D between B and A stays unpinned', ['C', 'B', 'A', 'D'], 3, 2, ['C', 'B', 'D', 'A'], 'D', 'false'],
    ['B to the end unpins it', ['C', 'B', 'A', 'D'], 1, 4, ['C', 'A', 'D', 'B'], 'B', 'false'],
    ['D directly behind B stays pinned', ['C', 'D', 'B', 'A'], 1, 3, ['C', 'B', 'D', 'A'], 'D', 'true'],
    ['A above the active one is unpinned', ['C', 'B', 'A', 'D'], 2, 0, ['C', 'B', 'A', 'D'], 'A', 'false'],
  ])('a drag: %s', (_label, order, from, to, expected, moved, pinned) => {
    // Only the fourth row starts with D in second place, and only there is D pinned beforehand.
    const pins = order[1] === 'D' ? ['D', 'B'] : ['B'];
    const list = order.map((n) => p(n, { active: n === 'C', pinned: pins.includes(n) }));
    const out = reorder(list, from, to);
    expect(names(out)).toEqual(expected);
    expect(out.find((x) => x.name === moved)!.isPinned).toBe(pinned);
  });
});

describe('saving from the editor', () => {
  it("an edit keeps the entry's flags and the keys the editor does not know", () => {
    const list = [p('A', { active: true }, { includeReasoning: 'true', chatModel: 'old' }), p('B')];
    const out = mergeEdited(list, { id: 'A', name: 'A2', chatModel: 'new' });
    expect(out[0]).toEqual({ id: 'A', name: 'A2', chatModel: 'new', includeReasoning: 'true', isActive: 'true', isPinned: 'false' });
    // An id not in the list is appended as an inactive, unpinned entry.
    expect(mergeEdited(list, { id: 'Z', name: 'Z' }).at(-1)).toEqual({ id: 'Z', name: 'Z', isActive: 'false', isPinned: 'false' });
  });

  it('repeated saves of one new profile (auto-saves, then Save) leave one profile, active and first', () => {
    let list = [p('A', { active: true }), p('B', { pinned: true })];
    list = mergeAdded(list, { id: 'new', name: 'N', chatModel: 'm1' });
    list = mergeAdded(list, { id: 'new', name: 'N', chatModel: 'm2' });
    list = mergeAdded(list, { id: 'new', name: 'N', chatModel: 'm3' });
    // N is active and so comes first, and A, which lost that flag, falls behind the pinned B.
    expect(names(list)).toEqual(['N', 'B', 'A']);
    expect(list[0]).toMatchObject({ chatModel: 'm3', isActive: 'true' });
    expect(list.filter((x) => x.isActive === 'true')).toHaveLength(1);
  });
});

describe('deleting, searching and showing', () => {
  it('deleting the active profile makes the first remaining one active', () => {
    const out = removeAt([p('A', { active: true }), p('B'), p('C')], 0);
    // Only the new active entry is rewritten; C keeps its missing flag.
    expect(out.map((x) => [x.name, x.isActive])).toEqual([['B', 'true'], ['C', undefined]]);
    expect(removeAt([p('A'), p('B', { active: true })], 0).map((x) => x.isActive)).toEqual(['true']);
  });

  it('searches trimmed and case-blind; a query of blanks shows every profile', () => {
    const list = [p('One', {}, { chatModel: 'gpt-4o-mini' }), p('Two', {}, { apiBaseUrl: 'https://x.test' })];
    expect(names(filterConfigs(list, '  GPT-4O '))).toEqual(['One']);
    expect(names(filterConfigs(list, '   '))).toEqual(['One', 'Two']);
  });

  // Eight leading and four trailing characters are shown from 13 characters up. At 12 those two
  // parts would reveal the whole key, so only dots appear.
  it.each([
    ['', ''],
    ['sk-12345678', '...'],
    ['123456789012', '...'],
    ['1234567890123', '12345678...0123'],
    ['sk-abcdefghijklmnopqrstuvwxyz0123456789ABC', 'sk-abcde...9ABC'],
  ])('masks the key %j as %j', (key, masked) => {
    expect(maskApiKey(key)).toBe(masked);
  });

  it('makes unique list keys and identifier names', () => {
    // The id wins over the name, and a repeated key gets a numbered suffix.
    expect(profileKeys([{ name: 'X' }, { name: 'X' }, { id: 'a', name: 'Y' }])).toEqual(['X', 'X#1', 'a']);
    expect(testIdName('My  fake\tprovider')).toBe('My_fake_provider');
  });
});
