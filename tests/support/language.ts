/** Puts the English or Chinese strings in force for code outside the views, as a language switch does. */
import { afterEach, expect, it } from 'vitest';
import { GlobalLocalizationService } from '../../src/l10n/global_localization_service';
import { LocaleService } from '../../src/services/locale_service';

export async function useLanguage(code: 'en' | 'zh'): Promise<void> {
  await LocaleService.instance.setLocale(code);
  await GlobalLocalizationService.instance.initialize();
}

/** A failure and its text in each language: a `string` is looked for in the message, a `RegExp` matched. */
export type FailureTextCase = [name: string, run: () => Promise<Error>, texts: { zh: string | RegExp; en: string | RegExp }, check?: (error: Error) => void];

/** One test per case and language: with that language in force, `run` fails with its text (and passes `check`). */
export function failureTextsInBothLanguages(cases: readonly FailureTextCase[]): void {
  afterEach(() => useLanguage('en'));
  it.each(cases.flatMap(([name, run, texts, check]) => (['zh', 'en'] as const).map((language) => [name, language, run, texts, check] as const)))(
    '%s (%s)',
    async (_name, language, run, texts, check) => {
      await useLanguage(language);
      const error = await run();
      const text = texts[language];
      if (typeof text === 'string') expect(error.message).toContain(text);
      else expect(error.message).toMatch(text);
      check?.(error);
    },
  );
}
