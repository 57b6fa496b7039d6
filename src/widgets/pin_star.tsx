/**
 * The pin star of a list row: the icon set's star, put into its button as fixed markup of our own rather than as
 * elements of a component, so that each row of a long list holds no component, no state and no element objects
 * for it.
 */
const STAR_POINTS = '12 2 15.09 8.26 22 9.27 17 14.14 18.18 21.02 12 17.77 5.82 21.02 7 14.14 2 9.27 8.91 8.26 12 2';

const markup = new Map<string, { __html: string }>();

/** The props that fill a pin button with the star, filled when `pinned`; one object for each size and state. */
export function pinStarContent(size: number, pinned: boolean): { dangerouslySetInnerHTML: { __html: string } } {
  const key = `${size}:${pinned}`;
  let html = markup.get(key);
  if (!html) {
    const fill = pinned ? 'currentColor' : 'none';
    html = {
      __html: `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" fill="${fill}" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><polygon points="${STAR_POINTS}"></polygon></svg>`,
    };
    markup.set(key, html);
  }
  return { dangerouslySetInnerHTML: html };
}
