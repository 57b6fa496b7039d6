/*
 * Pins down the pure functions behind the avatar widgets: which source a stored picture text leads
 * to, which roles a stack shows, and in what order group chips stand. They are called directly
 * with plain values, so nothing is rendered.
 */
import { describe, expect, test } from 'vitest';
import { avatarSource, inlineImageUrl } from './avatar_widget';
import { stackedEntries } from './stacked_avatars';
import { orderedGroups } from './group_selector';

describe('avatar picture source', () => {
  // The order of the checks shows here: a web address containing "base64" is taken as inline data
  // before the network rule is reached, and a second "base64," marker ends the payload.
  test.each([
    [undefined, { kind: 'icon' }],
    ['', { kind: 'icon' }],
    ['rel://avatar_1.jpg', { kind: 'file', stored: 'rel://avatar_1.jpg' }],
    ['file:///data/a.png', { kind: 'file', stored: 'file:///data/a.png' }],
    ['data:image/png;base64,QUJD', { kind: 'inline', payload: 'QUJD' }],
    ['data:image/png;base64,QUJDbase64,REVG', { kind: 'inline', payload: 'QUJD' }],
    ['iVBORbase64xyz', { kind: 'inline', payload: 'iVBORbase64xyz' }],
    ['https://example.com/base64/a.png', { kind: 'inline', payload: 'https://example.com/base64/a.png' }],
    ['https://example.com/a.png', { kind: 'network', url: 'https://example.com/a.png' }],
    // Only web addresses are fetched: a plain path or another scheme shows the app icon.
    ['/plain/absolute.png', { kind: 'icon' }],
    ['ftp://example.com/a.png', { kind: 'icon' }],
  ])('%j', (avatar, source) => {
    expect(avatarSource(avatar)).toEqual(source);
  });

  test('inline data that does not decode gives no picture', () => {
    expect(inlineImageUrl('QUJD')).toBe('data:image/png;base64,QUJD');
    // The colon is outside the Base64 alphabet, so decoding throws and the result is null.
    expect(inlineImageUrl('https://example.com/base64/a.png')).toBeNull();
    expect(inlineImageUrl('')).toBeNull();
  });
});

describe('stacked avatars', () => {
  test('roles given are used unchanged', () => {
    // The second role has a picture and the first has none, yet both stay: the filter applies only
    // to roles read from the content.
    const roles = [{ name: 'a' }, { avatar: 'rel://b' }];
    expect(stackedEntries(roles, '{"roles":[]}')).toEqual(roles);
  });
  test.each([
    ['the main role first, entries without a picture skipped', JSON.stringify({ roles: [{ avatar: 'a' }, { name: 'none' }, 'x', { base64: 'b', ismain: true }] }), [{ base64: 'b', ismain: true }, { avatar: 'a' }]],
    ['"ismain" only when boolean true', JSON.stringify({ roles: [{ avatar: 'a' }, { avatar: 'b', ismain: 'true' }] }), [{ avatar: 'a' }, { avatar: 'b', ismain: 'true' }]],
    ['no roles list', '{}', []],
    ['not JSON', '{oops', []],
    ['roles not a list', '{"roles":3}', []],
  ])('content: %s', (_label, content, entries) => {
    expect(stackedEntries(undefined, content)).toEqual(entries);
  });
});

// Only the label passed in is put first; "全部" is sorted like any other name when that label is
// "All".
test.each([
  [['All'], ['All']],
  [['b', 'All', 'A'], ['All', 'A', 'b']],
  [['全部', 'x'], ['x', '全部']],
])('group chips %j', (groups, order) => {
  expect(orderedGroups(groups, 'All')).toEqual(order);
});
