import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual } from '@/l10n/bilingual';

/** The message of a thrown value: an Error's own message, anything else as text. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The engine's lead of a value turned into text ("Error: ", also twice when one error was wrapped in another). */
const ENGINE_LEAD = /^(?:Error:\s*)+/;

/**
 * The cause of a failure as the user reads it: the message as its source gave it, without the engine's
 * "Error: " lead; an error without any message is named, so the text after a lead-in is never blank.
 */
export function failureCause(e: unknown, table?: AppLocalizations): string {
  let text: string;
  if (e instanceof Error) text = e.message.trim() === '' && e.name !== 'Error' ? e.name : e.message;
  else if (typeof e === 'object' && e !== null && typeof (e as { message?: unknown }).message === 'string') text = (e as { message: string }).message;
  else text = e === undefined || e === null ? '' : String(e);
  text = text.replace(ENGINE_LEAD, '').trim();
  return text === '' ? bilingual('未知原因', 'unknown cause', table) : text;
}

/**
 * What a failure tells the user: a lead-in in the user's language naming what failed (ending with its own
 * separator, as "Save failed: "), then the cause. A cause that already begins with the same lead-in (a store
 * error names its operation itself) is not led twice. Views pass their table; other code gets the one in force.
 */
export function failureText(zh: string, en: string, e: unknown, table?: AppLocalizations): string {
  const lead = bilingual(zh, en, table);
  const cause = failureCause(e, table);
  return cause.startsWith(lead.trimEnd()) ? cause : lead + cause;
}
