/**
 * How often some views have drawn, counted in the test build only (other builds drop the counting): a test
 * can tell what one change redraws, e.g. that a streamed chunk redraws its own bubble and not the page.
 */
export const viewDraws: Record<string, number> = {};

export function countDraw(view: string): void {
  if (import.meta.env.MODE === 'test') viewDraws[view] = (viewDraws[view] ?? 0) + 1;
}
