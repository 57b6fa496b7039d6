/*
 * Checks which fields `roleRow` carries over from a card. Each case gives a card and the exact row
 * it must become, so long texts such as `desp` have to be gone from the result.
 */
import { expect, test } from 'vitest';
import { roleRow } from './role_list_store';

// The last case holds because `roleRow` tests for undefined, not for truthiness.
test.each([
  [
    'a whole card keeps what its row shows',
    { id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png', background: 'rel://images/sea.png', is_pinned: 'true', desp: 'x'.repeat(5000), first_message: 'Hello', mes_example: '<START>', alternate_greetings: 'Hi|||Yo' },
    { id: 'r1', name: 'Ann', avatar: 'rel://images/ann.png', background: 'rel://images/sea.png', is_pinned: 'true' },
  ],
  ['a field the card lacks stays absent', { id: 'r2', name: 'Bob', desp: 'sailor' }, { id: 'r2', name: 'Bob' }],
  ['an empty picture stays empty', { id: 'r3', avatar: '' }, { id: 'r3', avatar: '' }],
])('the Roles tab holds of a role the fields its row shows: %s', (_name, card, row) => {
  expect(roleRow(card)).toEqual(row);
});
