/** The arithmetic of the enhanced slider: steps of the minus and plus buttons, and the typed value. */

/** Decimal places of a number as written ("0.05" has 2); capped so that float noise cannot run away. */
function decimalsOf(n: number): number {
  if (!Number.isFinite(n) || Number.isInteger(n)) return 0;
  const text = String(n);
  const e = text.indexOf('e-');
  if (e >= 0) return Math.min(12, Number(text.slice(e + 2)) + (text.slice(0, e).split('.')[1]?.length ?? 0));
  return Math.min(12, text.split('.')[1]?.length ?? 0);
}

/**
 * value + delta, rounded to the places of the two numbers, so that 0.3 − 0.1 is 0.2 and repeated steps
 * reach the range's ends exactly instead of drifting just past them.
 */
export function stepped(value: number, delta: number): number {
  const places = Math.max(decimalsOf(value), decimalsOf(delta));
  return Number((value + delta).toFixed(places));
}

/** The minus button's value, or null when it would fall below min. */
export function decrementValue(value: number, step: number, min: number): number | null {
  const next = stepped(value, -step);
  return next >= min ? next : null;
}

/** The plus button's value, or null when it would pass max. */
export function incrementValue(value: number, step: number, max: number): number | null {
  const next = stepped(value, step);
  return next <= max ? next : null;
}

/** A real number as the dialog's hint writes it: whole values keep ".0" (0 is "0.0", 2.5 is "2.5"). */
export function formatReal(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** What the input field keeps of a text: its longest leading part of digits, one point and digits. */
export function filterNumericInput(text: string): string {
  return /^\d*\.?\d*/.exec(text)?.[0] ?? '';
}

/** The typed number when it lies within [min, max], else null (empty text, a lone point, out of range). */
export function parseTypedValue(text: string, min: number, max: number): number | null {
  if (!/^(\d+\.?\d*|\.\d+)$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= min && n <= max ? n : null;
}
