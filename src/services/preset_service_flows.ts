/**
 * The steps around the preset store that several screens share: importing a SillyTavern preset file
 * (its injected prompts first, then the preset), deleting a preset with the prompts its import created,
 * and the option lists of the preset editor.
 */
import { bilingual } from '@/l10n/bilingual';
import { errorMessage } from '@/utils/error_message';
import { injectedPromptsAfterPresetDelete } from './preset/preset_injected_prompt_link';
import type { Preset } from '../formats/preset/preset_models';
import { StPresetImporter } from './preset/st_preset_importer';
import { PresetService } from './preset_service';
import { StorageService } from './storage_service';
import { type ApiConfig, withoutSecrets } from './storage_stores';
import { WorldbookService, type WorldbookSummary } from './worldbook_service';

export interface StPresetImportOutcome {
  presetId: string;
  injectedPromptCount: number;
  enabledKeyCount: number;
}

/** The store refused the imported prompts: nothing of the import was kept. */
export class InjectedPromptsNotStoredError extends Error {
  constructor(cause: unknown) {
    super(bilingual('导入的提示词未能保存，预设未保存：', 'The imported prompts could not be stored; the preset was not saved: ') + errorMessage(cause));
    this.name = 'InjectedPromptsNotStoredError';
  }
}

/** The store refused the preset, and then the removal of its prompts: those prompts are kept, the preset is not. */
export class PresetImportHalfKeptError extends Error {
  constructor(cause: unknown, keptPrompts: number) {
    super(
      bilingual(
        `预设未保存：${errorMessage(cause)}；它的 ${keptPrompts} 条提示词未能移除，仍在注入提示词列表中`,
        `The preset was not saved: ${errorMessage(cause)}; its ${keptPrompts} prompts could not be removed and stay in the injected prompts`,
      ),
    );
    this.name = 'PresetImportHalfKeptError';
  }
}

/** The file name without its folders and a final ".json": the name an imported preset gets. */
export function presetNameFromFileName(path: string): string {
  const base = path.split(/[\\/]/).pop() ?? path;
  return base.replace(/\.json$/i, '');
}

/**
 * `name`, or `name (2)`, `name (3)` … when stored injected prompts already use it as their group: the
 * imported preset switches its group on, and a shared name would switch on the other import's prompts too.
 */
export function uniquePresetGroupName(name: string, prompts: readonly Record<string, unknown>[]): string {
  const taken = new Set(prompts.map((p) => (p.group === undefined || p.group === null ? '' : String(p.group))));
  if (!taken.has(name)) return name;
  let n = 2;
  while (taken.has(`${name} (${n})`)) n++;
  return `${name} (${n})`;
}

/**
 * Stores the converted prompts (keeping the ids the preset names them by), then the preset. A refused
 * prompt write stops before the preset is saved, so no preset switches on a group that does not exist; a
 * refused preset takes its prompts out again, so nothing of the import is left (and when that removal is
 * refused too, the error says how many prompts stayed).
 */
export async function importStPreset(
  file: Record<string, unknown>,
  name: string,
  deps: { storage?: StorageService; presets?: PresetService } = {},
): Promise<StPresetImportOutcome> {
  const storage = deps.storage ?? new StorageService();
  const presets = deps.presets ?? new PresetService();
  const stored = await storage.getInjectedPrompts();
  const { preset, injectedPrompts } = StPresetImporter.convert(file, uniquePresetGroupName(name, stored));
  if (injectedPrompts.length > 0) {
    try {
      await storage.storeInjectedPrompts([...stored, ...injectedPrompts]);
    } catch (e) {
      throw new InjectedPromptsNotStoredError(e);
    }
  }
  let presetId: string;
  try {
    presetId = await presets.save(preset);
  } catch (e) {
    if (injectedPrompts.length === 0) throw e;
    try {
      await storage.removeInjectedPrompts(injectedPrompts.map((p) => String(p.id)));
    } catch {
      throw new PresetImportHalfKeptError(e, injectedPrompts.length);
    }
    throw e;
  }
  return { presetId, injectedPromptCount: injectedPrompts.length, enabledKeyCount: preset.enabledKeyCount };
}

/** Deletes the preset and its mounts; an imported preset takes its imported prompts along (best effort). */
export async function deletePresetWithPrompts(preset: Preset, deps: { storage?: StorageService; presets?: PresetService } = {}): Promise<void> {
  const storage = deps.storage ?? new StorageService();
  const presets = deps.presets ?? new PresetService();
  if (preset.source === 'st_import') {
    try {
      const stored = await storage.getInjectedPrompts();
      const kept = injectedPromptsAfterPresetDelete(preset, stored);
      if (kept.length < stored.length) await storage.saveInjectedPrompts(kept);
    } catch {
      // The clean-up never stops the delete.
    }
  }
  await presets.delete(preset.id);
}

export interface PresetEditorOptions {
  apiConfigs: ApiConfig[];
  promptGroups: string[];
  worldbooks: WorldbookSummary[];
  knowledgeBooks: string[];
}

export const EMPTY_PRESET_EDITOR_OPTIONS: PresetEditorOptions = Object.freeze({ apiConfigs: [], promptGroups: [], worldbooks: [], knowledgeBooks: [] });

/** The four option sources of the preset editor, all or none. */
export async function loadPresetEditorOptions(deps: { storage?: StorageService; worldbooks?: WorldbookService } = {}): Promise<PresetEditorOptions> {
  const storage = deps.storage ?? new StorageService();
  const worldbooks = deps.worldbooks ?? new WorldbookService();
  // The editor shows names and stores ids; keys stay out of the page.
  const apiConfigs = (await storage.getApiConfigs()).map((c) => withoutSecrets(c));
  const groups = new Set<string>();
  for (const p of await storage.getInjectedPrompts()) {
    const g = p.group === undefined || p.group === null ? '' : String(p.group);
    if (g !== '') groups.add(g);
  }
  const books = await worldbooks.list();
  const knowledge = (await storage.getKnowledgeBooksWithMeta()).map((k) => k.fileName).filter((n) => typeof n === 'string' && n !== '');
  return { apiConfigs, promptGroups: [...groups].sort(), worldbooks: books, knowledgeBooks: knowledge };
}
