/**
 * Data put into a request as it stands (memories, full-text recall, knowledge chunks, notebook lines) may
 * hold text that looks like macros. A request entry carries those texts under a symbol key, so the
 * request-wide macro pass can leave them as written while it expands the prompt texts around them. The key
 * survives object spreads and never reaches a wire format.
 */
const INERT = Symbol('inertTexts');

type Marked = { [INERT]?: readonly string[] };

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
