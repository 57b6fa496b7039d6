/**
 * A name or title read from a stored or imported record (a prompt, an event book, an event), as it is shown:
 * a text stays as it is; anything else (a number, a flag, a map, a list, null or nothing) reads as `unnamed`,
 * so a file that put a map where the name belongs never shows "[object Object]".
 */
export function recordName(value: unknown, unnamed: string): string {
  return typeof value === 'string' ? value : unnamed;
}
