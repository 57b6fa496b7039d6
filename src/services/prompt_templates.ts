/**
 * The built-in prompt templates in the current language, the user's overrides of them, and the four
 * ways a template is filled: placeholders, time variables, conditional sections and a final macro pass.
 *
 * Values put into a template (history, memories, card fields, notebook rows) are inserted as they are:
 * neither later placeholders nor macros inside them are expanded, so text written by a model, a user or a
 * downloaded card cannot run macros through a template.
 */
import { MacroContext } from '../formats/macro/macro_context';
import { MacroEngine } from '../formats/macro/macro_engine';
import { VerbatimValues } from '../formats/macro/verbatim_values';
import { chosenLocale, localeInForce } from '../l10n/locale';
import type { RandomSource } from '../utils/random';
import { PromptTemplatesEn } from './prompt_templates_en';
import { PromptTemplatesZh } from './prompt_templates_zh';
import type { PromptTemplateKey, PromptTemplatesBase } from './prompt_templates_base';

export * from './prompt_templates_base';
export { PromptTemplatesEn, PromptTemplatesZh };

export type TemplateValues = ReadonlyMap<string, string> | Readonly<Record<string, string>>;
export type ConditionValues = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
/** The user's overrides by template key, as `StorageService.getCustomPrompts` returns them. */
export type CustomPrompts = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

/** For tests and previews: the moment of the time variables and the random source of the macro pass. */
export interface TemplateEvalOptions {
  now?: Date;
  rng?: RandomSource;
}

/** Gives the language code in force ("en", "zh", ...). */
export type LanguageSource = () => string;

