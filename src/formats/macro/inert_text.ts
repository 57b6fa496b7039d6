/**
 * Marks on request entries for the request-wide macro pass, under symbol keys: they survive object spreads
 * and never reach a wire format.
 *
 * Data put into a request as it stands (memories, full-text recall, knowledge chunks, notebook lines) may
 * hold text that looks like macros; each such text is marked where it is put (`inertSpan`), so the pass leaves
 * that place as written while it expands the prompt texts around it, also where the prompt holds the same
 * sentence. The marks travel inside the text, so they stay in place when the entry is cut and joined; they are
 * removed with the other marks (`withoutMarks`). And a prompt placed in the conversation under the assistant's role
 * (an injected prompt, a world-book entry at depth) is marked as such, so the pass does not take it for a
 * turn the model wrote.
 */
const PROMPT = Symbol('promptText');

type Marked = { [PROMPT]?: true };

/** Private-use characters around an inert span; taken out of the data itself, so a span always closes. */
const OPEN = '\uE000';
const CLOSE = '\uE001';
const MARK_CHARS = /[\uE000\uE001]/g;
const SPAN = /\uE000([^\uE000\uE001]*)\uE001/g;

/** `text` marked, where it is put, as data the macro pass leaves as written; unmarked when it could hold no macro. */
export function inertSpan(text: string): string {
  return text.includes('{{') ? OPEN + text.replace(MARK_CHARS, '') + CLOSE : text;
}

/** `content` with each marked span given to `keep` and replaced by what it returns; the marks go. */
export function mapInertSpans(content: string, keep: (text: string) => string): string {
  return content.includes(OPEN) ? content.replace(SPAN, (_whole, inner: string) => keep(inner)) : content;
}

/** `entry`, marked as a prompt text: the macro pass expands it fully whatever its role. */
export function asPromptText<T extends object>(entry: T): T {
  (entry as Marked)[PROMPT] = true;
  return entry;
}

export function isPromptText(entry: object): boolean {
  return (entry as Marked)[PROMPT] === true;
}

/** A copy of `entry` without the marks, once the macro pass is done with them (or did not run). */
export function withoutMarks<T extends object>(entry: T): T {
  const copy = { ...entry } as Marked & { content?: unknown };
  delete copy[PROMPT];
  if (typeof copy.content === 'string') copy.content = mapInertSpans(copy.content, (t) => t);
  return copy as T;
}
