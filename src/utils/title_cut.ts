/**
 * Titles from outside (a page's own, an imported story's) are kept and drawn to a bounded length: a title of
 * megabytes would be carried in every list and laid out whole by the browser, even where two lines show.
 */

/** Characters of a title kept or drawn. */
export const TITLE_LIMIT = 500;

/** The first `limit` characters, never ending on half of a character that takes two UTF-16 units. */
function head(text: string, limit: number): string {
  const end = /[\uD800-\uDBFF]/.test(text.charAt(limit - 1)) ? limit - 1 : limit;
  return text.slice(0, end);
}

/** A title as kept: at most `TITLE_LIMIT` characters. */
export function keptTitle(title: string): string {
  return title.length > TITLE_LIMIT ? head(title, TITLE_LIMIT) : title;
}

/** A title as drawn: its first `TITLE_LIMIT` characters and an ellipsis when it is longer. */
export function drawnTitle(title: string): string {
  return title.length > TITLE_LIMIT ? `${head(title, TITLE_LIMIT)}…` : title;
}
