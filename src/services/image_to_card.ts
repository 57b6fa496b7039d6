/**
 * A picture becomes a character: the picture and the image-to-character instruction go to the vision model
 * of the chosen API profile, and the JSON card it answers with is mapped to the seven keys the role editor
 * is opened on. The picture is sent labelled with the type its bytes really are.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { bilingual } from '../l10n/bilingual';
import { platform } from '../platform/index';
import { AIMessage } from './ai_service';
import { AIServiceFactory, type ApiConfig } from './ai_service_factory';
import { visionConnection } from './chat_api_profile';
import { StorageService } from './storage_service';
import { bytesToBase64 } from '../utils/base64';
import { MarkdownUtils } from '../utils/markdown_utils';
import { PromptTemplates, processPromptTemplate, type CustomPrompts } from './prompt_templates';

/** The model named in the vision request when the profile names none. */
export const IMAGE_TO_CARD_DEFAULT_MODEL = 'gpt-4o';

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first active profile, else the first of the list; an empty map when there is none. */
export async function chooseImageToCardProfile(storage: StorageService = new StorageService()): Promise<ApiConfig> {
  const list = (await storage.getApiConfigs()) as ApiConfig[];
  return { ...(list.find((c) => c.isActive === 'true') ?? list[0] ?? {}) };
}

/** The profile names a vision model (the create button's gate). */
export function hasVisionModel(profile: ApiConfig): boolean {
  return Object.keys(profile).length > 0 && text(profile.visionModel) !== '';
}

/**
 * A copy of the profile that speaks to its vision model (`visionConnection`: the chat key only on the chat's
 * own host). A profile without a `visionModel` key goes on with its chat model.
 */
export function visionProfile(profile: ApiConfig): ApiConfig {
  if (Object.keys(profile).length === 0 || ('visionModel' in profile && text(profile.visionModel) === '')) {
    throw new Error(bilingual('未找到有效的视觉模型配置', 'No valid vision model config'));
  }
  return visionConnection(profile);
}

/**
 * The picture type its first bytes show (PNG, JPEG, GIF, WebP); otherwise the type the picker gave when it is
 * a picture type, else JPEG.
 */
export function imageMimeOfBytes(bytes: Uint8Array, given = ''): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  return given.toLowerCase().startsWith('image/') ? given.toLowerCase() : 'image/jpeg';
}

/** The instruction: the user's override of the template (its "{{original}}" is the built-in text) or the built-in one. */
export function imageToCardPrompt(description: string, overrides: CustomPrompts | null): string {
  const template = processPromptTemplate('imageToCharacterPrompt', PromptTemplates.imageToCharacterPrompt, overrides);
  const trimmed = description.trim();
  return PromptTemplates.evalWithConditions(template, trimmed === '' ? {} : { user_description: trimmed });
}

const fieldText = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v));

/** The model's reply as the role editor's initial map: exactly these seven keys, in this order. */
export function characterFromReply(reply: string, picture: string): Record<string, string> {
  const decoded: unknown = parseBoundedJson(MarkdownUtils.cleanCodeBlocks(reply.trim()));
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError(bilingual('模型的回复不是 JSON 对象', 'The model did not answer with a JSON object'));
  }
  const card = decoded as Record<string, unknown>;
  return {
    name: card.name === undefined || card.name === null ? bilingual('未命名角色', 'Unnamed Role') : fieldText(card.name),
    desp: fieldText(card.description),
    personality: fieldText(card.personality),
    scenario: fieldText(card.scenario),
    first_message: fieldText(card.first_mes),
    mes_example: fieldText(card.mes_example),
    imported_image: picture,
  };
}

export interface ImageToCardRequest {
  /** Absolute path of the picture file; it becomes the editor's `imported_image`. */
  picture: string;
  /** The user's optional description of the character. */
  description: string;
  /** The type the picker gave, used when the bytes show none. */
  mimeType?: string;
}

/**
 * One creation run: profile, picture, vision request, parsed card. Throws with the reason on any failure.
 * `signal` ends the request itself (the user's Stop); the request time-out of every model call bounds it too.
 */
export async function createCharacterFromImage(request: ImageToCardRequest, storage: StorageService = new StorageService(), signal?: AbortSignal): Promise<Record<string, string>> {
  const profile = visionProfile(await chooseImageToCardProfile(storage));
  if (request.picture === '') throw new Error(bilingual('没有可用的图片数据', 'No available image data'));
  const bytes = await platform().files.readBytes(request.picture);
  let overrides: CustomPrompts | null = null;
  try {
    overrides = await storage.getCustomPrompts();
  } catch {
    // Unreadable overrides: the built-in template applies.
  }
  const prompt = imageToCardPrompt(request.description, overrides);
  const dataUrl = `data:${imageMimeOfBytes(bytes, request.mimeType)};base64,${bytesToBase64(bytes)}`;
  const service = AIServiceFactory.createChatService(profile);
  try {
    const reply = await service.createChatCompletion(
      {
        model: text(profile.chatModel) || text(profile.visionModel) || IMAGE_TO_CARD_DEFAULT_MODEL,
        messages: [new AIMessage('user', prompt, [dataUrl])],
      },
      { signal },
    );
    return characterFromReply(reply.content, request.picture);
  } finally {
    service.dispose();
  }
}

/** The model named in the page-text summary request when the profile names neither a summary nor a chat model. */
export const IMAGE_CONTEXT_DEFAULT_MODEL = 'gpt-3.5-turbo';

/**
 * The text a web page holds around a picture, condensed by the summary model into a character description
 * (the page pre-fills its description box with it). Throws when there is no profile or the request fails.
 */
export async function summarizeImageContext(imageContext: string, storage: StorageService = new StorageService()): Promise<string> {
  const profile = await chooseImageToCardProfile(storage);
  if (Object.keys(profile).length === 0) throw new Error(bilingual('没有可用的 API 配置', 'No API configuration'));
  let overrides: CustomPrompts | null = null;
  try {
    overrides = await storage.getCustomPrompts();
  } catch {
    // Unreadable overrides: the built-in template applies.
  }
  const template = processPromptTemplate('imageContextSummaryPrompt', PromptTemplates.imageContextSummaryPrompt, overrides);
  const prompt = PromptTemplates.evalWithConditions(template, { image_context: imageContext });
  const service = AIServiceFactory.createSummaryService({ ...profile });
  try {
    const reply = await service.createChatCompletion({
      model: text(profile.summaryModel) || text(profile.chatModel) || IMAGE_CONTEXT_DEFAULT_MODEL,
      messages: [new AIMessage('user', prompt)],
    });
    return reply.content.trim();
  } finally {
    service.dispose();
  }
}
