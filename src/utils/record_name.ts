/**
 * A name or title read from a stored or imported record (a prompt, an event book, an event), as it is shown:
 * a text stays as it is and a finite number reads as its digits (an event titled 2024 keeps its title, also when
 * its dialog saves it back); anything else (a flag, a map, a list, null or nothing) reads as `unnamed`, so a file
 * that put a map where the name belongs never shows "[object Object]".
 */
export function recordName(value: unknown, unnamed: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return unnamed;
}
