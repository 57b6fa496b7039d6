/**
 * Turns a SillyTavern chat-completion preset file into a preset plus the injected prompts made from its
 * prompts. The prompts share one group named after the preset, and the preset switches that group on, so
 * mounting the preset activates them. Pure: reads and stores nothing.
 */
import type { InjectedPrompt } from '@/services/stores/list_store';
import { isJsonObject, type JsonObject, Preset, PresetOverlayEntry, PRESET_SOURCE_ST_IMPORT } from '@/formats/preset/preset_models';
import { ST_PROMPT_ID_PREFIX } from './preset_injected_prompt_link';
import { promptFieldNotTextText } from '@/services/injected_prompts';
import { bilingual } from '@/l10n/bilingual';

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

/**
 * The most prompts one file brings in. SillyTavern presets hold a few dozen; the injected-prompt page draws
 * every prompt, and a file of 20,000 held it for over a minute. A file of more is refused whole.
 */
export const PROMPT_FILE_MAX_PROMPTS = 1000;

/** Refuses a prompt list longer than one import takes, with its count and the cap. */
export function checkPromptFileCount(count: number): void {
  if (count <= PROMPT_FILE_MAX_PROMPTS) return;
  throw new RangeError(
    bilingual(
      `文件有 ${count} 条提示词，超过可导入的 ${PROMPT_FILE_MAX_PROMPTS} 条，未导入`,
      `The file has ${count} prompts, more than the ${PROMPT_FILE_MAX_PROMPTS} that can be imported; nothing was imported`,
    ),
  );
}

export interface StPromptListOptions {
  /** The group the prompts the file switches on join (and a preset switches on). */
  readonly group: string;
  /** The id of the prompt made from the object at `index` of the file's prompt array. */
  readonly makeId: (index: number) => string;
  /**
   * "main" carries the file's system prompt. With a preset it becomes the preset's system prompt; without
   * one it is kept as a relative injected prompt in its place of the order.
   */
  readonly keepMainAsPrompt?: boolean;
}

export interface StPromptListResult {
  readonly systemPrompt: { content: string; enabled: boolean } | null;
  /** In the file's prompt order. */
  readonly prompts: InjectedPrompt[];
}

/**
 * The injected prompts of a SillyTavern chat-completion preset, in its global prompt order: the one
 * conversion behind both the preset import and the injected-prompt page's import, so the two give the
 * same prompts (positions, depths, statuses). `injection_position` 1 is in the chat at `injection_depth`
 * (4 when absent); anything else is a relative prompt. Prompts the order switches off are kept, disabled.
 */
export function convertStPromptList(file: JsonObject, options: StPromptListOptions): StPromptListResult {
  const all: unknown[] = Array.isArray(file.prompts) ? file.prompts : [];
  checkPromptFileCount(all.length);
  const byId = new Map<string, { prompt: JsonObject; index: number }>();
  all.forEach((p, index) => {
    if (isJsonObject(p) && 'identifier' in p) byId.set(asText(p.identifier), { prompt: p, index });
  });

  let systemPrompt: { content: string; enabled: boolean } | null = null;
  const injected: InjectedPrompt[] = [];
  for (const { identifier, enabled } of readOrder(file, byId.keys())) {
    const found = byId.get(identifier);
    if (!found) continue;
    const { prompt, index } = found;
    // A name or content that is a list or an object would be held and sent as "[object Object]".
    for (const field of ['name', 'content'] as const) {
      const v = prompt[field];
      if (typeof v === 'object' && v !== null) throw new Error(promptFieldNotTextText(index, field));
    }
    const content = asText(prompt.content);
    if (identifier === 'main' && !options.keepMainAsPrompt) {
      if (content !== '') systemPrompt = { content, enabled };
      continue;
    }
    if (prompt.marker === true || ST_PLACEHOLDER_IDENTIFIERS.has(identifier) || content.trim() === '') continue;
    const inChat = prompt.injection_position === 1;
    const item: InjectedPrompt = {
      id: options.makeId(index),
      name: prompt.name === undefined || prompt.name === null ? identifier : String(prompt.name).trim(),
      content,
      position: inChat ? 'chat_history' : 'relative',
    };
    if (inChat) item.depth = readDepth(prompt.injection_depth);
    item.role = prompt.role === 'user' || prompt.role === 'assistant' ? prompt.role : 'system';
    // The group rule activates a prompt whatever its status, so a prompt the file switches off stays
    // out of the group and is kept as a disabled prompt the user can turn on.
    if (enabled) {
      item.enableStatus = 'manual';
      item.group = options.group;
    } else {
      item.enableStatus = 'disabled';
    }
    injected.push(item);
  }
  return { systemPrompt, prompts: injected };
}

export const StPresetImporter = {
  convert(file: JsonObject, name: string): StPresetConvertResult {
    const { systemPrompt, prompts: injected } = convertStPromptList(file, {
      group: name,
      makeId: () => `${ST_PROMPT_ID_PREFIX}${globalThis.crypto.randomUUID()}`,
    });
    const groupedCount = injected.filter((p) => p.enableStatus === 'manual').length;

    const overlay: [string, PresetOverlayEntry][] = [];
    if (groupedCount > 0) overlay.push(['prompt.injectionGroups', on([name])]);
    if (systemPrompt) overlay.push(['prompt.systemPrompt', on(systemPrompt.content, systemPrompt.enabled)]);
    if (typeof file.temperature === 'number') overlay.push(['ai.temperature', on(file.temperature)]);
    const maxTokens = file.openai_max_tokens === undefined || file.openai_max_tokens === null ? file.max_tokens : file.openai_max_tokens;
    if (typeof maxTokens === 'number' && Number.isFinite(maxTokens)) overlay.push(['ai.maxTokens', on(Math.trunc(maxTokens))]);

    const preset = new Preset({
      id: '',
      name,
      description: bilingual('从预设文件导入', 'Imported from a preset file'),
      overlay,
      meta: { source: PRESET_SOURCE_ST_IMPORT, injectedPromptIds: injected.map((p) => p.id) },
    });
    return { preset, injectedPrompts: injected };
  },
} as const;
