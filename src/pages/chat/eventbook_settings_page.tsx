/**
 * `ChatEventBookPage`: one chat's event book. Switches event books and the model's completion test on and
 * off, picks the book, lists its events with their state and lets the user set each event's unlocked,
 * completed and in-progress flags by hand, or reset the book's progress. It edits only the chat's
 * `eventData`, writing the whole record at each change; the chat page reads the record again when it closes.
 */
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonToggle } from '@ionic/react';
import { ChevronDown, ChevronUp, RotateCcw } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import type { ChatRecord } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import type { EventBook } from '@/services/storage_stores';
import { ToastUtils } from '@/utils/toast_utils';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { PageBar } from '@/widgets/page_bar_buttons';
import { EventConditionLines } from '@/widgets/event_condition_lines';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
import { SwitchRow } from './chat_record_dialog';
import {
  canSaveEventData,
  eventFlags,
  resetBookProgress,
  selectBook,
  selectedBookId,
  setEventFlag,
  workingEventData,
  type EventFlag,
} from './chat_event_book_logic';
import './chat_event_book_page.css';
import { recordName } from '@/utils/record_name';

/**
 * Loads the event books, works the chat's event data into a form that fits them, and draws the
 * controls from that one object. A control doesn't alter the data in place: it builds a complete
 * next version, mostly through the helpers in `chat_event_book_logic`, and hands it to `save`.
 * `save` shows the new version at once, writes it within the chat record, and then either makes it
 * the new stored state or goes back to the previous one. Two refs, `record` and `stored`, hold
 * what was last written, while `data` holds what is on screen.
 */
