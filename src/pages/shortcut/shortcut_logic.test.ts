/*
 * Checks the rules behind the shortcut tiles and the saved phrases on plain values, without
 * rendering a page or touching storage. The section tests start from `initialSections`, pass the
 * result through the drop functions and look at the order of the tiles as well as the `store`
 * flag, which tells the page whether to write. The phrase tests call the helpers directly with
 * small literals. No state is shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { dropOnSection, dropOnTile, initialSections, shownFavorites } from './shortcut_logic';
import { commonTextDisplayName, clearOutcome, editedPhrase, promote, withoutRows } from './common_texts_logic';

describe('shortcut sections', () => {
  // The others are the eleven keys without the five favourites, and they follow the order of
  // `SHORTCUT_KEYS`.
  it('first start has the five default favourites and six others in key order', () => {
    const s = initialSections([]);
    expect(s.favorites).toEqual(['chat', 'common_texts', 'mcp', 'livepage', 'knowledge']);
    expect(s.others).toEqual(['masks', 'custom_prompts', 'injected_prompts', 'preset', 'worldbook', 'eventbook']);
  });

  it('unknown stored keys stay stored but are not shown, and no key is shown twice', () => {
    const s = initialSections(['mcp', 'gone', 'chat']);
    expect(shownFavorites(s)).toEqual(['mcp', 'chat']);
    expect(s.others).not.toContain('mcp');
    // Eleven keys minus `mcp` and `chat` leaves nine; `gone` is no known key and takes nothing
    // away.
    expect(s.others).toHaveLength(9);
  });

  // The dragged tile lands right after its target in both directions. Moving `knowledge` from
  // index 4 onto index 0 inserts at 1. Moving `chat` from 0 onto 4 inserts at 4, since its removal
  // has already shifted `knowledge` to 3.
  it.each([
    ['preset from the others onto the first favourite', 'preset', 'favorites', 'chat', ['chat', 'preset', 'common_texts', 'mcp', 'livepage', 'knowledge']],
    ['the last favourite onto the first', 'knowledge', 'favorites', 'chat', ['chat', 'knowledge', 'common_texts', 'mcp', 'livepage']],
    ['the first favourite onto the last', 'chat', 'favorites', 'knowledge', ['common_texts', 'mcp', 'livepage', 'knowledge', 'chat']],
  ] as const)('drop %s', (_name, key, section, target, favorites) => {
    const r = dropOnTile(initialSections([]), key, section, target);
    expect(r.sections.favorites).toEqual(favorites);
    expect(r.store).toBe(true);
  });

  it('a favourite dropped on the others lands after the target; reordering the others stores nothing', () => {
    let r = dropOnTile(initialSections([]), 'mcp', 'others', 'masks');
    expect(r.sections.others.slice(0, 2)).toEqual(['masks', 'mcp']);
    expect(r.store).toBe(true);
    r = dropOnTile(r.sections, 'eventbook', 'others', 'masks');
    expect(r.sections.others.slice(0, 2)).toEqual(['masks', 'eventbook']);
    // False because the favourites did not change, and they are what gets stored.
    expect(r.store).toBe(false);
  });

  it('free areas append, and emptying the favourites leaves an empty stored list', () => {
    let s = initialSections([]);
    // Each result feeds the next drop, so the five keys are appended to the others in their old
    // order.
    for (const k of [...s.favorites]) s = dropOnSection(s, k, 'others').sections;
    expect(s.favorites).toEqual([]);
    expect(s.others.slice(-5)).toEqual(['chat', 'common_texts', 'mcp', 'livepage', 'knowledge']);
    // An empty stored list reads back as the defaults, the same as a first start.
    expect(initialSections(s.favorites).favorites).toHaveLength(5);
    expect(dropOnSection(s, 'preset', 'favorites').sections.favorites).toEqual(['preset']);
  });
});

describe('saved phrases', () => {
  // The trimmed name wins. Without one, the first ten characters of the trimmed text are shown
  // with dots, which are added even to a text as short as "ab".
  it.each([
    [{ name: '  ', text: '  abcdefghijklmn ' }, 'abcdefghij...'],
    [{ name: '', text: 'ab' }, 'ab...'],
    [{ name: '', text: ' ' }, '...'],
    [{ name: ' Greeting ', text: 'x' }, 'Greeting'],
  ])('%j is listed as %s', (item, shown) => {
    expect(commonTextDisplayName(item)).toBe(shown);
  });

  it('copying the fifth phrase makes it the first', () => {
    expect(promote([1, 2, 3, 4, 5, 6], 4)).toEqual([5, 1, 2, 3, 4, 6]);
  });

  // Row 9 lies beyond the five entries and is ignored instead of raising an error.
  it('deleting selected rows removes exactly those, skipping rows outside the list', () => {
    expect(withoutRows(['a', 'b', 'c', 'd', 'e'], [0, 2, 4, 9])).toEqual(['b', 'd']);
  });

  it('the editor trims both values and refuses an empty text', () => {
    expect(editedPhrase('  ', ' hi ')).toEqual({ name: '', text: 'hi' });
    expect(editedPhrase('n', '   ')).toBeNull();
  });

  it.each([
    [' delete ', 'confirmed'],
    ['Delete', 'wrong_word'],
    ['', 'wrong_word'],
  ])('clearing with %j is %s', (typed, outcome) => {
    expect(clearOutcome(typed)).toBe(outcome);
  });
});
