/**
 * The chat's active event-book event, answered at once from a per-page cache because the layout asks
 * while it draws. A stale cache is refilled after the next frame from the event books on file; the event
 * books themselves arrive with their own part of the app and are read through `EventBookSource`.
 */
import type { ChatDetailPageState } from './chat_detail_page_state';
import { asMap } from './chat_detail_aux_state';

type Json = Record<string, unknown>;

/** The event books on file: each with "id" and an "events" list of event maps. */
export interface EventBookSource {
  getEventBooks(): Promise<Json[]>;
}

/** The id of the active event of the chat's event book, or null; the last active entry wins. */
export function activeEventId(record: Json): string | null {
  const data = asMap(record.eventData);
  if (!data || data.enabled !== true || typeof data.eventBookId !== 'string') return null;
  const events = asMap(asMap(asMap(data.eventBooks)?.[data.eventBookId])?.events);
  if (!events) return null;
  let active: string | null = null;
  for (const [id, entry] of Object.entries(events)) if (asMap(entry)?.is_active === true) active = id;
  return active;
}

/**
 * The active event, or null. When the cache holds another event, null now and the event is loaded after
 * the next frame (`afterFrame`); the page then rebuilds with it.
 */
export function getActiveEvent(state: ChatDetailPageState, source: EventBookSource, afterFrame: (step: () => void) => void): Json | null {
  const id = activeEventId(state.chatRecord);
  if (id === null) return null;
  const cached = state.cachedActiveEvent;
  if (cached && String(cached.id) === id) return cached;
  const bookId = String(asMap(state.chatRecord.eventData)?.eventBookId);
  afterFrame(() => {
    void (async () => {
      try {
        const book = (await source.getEventBooks()).find((b) => b.id === bookId);
        const events = Array.isArray(book?.events) ? book.events : [];
        const event = events.map(asMap).find((e) => e !== null && e.id === id);
        if (!event || !state.mounted) return;
        state.cachedActiveEvent = { ...event };
        state.notify();
      } catch {
        // A book that cannot be read leaves the chat without an event, as one that is gone.
      }
    })();
  });
  return null;
}

/**
 * The send road's asynchronous form: it waits for a stale cache to be refilled, so the first request after
 * an event became active already carries the event.
 */
export async function loadActiveEvent(state: ChatDetailPageState, source: EventBookSource): Promise<Json | null> {
  let pending: (() => void) | null = null;
  const now = getActiveEvent(state, source, (step) => (pending = step));
  if (now || !pending) return now;
  const id = activeEventId(state.chatRecord);
  try {
    const bookId = String(asMap(state.chatRecord.eventData)?.eventBookId);
    const book = (await source.getEventBooks()).find((b) => b.id === bookId);
    const event = (Array.isArray(book?.events) ? book.events : []).map(asMap).find((e) => e !== null && e.id === id);
    if (!event) return null;
    if (state.mounted) state.cachedActiveEvent = { ...event };
    return { ...event };
  } catch {
    return null;
  }
}
