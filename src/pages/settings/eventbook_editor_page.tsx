/**
 * `EventBookEditorPage`: the events of one event book, in number order, with a search, expansion, a swipe to
 * edit or delete, the event dialog for adding and editing, and the import-merge and export actions. Every
 * change writes the whole book and reads it back.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { errorMessage } from '@/utils/error_message';
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { CheckSquare, ChevronDown, ChevronUp, Download, MoreVertical, Plus, Search, Trash2, Upload } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual, countedNoun, selectedCountText } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import type { EventBook } from '@/services/storage_stores';
import { FileNameUtils } from '@/utils/file_name_utils';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { MenuButton } from '@/widgets/menu_button';
import { PageBar } from '@/widgets/page_bar_buttons';
import { EventConditionLines } from '@/widgets/event_condition_lines';
import { EventDialogPage } from './eventbook_event_dialog';
import { bookWritten, confirmByWord, ListBody, multiSelectClose, SelectionBar, SelectRow, SwipeRow, useMultiSelect } from './eventbook_list_parts';
import type { SwipeRowHandle } from '@/widgets/swipe_row';
import { SearchStrip, useSearch } from '@/widgets/list_search_field';
import { applyCompletionDefault, newEventsFor, readEventBookFile } from './eventbook_logic';
import './eventbook_pages.css';
import { pickJsonFile } from '@/services/file_picking';
import { LoadFailedNotice, RecordGoneNotice } from '@/widgets/load_failed_notice';
import { decodeUtf8File } from '@/utils/utf8_text';
import { recordName } from '@/utils/record_name';

/**
 * Events are handled as loose JSON objects, since books also come from imported files. Fields are
 * therefore read through the two helpers below and not trusted to have a given type.
 */
type Json = Record<string, unknown>;
/**
 * Ids are compared through this helper throughout the page, so an id stored as the number 7
 * matches the text "7". Null and undefined become an empty string and never show up as the words
 * "null" or "undefined".
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Gives the sort a number for whatever is stored: "12" becomes 12, while "abc" or a missing number
 * becomes 0. Without the fallback NaN would reach the comparison and make the order unpredictable.
 */
const numberOf = (e: Json) => (typeof e.number === 'number' ? e.number : Number(e.number ?? 0) || 0);

