/**
 * The patterns switched off in any chat, for the world-book and rule editors' notice. Each chat keeps its
 * own list (the chat record's `disabled_patterns`), which decides what runs; this device-wide list only
 * tells an editor that a pattern it shows took too long somewhere. Saving an edited pattern clears the old
 * one here, and the edited pattern, having a new name, runs again everywhere.
 */
import { platform } from '../platform/index';
import { rulePatternId } from '../utils/regex_guard';

const KEY = 'switched_off_patterns';

function read(): string[] {
  return platform().preferences.getStringList(KEY) ?? [];
}

export const SwitchedOffPatterns = {
  has(id: string | null): boolean {
    return id !== null && read().includes(id);
  },

  /** Whether a regex rule's pattern (its "find" text) is switched off in a chat. */
  hasRule(findRegex: unknown): boolean {
    return typeof findRegex === 'string' && SwitchedOffPatterns.has(rulePatternId(findRegex));
  },

  async add(ids: readonly string[]): Promise<void> {
    const known = read();
    const fresh = ids.filter((id) => !known.includes(id));
    if (fresh.length > 0) await platform().preferences.setStringList(KEY, [...known, ...fresh]);
  },

  /** Forgets patterns that were edited away (those still in `kept` stay). */
  async forgetEdited(before: readonly (string | null)[], kept: readonly (string | null)[]): Promise<void> {
    const gone = new Set(before.filter((id): id is string => id !== null && !kept.includes(id)));
    const known = read();
    if (known.some((id) => gone.has(id))) await platform().preferences.setStringList(KEY, known.filter((id) => !gone.has(id)));
  },
};
