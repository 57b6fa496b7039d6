/** Removes collapsible `<details>` blocks that a fakecot marker tags as imitated reasoning. */
const DETAILS_BLOCK = /<details[^>]*>[\s\S]*?<\/details>/gi;
const FAKECOT_MARKER = /<fakecot\s*\/?>/i;

export function filterCotDetails(text: string): string {
  if (!text) return text;
  return text.replace(DETAILS_BLOCK, (block) => (FAKECOT_MARKER.test(block) ? '' : block));
}