export function EventBookEditorPage({ eventBookId }: { eventBookId: string }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Tells whether the page is still on screen once an awaited write has finished; saveEvents asks
  // it before reloading.
  const shown = useShownRef();
  const storage = useRef(new StorageService());
  // The whole record is kept beside the event list because each save writes the complete book,
  // including the parts this page does not edit.
  const [book, setBook] = useState<EventBook>({});
  const [events, setEvents] = useState<Json[]>([]);
  const [gone, setGone] = useState(false);
  const search = useSearch();
  const multi = useMultiSelect();
  // Keyed by event id and not by row position, so an expanded row stays expanded after a reload, a
  // new sort order or a search.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});

  // The first callback reads and the second puts the result into state. Each reload after a save
  // goes through the same pair, so the defaults below are applied every time.
  const { loading, loadError, reload: load, retry } = useStoredRead(
    async () => (await storage.current.getEventBooks()).find((x) => asText(x.id) === eventBookId),
    (found) => {
      // The page opens from a stored book's row; a book not found was deleted meanwhile (elsewhere, or in another tab).
      if (!found) return setGone(true);
      // This is the found object under another name, not a copy. The defaults filled in below
      // become part of the book in state and are therefore written along with the next save.
      const next: EventBook = found;
      if (!Array.isArray(next.events)) next.events = [];
      if (!next.meta) next.meta = { name: bilingual('未命名事件书', 'Unnamed Event Book', t), author: '', author_link: '', desp: '' };
      setBook(next);
      // The array is copied, so the list in state is separate from the book's own. The event
      // objects inside are shared by both.
      setEvents([...(next.events as Json[])]);
    },
  );

  // Runs on opening and again when the page is given another book id. Later reloads are started by
  // saveEvents.
  useEffect(() => {
    void load();
  }, [load, eventBookId]);

  /** Stores the book with `list` as its events and reads it back; false (and said so) when it was not written. */
  const saveEvents = async (list: Json[]): Promise<boolean> => {
    // The spread carries over id, meta and the other stored fields; only the events are replaced.
    // Callers must therefore pass the complete list, because an event left out of it is deleted.
    const next = { ...book, events: list };
    const written = bookWritten(await storage.current.updateEventBook(next), 'save');
    // The reload also runs after a failed write, so the screen goes back to what is really stored.
    // It is skipped when the user has left the page in the meantime.
    if (shown.current) await load();
    return written;
  };

  // Sorting works in place, so it is done on a copy to leave the state array alone. Equal numbers
  // keep their stored order. Numbers 3, 1, 2 show as 1, 2, 3, and since edits and deletions start
  // from this list, they also store the events in that order.
  const sorted = [...events].sort((x, y) => numberOf(x) - numberOf(y));
  const q = search.query.trim().toLowerCase();
  // Matching ignores case and surrounding blanks. A query of blanks alone trims to an empty
  // string, which every text contains, so all rows stay visible.
  const shownList = search.query === '' ? sorted : sorted.filter((e) => asText(e.title).toLowerCase().includes(q) || asText(e.desp).toLowerCase().includes(q));

  // Opens the dialog for a new event when called without one. The dialog gets the full list, not
  // the searched one, because it checks for number clashes and proposes the next free number.
  const openDialog = async (event?: Json) => {
    await nav.push(EventDialogPage, { events: sorted, event, onSave: async (saved: Json) => {
      // An edited event takes the place of the one with the same id, and a new one goes to the
      // end; the next render sorts it in by number. The result of saveEvents goes back to the
      // dialog, which closes only on true.
      const list = [...sorted];
      if (event) {
        const i = list.findIndex((e) => asText(e.id) === asText(event.id));
        if (i >= 0) list[i] = saved;
      } else list.push(saved);
      return saveEvents(list);
    } });
  };

  // Refusing slides the row shut again, where there is a slider to close. After a confirmed
  // deletion that is not needed, since the reload removes the row. The filter runs over the full
  // list, so events hidden by a search are kept.
  const remove = async (event: Json, slider: SwipeRowHandle | null) => {
    const yes = await confirmByWord({
      title: b('确认删除', 'Confirm Delete'),
      lines: [b('请输入delete确认', 'Please enter the delete word')],
      word: 'delete',
      hint: b('请输入delete确认', 'Please enter the delete word'),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      mismatch: b('确认词不正确', 'Incorrect confirm word'),
      testId: 'event_delete',
    });
    if (!yes) return void slider?.close();
    await saveEvents(sorted.filter((e) => asText(e.id) !== asText(event.id)));
  };

  // Stores an empty event list. The book itself stays, with its name and other meta data.
  const clear = async () => {
    const yes = await confirmByWord({
      title: b('确认清空', 'Confirm Clear'),
      lines: [b('清空将删除所有事件，此操作不可恢复。', 'Clearing will delete all events, this operation cannot be restored.'), b('请输入"clear"以确认清空', 'Please enter "clear" to confirm clearing')],
      word: 'clear',
      hint: b('请输入"clear"以确认清空', 'Please enter "clear" to confirm clearing'),
      cancel: b('取消', 'Cancel'),
      confirm: b('清空', 'Clear'),
      mismatch: b('输入的确认词不正确', 'The input confirmation word is incorrect'),
      testId: 'event_clear',
    });
    if (yes) await saveEvents([]);
  };

  const removeSelected = async () => {
    // Taken before the dialog opens, so the question names the number selected at that moment.
    const n = multi.selected.size;
    const yes = await confirmByWord({
      title: b('确认删除', 'Confirm Delete'),
      lines: [b(`确定要删除选中的${n}个事件吗？`, `Are you sure you want to delete the selected ${countedNoun(n, 'event')}?`), b('请输入"delete"以确认删除', 'Please enter "delete" to confirm deletion')],
      word: 'delete',
      hint: b('请输入"delete"以确认删除', 'Please enter "delete" to confirm deletion'),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      mismatch: b('输入的确认词不正确', 'The input confirmation word is incorrect'),
      testId: 'event_delete_selected',
    });
    if (!yes) return;
    // Selection mode is left only after the write succeeded; after a failure it stays on for
    // another try. The ids are checked against the full list, so an event that was selected and
    // then hidden by a search is deleted too, in line with the count shown.
    if (await saveEvents(sorted.filter((e) => !multi.selected.has(asText(e.id))))) multi.toggleMode();
  };

  // Used for the page title, the export file name and the share text, so a book without a usable
  // name still gets a readable one in each.
  const name = recordName(book.meta?.name, '') || b('未命名事件书', 'Unnamed Event Book');

  const exportBook = async () => {
    try {
      // The return value is not used: the default has to land on the event objects themselves, and
      // before they are turned into text below, or the file would lack it.
      for (const e of events) applyCompletionDefault(e);
      // The file holds only id, meta and events. The events come from state in stored order, not
      // in the sorted order of the screen.
      const text = JSON.stringify({ id: book.id, meta: book.meta, events });
      // The time in milliseconds keeps two exports of one book apart. The book name is free text
      // and may hold characters that file names do not allow, hence the sanitising of the whole
      // name.
      const fileName = FileNameUtils.sanitizeFileName(`${name}_${Date.now()}.json`);
      const path = `${platform().files.dirs.temporary}/${fileName}`;
      await platform().files.writeText(path, text);
      // Without a share sheet for files (desktop browsers) the file is saved instead (a download).
      const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, fileName, 'application/json'), { text: b('事件书: ', 'Event Book: ') + name });
      ToastUtils.showHandOver(handed, b('导出成功', 'Export Success'), b('导出成功: ', 'Export Success: '));
    } catch (e) {
      ToastUtils.showError(b('导出失败', 'Export Failed') + ': ' + errorMessage(e));
    }
  };

  // Runs in the order pick, parse, check, ask, filter, write. Closing the file picker ends it
  // without a message, and anything thrown on the way, such as by malformed JSON, ends in the
  // failure toast with nothing written by then.
  const importMerge = async () => {
    try {
      const file = await pickJsonFile();
      if (!file) return;
      const read = readEventBookFile(parseBoundedJson(decodeUtf8File(file.bytes, file.name)));
      if (!read) return ToastUtils.showWarning(b('无效的事件书格式', 'Invalid event book format'));
      // Checked before the question is asked, so the user never has to confirm a merge of zero
      // events.
      if (read.events.length === 0) return ToastUtils.showWarning(b('导入的事件书中没有事件', 'No events in imported book'));
      const yes = await showDialog<boolean>(
        (close) => (
          <DialogFrame
            title={b('合并事件', 'Merge Events')}
            actions={
              <>
                <TextAction testId="event_merge_cancel" onClick={() => close(false)} label={b('取消', 'Cancel')} />
                <TextAction testId="event_merge_confirm" onClick={() => close(true)} label={b('合并', 'Merge')} />
              </>
            }
          >
            <p>{b('来源事件书', 'Source Event Book')}: {read.name ?? b('未知', 'Unknown')}</p>
            <p>{b('事件数量', 'Event Count')}: {read.events.length}</p>
            <p>{b('只导入新事件', 'Only import new events')}</p>
          </DialogFrame>
        ),
        { dismissible: true, testId: 'event_merge_dialog' },
      );
      // Closing the dialog without a button does not give true, so it counts as cancelling just
      // like the button does.
      if (yes !== true) return;
      // Filtering comes after the confirmation, so the dialog gives the count in the file and the
      // toast the count really added. If 3 of 10 events are new, the dialog says 10 and the toast
      // 3.
      const fresh = newEventsFor(events, read.events);
      if (fresh.length === 0) return ToastUtils.showInfo(b('没有新的事件需要导入', 'No new events to import'));
      // saveEvents has already told the user about a failed write, so this only prevents the
      // success toast.
      if (!(await saveEvents([...sorted, ...fresh]))) return;
      ToastUtils.showSuccess(`${b('导入成功', 'Import Success')} ${fresh.length} ${b('新事件', 'new events')}`);
    } catch (e) {
      ToastUtils.showError(b('导入失败', 'Import Failed') + ': ' + errorMessage(e));
    }
  };

  // Selecting several and clearing are offered from two events upwards; a single event is deleted
  // by its swipe. An empty book therefore shows two entries, export and import, and a book with
  // two events shows all four.
  const menu = [
    ...(events.length > 1 ? [{ value: 'multi_select', label: b('多选模式', 'Multi Select Mode'), icon: <CheckSquare size={20} />, run: multi.toggleMode }] : []),
    ...(events.length > 1 ? [{ value: 'clear', label: b('清空事件', 'Clear Events'), icon: <Trash2 size={20} />, run: () => void clear() }] : []),
    { value: 'export', label: b('导出事件书', 'Export Event Book'), icon: <Upload size={20} />, run: () => void exportBook() },
    { value: 'import', label: b('合并导入事件', 'Import and Merge Events'), icon: <Download size={20} />, run: () => void importMerge() },
  ];

  return (
    <>
      <PageBar
        title={b('事件管理 - ', 'Event Management - ') + name}
        titleTestId="event_editor_title"
        start={multiSelectClose(multi, b('关闭', 'Close'), 'event_editor_multi_close')}
      >
        {!multi.active && !search.open && (
          <IonButton data-testid="event_editor_search" aria-label={b('搜索', 'Search')} onClick={search.show}>
            <Search size={20} />
          </IonButton>
        )}
        {!multi.active && !gone && loadError === null && (
          <IonButton data-testid="event_editor_add" aria-label={b('添加事件', 'Add Event')} onClick={() => void openDialog()}>
            <Plus size={20} />
          </IonButton>
        )}
        {!multi.active && !gone && loadError === null && <MenuButton testId="event_editor_menu" itemTestIdPrefix="event_editor_menu" label={b('更多', 'More')} icon={<MoreVertical size={22} />} items={menu} />}
      </PageBar>
      <IonContent data-testid="event_editor_page">
        <SearchStrip search={search} hint={b('请输入事件编号、标题或描述', 'Please enter the event number, title or description')} testId="event_editor" />
        {gone && <RecordGoneNotice what={['这本事件书', 'This event book']} onBack={() => void nav.pop()} />}
        {!gone && (
          <ListBody
            loading={loading}
            failed={loadError !== null ? <LoadFailedNotice what={['这本事件书', 'This event book']} error={loadError} onRetry={retry} /> : null}
            emptyTestId="event_editor_empty"
            empty={
              shownList.length > 0 ? null : (
                <>
                  <p>{b('暂无事件', 'No events now')}</p>
                  <button type="button" className="zunda-filled-button" data-testid="event_editor_add_first" onClick={() => void openDialog()}>
                    <Plus size={16} /> {b('添加事件', 'Add Event')}
                  </button>
                </>
              )
            }
          >
            {shownList.map((e) => {
              const id = asText(e.id);
              // An id that was never tapped has no entry, which counts as collapsed.
              const open = expanded[id] === true;
              // Selection mode swaps the swipe rows for checkbox rows, so a tap selects and cannot
              // expand, edit or delete a single event.
              if (multi.active)
                return (
                  <SelectRow key={id} rowId={id} checked={multi.selected.has(id)} label={b('选择', 'Select')} onToggle={() => multi.toggle(id)}>
                    <strong data-testid="event_editor_row_title">{`#${asText(e.number)} ${recordName(e.title, '')}`}</strong>
                    <div className="ebk-sub">{asText(e.desp)}</div>
                  </SelectRow>
                );
              // The row body toggles expansion. The condition lines get the complete event list,
              // not the searched one, because a condition may refer to an event the search hides.
              return (
                <SwipeRow key={id} rowId={id} onEdit={() => void openDialog(e)} onDelete={(s) => void remove(e, s)}>
                  <div className="ebk-row" data-testid="event_editor_row" onClick={() => setExpanded({ ...expanded, [id]: !open })}>
                    <div className="ebk-head">
                      <span className="ebk-badge">#{asText(e.number)}</span>
                      <strong data-testid="event_editor_row_title">{recordName(e.title, '')}</strong>
                      {open ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
                    </div>
                    <div className={open ? 'ebk-desp' : 'ebk-desp ebk-clamp'}>{asText(e.desp)}</div>
                    {open && <EventConditionLines event={e} events={events} testIdPrefix="event_editor" />}
                  </div>
                </SwipeRow>
              );
            })}
          </ListBody>
        )}
      </IonContent>
      <SelectionBar count={multi.active ? multi.selected.size : 0} text={selectedCountText(multi.selected.size, t, 'event')} deleteLabel={b('删除', 'Delete')} onDelete={() => void removeSelected()} />
    </>
  );
}
