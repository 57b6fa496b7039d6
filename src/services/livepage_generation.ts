/**
 * LivePages as forms and files: the editor's form, the export file and its import, the tag a reply carries
 * for a page, the system prompt that asks the model to write or rework a page, and the reader of the
 * model's tagged answer. Shared by the editor page and the model's LivePage tools.
 */
import { bilingual } from '@/l10n/bilingual';
import { JSON_MAX_DEPTH, parseBoundedJson } from '@/utils/bounded_json';
import { PromptTemplates, processPromptTemplate, type CustomPrompts } from './prompt_templates';
import { isPlainObject } from './db/records';
import { isValidSlug, type CreateLivePage, type LivePageConfig } from './live_page_store';

type Json = Record<string, unknown>;

/** The editor's form: seven texts as typed and the show-icon switch. */
export interface LivePageForm {
  name: string;
  slug: string;
  icon: string;
  showIcon: boolean;
  htmlCode: string;
  dataDefine: string;
  dataDemo: string;
  note: string;
}

export const EMPTY_LIVEPAGE_FORM: LivePageForm = { name: '', slug: '', icon: '', showIcon: true, htmlCode: '', dataDefine: '', dataDemo: '', note: '' };

export function formOfPage(page: LivePageConfig): LivePageForm {
  return {
    name: page.name,
    slug: page.slug,
    icon: page.icon ?? '',
    showIcon: page.showIcon,
    htmlCode: page.htmlCode,
    dataDefine: page.dataDefine ?? '',
    dataDemo: page.dataDemo ?? '',
    note: page.note ?? '',
  };
}

/** The JSON value a text parses to, or the text itself when it does not parse. */
export function tryDecode(text: string): unknown {
  try {
    return parseBoundedJson(text);
  } catch {
    return text;
  }
}

const decodedOrNull = (text: string) => (text.trim() === '' ? null : tryDecode(text.trim()));

/** The form as the model sees the current page (texts as typed). */
export function currentConfigOf(form: LivePageForm): Json {
  return {
    name: form.name,
    slug: form.slug,
    icon: form.icon,
    showIcon: form.showIcon,
    htmlCode: form.htmlCode,
    dataDefine: form.dataDefine.trim() === '' ? null : tryDecode(form.dataDefine.trim()),
    dataDemo: form.dataDemo.trim() === '' ? null : tryDecode(form.dataDemo.trim()),
    note: form.note,
  };
}

// ------------------------------------------------------------------------------------------------- export

export const exportFileName = (slug: string) => `zunda_livepage_${slug.trim()}.json`;

/** The export object: eight members in order, texts trimmed, data definition and demo data decoded where they parse. */
export function exportObjectOf(form: LivePageForm): Json {
  return {
    name: form.name.trim(),
    slug: form.slug.trim(),
    icon: form.icon.trim(),
    showIcon: form.showIcon,
    htmlCode: form.htmlCode.trim(),
    dataDefine: decodedOrNull(form.dataDefine),
    dataDemo: decodedOrNull(form.dataDemo),
    note: form.note.trim(),
  };
}

/** A stored value as text: null stays absent, texts unchanged, objects and arrays as compact JSON, others as text. */
export function processJsonField(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? null;
    } catch {
      return null;
    }
  }
  return String(value);
}

export type ImportReading = { kind: 'not_object' } | { kind: 'missing_fields' } | { kind: 'bad_slug'; slug: string } | { kind: 'page'; fields: CreateLivePage };

/** What a member must hold, in Chinese and in English. */
type Kind = readonly [zh: string, en: string];
const TEXT: Kind = ['文本', 'a text'];
const FLAG: Kind = ['布尔值 true 或 false', 'true or false'];

/** A member of the wrong type, told in the user's language; the value is quoted at a bounded length, as the file may hold anything there. */
function wrongType(key: string, [zh, en]: Kind, got: string | null): TypeError {
  const quoted = got === null ? null : boundedCause(got);
  return new TypeError(bilingual(`"${key}" 必须是${zh}，${quoted === null ? '缺失' : `实际为 ${quoted}`}`, `"${key}" must be ${en}, got ${quoted ?? 'nothing'}`));
}

function typed<T>(obj: Json, key: string, test: (v: unknown) => v is T, kind: Kind, optional: boolean): T | null {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (optional) return null;
    throw wrongType(key, kind, v === null ? 'null' : null);
  }
  if (!test(v)) throw wrongType(key, kind, JSON.stringify(v));
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';

/** The longest parser cause an import failure quotes; the engine's words may echo part of the file. */
export const IMPORT_CAUSE_MAX_CHARS = 160;

/** A text from the file as an import failure quotes it: at most `IMPORT_CAUSE_MAX_CHARS` characters. */
const boundedCause = (text: string): string => (text.length > IMPORT_CAUSE_MAX_CHARS ? `${text.slice(0, IMPORT_CAUSE_MAX_CHARS)}…` : text);

/** A picked file whose text is not JSON; the message carries the parser's cause, cut to a bounded length. */
export class LivePageFileNotJson extends SyntaxError {
  constructor(readonly parserCause: string) {
    const cause = boundedCause(parserCause);
    super(bilingual(`不是 JSON：${cause}`, `not JSON: ${cause}`));
    this.name = 'LivePageFileNotJson';
  }
}

