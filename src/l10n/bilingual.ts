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

/**
 * The count of a selection bar: "Selected 3 items", "Selected 1 item" for one (`noun` names what is counted,
 * "item" by default); the Chinese "已选择 3 项" has no plural.
 */
export function selectedCountText(count: number, table: AppLocalizations = T.current, noun = 'item'): string {
  return bilingual(`已选择 ${count} 项`, `Selected ${count} ${noun}${count === 1 ? '' : 's'}`, table);
}
