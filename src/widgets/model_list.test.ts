/*
 * Checks that fetched names win over the preset's, that an empty list counts as missing, and that
 * the search ignores case and keeps order.
 */
import { describe, expect, it } from 'vitest';
import { filterModelNames, offeredModelList } from './model_list';

describe('the model name field list', () => {
  // With no names on either side the offer is null, never an empty list.
  it.each([
    [['a'], ['p'], ['a']],
    [[], ['p'], ['p']],
    [null, ['p'], ['p']],
    [[], [], null],
    [undefined, undefined, null],
  ])('fetched %j and preset %j offer %j', (fetched, presetList, offered) => {
    expect(offeredModelList(fetched, presetList)).toEqual(offered);
  });

  it('filters case-blind by substring, keeping list order', () => {
    const list = ['gpt-4o-mini', 'gpt-4o', 'o1-mini', 'claude'];
    expect(filterModelNames(list, 'MINI')).toEqual(['gpt-4o-mini', 'o1-mini']);
    expect(filterModelNames(list, '')).toEqual(list);
    expect(filterModelNames(list, 'zzz')).toEqual([]);
  });
});