type Json = Record<string, unknown>;
/**
 * Ids are compared as text through this, so a book id of 7 matches a selection of "7". Missing
 * values become empty text instead of "undefined".
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function ChatEventBookPage({ chat }: { chat: ChatRecord }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const shown = useShownRef();
  const storage = useRef(new StorageService());
  // A shallow copy, later replaced as a whole after each successful write, so each save starts
  // from the record last stored and the `chat` prop isn't reassigned.
  const record = useRef<ChatRecord>({ ...chat });
  const [books, setBooks] = useState<EventBook[]>([]);
  const [data, setData] = useState<Json>({});
  // The event data as last stored, and a counter that redraws the switches when a change was not stored.
  const stored = useRef<Json>({});
  const [rev, setRev] = useState(0);
  // Open rows by event id, where a missing entry means closed. It lives outside the keyed page
  // body, so rows stay open when a failed save has the controls rebuilt.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});

  // A folder that cannot be read is shown with a retry: switches drawn over no books would offer to pick none.
  const { loading, loadError, reload, retry } = useStoredRead(
    () => storage.current.getEventBooks(),
    (list) => {
      // If the chat's data can't be worked through, this empty object stands: the page opens with
      // event books shown as off instead of as a failed load.
      let working: Json = {};
      try {
        working = workingEventData(record.current.eventData ?? {}, list.map((x) => asText(x.id)));
      } catch (e) {
        console.debug('[ChatEventBookPage] reading the chat event data failed', e);
      }
      // Nothing is written at this point. The worked-up data is what a refused save returns to,
      // and it reaches storage only with the first change that is saved.
      setBooks(list);
      stored.current = working;
      setData(working);
    },
  );
  useEffect(() => {
    void reload();
  }, [reload]);

  const unnamed = b('未命名事件书', 'Unnamed Event Book');
  // The selection and the book are separate facts: an id whose book is no longer in the list
  // leaves `selected` set but `book` undefined. The picker then shows a blank, disabled option and
  // no events are listed.
  const selected = selectedBookId(data);
  const book = books.find((x) => asText(x.id) === selected);
  // Entries that aren't plain objects are dropped, because the rows read fields from them: [{…},
  // null, "x", []] leaves one event.
  const events = (book?.events ?? []).filter((e): e is Json => typeof e === 'object' && e !== null && !Array.isArray(e));
  // Only a real `true` counts as on; a stored 1 or "true" is drawn as off.
  const enabled = data.enabled === true;

  /**
   * Stores `next` as the chat's event data and says so; a refused or failed write is shown and every control
   * goes back to the stored data. True once stored.
   */
  const save = async (next: Json, done = b('事件书设置已保存', 'Event book settings saved')): Promise<boolean> => {
    // Restoring the data isn't enough when it equals what is already on screen: `checked` wouldn't
    // change, and a toggle would stay where the user moved it. Raising `rev` changes the key of
    // the page body, so React builds the controls anew from the stored data.
    const back = () => {
      if (!shown.current) return;
      setData(stored.current);
      setRev((r) => r + 1);
    };
    // Checked before anything is shown or written, so malformed data never replaces the record in
    // storage.
    if (!canSaveEventData(next)) {
      ToastUtils.showWarning(b('数据结构异常，保存失败', 'The event data is malformed; nothing was saved'));
      back();
      return false;
    }
    // Shown before the write ends, so the controls respond at once; `back` undoes it if the write
    // fails.
    setData(next);
    // The whole record is written, so the other fields must be carried over. It is a new object,
    // and the ref keeps the old one until the write has succeeded.
    const nextRecord = { ...record.current, eventData: next };
    try {
      await storage.current.saveChatMetaData(nextRecord);
    } catch (e) {
      if (shown.current) ToastUtils.showSaveFailed(e);
      back();
      return false;
    }
    // Both refs move on only after the write, and together: `record` is the base of the next save
    // and `stored` the target of the next rollback. This happens even if the page has closed
    // meanwhile; only the toast depends on `shown`.
    record.current = nextRecord;
    stored.current = next;
    if (shown.current) ToastUtils.showSuccess(done);
    return true;
  };

  // Only a different book is written. Picking the one already selected updates the screen's data
  // without a write or a toast.
  const choose = (id: string) => {
    const next = selectBook(data, id);
    if (id !== selected) void save(next);
    else setData(next);
  };

  const noBooks = b('没有可用的事件书，请先创建事件书', 'No event book available, please create event book first');
  const toggleEnabled = (on: boolean) => {
    // With no book to attach there is nothing to store: the cause is said, and the switch stays off.
    if (on && selected === null && books.length === 0) {
      ToastUtils.showWarning(noBooks);
      // `data` hasn't changed here, so without this the toggle the user just moved would stay on.
      setRev((r) => r + 1);
      return;
    }
    // Switching off changes only this flag, so the selected book is still there when event books
    // are switched on again.
    let next: Json = { ...data, enabled: on };
    // Enabling without a selection takes the first book in the same save: with books A and B and
    // none chosen, a single write stores both the switch and A.
    if (on && selected === null && books.length > 0) next = selectBook(next, asText(books[0].id));
    void save(next);
  };

  // When `setEventFlag` gives nothing back, there is no write and no toast.
  const setFlag = (eventId: string, flag: EventFlag, value: boolean) => {
    const next = setEventFlag(data, eventId, flag, value);
    if (next) void save(next);
  };

  // Progress can't be restored afterwards from this page, so the user must type the word "reset"
  // first. The book's name is put in the question, with the unnamed label in its place if there is
  // none.
  const reset = async () => {
    const name = book ? recordName(book.meta?.name, '') || unnamed : unnamed;
    const yes = await askForTypedWord(
      {
        title: b('确认重置', 'Confirm Reset'),
        word: 'reset',
        message: `${b('您即将重置事件书', 'You are about to reset all event records for event book ')}"${name}"${b('的所有事件记录，重置后进度将会丢失', ', resetting will result in lost progress')}\n${b('请输入"reset"以确认重置', 'Please enter "reset" to confirm reset')}`,
        placeholder: b('请输入"reset"以确认重置', 'Please enter "reset" to confirm reset'),
        cancelLabel: b('取消', 'Cancel'),
        confirmLabel: b('重置', 'Reset'),
        mismatchText: b('输入不正确', 'Input incorrect'),
        mismatchToast: 'warning',
        testIds: { cancel: 'event_reset_cancel', confirm: 'event_reset_confirm', input: 'event_reset_input' },
        autoFocus: true,
      },
      'event_reset_dialog',
    );
    // Any answer but `true` ends it here, with nothing changed.
    if (yes !== true) return;
    if (selected === null) return ToastUtils.showWarning(b('未选择事件书', 'No event book selected'));
    if (!book) return ToastUtils.showWarning(b('找不到选中的事件书', 'No selected event book'));
    // Goes through `save` like the other changes, so a failed write brings the old progress back
    // on screen; only the success text differs.
    await save(resetBookProgress(data), b('事件记录已重置', 'Event record reset success'));
  };

  // The reset button needs a finished, successful load and a selected id. The body shows the
  // spinner, the load failure or the controls, and everything below the first switch appears only
  // while event books are enabled.
  return (
    <>
      <PageBar title={b('事件书设置', 'Event book settings')} titleTestId="chat_event_book_title">
        {!loading && loadError === null && selected !== null && (
          <IonButton title={b('重置事件记录', 'Reset event record')} aria-label={b('重置事件记录', 'Reset event record')} data-testid="chat_event_book_reset" onClick={() => void reset()}>
            <RotateCcw size={20} />
          </IonButton>
        )}
      </PageBar>
      <IonContent data-testid="chat_event_book_page">
        {loading ? (
          <div className="ceb-center">
            <span className="mb-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['事件书', 'The event books']} error={loadError} onRetry={retry} />
        ) : (
          <div className="ceb-body" key={rev}>
            <SwitchRow title={b('启用事件书', 'Enable event book')} checked={enabled} onChange={toggleEnabled} testId="chat_event_book_enabled" />
            {enabled && (
              <>
                <SwitchRow
                  title={b('AI检测事件完成', 'AI detect event complete')}
                  subtitle={b('调用总结模型判断，会多一次AI调用', 'Call summary model to determine, will call AI once')}
                  checked={data.autoDetect === true}
                  onChange={(on) => void save({ ...data, autoDetect: on })}
                  testId="chat_event_book_auto_detect"
                />
                {books.length === 0 ? (
                  <p className="zunda-note" data-testid="chat_event_book_none">
                    {noBooks}
                  </p>
                ) : (
                  <label className="ceb-select">
                    <span>{b('选择事件书', 'Select event book')}</span>
                    <select className="zunda-text-input" data-testid="chat_event_book_select" value={book ? selected ?? '' : ''} onChange={(e) => choose(e.target.value)}>
                      {!book && <option value="" disabled />}
                      {books.map((x) => (
                        <option key={asText(x.id)} value={asText(x.id)}>
                          {recordName(x.meta?.name, '') || unnamed}
                        </option>
                      ))}
                    </select>
                  </label>
                )}
                {book &&
                  events.map((e) => {
                    const id = asText(e.id);
                    // The flags come from the chat's data, looked up by event id, while number,
                    // title and description come from the book. That keeps one chat's progress out
                    // of the book itself.
                    const f = eventFlags(data, id);
                    const open = expanded[id] === true;
                    // In progress wins over completed here. An unlocked, unfinished, active event
                    // reads "Unlocked | Pending | In progress"; when an event isn't active, this
                    // part repeats the one before it.
                    const third = f.is_active ? b('进行中', 'In progress') : f.is_complete ? b('已完成', 'Completed') : b('待进行', 'Pending');
                    const subtitle = [f.is_unlocked ? b('已解锁', 'Unlocked') : b('未解锁', 'Locked'), f.is_complete ? b('已完成', 'Completed') : b('待进行', 'Pending'), third].join(' | ');
                    return (
                      <div key={id} className="ceb-event" data-testid="chat_event_row" data-event-id={id}>
                        <button type="button" className="ceb-event-head" data-testid="chat_event_head" onClick={() => setExpanded({ ...expanded, [id]: !open })}>
                          <span className="ceb-badge">
                            #<b>{asText(e.number)}</b>
                          </span>
                          <span className={`ceb-title${f.is_active ? ' ceb-active-title' : ''}${f.is_complete ? ' ceb-done' : ''}`} data-testid="chat_event_title">
                            {recordName(e.title, '')}
                          </span>
                          {open ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
                        </button>
                        <div className={f.is_active ? 'ceb-subtitle ceb-active' : 'ceb-subtitle'} data-testid="chat_event_state">
                          {subtitle}
                        </div>
                        {open && (
                          <div className="ceb-details">
                            <p>{asText(e.desp)}</p>
                            <EventConditionLines event={e} events={events} testIdPrefix="chat_event" />
                            <div className="ceb-flags">
                              <FlagSwitch label={b('已解锁', 'Unlocked')} checked={f.is_unlocked} testId="chat_event_unlocked" onChange={(v) => setFlag(id, 'is_unlocked', v)} />
                              <FlagSwitch label={b('已完成', 'Completed')} checked={f.is_complete} testId="chat_event_completed" onChange={(v) => setFlag(id, 'is_complete', v)} />
                            </div>
                            <FlagSwitch label={b('进行中', 'In progress')} checked={f.is_active} testId="chat_event_active" onChange={(v) => setFlag(id, 'is_active', v)} />
                          </div>
                        )}
                      </div>
                    );
                  })}
              </>
            )}
          </div>
        )}
      </IonContent>
    </>
  );
}

/**
 * Holds no state of its own: it shows `checked` and reports the toggle's new position, leaving the
 * caller to store it. After a refused save it returns to the old position because the page body
 * around it is rebuilt.
 */
function FlagSwitch({ label, checked, testId, onChange }: { label: string; checked: boolean; testId: string; onChange: (v: boolean) => void }) {
  return (
    <label className="ceb-flag">
      <span>{label}</span>
      <IonToggle aria-label={label} checked={checked} data-testid={testId} onIonChange={(e) => onChange(e.detail.checked)} />
    </label>
  );
}
