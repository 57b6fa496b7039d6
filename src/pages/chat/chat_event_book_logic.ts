/**
 * The chat's event-book progress as the per-chat event page edits it: the working copy of the chat's
 * `eventData` (old single-book form moved under `eventBooks`), the choice of book, and the hand-set flags of
 * one event. Every function returns a new map and leaves its input alone.
 */
type Json = Record<string, unknown>;

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const copyMap = (v: unknown): Json => (isMap(v) ? Object.fromEntries(Object.entries(v).map(([k, x]) => [String(k), x])) : {});

export type EventFlag = 'is_unlocked' | 'is_complete' | 'is_active';

/**
 * The page's working event data for a stored `eventData`: keys as strings, an old-form `events` moved under
 * its book, and a selection that names no loaded book dropped (its progress stays).
 */
export function workingEventData(stored: unknown, bookIds: readonly string[]): Json {
  const data = copyMap(stored);
  if ('events' in data && !('eventBooks' in data) && data.eventBookId !== null && data.eventBookId !== undefined) {
    data.eventBooks = { [String(data.eventBookId)]: { events: data.events } };
    delete data.events;
  }
  if (data.eventBookId !== null && data.eventBookId !== undefined && !bookIds.includes(String(data.eventBookId))) data.eventBookId = null;
  return data;
}

export function selectedBookId(data: Json): string | null {
  return data.eventBookId === null || data.eventBookId === undefined ? null : String(data.eventBookId);
}

/** The event data with `id` attached, its progress entry created when missing. */
export function selectBook(data: Json, id: string | null): Json {
  const next: Json = { ...data, eventBookId: id };
  const books = isMap(next.eventBooks) ? { ...next.eventBooks } : {};
  if (id !== null && !isMap(books[id])) books[id] = { events: {} };
  next.eventBooks = books;
  return next;
}

/** One event's flags in the selected book's progress (all false at any missing level). */
export function eventFlags(data: Json, eventId: string): Record<EventFlag, boolean> {
  const books = isMap(data.eventBooks) ? data.eventBooks : {};
  const id = selectedBookId(data);
  const book = id !== null && isMap(books[id]) ? books[id] : {};
  const events = isMap(book.events) ? book.events : {};
  const e = isMap(events[eventId]) ? events[eventId] : {};
  return { is_unlocked: e.is_unlocked === true, is_complete: e.is_complete === true, is_active: e.is_active === true };
}

/**
 * Sets one flag by hand. Only two rules follow: one active event per book, and a completed event is no longer
 * active. Without a selected book nothing changes (null).
 */
export function setEventFlag(data: Json, eventId: string, flag: EventFlag, value: boolean): Json | null {
  const next = { ...data };
  if (!isMap(next.eventBooks)) {
    next.eventBooks = {};
    delete next.events;
  }
  const id = selectedBookId(next);
  if (id === null) return null;
  const books = { ...(next.eventBooks as Json) };
  const book = isMap(books[id]) ? { ...books[id] } : { events: {} };
  const events: Json = {};
  if (isMap(book.events)) for (const [k, v] of Object.entries(book.events)) events[k] = isMap(v) ? copyMap(v) : v;
  if (!isMap(events[eventId])) events[eventId] = {};
  if (flag === 'is_active' && value) for (const [k, v] of Object.entries(events)) if (k !== eventId && isMap(v)) v.is_active = false;
  const own = events[eventId] as Json;
  if (flag === 'is_complete' && value) own.is_active = false;
  own[flag] = value;
  book.events = events;
  books[id] = book;
  next.eventBooks = books;
  return next;
}

/** The selected book's progress emptied; other books' progress and both switches stay. */
export function resetBookProgress(data: Json): Json {
  const id = selectedBookId(data);
  if (id === null || !isMap(data.eventBooks) || !isMap(data.eventBooks[id])) return data;
  return { ...data, eventBooks: { ...data.eventBooks, [id]: { ...data.eventBooks[id], events: {} } } };
}

/** Whether the event data can be stored: a book is selected and the progress map is there. */
export function canSaveEventData(data: Json): boolean {
  return selectedBookId(data) !== null && isMap(data.eventBooks);
}
