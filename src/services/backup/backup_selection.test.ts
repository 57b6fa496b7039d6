/*
 * Checks the default ticks of a restore: one preview mixing good, partial and malformed items goes
 * in, and the exact keys that come out are compared.
 */
import { expect, test } from 'vitest';
import { useLanguage } from '../../../tests/support/language';
import { emptyDetailedOptions, initialItemSelection, initialRestoreCategories } from './backup_selection';

test('the initial selection ticks every item of the preview under id:label, with the label fallbacks', async () => {
  // The LivePage fallback label is bilingual, so the expected text below holds only in English.
  await useLanguage('en');
  const selection = initialItemSelection({
    roleConfigs: [{ id: 'r1', name: 'Alice' }, { id: 2, title: 'T' }, { fileName: 'f.json' }, 'not a map', {}],
    livePages: [{ id: 'lp', name: 'Page', slug: 'page' }, { id: 'lp2', slug: '' }],
    knowledgeBooks: [{ id: 'notes', fileName: 'notes.txt' }],
    mcpServers: [{ id: 'm', name: 'M' }],
    chats: 'not a list',
  });
  // `mcpServers` is left out although the preview lists one.
  expect(Object.keys(selection)).toEqual([
    'apiConfigs', 'roleConfigs', 'maskConfigs', 'chats', 'stories', 'knowledgeBooks', 'injectedPrompts', 'eventBooks', 'livePages',
    'momentsConfigs', 'kvdata', 'homeSettings', 'worldbooks', 'presets',
  ]);
  // Five inputs give four keys: the string is dropped, while `{}` has neither id nor name and
  // becomes `:unnamed`.
  expect(selection.roleConfigs).toEqual({ 'r1:Alice': true, '2:T': true, ':f.json': true, ':unnamed': true });
  expect(selection.livePages).toEqual({ 'lp:Page (page)': true, 'lp2:Unnamed LivePage': true });
  expect(selection.knowledgeBooks).toEqual({ 'notes:notes.txt': true });
  // A malformed list still yields an empty map, not a missing key.
  expect(selection.chats).toEqual({});
  expect(Object.keys(initialRestoreCategories())).toHaveLength(18);
  expect(Object.values(emptyDetailedOptions()).every((m) => Object.keys(m).length === 0)).toBe(true);
});
