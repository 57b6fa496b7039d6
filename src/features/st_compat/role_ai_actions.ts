/**
 * The role editor's model-driven actions, without any view: the AI update (the card fields as JSON go to
 * the model with the user's request, the complete modified JSON comes back) and the field-by-field
 * translation. Both talk to the model through `ChatService.sendMessage` on the first active profile.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '@/l10n/bilingual';
import { ChatService } from '@/services/chat_service';
import { StorageService } from '@/services/storage_service';
import { activeOrFirst, type ApiConfig } from '@/services/stores/api_configs';
import { MarkdownUtils } from '@/utils/markdown_utils';
import { processPromptTemplate, PromptTemplates } from '@/services/prompt_templates';
import { errorMessage } from '@/utils/error_message';

const errorText = (e: unknown) => (errorMessage(e));

/** The card fields exchanged with the AI update, in the order the editor builds them. */
export const ROLE_UPDATE_TEXT_KEYS = ['name', 'description', 'personality', 'scenario', 'first_mes', 'mes_example', 'creator_notes', 'system_prompt', 'post_history_instructions'] as const;
export type RoleUpdateTextKey = (typeof ROLE_UPDATE_TEXT_KEYS)[number];

export interface RoleAiDeps {
  storage?: Pick<StorageService, 'getApiConfigs' | 'getCustomPrompts'>;
  chat?: Pick<ChatService, 'sendMessage'>;
}

async function overrides(storage: NonNullable<RoleAiDeps['storage']>): Promise<Record<string, string>> {
  try {
    return await storage.getCustomPrompts();
  } catch {
    return {};
  }
}

/** The model's answer as a JSON object: code fences removed first; anything else is a data-format error. */
export function parseRoleUpdateReply(reply: string): Record<string, unknown> {
  if (reply.trim() === '') {
    throw new Error(bilingual('AI返回的数据格式不正确: ', 'AI return data format incorrect: ') + bilingual('模型的回复为空', 'the model replied with empty text'));
  }
  let value: unknown;
  try {
    value = parseBoundedJson(MarkdownUtils.cleanCodeBlocks(reply));
  } catch (e) {
    throw new Error(bilingual('AI返回的数据格式不正确: ', 'AI return data format incorrect: ') + errorText(e));
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(bilingual('AI返回的数据格式不正确: ', 'AI return data format incorrect: ') + bilingual('不是JSON对象', 'not a JSON object'));
  }
  // A card field of another kind would be taken up to it and then stop: the answer is refused whole instead.
  const answer = value as Record<string, unknown>;
  const wrong = cardFieldOfWrongKind(answer);
  if (wrong !== null) throw new Error(bilingual('AI返回的数据格式不正确: ', 'AI return data format incorrect: ') + wrong);
  return answer;
}

/** The first card field of the answer that is neither absent nor text (greetings: a text or a list of texts), told; or null. */
function cardFieldOfWrongKind(answer: Record<string, unknown>): string | null {
  for (const key of ROLE_UPDATE_TEXT_KEYS) {
    const v = answer[key];
    if (v !== undefined && v !== null && typeof v !== 'string') return bilingual(`"${key}" 不是文本`, `"${key}" is not text`);
  }
  const greetings = answer.alternate_greetings;
  if (greetings === undefined || greetings === null || typeof greetings === 'string') return null;
  if (Array.isArray(greetings) && greetings.every((g) => typeof g === 'string')) return null;
  return bilingual('"alternate_greetings" 不是文本列表', '"alternate_greetings" is not a list of texts');
}

/** The system message of an AI update: the template (or the user's override of it) with the fields as JSON. */
export function roleUpdateSystemMessage(initial: Record<string, unknown>, customPrompts: Record<string, string>): string {
  const template = processPromptTemplate('roleUpdateAISystemPrompt', PromptTemplates.roleUpdateAISystemPrompt, customPrompts);
  return PromptTemplates.eval(template, { role_data: JSON.stringify(initial) });
}

/** One AI update request: the modified map, or an error whose text is ready for the toast. `signal` stops the request in flight. */
export async function requestRoleUpdate(initial: Record<string, unknown>, request: string, deps: RoleAiDeps = {}, signal?: AbortSignal): Promise<Record<string, unknown>> {
  const storage = deps.storage ?? new StorageService();
  const profile = activeOrFirst(await storage.getApiConfigs());
  if (!profile) throw new Error(bilingual('未找到可用的API配置', 'No available API config'));
  const system = roleUpdateSystemMessage(initial, await overrides(storage));
  const chat = deps.chat ?? new ChatService();
  const reply = await chat.sendMessage(profile, [
    { role: 'system', content: system },
    { role: 'user', content: request.trim() },
  ], { signal });
  return parseRoleUpdateReply(reply);
}

export interface TranslationField {
  key: string;
  label: string;
  text: string;
}

export interface TranslationCallbacks {
  /** True once the user cancelled or the editor closed: no further request goes out, a late reply is dropped. */
  stopped(): boolean;
  /** Aborted when the user cancels: the request in flight is stopped at once (the provider sees it closed). */
  signal?: AbortSignal;
  apply(key: string, reply: string): void;
  fail(field: TranslationField, error: string): void;
}


export interface TranslationOutcome {
  cancelled: boolean;
  translated: string[];
  failed: string[];
}

/**
 * Translates the fields one after another (each after the previous reply) into `targetLanguage`;
 * empty fields are skipped. Without any profile the requests go out on an empty one and fail per field.
 */
export async function translateRoleFields(fields: readonly TranslationField[], targetLanguage: string, callbacks: TranslationCallbacks, deps: RoleAiDeps = {}): Promise<TranslationOutcome> {
  const storage = deps.storage ?? new StorageService();
  let profile: ApiConfig = {};
  try {
    profile = activeOrFirst(await storage.getApiConfigs()) ?? {};
  } catch {
    profile = {};
  }
  const custom = await overrides(storage);
  const template = PromptTemplates.withOverride('translatePrompt', custom);
  const instruction = PromptTemplates.evalWithTime(template, { target_language: targetLanguage });
  const chat = deps.chat ?? new ChatService();
  const outcome: TranslationOutcome = { cancelled: false, translated: [], failed: [] };
  for (const field of fields) {
    if (callbacks.stopped()) break;
    if (field.text === '') continue;
    if (callbacks.signal?.aborted) break;
    let reply: string;
    try {
      reply = await chat.sendMessage(
        profile,
        [
          { role: 'system', content: instruction },
          { role: 'user', content: field.text },
        ],
        { signal: callbacks.signal },
      );
    } catch (e) {
      if (callbacks.stopped() || callbacks.signal?.aborted) break;
      outcome.failed.push(field.key);
      callbacks.fail(field, errorText(e));
      continue;
    }
    if (callbacks.stopped() || callbacks.signal?.aborted) break;
    // A model that answers nothing would wipe the field (a role left without a name): that field failed.
    if (reply.trim() === '' && field.text.trim() !== '') {
      outcome.failed.push(field.key);
      callbacks.fail(field, bilingual('模型的回复为空，此项未改动', 'The model replied with empty text; the field was left as it was'));
      continue;
    }
    callbacks.apply(field.key, reply);
    outcome.translated.push(field.key);
  }
  outcome.cancelled = callbacks.stopped() || callbacks.signal?.aborted === true;
  return outcome;
}
