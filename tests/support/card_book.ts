/**
 * A card whose world book uses every member a card's book may hold (its description, scan settings and extensions,
 * and per entry extension members no tool here knows), the cards that carry it, the cards read back out of a PNG
 * card, and the check that an exported book kept all of it. Shared by the round trip of the card services under
 * Vitest and by the walk of the production build under Playwright, so it imports no app module (only the PNG
 * helper) and takes the runner's own `expect`.
 */
import { pngTexts } from './png';

export type Json = Record<string, unknown>;

/** A book using every member a card's book may have, with extension members no tool here knows. */
export const FULL_BOOK = {
  name: 'Harbour lore',
  description: 'Places and people of the harbour.',
  scan_depth: 6,
  token_budget: 900,
  recursive_scanning: true,
  extensions: { lore_tool: { mode: 'strict', weights: [1, 2.5, null] }, note: '灯塔' },
  entries: [
    {
      id: 11,
      keys: ['pier', 'dock'],
      secondary_keys: ['night'],
      comment: 'the pier',
      content: 'The pier is older than the town.',
      constant: false,
      selective: true,
      enabled: true,
      insertion_order: 30,
      case_sensitive: false,
      name: 'Pier',
      priority: 5,
      position: 'after_char',
      use_regex: true,
      extensions: {
        position: 4,
        depth: 2,
        role: 1,
        display_index: 7,
        automation_id: 'auto-pier',
        group_override: true,
        use_group_scoring: false,
        my_tool: { weight: 0.5, tags: ['a', 'b'] },
      },
    },
    { id: 12, keys: ['tower'], content: 'The tower is closed.', enabled: false, insertion_order: 10, position: 'before_char', extensions: { my_tool: { weight: 1 } } },
  ],
};

/** The character the card describes. */
export const CARD_CHARACTER = { name: 'Harbourmaster', description: 'Keeps the harbour log.', first_mes: 'Tide is in.' };

const cardData = (book: unknown) => ({ ...CARD_CHARACTER, character_book: book });
export const v2Card = (book: unknown = FULL_BOOK) => ({ spec: 'chara_card_v2', spec_version: '2.0', data: cardData(book) });
export const v3Card = (book: unknown = FULL_BOOK) => ({ spec: 'chara_card_v3', spec_version: '3.0', data: { ...cardData(book), group_only_greetings: [] } });

/** A card as a PNG text chunk carries it: its JSON in base64. */
export const b64 = (card: unknown) => Buffer.from(JSON.stringify(card), 'utf8').toString('base64');

/** The card in each tEXt chunk of a PNG, by keyword (`pngTexts` lists the chunks themselves, in order). */
export function cardsInPng(png: Uint8Array): Map<string, Json> {
  return new Map(pngTexts(png).map(([keyword, text]) => [keyword, JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Json]));
}

export const bookOf = (card: Json) => (card.data as Json).character_book as Json & { entries: Json[] };
export const withoutEntries = ({ entries: _entries, ...rest }: Json) => rest;

/** The matchers the check needs; Vitest's and Playwright's `expect` both give them. */
export type BookExpect = (actual: unknown, message: string) => {
  toEqual(expected: unknown): void;
  toHaveLength(expected: number): void;
  toMatchObject(expected: Record<string, unknown>): void;
};

/** Every member the original book had, at book level and in each entry (its extensions included), comes back equal. */
export function expectWholeBook(expect: BookExpect, card: Json, which: string): void {
  const out = bookOf(card);
  expect(withoutEntries(out), which).toEqual(withoutEntries(FULL_BOOK));
  expect(out.entries, which).toHaveLength(FULL_BOOK.entries.length);
  FULL_BOOK.entries.forEach((entry, i) => expect(out.entries[i], `${which}, entry ${i}`).toMatchObject(entry));
}

/** An object nested `levels` deep, the outermost counting as one. */
export function nested(levels: number): Json {
  let v: Json = { end: true };
  for (let i = 1; i < levels; i++) v = { in: v };
  return v;
}
