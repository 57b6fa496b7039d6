/**
 * The one helper for texts given as a Chinese/English pair at their place of use: the Chinese form exactly
 * when the table in force is the Chinese table. Views pass their own table (`useL10n()`); other code
 * leaves it out and gets `T.current`.
 */
import type { AppLocalizations } from './app_localizations';
import { AppLocalizationsZh } from './app_localizations_zh';
import { T } from './global_localization_service';

export function bilingual(zh: string, en: string, table: AppLocalizations = T.current): string {
  return isChinese(table) ? zh : en;
}

export function isChinese(table: AppLocalizations = T.current): boolean {
  return table instanceof AppLocalizationsZh;
}

/** An English count with its noun: "1 role", "3 roles" (`plural` for a noun that does not just take an "s"). */
export function countedNoun(count: number, noun: string, plural = noun + 's'): string {
  return `${count} ${count === 1 ? noun : plural}`;
}

/**
 * The count of a selection bar: "Selected 3 items", "Selected 1 item" for one (`noun` names what is counted,
 * "item" by default); the Chinese "已选择 3 项" has no plural, and `zhUnit` is its measure word with any noun
 * ("个角色" for roles).
 */
export function selectedCountText(
  count: number,
  table: AppLocalizations = T.current,
  noun = 'item',
  // zh-only: the measure word goes into the Chinese text only
  zhUnit = '项',
): string {
  return bilingual(`已选择 ${count} ${zhUnit}`, `Selected ${countedNoun(count, noun)}`, table);
}
