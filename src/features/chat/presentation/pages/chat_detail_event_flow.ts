/**
 * The chat's active event-book event, answered at once from a per-page cache because the layout asks
 * while it draws. A stale cache is refilled after the next frame from the event books on file; the event
 * books themselves arrive with their own part of the app and are read through `EventBookSource`. Also the
 * event checks around a send: unlock and activation before it, the completion test after the reply.
 */
import { bilingual } from '@/l10n/bilingual';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { chatSetting } from '@/services/chat_record_defaults';
import { T } from '@/l10n/global_localization_service';
import { filterCotDetails } from '@/utils/cot_filter';
import { activeIdOf, EVENT_NOTEBOOK_CATEGORY, EventChecker, statusConditionHolds } from '@/services/event_checker';
import { LivePageExtractor } from '@/utils/live_page_extractor';
import { StatusBarExtractor } from '@/utils/status_bar_extractor';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ToastUtils } from '@/utils/toast_utils';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { asMap } from './chat_detail_aux_state';
import { errorMessage } from '@/utils/error_message';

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

/** The event `id` of the chat's event book as stored, or null when the book or the event is gone. */
async function readActiveEvent(state: ChatDetailPageState, source: EventBookSource, id: string): Promise<Json | null> {
  const bookId = String(asMap(state.chatRecord.eventData)?.eventBookId);
  const book = (await source.getEventBooks()).find((b) => b.id === bookId);
  return (Array.isArray(book?.events) ? book.events : []).map(asMap).find((e) => e !== null && e.id === id) ?? null;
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
  afterFrame(() => {
    void (async () => {
      try {
        const event = await readActiveEvent(state, source, id);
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
  if (id === null) return null;
  try {
    const event = await readActiveEvent(state, source, id);
    if (!event) return null;
    if (state.mounted) state.cachedActiveEvent = { ...event };
    return { ...event };
  } catch (e) {
    // The check before the send has read the books a moment ago; a read failing now leaves this request without the event.
    console.debug('[EventBook] active event not read: ' + String(e));
    return null;
  }
}

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * Before a send: unlocks the events whose conditions now hold and keeps one event active, from the stored
 * record; stores the result, announces unlocked events and caches the active one for the request that
 * follows. Skipped while a completion test runs. Answers whether the send may go on: false only when the
 * chat has its event book switched on and the event books cannot be read (said to the user with the cause);
 * any other failure only ends the check.
 */
export async function checkAndUpdateEvents(state: ChatDetailPageState): Promise<boolean> {
  if (state.isCheckingEventCompletion) return true;
  state.isCheckingEventCompletion = true;
  try {
    const { messages: _stored, ...stored } = (await state.storageService.getChatRecord(state.chatId)) as Json;
    if (!isMap(stored.eventData) || stored.eventData.enabled !== true) return true;
    let books: Json[];
    try {
      books = (await state.storageService.getEventBooks()) as Json[];
    } catch (e) {
      // Sent now, the request would go out without the book's events, as if none were unlocked or active.
      if (state.mounted) ToastUtils.showError(bilingual('无法读取事件书，消息未发送：', 'The event books could not be read, so the message was not sent: ') + errorMessage(e));
      return false;
    }
    const messages = state.messages as unknown as Json[];
    const notebook = (await state.storageService.db.getKvDataByCategory(state.chatId, EVENT_NOTEBOOK_CATEGORY)) as Json[];
    const inputs = { livePages: LivePageExtractor.extractFromMessages(messages), messages, notebook, statusFields: StatusBarExtractor.extractFromMessages(messages) };
    const unlockedPass = EventChecker.autoUnlockEventsSync(stored, books, inputs);
    const { record, activated } = EventChecker.autoActivateEventSync(unlockedPass.record, books);
    const unlocked = unlockedPass.unlocked;
    if (unlocked.length === 0 && activated === null) return true;
    // An unlock that was not stored is not announced (the send goes on; the check runs again next time).
    if (!(await storeEventProgress(state, record))) return true;
    await state.updateChatRecord(record);
    if (!state.mounted) return true;
    state.chatRecord = { ...record };
    const bookId = str((record.eventData as Json).eventBookId);
    const events = (books.find((b) => str(b.id) === bookId)?.events as unknown[] | undefined)?.filter(isMap) ?? [];
    for (const id of unlocked) {
      const event = events.find((e) => str(e.id) === id);
      if (event && str(event.unlockType || 'none') !== 'none') ToastUtils.showSuccess(bilingual(`事件【${str(event.title)}】已解锁！`, `Event [${str(event.title)}] unlocked!`));
    }
    if (activated !== null) {
      const event = events.find((e) => str(e.id) === activated);
      if (event) state.cachedActiveEvent = { ...event };
    }
    state.notify();
  } catch (e) {
    console.debug('[EventBook] check before send failed: ' + String(e));
  } finally {
    state.isCheckingEventCompletion = false;
  }
  return true;
}

/** Stores the record with its new event progress; a failed write is shown (while the page is open) and gives false. */
async function storeEventProgress(state: ChatDetailPageState, record: Json): Promise<boolean> {
  try {
    await state.storageService.saveChatMetaData(record);
    return true;
  } catch (e) {
    if (state.mounted) ToastUtils.showError(bilingual('事件进度保存失败: ', 'Event progress not saved: ') + errorMessage(e));
    return false;
  }
}

/** The condition text of a "prompt" event without a model: the last message holds the whole condition. */
function lastMessageHolds(messages: readonly Json[], condition: string): boolean {
  const last = messages[messages.length - 1];
  return last !== undefined && str(last.content).includes(condition);
}

/**
 * After a reply: whether the active event of the given completion type is now complete (status fields of
 * the reply, or the model's judgement while `autoDetect` is on). A completed event is stored as complete and
 * no longer active, and only then announced; a failed write is reported instead. Never fails.
 */
export async function checkEventComplete(state: ChatDetailPageState, type: 'status' | 'prompt'): Promise<void> {
  try {
    const data = state.chatRecord.eventData;
    if (!isMap(data) || data.enabled !== true) return;
    if (type === 'prompt' && data.autoDetect !== true) return;
    if (data.eventBookId === null || data.eventBookId === undefined) return;
    const bookId = str(data.eventBookId);
    const book = ((await state.storageService.getEventBooks()) as Json[]).find((b) => str(b.id) === bookId);
    if (!book) return;
    const stored = isMap(data.eventBooks) && isMap(data.eventBooks[bookId]) ? (data.eventBooks[bookId] as Json).events : undefined;
    if (!isMap(stored)) return;
    const working: Json = {};
    for (const [id, e] of Object.entries(stored)) working[id] = isMap(e) ? { ...e } : {};
    const activeId = activeIdOf(working);
    if (activeId === null) return;
    const event = (Array.isArray(book.events) ? book.events : []).filter(isMap).find((e) => str(e.id) === activeId);
    if (!event) return;
    if ((event.completeType === undefined || event.completeType === null ? 'prompt' : str(event.completeType)) !== type) return;
    const condition = event.compeletCondition;
    if (typeof condition !== 'string' || condition === '') return;

    let complete: boolean;
    if (type === 'status') {
      const fields = StatusBarExtractor.extractFromMessages(state.filterContinueMessages(state.messages));
      if (fields.size === 0) return;
      complete = statusConditionHolds(condition, fields, false);
    } else {
      let messages: Json[] = (state.messages as unknown as Json[])
        .filter((m) => m.role !== 'system')
        .map((m) => ({ ...m, content: filterCotDetails(ThinkTagFilter.filter(typeof m.content === 'string' ? m.content : '')) }));
      if (state.flows.regexActive(state)) messages = (await state.flows.regexToApi(state, messages)) as Json[];
      const copy: Json = { ...state.chatRecord, messages };
      try {
        const api = chatSetting(state.chatRecord, 'api');
        if (!isMap(api)) throw new Error('no API profile');
        if (!state.summaryService) state.summaryService = AIServiceFactory.createSummaryService(await state.resolveProfile(api));
        complete = await EventChecker.checkPromptTypeEventCompletion(copy, condition, event, messages, state.summaryService, state.customPrompts);
      } catch (e) {
        console.debug('[EventBook] completion test without a model: ' + String(e));
        complete = state.messages.length > 0 && lastMessageHolds(state.messages as unknown as Json[], condition);
      }
    }
    if (!complete) return;

    working[activeId] = { ...(working[activeId] as Json), is_complete: true, is_active: false };
    const books = data.eventBooks as Json;
    const record = { ...state.chatRecord, eventData: { ...data, eventBooks: { ...books, [bookId]: { ...(books[bookId] as Json), events: working } } } };
    if (!(await storeEventProgress(state, record))) return;
    state.chatRecord = record;
    if (!state.mounted) return;
    ToastUtils.showSuccess(T.current.eventCompletedFunc(str(event.title)));
    state.notify();
  } catch (e) {
    console.debug('[EventBook] completion test failed: ' + String(e));
  }
}
