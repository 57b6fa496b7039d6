/*
 * Checks the persona list's functions on plain object literals, with no storage, platform or
 * rendering involved. The cases take a persona through switching, adding, editing, removing and
 * the chip's cross, then run tables of subtitles and stored avatar paths. Each list is built
 * inside its own test, and since the functions return new arrays, one list can feed several calls
 * in a row.
 */
import { describe, expect, it } from 'vitest';
import { acceptedAvatarPath, addMask, buildMask, deactivateChipMask, maskSubtitle, removeMask, replaceMask, toggleActive } from './mask_list';

/**
 * Leaves the `isActive` key out when no flag is given, to model a persona stored without one.
 */
const m = (id: string, name: string, isActive?: string) => ({ id, name, avatar: 'rel://a.jpg', desp: '', ...(isActive === undefined ? {} : { isActive }) });
/**
 * Shows a missing flag as "-", so that it can be told apart from a stored 'false'.
 */
const flags = (list: Record<string, string>[]) => list.map((x) => x.isActive ?? '-');

describe('persona list', () => {
  it('keeps at most one persona active; tapping the active one leaves none', () => {
    const list = [m('a', 'A', 'true'), m('b', 'B', 'false'), m('c', 'C')];
    expect(flags(toggleActive(list, 1))).toEqual(['false', 'true', 'false']);
    // Switching off touches one entry, so C still has no flag; switching on, as above, writes a
    // flag to all three.
    expect(flags(toggleActive(list, 0))).toEqual(['false', 'false', '-']);
  });

  it('adds first and inactive; an edit keeps place, active flag and id; a persona without id gets the new one', () => {
    const list = [m('a', 'A', 'true'), m('b', 'B')];
    expect(addMask(list, { id: 'n', name: 'N', avatar: 'x', desp: '' })[0]).toEqual({ id: 'n', name: 'N', avatar: 'x', desp: '', isActive: 'false' });
    const edited = replaceMask(list, 0, buildMask(list[0], 'fresh', 'A2', 'rel://b.jpg', 'd'));
    expect(edited[0]).toEqual({ id: 'a', name: 'A2', avatar: 'rel://b.jpg', desp: 'd', isActive: 'true' });
    expect(replaceMask(list, 1, { id: 'b', name: 'B' })[1]!.isActive).toBe('false');
    expect(buildMask({ name: 'old' }, 'fresh', 'x', 'y', 'z')).toEqual({ id: 'fresh', name: 'x', avatar: 'y', desp: 'z' });
    // `toEqual` ignores key order, so the order of the record is checked separately.
    expect(Object.keys(buildMask(undefined, 'i', 'n', 'a', 'd'))).toEqual(['id', 'name', 'avatar', 'desp']);
    expect(removeMask(list, 0).map((x) => x.id)).toEqual(['b']);
  });

  it('the chip switches off the persona it shows, matched by id even when names repeat', () => {
    const list = [m('first', 'Twin', 'false'), m('second', 'Twin', 'true')];
    const next = deactivateChipMask(list, list[1]!)!;
    expect(flags(next)).toEqual(['false', 'false']);
    // An unknown id gives null; it does not fall back to the active persona of the same name.
    expect(deactivateChipMask(list, m('gone', 'Twin', 'true'))).toBeNull();
    // A legacy persona stored without an id is found as the active one of that name.
    const legacy = [{ name: 'Twin', isActive: 'false' }, { name: 'Twin', isActive: 'true' }];
    expect(flags(deactivateChipMask(legacy, legacy[1]!)!)).toEqual(['false', 'false']);
  });

  it.each([
    [undefined, '(none)'],
    ['12345678901234567890', '12345678901234567890'],
    ['123456789012345678901', '12345678901234567890...'],
    ['', ''],
  ])('subtitle of %j is %j', (desp, shown) => {
    expect(maskSubtitle(desp, '(none)')).toBe(shown);
  });

  it.each([
    ['rel://avatar_1.jpg', true],
    ['rel://../secrets.json', false],
    ['rel://a/../../b', false],
    ['file:///docs/avatar_1.jpg', true],
    ['file:///tmp/x.png', true],
    ['file:///etc/passwd', false],
    ['file:///docs/../etc/passwd', false],
    ['https://example.com/a.png', false],
    [undefined, false],
  ])('stored avatar %j is accepted: %j', (stored, ok) => {
    expect(acceptedAvatarPath(stored, ['/docs', '/tmp'])).toBe(ok);
  });
});
