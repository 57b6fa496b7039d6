/**
 * Marks on request entries for the request-wide macro pass, under symbol keys: they survive object spreads
 * and never reach a wire format.
 *
 * Data put into a request as it stands (memories, full-text recall, knowledge chunks, notebook lines) may
 * hold text that looks like macros; an entry carries those texts so the pass leaves them as written while it
 * expands the prompt texts around them. And a prompt placed in the conversation under the assistant's role
 * (an injected prompt, a world-book entry at depth) is marked as such, so the pass does not take it for a
 * turn the model wrote.
 */
const INERT = Symbol('inertTexts');
const PROMPT = Symbol('promptText');

type Marked = { [INERT]?: readonly string[]; [PROMPT]?: true };

/** `entry` with `texts` added to the texts the macro pass leaves alone; only those that could hold a macro are kept. */
export function withInertTexts<T extends object>(entry: T, texts: Iterable<string>): T {
  const kept = [...texts].filter((t) => t.includes('{{'));
  if (kept.length > 0) (entry as Marked)[INERT] = [...inertTextsOf(entry), ...kept];
  return entry;
}

/** The texts of `entry` that the macro pass leaves alone. */
export function inertTextsOf(entry: object): readonly string[] {
  return (entry as Marked)[INERT] ?? [];
}

/** `entry`, marked as a prompt text: the macro pass expands it fully whatever its role. */
export function asPromptText<T extends object>(entry: T): T {
  (entry as Marked)[PROMPT] = true;
  return entry;
}

export function isPromptText(entry: object): boolean {
  return (entry as Marked)[PROMPT] === true;
}

/** A copy of `entry` without the marks, once the macro pass is done with them. */
export function withoutMarks<T extends object>(entry: T): T {
  const copy = { ...entry } as Marked;
  delete copy[INERT];
  delete copy[PROMPT];
  return copy as T;
}
