/** Tells which SillyTavern resource a decoded JSON file holds. */
import { cardText, isJsonMap } from './st_card_parser';

/**
 * Each member's value equals its name, so a logged or serialized result stays readable.
 */
export enum StResourceType {
  unknown = 'unknown',
  characterCardJson = 'characterCardJson',
  presetJson = 'presetJson',
  worldbookJson = 'worldbookJson',
}

export const StResourceDetector = {
  // The checks run from the most specific mark to the loosest, and the first match wins, so their
  // order matters.
  detectJson(value: unknown): StResourceType {
    if (!isJsonMap(value)) return StResourceType.unknown;
    if (cardText(value.spec).startsWith('chara_card')) return StResourceType.characterCardJson;
    if (Array.isArray(value.prompts) && 'prompt_order' in value) return StResourceType.presetJson;
    const entries = value.entries;
    // This runs before the looser card check: `{ name, description, entries: {} }` counts as a
    // world book, while a `first_mes` or `data` key rules that out.
    if ((Array.isArray(entries) || isJsonMap(entries)) && !('first_mes' in value) && !('data' in value)) {
      return StResourceType.worldbookJson;
    }
    if (cardText(value.name) !== '' && ('description' in value || 'first_mes' in value || 'personality' in value)) {
      return StResourceType.characterCardJson;
    }
    // Catches a card whose fields sit under `data` but whose `spec` did not match above.
    if (isJsonMap(value.data) && cardText(value.data.name) !== '') return StResourceType.characterCardJson;
    return StResourceType.unknown;
  },
};
