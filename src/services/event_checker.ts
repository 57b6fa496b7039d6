/**
 * The rules of event books, with no state of their own: status conditions evaluated against a value map,
 * the unlock pass and the activation before a send, the model's completion test after a reply, and the
 * texts of conditions. Records are plain maps: a book {id, meta, events}, an event with `unlockType`,
 * `unlockCondition`, `completeType` and `compeletCondition` (spelled so in every file), and the chat's
 * `eventData` {eventBookId, enabled, autoDetect, eventBooks: {bookId: {events: {eventId: state}}}}.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { AIMessage, type AIService } from './ai_service';
import { bilingual } from '../l10n/bilingual';
import { MarkdownUtils } from '../utils/markdown_utils';
import { PromptTemplates, type CustomPrompts } from './prompt_templates';
import { ThinkingLog } from '../utils/thinking_log';
import { recordName } from '@/utils/record_name';

type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : JSON.stringify(v) ?? String(v));
const isTrue = (v: unknown) => v === true;

/** The fixed key of the notebook category whose entries take part in unlocking. */
export const EVENT_NOTEBOOK_CATEGORY = 'eventbook';

function parseNumber(s: string): number | null {
  const t = s.trim();
  if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Whether one status condition holds for `values`; raises for an element that is not an object. */
function conditionHolds(element: unknown, values: ReadonlyMap<string, string>): boolean {
  if (!isMap(element)) throw new TypeError('a status condition is not an object');
  const key = text(element.key);
  const op = element.op === undefined || element.op === null ? 'eq' : text(element.op);
  const target = element.value === undefined ? 'null' : text(element.value);
  let actual = values.get(key);
  if (actual !== undefined && actual.includes('|')) {
    const parts = actual.split('|');
    if (parts.length >= 2) actual = parts[1].trim();
  }
  if (op === 'empty') return actual === undefined || actual === '';
  if (actual === undefined) return false;
  switch (op) {
    case 'eq':
      return actual === target;
    case 'neq':
      return actual !== target;
    case 'gt':
    case 'lt':
    case 'gte':
    case 'lte': {
      const a = parseNumber(actual);
      const b = parseNumber(target);
      if (a === null || b === null) return false;
      return op === 'gt' ? a > b : op === 'lt' ? a < b : op === 'gte' ? a >= b : a <= b;
    }
    case 'contains':
      return actual.includes(target);
    case 'notcontains':
      return !actual.includes(target);
    case 'notempty':
      return actual !== '';
    default:
      return false;
  }
}

/**
 * Whether a "status" condition string holds: a JSON array whose elements all hold ("[]" holds). An element
 * that is not an object fails the condition when `strict` (unlocking) and is skipped otherwise (completion).
 */
export function statusConditionHolds(condition: unknown, values: ReadonlyMap<string, string>, strict: boolean): boolean {
  let list: unknown;
  try {
    list = parseBoundedJson(text(condition));
  } catch {
    return false;
  }
  if (!Array.isArray(list)) return false;
  for (const element of list) {
    if (!isMap(element)) {
      if (strict) return false;
      continue;
    }
    if (!conditionHolds(element, values)) return false;
  }
  return true;
}

export interface EventBookLike {
  id?: unknown;
  events?: unknown;
  [key: string]: unknown;
}

interface Attached {
  data: Json;
  bookId: string;
  events: Json[];
  progress: Json;
}

/** The attached book's events and a copy of the chat's progress, or null when event books are not in use. */
function attached(record: Json, books: readonly EventBookLike[]): Attached | null {
  const data = record.eventData;
  if (!isMap(data) || data.enabled !== true || data.eventBookId === null || data.eventBookId === undefined) return null;
  const bookId = text(data.eventBookId);
  const book = books.find((b) => b.id === data.eventBookId || text(b.id) === bookId);
  const events = book && Array.isArray(book.events) ? book.events.filter(isMap) : [];
  if (!book || events.length === 0) return null;
  const stored = isMap(data.eventBooks) && isMap(data.eventBooks[bookId]) ? (data.eventBooks[bookId] as Json).events : undefined;
  return { data, bookId, events, progress: isMap(stored) ? { ...stored } : {} };
}

/** A record copy whose `eventData` is a fresh object (so callers' records are never changed). */
function copyRecord(record: Json): Json {
  return isMap(record.eventData) ? { ...record, eventData: { ...record.eventData, eventBooks: isMap(record.eventData.eventBooks) ? { ...record.eventData.eventBooks } : record.eventData.eventBooks } } : { ...record };
}

function storeProgress(a: Attached, progress: Json): void {
  if (!isMap(a.data.eventBooks)) a.data.eventBooks = {};
  const books = a.data.eventBooks as Json;
  books[a.bookId] = { ...(isMap(books[a.bookId]) ? (books[a.bookId] as Json) : {}), events: progress };
}

const entryOf = (progress: Json, id: string): Json | null => (isMap(progress[id]) ? (progress[id] as Json) : null);

export interface UnlockInputs {
  /** slug → data of the LivePage tags of the last message. */
  livePages: Readonly<Record<string, Record<string, unknown>>>;
  messages: readonly { role?: unknown; content?: unknown }[];
  /** The chat's notebook rows of category "eventbook". */
  notebook: readonly { key?: unknown; value?: unknown }[];
  /** The status-bar fields of the last message. */
  statusFields: ReadonlyMap<string, string>;
}

/** The value map of an unlock: status-bar fields, then "livepage.<slug>.<field>", then "notebook.<key>". */
export function unlockValues(inputs: UnlockInputs): Map<string, string> {
  const values = new Map(inputs.messages.length > 0 ? inputs.statusFields : []);
  for (const [slug, data] of Object.entries(inputs.livePages)) for (const [field, v] of Object.entries(data)) values.set(`livepage.${slug}.${field}`, text(v));
  for (const row of inputs.notebook) {
    if (row.key === undefined || row.key === null || row.value === undefined || row.value === null) continue;
    values.set(`notebook.${text(row.key)}`, text(row.value));
  }
  return values;
}

function unlocks(event: Json, progress: Json, inputs: UnlockInputs): boolean {
  const type = event.unlockType === undefined || event.unlockType === null ? 'none' : text(event.unlockType);
  switch (type) {
    case 'none':
      return true;
    case 'events': {
      const list: unknown = parseBoundedJson(event.unlockCondition === undefined || event.unlockCondition === null ? '[]' : text(event.unlockCondition));
      if (!Array.isArray(list)) throw new TypeError('not an array');
      return list.every((id) => isTrue(entryOf(progress, text(id))?.is_complete));
    }
    case 'status': {
      const values = unlockValues(inputs);
      if (values.size === 0) return false;
      const condition = event.unlockCondition === undefined || event.unlockCondition === null ? '[]' : event.unlockCondition;
      return statusConditionHolds(condition, values, true);
    }
    case 'keywords': {
      const last = inputs.messages[inputs.messages.length - 1];
      if (!last) return false;
      const keyword = text(event.unlockCondition);
      return keyword !== '' && text(last.content).includes(keyword);
    }
    default:
      return false;
  }
}

export const EventChecker = {
  /** Unlocks every locked event whose condition holds; returns the record copy and the ids unlocked, in book order. */
  autoUnlockEventsSync(record: Json, books: readonly EventBookLike[], inputs: UnlockInputs): { record: Json; unlocked: string[] } {
    const out = copyRecord(record);
    const a = attached(out, books);
    if (!a) return { record: out, unlocked: [] };
    const progress = a.progress;
    const unlocked: string[] = [];
    for (const event of a.events) {
      const id = text(event.id);
      if (isTrue(entryOf(progress, id)?.is_unlocked)) continue;
      let open = false;
      try {
        open = unlocks(event, progress, inputs);
      } catch {
        open = false;
      }
      if (!open) continue;
      progress[id] = { ...(entryOf(progress, id) ?? {}), is_unlocked: true };
      unlocked.push(id);
    }
    if (unlocked.length > 0) storeProgress(a, progress);
    return { record: out, unlocked };
  },

  /**
   * Keeps exactly one event active: one active event stays (whatever its flags); otherwise the open unlocked
   * event with the lowest number (book order among equals) becomes the only active one.
   */
  autoActivateEventSync(record: Json, books: readonly EventBookLike[]): { record: Json; activated: string | null } {
    const out = copyRecord(record);
    const a = attached(out, books);
    if (!a) return { record: out, activated: null };
    const progress = a.progress;
    const active = Object.entries(progress).filter(([, e]) => isMap(e) && isTrue(e.is_active));
    if (active.length === 1) return { record: out, activated: active[0][0] };
    const candidates = a.events
      .map((event, index) => ({ event, index, entry: entryOf(progress, text(event.id)) }))
      .filter((c) => c.entry !== null && isTrue(c.entry.is_unlocked) && !isTrue(c.entry.is_complete));
    if (candidates.length === 0) return { record: out, activated: null };
    const num = (e: Json) => (typeof e.number === 'number' && Number.isFinite(e.number) ? e.number : 0);
    candidates.sort((x, y) => num(x.event) - num(y.event) || x.index - y.index);
    const chosen = text(candidates[0].event.id);
    for (const [id, e] of Object.entries(progress)) if (isMap(e)) progress[id] = { ...e, is_active: id === chosen };
    progress[chosen] = { ...(entryOf(progress, chosen) ?? {}), is_unlocked: true, is_active: true };
    storeProgress(a, progress);
    return { record: out, activated: chosen };
  },

  /**
   * Asks the model whether the event's condition is met by the last 10 messages; false on any failure and
   * for every answer but a JSON object whose `completion_status` is true.
   */
  async checkPromptTypeEventCompletion(
    record: Json,
    condition: string,
    event: Json,
    messages: readonly { role?: unknown; content?: unknown }[],
    service: AIService,
    overrides: CustomPrompts | null = null,
  ): Promise<boolean> {
    try {
      const api = record.api;
      if (messages.length === 0 || !isMap(api)) return false;
      const char = isMap(record.role) && text(record.role.name) !== '' ? text(record.role.name) : bilingual('助手', 'Assistant');
      const user = isMap(record.mask) && text(record.mask.name) !== '' ? text(record.mask.name) : bilingual('用户', 'User');
      const filled = condition.split('{{char}}').join(char).split('{{user}}').join(user);
      const history = messages
        .slice(-10)
        .map((m) => `${m.role === 'user' ? user : char}: ${text(m.content)}`)
        .join('\n\n');
      const title = recordName(event.title, bilingual('未命名事件', 'Unknown event'));
      const model = text(api.summaryModel) || text(api.chatModel) || 'gpt-4o-mini';
      const prompt = PromptTemplates.evalWithTime(PromptTemplates.withOverride('eventCompletePrompt', overrides), {
        event_title: title,
        event_desp: text(event.desp),
        complete_condition: filled,
        chat_history: history,
      });
      const reply = await service.createChatCompletion({ model, messages: [new AIMessage('system', prompt)] });
      const answer: unknown = parseBoundedJson(MarkdownUtils.cleanCodeBlocks(reply.content));
      if (!isMap(answer) || !('completion_status' in answer)) return false;
      const done = answer.completion_status === true;
      const reasoning = text(answer.reasoning);
      ThinkingLog.log(bilingual(`事件${title}完成状态: ${done}, 原因: ${reasoning}`, `Event ${title} completed status: ${done}, reasoning: ${reasoning}`));
      return done;
    } catch {
      return false;
    }
  },
};

/** The active event id of the attached book's progress: the last entry whose `is_active` is true. */
export function activeIdOf(progress: Json): string | null {
  let id: string | null = null;
  for (const [k, e] of Object.entries(progress)) if (isMap(e) && isTrue(e.is_active)) id = k;
  return id;
}

const OPERATOR_TEXTS: Readonly<Record<string, [string, string]>> = {
  eq: ['等于', 'Equal to'],
  neq: ['不等于', 'Not equal to'],
  gt: ['大于', 'Greater than'],
  lt: ['小于', 'Less than'],
  gte: ['大于等于', 'Greater than or equal to'],
  lte: ['小于等于', 'Less than or equal to'],
  contains: ['包含', 'Contains'],
  notcontains: ['不包含', 'Not contains'],
};

function operatorText(op: unknown): string {
  const [zh, en] = OPERATOR_TEXTS[text(op)] ?? OPERATOR_TEXTS.eq;
  return bilingual(zh, en);
}

const cut20 = (s: string) => [...s].slice(0, 20).join('');

/** The human-readable text of one unlock or completion condition, in the current language. */
export function getConditionText(condition: string | null | undefined, type: string, events: readonly Json[]): string {
  // The condition read as JSON (none given reads as an empty list), or null when it does not parse.
  const parsedCondition = (): unknown => {
    try {
      return parseBoundedJson(condition ?? '[]');
    } catch {
      return null;
    }
  };
  switch (type) {
    case 'none':
      return bilingual('无需条件，可直接触发', 'No condition direct trigger');
    case 'events': {
      const ids = parsedCondition();
      if (!Array.isArray(ids)) return bilingual('完成其他事件（解析错误）', 'Complete other events parse error');
      if (ids.length === 0) return bilingual('没有可选择的其他事件', 'No other events to select');
      if (ids.length > 1) return bilingual(`完成多个事件: ${ids.length}个`, `Complete multiple events: ${ids.length} events`);
      const event = events.find((e) => text(e.id) === text(ids[0]));
      const label = event ? `#${text(event.number ?? 0)} ${recordName(event.title, '')}` : `#? ${bilingual('未命名事件', 'Unknown event')}`;
      return bilingual('完成事件: ', 'Complete event: ') + label;
    }
    case 'keywords':
      return condition ? bilingual('关键词匹配: ', 'Keywords match: ') + cut20(condition) : bilingual('无关键词条件', 'No keywords condition');
    case 'prompt':
      return condition ? bilingual('提示词识别: ', 'Prompt recognition: ') + cut20(condition) : bilingual('无提示词条件', 'No prompt condition');
    case 'status': {
      const list = parsedCondition();
      if (!Array.isArray(list)) return bilingual('状态条件解析错误', 'Status condition parse error');
      if (list.length === 0) return bilingual('无状态条件', 'No status condition');
      if (list.length > 1) return bilingual(`满足${list.length}个状态条件`, `Status condition multiple: ${list.length}`);
      const c = isMap(list[0]) ? list[0] : {};
      const key = text(c.key);
      if (c.op === 'empty') return bilingual(`键${key}为空`, `Key ${key} is empty`);
      if (c.op === 'notempty') return bilingual(`键${key}不为空`, `Key ${key} is not empty`);
      return `${key} ${operatorText(c.op)} ${text(c.value)}`;
    }
    default:
      return bilingual('未知条件', 'Unknown condition');
  }
}

/** The unlock condition's text ("none" when the type is missing). */
export function getUnlockConditionText(event: Json, events: readonly Json[]): string {
  const type = event.unlockType === undefined || event.unlockType === null ? 'none' : text(event.unlockType);
  return getConditionText(event.unlockCondition === undefined || event.unlockCondition === null ? null : text(event.unlockCondition), type, events);
}

/**
 * The completion condition's text. A missing type reads "Manual complete" here, as the files of other
 * versions show it, although the completion test treats such an event as "prompt".
 */
export function getCompleteConditionText(event: Json, events: readonly Json[]): string {
  const type = event.completeType === undefined || event.completeType === null ? 'none' : text(event.completeType);
  if (type === 'none') return bilingual('手动完成，由用户标记', 'Manual complete');
  return getConditionText(event.compeletCondition === undefined || event.compeletCondition === null ? null : text(event.compeletCondition), type, events);
}
