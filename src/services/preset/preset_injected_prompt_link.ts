/**
 * The link between an imported preset and the injected prompts its import created: deleting the preset
 * takes exactly those prompts with it, and leaves prompts the user made by hand alone.
 */
import type { InjectedPrompt } from '@/services/stores/list_store';
import { type Preset, PRESET_SOURCE_ST_IMPORT } from '@/formats/preset/preset_models';

export const ST_PROMPT_ID_PREFIX = 'stp_';

export function injectedPromptsAfterPresetDelete(preset: Preset, prompts: readonly InjectedPrompt[]): InjectedPrompt[] {
  if (preset.source !== PRESET_SOURCE_ST_IMPORT) return [...prompts];
  const listed = preset.meta.injectedPromptIds;
  const ids = new Set(Array.isArray(listed) ? listed.map((x) => String(x)) : []);
  if (ids.size > 0) return prompts.filter((p) => !ids.has(String(p.id ?? '')));
  const groupEntry = preset.overlay.get('prompt.injectionGroups');
  const groups = new Set(Array.isArray(groupEntry?.value) ? groupEntry.value.map((x) => String(x)) : []);
  if (groups.size === 0) return [...prompts];
  return prompts.filter((p) => !(groups.has(String(p.group ?? '')) && String(p.id ?? '').startsWith(ST_PROMPT_ID_PREFIX)));
}
