/** The saved phrases' list operations, apart from the page so they can be checked on their own. */
import type { CommonText } from '@/services/storage_stores';

/** The trimmed name, else the first ten characters of the trimmed text and "...". */
export function commonTextDisplayName(item: CommonText): string {
  const name = typeof item.name === 'string' ? item.name.trim() : '';
  if (name !== '') return name;
  const text = typeof item.text === 'string' ? item.text.trim() : '';
  return text === '' ? '...' : text.slice(0, 10) + '...';
}

/** The item at `row` moved to the top. */
export function promote<T>(list: readonly T[], row: number): T[] {
  if (row < 0 || row >= list.length) return [...list];
  const out = [...list];
  const [item] = out.splice(row, 1);
  return [item!, ...out];
}

/** The list without the rows in `rows`; positions outside the list are skipped. */
export function withoutRows<T>(list: readonly T[], rows: Iterable<number>): T[] {
  const out = [...list];
  for (const row of [...new Set(rows)].sort((a, b) => b - a)) {
    if (row >= 0 && row < out.length) out.splice(row, 1);
  }
  return out;
}

/** What the editor saves: both values trimmed, or null when the text is empty. */
export function editedPhrase(name: string, text: string): CommonText | null {
  const t = text.trim();
  return t === '' ? null : { name: name.trim(), text: t };
}

export const CLEAR_ALL_WORD = 'delete';

export type ClearOutcome = 'confirmed' | 'wrong_word';

export function clearOutcome(typed: string): ClearOutcome {
  return typed.trim() === CLEAR_ALL_WORD ? 'confirmed' : 'wrong_word';
}
