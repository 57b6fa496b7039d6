/** Event-book rules shared by the library and the editor pages: numbering, completion default, import reading. */
import { bilingual } from '@/l10n/bilingual';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

export function defaultCompleteCondition(): string {
  return bilingual(
    '同时满足以下两个条件 ① 历史对话已经覆盖了描述的主要剧情 ② 并且对话已推进至当前剧情的最后节点',
    'Both of the following conditions must be met: ① The historical conversation has covered the main plot of the description ② The conversation has progressed to the last node of the current plot',
  );
}

/** The number proposed for a new event: the next multiple of ten above the largest number (at least 10). */
export function nextEventNumber(events: readonly Json[]): number {
  const largest = events.reduce<number>((m, e) => Math.max(m, typeof e.number === 'number' ? e.number : Number(e.number ?? 0) || 0), 0);
  return (Math.trunc(largest / 10) + 1) * 10;
}

/** An event without a completion type becomes a "prompt" event, with the default text when it has none. */
export function applyCompletionDefault(event: Json): void {
  if ('completeType' in event) return;
  event.completeType = 'prompt';
  if (event.compeletCondition === undefined || event.compeletCondition === null || event.compeletCondition === '') event.compeletCondition = defaultCompleteCondition();
}

/** A decoded event-book file: its name for the dialogs and its events; null when it is no book. */
export function readEventBookFile(decoded: unknown): { name: string | null; events: Json[]; raw: Json } | null {
  if (!isMap(decoded) || !('events' in decoded)) return null;
  const list = decoded.events === null || decoded.events === undefined ? [] : decoded.events;
  if (!Array.isArray(list)) throw new Error(bilingual('"events" 不是列表', '"events" is not a list'));
  for (const e of list) if (!isMap(e)) throw new Error(bilingual('有一个事件不是 JSON 对象', 'an event is not a JSON object'));
  const meta = isMap(decoded.meta) ? decoded.meta : {};
  const name = typeof meta.name === 'string' ? meta.name : typeof decoded.name === 'string' ? decoded.name : null;
  return { name, events: list as Json[], raw: decoded };
}

/**
 * A file imported as a book of its own: as `readEventBookFile`, except that an "events" member that is no list
 * counts as no events (the book is still made). A list holding anything but events is refused with its cause.
 * Ids are made usable as in a merge (`withUsableIds`).
 */
export function readNewEventBookFile(decoded: unknown): { name: string | null; events: Json[]; raw: Json } | null {
  const listless = isMap(decoded) && decoded.events !== null && decoded.events !== undefined && !Array.isArray(decoded.events);
  const read = readEventBookFile(listless ? { ...decoded, events: [] } : decoded);
  if (!read) return null;
  const events = withUsableIds(read.events);
  return { ...read, events, raw: { ...read.raw, events } };
}

/**
 * The events of `incoming` whose ids the book lacks, in file order, with the completion default. The editor
 * finds an event by its id's text, so an event without a text or number id, or with the id of an earlier event
 * of the same file, gets a new id: else one delete or edit would reach two events.
 */
export function newEventsFor(current: readonly Json[], incoming: readonly Json[]): Json[] {
  const ids = new Set(current.map((e) => String(e.id)));
  const fresh = withUsableIds(incoming.filter((e) => !ids.has(String(e.id))));
  for (const e of fresh) applyCompletionDefault(e);
  return fresh;
}

/** Copies of `events` in which an id that is no text or number, or that an earlier event has, is a new one. */
export function withUsableIds(events: readonly Json[]): Json[] {
  const taken = new Set<string>();
  return events.map((event) => {
    const e = { ...event };
    const usable = typeof e.id === 'string' || (typeof e.id === 'number' && Number.isFinite(e.id));
    if (!usable || taken.has(String(e.id))) e.id = crypto.randomUUID();
    taken.add(String(e.id));
    return e;
  });
}