/**
 * Reads an export file's text. Throws on invalid JSON or a value of the wrong type. A slug that is not of
 * the page-key form is refused: it would reach file names later.
 */
export function readLivePageImport(text: string): ImportReading {
  // Nesting capped, and a text that is not JSON told with the parser's cause.
  const value: unknown = parseBoundedJson(text, JSON_MAX_DEPTH, (cause) => new LivePageFileNotJson(cause));
  if (!isPlainObject(value)) return { kind: 'not_object' };
  if (!('name' in value) || !('slug' in value) || !('htmlCode' in value)) return { kind: 'missing_fields' };
  const slug = typed(value, 'slug', isText, TEXT, false)!;
  const fields: CreateLivePage = {
    name: typed(value, 'name', isText, TEXT, false)!,
    slug,
    htmlCode: typed(value, 'htmlCode', isText, TEXT, false)!,
    icon: typed(value, 'icon', isText, TEXT, true),
    showIcon: typed(value, 'showIcon', isFlag, FLAG, true) ?? true,
    dataDefine: processJsonField(value.dataDefine),
    dataDemo: processJsonField(value.dataDemo),
    note: typed(value, 'note', isText, TEXT, true),
  };
  if (!isValidSlug(slug)) return { kind: 'bad_slug', slug };
  return { kind: 'page', fields };
}

// ------------------------------------------------------------------------------------------------ tags

/** The tag a reply carries for this page: the slug attribute and the demo data on a line of its own. */
export function livePageTagOf(slug: string, demo: string): string {
  return `<LivePage slug="${slug.trim()}">\n${demo.trim()}\n</LivePage>`;
}

// ---------------------------------------------------------------------------------------------- the model

/** Whether the form already holds a page (then the model is asked to rework it). */
export const formHasConfig = (form: LivePageForm) => form.htmlCode.trim() !== '' || form.name.trim() !== '';

/** The system prompt: the modifier template with the current page when the form holds one, else the generator. */
export function livePageSystemPrompt(form: LivePageForm, overrides: CustomPrompts | null): string {
  if (!formHasConfig(form)) return processPromptTemplate('livePageGeneratorPrompt', PromptTemplates.livePageGeneratorPrompt, overrides);
  return processPromptTemplate('livePageModifierPrompt', PromptTemplates.livePageModifierPrompt, overrides)
    .split('{{current_config}}')
    .join(JSON.stringify(currentConfigOf(form)));
}

const ANSWER_TAG = /<(ZundaLivePage\w+)>([\s\S]*?)<\/\1>/g;
const FIELDS: readonly [string, keyof LivePageForm][] = [
  ['Name', 'name'],
  ['Slug', 'slug'],
  ['Icon', 'icon'],
  ['HtmlCode', 'htmlCode'],
  ['DataDefine', 'dataDefine'],
  ['DataDemo', 'dataDemo'],
  ['Note', 'note'],
];

/** The tagged fields of an answer (key without the "ZundaLivePage" prefix, value trimmed); null when it holds none. */
export function readLivePageAnswer(text: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const m of text.matchAll(ANSWER_TAG)) fields.set(m[1].slice('ZundaLivePage'.length), m[2].trim());
  return fields.size === 0 ? null : fields;
}

/**
 * The form after an answer. A field whose tag is missing is emptied for a new page, but keeps its value when
 * the model reworked a page (`keepMissing`): an answer that leaves out the HTML must not wipe it.
 */
export function applyLivePageAnswer(form: LivePageForm, fields: ReadonlyMap<string, string>, keepMissing: boolean): LivePageForm {
  const out: LivePageForm = { ...form };
  for (const [tag, key] of FIELDS) {
    const v = fields.get(tag);
    if (v !== undefined) (out as unknown as Json)[key] = v;
    else if (!keepMissing) (out as unknown as Json)[key] = '';
  }
  const show = fields.get('ShowIcon')?.toLowerCase();
  out.showIcon = show === 'false' ? false : show === undefined && keepMissing ? form.showIcon : true;
  return out;
}

/** The page's values for the store from a form: texts trimmed, empty optional texts cleared. */
export function pageFieldsOf(form: LivePageForm): CreateLivePage {
  return {
    name: form.name.trim(),
    slug: form.slug.trim(),
    icon: form.icon.trim(),
    showIcon: form.showIcon,
    htmlCode: form.htmlCode.trim(),
    dataDefine: form.dataDefine.trim(),
    dataDemo: form.dataDemo.trim(),
    note: form.note.trim(),
  };
}

// ------------------------------------------------------------------------------------------------ cards

/** One data value as the card's data line shows it: its first line, trimmed, at most 15 units and "…". */
export function cardValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'string' ? value : typeof value === 'object' ? (JSON.stringify(value) ?? '') : String(value);
  const first = text.split(/\r?\n/)[0].trim();
  return first.length <= 15 ? first : first.slice(0, 15) + '…';
}

/** The card's data line: the values in order, empty ones dropped, joined with " • ". */
export function cardDataLine(data: Json): string {
  return Object.values(data)
    .map(cardValueText)
    .filter((t) => t !== '')
    .join(' • ');
}
