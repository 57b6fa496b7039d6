/*
 * Checks the counting helpers with tables of counts and expected texts. The counts 0, 1 and 2
 * surround the only singular case, since 0 takes the plural in English. Each selection row runs
 * against both language tables, showing that the noun affects only the English text and the
 * measure word only the Chinese.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from './app_localizations_en';
import { AppLocalizationsZh } from './app_localizations_zh';
import { countedNoun, selectedCountText } from './bilingual';

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

describe('countedNoun', () => {
  // An undefined plural triggers the default parameter, noun plus "s"; irregular nouns pass their
  // own form.
  it.each<[number, string, string | undefined, string]>([
    [0, 'event', undefined, '0 events'],
    [1, 'event', undefined, '1 event'],
    [2, 'event', undefined, '2 events'],
    [0, 'memory', 'memories', '0 memories'],
    [1, 'memory', 'memories', '1 memory'],
    [2, 'memory', 'memories', '2 memories'],
    [1, 'person', 'people', '1 person'],
    [2, 'person', 'people', '2 people'],
  ])('%i %s', (count, noun, plural, text) => {
    expect(countedNoun(count, noun, plural)).toBe(text);
  });
});

describe('selectedCountText', () => {
  // Undefined noun and unit fall back to "item" and "项".
  it.each<[number, string | undefined, string | undefined, string, string]>([
    [0, undefined, undefined, 'Selected 0 items', '已选择 0 项'],
    [1, undefined, undefined, 'Selected 1 item', '已选择 1 项'],
    [2, undefined, undefined, 'Selected 2 items', '已选择 2 项'],
    [0, 'role', '个角色', 'Selected 0 roles', '已选择 0 个角色'],
    [1, 'role', '个角色', 'Selected 1 role', '已选择 1 个角色'],
    [2, 'role', '个角色', 'Selected 2 roles', '已选择 2 个角色'],
  ])('%i of %s', (count, noun, zhUnit, english, chinese) => {
    expect(selectedCountText(count, en, noun, zhUnit)).toBe(english);
    expect(selectedCountText(count, zh, noun, zhUnit)).toBe(chinese);
  });
});
