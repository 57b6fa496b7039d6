/**
 * A standalone lorebook in the forms a card's `character_book` takes on its own (bare, or wrapped as a V3
 * lorebook), for the import's unit table and its walk in the browser. It imports nothing of the app.
 */

// A card's character_book as a V3 card carries it: two entries, one written by a plain card editor (textual
// position, no extensions of SillyTavern's) and one written by SillyTavern (its own fields in the extensions).
export const lorebookCharacterBook = () => ({
  name: 'Harbour lore',
  description: 'Places and people of the harbour',
  scan_depth: 6,
  token_budget: 900,
  recursive_scanning: true,
  extensions: { x_book_tool: { colour: 'teal' } },
  entries: [
    {
      id: 7,
      keys: ['lighthouse', 'beacon'],
      secondary_keys: ['night'],
      content: 'The lighthouse on the north cliff has been dark for a year.',
      extensions: { x_entry_tool: { pinned: true } },
      enabled: true,
      insertion_order: 42,
      case_sensitive: true,
      name: 'Lighthouse',
      priority: 3,
      selective: true,
      constant: false,
      position: 'after_char',
      use_regex: false,
    },
    {
      id: 8,
      keys: ['Mara'],
      secondary_keys: [],
      content: 'Mara keeps the harbour inn.',
      extensions: { position: 4, depth: 2, role: 1, probability: 70, useProbability: true, display_index: 1, x_entry_tool: 'kept' },
      enabled: false,
      insertion_order: 5,
      name: 'Mara (name)',
      comment: 'Mara the innkeeper',
      selective: false,
      constant: true,
      position: 'before_char',
    },
  ],
});

/** The same book wrapped as a standalone V3 lorebook. */
export const lorebookV3 = () => ({ spec: 'lorebook_v3', data: lorebookCharacterBook() });