const ORIGINAL = '{{original}}';
const POSITIVE_SECTION = /\{\{#(\w+)\}\}([\s\S]*?)\{\{\/\1\}\}/g;
const NEGATIVE_SECTION = /\{\{\^(\w+)\}\}([\s\S]*?)\{\{\/\1\}\}/g;

let cached: PromptTemplatesBase | null = null;
let languageSource: LanguageSource = defaultLanguage;

/** The template set of a language: "en" is English, every other code Chinese. */
export function templatesForLanguage(code: string): PromptTemplatesBase {
  return code === 'en' ? PromptTemplatesEn : PromptTemplatesZh;
}

/** "{{original}}" in an override stands for the built-in text it replaces. */
export function expandOriginal(override: string, builtIn: string): string {
  return override.split(ORIGINAL).join(builtIn);
}

/**
 * The template to use for `key`: the user's override when there is one (even an empty one), with every
 * "{{original}}" replaced by the built-in text; otherwise the built-in text.
 */
export function processPromptTemplate(key: string, builtIn: string, overrides: CustomPrompts | null | undefined): string {
  const override = readOverride(overrides, key);
  return override === undefined ? builtIn : expandOriginal(override, builtIn);
}

/** Whether the user stored an override of `key` (an empty one counts). */
export function hasPromptOverride(overrides: CustomPrompts | null | undefined, key: string): boolean {
  return readOverride(overrides, key) !== undefined;
}

function readOverride(overrides: CustomPrompts | null | undefined, key: string): string | undefined {
  if (!overrides) return undefined;
  const value = overrides instanceof Map ? overrides.get(key) : Object.hasOwn(overrides, key) ? (overrides as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : undefined;
}

export class PromptTemplates {
  private constructor() {}

  /** Where the language comes from: the locale in force unless a caller sets another (null: back to it). */
  static setLanguageSource(source: LanguageSource | null): void {
    languageSource = source ?? defaultLanguage;
    cached = null;
  }

  /** Drops the cached set, so that the next read builds the set of the language then in force. */
  static clearCache(): void {
    cached = null;
  }

  /** The current set, built on first read. */
  static get current(): PromptTemplatesBase {
    cached ??= templatesForLanguage(languageSource());
    return cached;
  }

  /** The built-in text of `key` in the current set. */
  static get(key: PromptTemplateKey): string {
    return PromptTemplates.current[key];
  }

  /** The effective template of `key`: the override rule over the current built-in text (the voice call's has none). */
  static withOverride(key: PromptTemplateKey, overrides: CustomPrompts | null | undefined): string {
    const builtIn = PromptTemplates.get(key);
    return key === 'voicePrompt' ? builtIn : processPromptTemplate(key, builtIn, overrides);
  }

  static get rolePlaySystem(): string { return PromptTemplates.current.rolePlaySystem; }
  static get roleSettings(): string { return PromptTemplates.current.roleSettings; }
  static get personalityPrompt(): string { return PromptTemplates.current.personalityPrompt; }
  static get scenarioPrompt(): string { return PromptTemplates.current.scenarioPrompt; }
  static get eventDescriptionPrompt(): string { return PromptTemplates.current.eventDescriptionPrompt; }
  static get eventCompletePrompt(): string { return PromptTemplates.current.eventCompletePrompt; }
  static get messageExamplePrompt(): string { return PromptTemplates.current.messageExamplePrompt; }
  static get postHistoryInstructionsPrompt(): string { return PromptTemplates.current.postHistoryInstructionsPrompt; }
  static get maskSettings(): string { return PromptTemplates.current.maskSettings; }
  static get memoryExtractorPrompt(): string { return PromptTemplates.current.memoryExtractorPrompt; }
  static get characterInfoExtractorPrompt(): string { return PromptTemplates.current.characterInfoExtractorPrompt; }
  static get memoryPrompt(): string { return PromptTemplates.current.memoryPrompt; }
  static get suggestedRepliesPrompt(): string { return PromptTemplates.current.suggestedRepliesPrompt; }
  static get titlePrompt(): string { return PromptTemplates.current.titlePrompt; }
  static get knowledgeBasePrompt(): string { return PromptTemplates.current.knowledgeBasePrompt; }
  static get historySummaryPrompt(): string { return PromptTemplates.current.historySummaryPrompt; }
  static get groupChatSystem(): string { return PromptTemplates.current.groupChatSystem; }
  static get translatePrompt(): string { return PromptTemplates.current.translatePrompt; }
  static get persistentMemoryPrompt(): string { return PromptTemplates.current.persistentMemoryPrompt; }
  static get momentsGeneratorPrompt(): string { return PromptTemplates.current.momentsGeneratorPrompt; }
  static get momentsCommentReplyPrompt(): string { return PromptTemplates.current.momentsCommentReplyPrompt; }
  static get storyContinuationPrompt(): string { return PromptTemplates.current.storyContinuationPrompt; }
  static get storySingleRewritePrompt(): string { return PromptTemplates.current.storySingleRewritePrompt; }
  static get storySubsequentRewritePrompt(): string { return PromptTemplates.current.storySubsequentRewritePrompt; }
  static get storyEndingPrompt(): string { return PromptTemplates.current.storyEndingPrompt; }
  static get chatRewritePrompt(): string { return PromptTemplates.current.chatRewritePrompt; }
  static get imageContextSummaryPrompt(): string { return PromptTemplates.current.imageContextSummaryPrompt; }
  static get imageToCharacterPrompt(): string { return PromptTemplates.current.imageToCharacterPrompt; }
  static get roleUpdateAISystemPrompt(): string { return PromptTemplates.current.roleUpdateAISystemPrompt; }
  static get livePageGeneratorPrompt(): string { return PromptTemplates.current.livePageGeneratorPrompt; }
  static get livePageModifierPrompt(): string { return PromptTemplates.current.livePageModifierPrompt; }
  static get notebookAutoLoadPrompt(): string { return PromptTemplates.current.notebookAutoLoadPrompt; }
  static get voicePrompt(): string { return PromptTemplates.current.voicePrompt; }

  /** The six time variables of `now`, in plain decimal without leading zeros. */
  static getTimeVariables(now: Date = new Date()): Map<string, string> {
    return new Map([
      ['year', String(now.getFullYear())],
      ['month', String(now.getMonth() + 1)],
      ['day', String(now.getDate())],
      ['hour', String(now.getHours())],
      ['minute', String(now.getMinutes())],
      ['second', String(now.getSeconds())],
    ]);
  }

  /**
   * Placeholders only, without a macro pass, for the templates that are filled by plain replacement
   * (notebook auto-load, LivePages). As everywhere, a value is not searched for further placeholders.
   */
  static fill(template: string, values: TemplateValues): string {
    const verbatim = new VerbatimValues();
    return verbatim.unwrap(fillPlaceholders(template, toMap(values), verbatim));
  }

  /** Placeholders, then macros. */
  static eval(template: string, values: TemplateValues, options: TemplateEvalOptions = {}): string {
    return fillAndExpand(template, toMap(values), options);
  }

  /** As `eval`, over the time variables followed by `values` (a value of the same name wins). */
  static evalWithTime(template: string, values: TemplateValues, options: TemplateEvalOptions = {}): string {
    const merged = PromptTemplates.getTimeVariables(options.now);
    for (const [key, value] of toMap(values)) merged.set(key, value);
    return fillAndExpand(template, merged, options);
  }

  /** Conditional sections, then placeholders, then macros. */
  static evalWithConditions(template: string, values: ConditionValues, options: TemplateEvalOptions = {}): string {
    const map = toMap(values);
    const kept = template
      .replace(POSITIVE_SECTION, (_whole, name: string, body: string) => (isPresent(map, name) ? body : ''))
      .replace(NEGATIVE_SECTION, (_whole, name: string, body: string) => (isPresent(map, name) ? '' : body));
    const texts = new Map<string, string>();
    for (const [key, value] of map) texts.set(key, textForm(value));
    return fillAndExpand(kept, texts, options);
  }

  /** As `evalWithConditions`, over the time variables followed by `values`. */
  static evalWithConditionsAndTime(template: string, values: ConditionValues, options: TemplateEvalOptions = {}): string {
    const merged = new Map<string, unknown>(PromptTemplates.getTimeVariables(options.now));
    for (const [key, value] of toMap(values)) merged.set(key, value);
    return PromptTemplates.evalWithConditions(template, merged, options);
  }
}

function fillAndExpand(template: string, values: ReadonlyMap<string, string>, options: TemplateEvalOptions): string {
  // A template that names {{char}} or {{user}} without being given them keeps the token, so that an
  // instruction about these placeholders survives and the role-play pass can still fill it later.
  const context = new MacroContext(values.get('char') ?? '{{char}}', values.get('user') ?? '{{user}}', {
    extraVars: values,
    varsEnabled: false,
    now: options.now,
    rng: options.rng,
  });
  const filled = fillPlaceholders(template, values, context.verbatim);
  if (!filled.includes('{{')) return context.verbatim.unwrap(filled);
  return MacroEngine.evaluate(filled, context).text;
}

/** Every "{{key}}" of every entry, in the map's order, becomes a stand-in that the macro pass leaves alone. */
function fillPlaceholders(template: string, values: ReadonlyMap<string, string>, verbatim: VerbatimValues): string {
  let text = template;
  for (const [key, value] of values) {
    const placeholder = '{{' + key + '}}';
    if (text.includes(placeholder)) text = text.split(placeholder).join(verbatim.wrap(value));
  }
  return text;
}

/** A section stays when its value is given and is neither false, null nor an empty text. */
function isPresent(values: ReadonlyMap<string, unknown>, name: string): boolean {
  if (!values.has(name)) return false;
  const value = values.get(name);
  if (value === false || value === null || value === undefined) return false;
  return textForm(value) !== '';
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && !(value instanceof Date)) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function toMap<T>(values: ReadonlyMap<string, T> | Readonly<Record<string, T>> | null | undefined): ReadonlyMap<string, T> {
  if (!values) return new Map();
  if (values instanceof Map) return values;
  return new Map(Object.entries(values as Record<string, T>));
}

/** The language in force, the same choice as the app's string tables (the locale service empties the cache on each change). */
function defaultLanguage(): string {
  return localeInForce().languageCode;
}

// Each announced choice of language drops the cached set (also when the language stays), so that the next read
// builds the set of the language then in force. The language service need not load the templates to say so.
chosenLocale.stream.listen(() => PromptTemplates.clearCache());
