/** Puts the English or Chinese strings in force for code outside the views, as a language switch does. */
import { GlobalLocalizationService } from '../../src/l10n/global_localization_service';
import { LocaleService } from '../../src/services/locale_service';

export async function useLanguage(code: 'en' | 'zh'): Promise<void> {
  await LocaleService.instance.setLocale(code);
  await GlobalLocalizationService.instance.initialize();
}
