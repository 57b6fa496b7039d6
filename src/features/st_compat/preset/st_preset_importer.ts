/**
 * Turns a SillyTavern chat-completion preset file into a preset plus the injected prompts made from its
 * prompts. The prompts share one group named after the preset, and the preset switches that group on, so
 * mounting the preset activates them. Pure: reads and stores nothing.
 */
import type { InjectedPrompt } from '../../../services/stores/list_store';
import { isJsonObject, type JsonObject, Preset, PresetOverlayEntry, PRESET_SOURCE_ST_IMPORT } from './preset_models';
import { ST_PROMPT_ID_PREFIX } from './preset_injected_prompt_link';

export interface StPresetConvertResult {
  readonly preset: Preset;
  /** In prompt order. */
  readonly injectedPrompts: InjectedPrompt[];
}

/** Slots SillyTavern fills itself; "main" is built in too but supplies the system prompt. */
export const ST_PLACEHOLDER_IDENTIFIERS: ReadonlySet<string> = new Set([
  'chatHistory',
  'dialogueExamples',
  'charDescription',
  'charPersonality',
  'scenario',
  'personaDescription',
  'worldInfoBefore',
  'worldInfoAfter',
  'enhanceDefinitions',
]);

/** SillyTavern's current global prompt order; 100000 is the older one that exports may carry first. */
const ST_GLOBAL_ORDER_CHARACTER_ID = 100001;
const DEFAULT_INJECTION_DEPTH = 4;

const asText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Depth of an in-chat prompt; text such as "2" from hand-edited files is read too, anything else gives 4. */
function readDepth(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Math.trunc(Number(v));
  return DEFAULT_INJECTION_DEPTH;
}

function orderSource(promptOrder: unknown): unknown[] {
  if (!Array.isArray(promptOrder) || promptOrder.length === 0) return [];
  const wrappers = promptOrder.filter((e): e is JsonObject => isJsonObject(e) && 'order' in e);
  // A flat list of {identifier, enabled} carries no per-character wrapper.
  if (wrappers.length === 0) return promptOrder;
  const chosen =
    wrappers.find((w) => Number(w.character_id) === ST_GLOBAL_ORDER_CHARACTER_ID) ??
    (isJsonObject(promptOrder[0]) ? promptOrder[0] : wrappers[0]);
  return Array.isArray(chosen.order) ? chosen.order : [];
}

function readOrder(file: JsonObject, identifiers: Iterable<string>): { identifier: string; enabled: boolean }[] {
  const order = orderSource(file.prompt_order)
    .filter((e): e is JsonObject => isJsonObject(e) && 'identifier' in e)
    .map((e) => ({ identifier: asText(e.identifier), enabled: e.enabled !== false }));
  if (order.length > 0) return order;
  // Each identifier once: a prompt redefined later in the file is still one prompt.
  return [...identifiers].map((identifier) => ({ identifier, enabled: true }));
}

function on(value: unknown, enabled = true): PresetOverlayEntry {
  return new PresetOverlayEntry({ on: enabled, value });
}

export const StPresetImporter = {
  convert(file: JsonObject, name: string): StPresetConvertResult {
    const prompts = Array.isArray(file.prompts) ? file.prompts.filter(isJsonObject) : [];
    const byId = new Map<string, JsonObject>();
    for (const p of prompts) if ('identifier' in p) byId.set(asText(p.identifier), p);

    let systemPrompt: { content: string; enabled: boolean } | null = null;
    const injected: InjectedPrompt[] = [];
    let groupedCount = 0;
    for (const { identifier, enabled } of readOrder(file, byId.keys())) {
      const prompt = byId.get(identifier);
      if (!prompt) continue;
      const content = asText(prompt.content);
      if (identifier === 'main') {
        if (content !== '') systemPrompt = { content, enabled };
        continue;
      }
      if (prompt.marker === true || ST_PLACEHOLDER_IDENTIFIERS.has(identifier) || content === '') continue;
      const inChat = prompt.injection_position === 1;
      const item: InjectedPrompt = {
        id: `${ST_PROMPT_ID_PREFIX}${globalThis.crypto.randomUUID()}`,
        name: prompt.name === undefined || prompt.name === null ? identifier : String(prompt.name),
        content,
        position: inChat ? 'chat_history' : 'relative',
      };
      if (inChat) item.depth = readDepth(prompt.injection_depth);
      item.role = prompt.role === 'user' || prompt.role === 'assistant' ? prompt.role : 'system';
      // The group rule activates a prompt whatever its status, so a prompt the file switches off stays
      // out of the group and is kept as a disabled prompt the user can turn on.
      if (enabled) {
        item.enableStatus = 'manual';
        item.group = name;
        groupedCount++;
      } else {
        item.enableStatus = 'disabled';
      }
      injected.push(item);
    }

    const overlay: [string, PresetOverlayEntry][] = [];
    if (groupedCount > 0) overlay.push(['prompt.injectionGroups', on([name])]);
    if (systemPrompt) overlay.push(['prompt.systemPrompt', on(systemPrompt.content, systemPrompt.enabled)]);
    if (typeof file.temperature === 'number') overlay.push(['ai.temperature', on(file.temperature)]);
    const maxTokens = file.openai_max_tokens === undefined || file.openai_max_tokens === null ? file.max_tokens : file.openai_max_tokens;
    if (typeof maxTokens === 'number' && Number.isFinite(maxTokens)) overlay.push(['ai.maxTokens', on(Math.trunc(maxTokens))]);

    const preset = new Preset({
      id: '',
      name,
      description: '从预设文件导入',
      overlay,
      meta: { source: PRESET_SOURCE_ST_IMPORT, injectedPromptIds: injected.map((p) => p.id) },
    });
    return { preset, injectedPrompts: injected };
  },
} as const;
