/** Tells which SillyTavern resource a decoded JSON file holds. */
import { cardText, isJsonMap } from './st_card_parser';

export enum StResourceType {
  unknown = 'unknown',
  characterCardJson = 'characterCardJson',
  presetJson = 'presetJson',
  worldbookJson = 'worldbookJson',
}

export const StResourceDetector = {
  detectJson(value: unknown): StResourceType {
    if (!isJsonMap(value)) return StResourceType.unknown;
    if (cardText(value.spec).startsWith('chara_card')) return StResourceType.characterCardJson;
    if (Array.isArray(value.prompts) && 'prompt_order' in value) return StResourceType.presetJson;
    const entries = value.entries;
    if ((Array.isArray(entries) || isJsonMap(entries)) && !('first_mes' in value) && !('data' in value)) {
      return StResourceType.worldbookJson;
    }
    if (cardText(value.name) !== '' && ('description' in value || 'first_mes' in value || 'personality' in value)) {
      return StResourceType.characterCardJson;
    }
    if (isJsonMap(value.data) && cardText(value.data.name) !== '') return StResourceType.characterCardJson;
    return StResourceType.unknown;
  },
};

/** What a JSON file that is no card, world book or preset seems to be: the kind's name in both languages. */
export interface OtherJsonKind {
  zh: string;
  en: string;
}

const OTHER_KINDS: readonly { test: (v: Record<string, unknown>) => boolean; zh: string; en: string }[] = [
  { test: (v) => 'input_sequence' in v && 'output_sequence' in v, zh: '指令模板（Instruct）', en: 'instruct template' },
  { test: (v) => 'story_string' in v, zh: '上下文模板（Context）', en: 'context template' },
  { test: (v) => Array.isArray(v.qrList) || Array.isArray(v.quickReplySlots), zh: '快速回复（Quick Replies）', en: 'quick replies set' },
  { test: (v) => 'main_text_color' in v || 'blur_strength' in v || 'chat_display' in v, zh: '主题（Theme）', en: 'UI theme' },
  { test: (v) => 'power_user' in v || 'main_api' in v || 'textgenerationwebui_settings' in v, zh: '设置文件（settings.json）', en: 'settings file' },
  { test: (v) => 'rep_pen' in v || ('temp' in v && 'top_p' in v), zh: '文本生成采样预设', en: 'text-generation sampler preset' },
  { test: (v) => typeof v.name === 'string' && typeof v.content === 'string' && Object.keys(v).length <= 3, zh: '系统提示词模板（System Prompt）', en: 'system prompt template' },
];

/** The SillyTavern file kind an unimported JSON object looks like, or null when it looks like none we know. */
export function guessOtherJsonKind(value: unknown): OtherJsonKind | null {
  if (!isJsonMap(value)) return null;
  const found = OTHER_KINDS.find((k) => k.test(value));
  return found ? { zh: found.zh, en: found.en } : null;
}
