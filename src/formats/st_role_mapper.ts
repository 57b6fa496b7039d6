/** From an imported card to the keys of a new role, and from a role back to a V3 card. */
import { parseBoundedJson } from '@/utils/bounded_json';
import { GREETING_SEPARATOR, type RoleConfig } from './role_config';
import { cardText, deepCopyJson, isJsonMap, type JsonMap, type ParsedStCard } from './st_card_parser';

export const StRoleMapper = {
  /** The role keys a card fills. No `id`, `avatar` or `enabled_worldbooks`: the import flow adds those. */
  toRoleConfig(card: ParsedStCard, imagePath?: string | null): Record<string, string> {
    const role: Record<string, string> = {
      name: card.name,
      desp: card.description,
      first_message: card.firstMes,
      personality: card.personality,
      scenario: card.scenario,
      mes_example: card.mesExample,
      system_prompt: card.systemPrompt,
      post_history_instructions: card.postHistoryInstructions,
      alternate_greetings: card.alternateGreetings.join(GREETING_SEPARATOR),
      creator_notes: card.creatorNotes,
      raw_card_json: JSON.stringify(card.raw),
    };
    const depthText = card.depthPromptText;
    if (depthText !== undefined) {
      role.depth_prompt_prompt = depthText;
      role.depth_prompt_depth = String(card.depthPromptDepth);
      role.depth_prompt_role = card.depthPromptRole;
    }
    if (card.creator !== '') role.creator = card.creator;
    if (card.characterVersion !== '') role.character_version = card.characterVersion;
    if (card.tags.length > 0) role.tags = JSON.stringify(card.tags);
    if (card.groupOnlyGreetings.length > 0) role.group_only_greetings = card.groupOnlyGreetings.join(GREETING_SEPARATOR);
    if (imagePath) role.imported_image = imagePath;
    return role;
  },
};

const OVERLAY: readonly (readonly [string, string])[] = [
  ['name', 'name'],
  ['desp', 'description'],
  ['first_message', 'first_mes'],
  ['personality', 'personality'],
  ['scenario', 'scenario'],
  ['mes_example', 'mes_example'],
  ['system_prompt', 'system_prompt'],
  ['post_history_instructions', 'post_history_instructions'],
  ['creator_notes', 'creator_notes'],
  ['creator', 'creator'],
  ['character_version', 'character_version'],
];

const TOP_COPIES = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example'] as const;

function splitGreetings(value: string): string[] {
  return value.split(GREETING_SEPARATOR).filter((g) => g !== '');
}

function readTags(value: string): string[] {
  try {
    const decoded = parseBoundedJson(value);
    if (Array.isArray(decoded)) return decoded.map((t) => (typeof t === 'string' ? t : cardText(t) || JSON.stringify(t)));
  } catch {
    // not JSON: a comma-separated list typed by hand
  }
  return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
}

export const StCardExporter = {
  /**
   * A V3 card of the role, built on the card it was imported from, so that members the role does not hold
   * (character book, extensions, assets, regex scripts) pass through unchanged.
   */
  exportV3FromRoleConfig(role: RoleConfig): JsonMap {
    let card: JsonMap = {};
    const rawText = role.raw_card_json;
    if (rawText) {
      try {
        const decoded = parseBoundedJson(rawText);
        if (isJsonMap(decoded)) card = decoded;
      } catch {
        // unreadable stored card: build from the role keys alone
      }
    }
    const data: JsonMap = isJsonMap(card.data) ? card.data : {};
    for (const [roleKey, cardKey] of OVERLAY) {
      const v = role[roleKey];
      if (v !== undefined) data[cardKey] = v;
    }
    if (role.tags) data.tags = readTags(role.tags);
    if (role.alternate_greetings !== undefined) data.alternate_greetings = splitGreetings(role.alternate_greetings);
    if (role.group_only_greetings) data.group_only_greetings = splitGreetings(role.group_only_greetings);
    card.spec = 'chara_card_v3';
    card.spec_version = '3.0';
    card.data = data;
    for (const k of TOP_COPIES) card[k] = data[k] ?? '';
    return card;
  },

  downgradeToV2(card: JsonMap): JsonMap {
    const copy = deepCopyJson(card);
    copy.spec = 'chara_card_v2';
    copy.spec_version = '2.0';
    return copy;
  },
};
