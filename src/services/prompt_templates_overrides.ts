/**
 * Loading the user's template overrides (preference "custom_prompts") for the shared override rule of
 * `processPromptTemplate`: every consumer goes through here, so "{{original}}" means the same everywhere.
 */
import { StorageService } from './storage_service';
import { PromptTemplates, type CustomPrompts, type PromptTemplateKey } from './prompt_templates';

export interface CustomPromptSource {
  getCustomPrompts(): Promise<CustomPrompts>;
}

/** The overrides; a stored value that is not a JSON object fails, for callers that report it. */
export function loadCustomPrompts(source: CustomPromptSource = new StorageService()): Promise<CustomPrompts> {
  return source.getCustomPrompts();
}

/** The overrides, or none when they cannot be read (pages that go on with the built-in texts). */
export async function loadCustomPromptsOrEmpty(source: CustomPromptSource = new StorageService()): Promise<CustomPrompts> {
  try {
    return await source.getCustomPrompts();
  } catch (e) {
    console.warn('读取自定义提示词失败，使用内置模板: ' + String(e));
    return {};
  }
}

/** The template to fill for `key` now: the override rule over the current language's built-in text. */
export async function loadEffectiveTemplate(key: PromptTemplateKey, source?: CustomPromptSource): Promise<string> {
  return PromptTemplates.withOverride(key, await loadCustomPromptsOrEmpty(source));
}
