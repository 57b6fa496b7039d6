/**
 * Whether an element is drawn (it has a box, and neither it nor an ancestor hides it). `checkVisibility` answers
 * that where the web view has it; older ones (iOS before 17.4) lack it, and calling it there would throw.
 */
export function isShownElement(el: Element): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility();
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}
