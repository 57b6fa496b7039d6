/**
 * `EventBookLibraryPage`: every event book of the device, with a search, expansion to show author, link and
 * description, the meta form for adding and editing, the event editor behind each book's chevron, import of a
 * JSON file as a new book, deletion by a swipe after the typed word or of several books in multi-select mode,
 * and clearing the whole library after the typed word.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { errorMessage, failureText } from '@/utils/error_message';
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFab, IonFabButton } from '@ionic/react';
import { CheckSquare, ChevronRight, Download, FileText, Link, Plus, Search, Trash2 } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual, countedNoun, selectedCountText } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import type { EventBook } from '@/services/storage_stores';
import { ToastUtils } from '@/utils/toast_utils';
import { showConfirmDialog } from '@/widgets/dialog_host';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { PageBar } from '@/widgets/page_bar_buttons';
import { useLeaveGuard } from '@/widgets/page_leave_guard';
import { useLongPress } from '@/widgets/use_long_press';
import { EventBookEditorPage } from './eventbook_editor_page';
import { bookWritten, confirmByWord, ListBody, multiSelectClose, SelectionBar, SelectRow, SwipeRow, useMultiSelect } from './eventbook_list_parts';
import type { SwipeRowHandle } from '@/widgets/swipe_row';
import { SearchStrip, useSearch } from '@/widgets/list_search_field';
import { readNewEventBookFile } from './eventbook_logic';
import './eventbook_pages.css';
import { pickJsonFile } from '@/services/file_picking';
import { decodeUtf8File } from '@/utils/utf8_text';
import { recordName } from '@/utils/record_name';
import { linkNotOpenedText } from '@/utils/link_failure';

/**
 * Text of a loosely typed stored value: a missing or null one becomes '', anything else goes
 * through String, so 7 becomes '7'. Searching, comparing and rendering meta members can then rely
 * on having a string.
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/**
 * The list on screen is only changed by reading storage again: the actions below write first and
 * then call `load`, and none of them patches `books` itself. Since each action waits for a dialog,
 * a pushed page or a write, it checks `shown.current` before that reload.
 */
export function EventBookLibraryPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const shown = useShownRef();
  // The ref keeps the first service for all later renders, so the reads, deletes and imports of
  // this page go through one instance.
  const storage = useRef(new StorageService());
  const [books, setBooks] = useState<EventBook[]>([]);
  // Keyed by the id's text, so an opened book stays open when a reload replaces the book objects.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const search = useSearch();
  const multi = useMultiSelect();

  const { loading, loadError, reload: load, retry } = useStoredRead(() => storage.current.getEventBooks(), setBooks);
  useEffect(() => {
    void load();
  }, [load]);

  // Only the needle is trimmed and lower-cased here; the book's texts are lower-cased in the
  // filter. A query of nothing but spaces becomes '', which every text includes, so it shows all
  // books just as an empty query does.
  const q = search.query.trim().toLowerCase();
  const filtered = search.query === '' ? books : books.filter((x) => ['name', 'author', 'desp'].some((m) => asText(x.meta?.[m]).toLowerCase().includes(q)));
  const unnamed = b('未命名事件书', 'Unnamed Event Book');

  // The form pops with `true` only after a successful write, so leaving it without saving costs no
  // reload. Without a `book` the form starts a new one.
  const openForm = async (book?: EventBook) => {
    if ((await nav.push(EventBookMetaForm, { book })) === true && shown.current) await load();
  };
  // The editor's result is not looked at: the list is read again after every visit, so that it
  // shows whatever the editor stored.
  const openEditor = async (id: string) => {
    await nav.push(EventBookEditorPage, { eventBookId: id });
    if (shown.current) await load();
  };
  // The swiped row stays open while the question is up. A refusal or a failed delete must close it
  // again, as the book is still there; after a successful delete the row is left alone, because
  // the reload drops it from the list.
  const remove = async (book: EventBook, slider: SwipeRowHandle | null) => {
    const yes = await confirmByWord({
      title: b('确认删除', 'Confirm Delete'),
      lines: [b('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting')],
      word: 'delete',
      hint: b('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting'),
      cancel: b('取消', 'Cancel'),
      confirm: b('删除', 'Delete'),
      mismatch: b('输入的确认词不正确', 'The input confirmation word is incorrect'),
      testId: 'event_book_delete',
    });
    if (!yes) return void slider?.close();
    if (!bookWritten(await storage.current.deleteEventBook(asText(book.id)), 'delete')) slider?.close();
    if (shown.current) await load();
  };
  const removeSelected = async () => {
    // Copied before the question is asked, so the number shown to the user and the ids deleted
    // afterwards are the same set. The ids come from the selection and not from the filtered rows:
    // a book ticked earlier and now hidden by the search is counted and deleted too.
    const ids = [...multi.selected];
    const yes = await showConfirmDialog({
      title: b('确认删除', 'Confirm Delete'),
      message: b(`确定要删除选中的 ${ids.length} 本事件书吗？`, `Are you sure you want to delete the selected ${countedNoun(ids.length, 'event book')}?`),
      cancel: b('取消', 'Cancel'),
      confirm: b('确定', 'Confirm'),
      danger: true,
      testId: 'event_books_delete_selected',
    });
    if (!yes) return;
    // Collects the outcome of the whole loop for a single message. The deletes run one after
    // another and a failure does not stop them: with three ids of which the second fails, the
    // first and third are still deleted and one error is shown.
    let deleted = true;
    for (const id of ids) if (!(await storage.current.deleteEventBook(id))) deleted = false;
    // After a failure the selection mode stays, for another try.
    if (bookWritten(deleted, 'delete')) multi.toggleMode();
    // Needed after a partial failure as well, since some of the books may be gone by then.
    if (shown.current) await load();
  };
  const clearAll = async () => {
    const yes = await confirmByWord({
      title: b('确认清空', 'Confirm Clear'),
      lines: [b('清空将删除所有数据，此操作不可恢复。', 'Clearing will delete all data, this operation cannot be restored.'), b('请输入 "clear" 以确认清空', 'Please enter "clear" to confirm clearing')],
      word: 'clear',
      hint: b('请输入 "clear" 以确认清空', 'Please enter "clear" to confirm clearing'),
      cancel: b('取消', 'Cancel'),
      confirm: b('确定', 'Confirm'),
      mismatch: b('确认词不正确', 'Incorrect confirm word'),
      testId: 'event_books_clear',
    });
    if (!yes) return;
    // The answer is not needed here: the error message is shown inside `bookWritten`, and the list
    // is read again either way to show what is left.
    bookWritten(await storage.current.clearEventBooks(), 'delete');
    if (shown.current) await load();
  };
  // Runs from file to stored book in a fixed order: pick, decode, check, ask, write. Nothing is
  // stored before the user has confirmed, and leaving at any earlier step leaves the library as it
  // was. Errors thrown on the way, such as a list holding something that is no event, end in the
  // catch below and are shown with their cause.
  const importNew = async () => {
    try {
      const file = await pickJsonFile();
      if (!file) return;
      const decoded: unknown = parseBoundedJson(decodeUtf8File(file.bytes, file.name));
      const read = readNewEventBookFile(decoded);
      // Null means that the JSON is no book at all, for example a bare list or an object without
      // "events". That gets a warning of its own, while a malformed list throws and is reported as
      // a failed import.
      if (!read) return ToastUtils.showWarning(b('无效的事件书格式', 'Invalid event book format'));
      const name = read.name ?? unnamed;
      const count = read.events.length;
      const yes = await showConfirmDialog({
        title: b('创建新事件书', 'Create New Event Book'),
        message: `${b('事件书: ', 'Event Book: ')}${name}\n${b('事件数量', 'Event Count')}: ${count}\n${b('确定要使用导入的JSON创建一个新的事件书吗？新的事件书将使用名称: ', 'Are you sure you want to create a new event book using the imported JSON? The new event book will be created with the name: ')}${name}`,
        cancel: b('取消', 'Cancel'),
        confirm: b('确定', 'Confirm'),
        testId: 'event_book_import_dialog',
      });
      if (!yes) return;
      // The new id must come after the spread: it then replaces an id the file brings along, so
      // importing an exported copy adds a second book and does not write over the first. The other
      // members of the file are stored as they were read, with the repaired events.
      if (!bookWritten(await storage.current.updateEventBook({ ...read.raw, id: crypto.randomUUID() }), 'save')) return;
      ToastUtils.showSuccess(b('成功创建新事件书', 'Successfully created new event book'));
      if (shown.current) await load();
    } catch (e) {
      ToastUtils.showError(b('导入失败: ', 'Import failed: ') + errorMessage(e));
    }
  };

  // Two callbacks share the import button: the first starts the import, the second only explains
  // the button in a toast.
  const importPress = useLongPress(
    () => void importNew(),
    () => ToastUtils.showInfo(b('导入JSON创建新的事件书', 'Import as new event book')),
  );

  // The multi-select and clear buttons look at `books` and not at the filtered rows, so a narrow
  // search does not hide them; they need at least two books and a list that was read without
  // error. The empty text does depend on the filtered rows and therefore also appears when a
  // search finds nothing. `ListBody` checks loading first, then the failed read, then emptiness,
  // so neither of the first two can be mistaken for an empty library.
  return (
    <>
      <PageBar
        title={b('事件书管理', 'Event Book Management')}
        titleTestId="event_books_title"
        start={multiSelectClose(multi, b('关闭', 'Close'), 'event_books_multi_close')}
      >
        {!multi.active && loadError === null && books.length > 1 && (
          <IonButton data-testid="event_books_multi_select" aria-label={b('多选模式', 'Multi Select Mode')} onClick={multi.toggleMode}>
            <CheckSquare size={20} />
          </IonButton>
        )}
        {!multi.active && loadError === null && books.length > 1 && (
          <IonButton data-testid="event_books_clear_all" aria-label={b('清空事件书', 'Clear Event Books')} onClick={() => void clearAll()}>
            <Trash2 size={20} />
          </IonButton>
        )}
        {!multi.active && (
          <IonButton data-testid="event_books_add" aria-label={b('添加事件书', 'Add Event Book')} onClick={() => void openForm()}>
            <Plus size={20} />
          </IonButton>
        )}
        {!multi.active && !search.open && (
          <IonButton data-testid="event_books_search" aria-label={b('搜索', 'Search')} onClick={search.show}>
            <Search size={20} />
          </IonButton>
        )}
      </PageBar>
      <IonContent data-testid="event_books_page">
        <SearchStrip search={search} hint={b('搜索事件书...', 'Search event book...')} testId="event_books" />
        <ListBody
          loading={loading}
          failed={loadError !== null ? <LoadFailedNotice what={['事件书列表', 'The event book list']} error={loadError} onRetry={retry} /> : null}
          emptyTestId="event_books_empty"
          empty={filtered.length > 0 ? null : b('没有事件书', 'No event book')}
        >
          {filtered.map((x) => {
            // The id's text serves as React key, as key into `expanded` and as member of the
            // selection, so the three agree even when the stored id is no string.
            const id = asText(x.id);
            const m = x.meta ?? {};
            // A book without an entry in `expanded` counts as closed.
            const open = expanded[id] === true;
            const author = asText(m.author);
            const link = asText(m.author_link);
            const bookName = recordName(m.name, unnamed);
            // These rows can neither be swiped nor expanded; a tap only flips the selection.
            // `expanded` is left untouched, so books opened before are open again once the mode is
            // left.
            if (multi.active)
              return (
                <SelectRow key={id} rowId={id} checked={multi.selected.has(id)} label={b('选择', 'Select')} onToggle={() => multi.toggle(id)}>
                  <strong data-testid="event_book_name">{bookName}</strong>
                </SelectRow>
              );
            // A tap anywhere on the row folds it open or shut, so the chevron button stops its
            // click from bubbling; otherwise opening the editor would flip the row as well. An
            // opened row shows the author as the link's text when both exist, a plain "Author:
            // ..." when there is no link, and the link's own address, cut to fit, when there is no
            // author.
            return (
              <SwipeRow key={id} rowId={id} onEdit={() => void openForm(x)} onDelete={(s) => void remove(x, s)}>
                <div className="ebk-row" data-testid="event_book_row" onClick={() => setExpanded({ ...expanded, [id]: !open })}>
                  <div className="ebk-head">
                    <strong data-testid="event_book_name">{bookName}</strong>
                    <button type="button" className="zunda-icon-button" data-testid="event_book_open" aria-label={b('编辑事件', 'Edit events')} onClick={(e) => (e.stopPropagation(), void openEditor(id))}>
                      <ChevronRight size={18} />
                    </button>
                  </div>
                  {open && author !== '' && (
                    <p>
                      <Link size={14} /> {link !== '' ? <AuthorLink link={link} text={author} /> : `${b('作者: ', 'Author: ')}${author}`}
                    </p>
                  )}
                  {open && author === '' && link !== '' && (
                    <p>
                      <Link size={14} /> <AuthorLink link={link} text={link} cut />
                    </p>
                  )}
                  {open && asText(m.desp) !== '' && (
                    <p className="ebk-desp">
                      <FileText size={14} /> {asText(m.desp)}
                    </p>
                  )}
                </div>
              </SwipeRow>
            );
          })}
        </ListBody>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          {/* The press handlers sit on a plain element: Ionic's button would write pointer handlers as attributes. */}
          <div {...importPress}>
            <IonFabButton data-testid="event_books_import" aria-label={b('导入JSON创建新的事件书', 'Import as new event book')}>
              <Download size={20} />
            </IonFabButton>
          </div>
        </IonFab>
      </IonContent>
      <SelectionBar count={multi.active ? multi.selected.size : 0} text={selectedCountText(multi.selected.size, t)} deleteLabel={b('删除', 'Delete')} onDelete={() => void removeSelected()} />
    </>
  );
}

/** The author's link under an opened book: a real button, so the keyboard reaches it and Enter and Space open it. */
function AuthorLink({ link, text, cut = false }: { link: string; text: string; cut?: boolean }) {
  const t = useL10n();
  // The click is stopped here because the button sits inside the row, whose own handler would fold
  // the book shut.
  return (
    <button type="button" className={cut ? 'ebk-link ebk-link-cut' : 'ebk-link'} data-testid="event_book_author_link" title={link} onClick={(e) => (e.stopPropagation(), void launch(link, t))}>
      {text}
    </button>
  );
}

/**
 * Opens an author's link outside the app and reports each kind of failure as a message. The caller
 * does not wait for it, so an error must be caught in here or it would become an unhandled
 * rejection.
 */
async function launch(link: string, t: ReturnType<typeof useL10n>): Promise<void> {
  try {
    const url = /^(mailto:|https?:\/\/)/i.test(link) ? link : `https://${link}`;
    // Built only for its exception: text that cannot be parsed as a URL throws and lands in the
    // catch before the device is asked.
    new URL(url);
    const opener = platform().device.get('open_url');
    // A link the device would not open, or one it tried and did not (a blocked tab), is named for the user to open by hand.
    if (!(await opener.canOpen(url)) || !(await opener.open(url))) ToastUtils.showError(linkNotOpenedText(link, undefined, t));
  } catch (e) {
    ToastUtils.showError(failureText('打开链接出错: ', 'Open link error: ', e, t));
  }
}

/** The meta form of a new or an existing book. */
function EventBookMetaForm({ book }: { book?: EventBook }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // A new book has no meta, so every field below starts empty. The fields take their first value
  // from here once; later renders keep what was typed.
  const m = book?.meta ?? {};
  const [name, setName] = useState(recordName(m.name, ''));
  const [author, setAuthor] = useState(asText(m.author));
  const [link, setLink] = useState(asText(m.author_link));
  // The leave guard below compares each field with its starting value, converted in the same way
  // as here. A missing author is '' on both sides and does not count as a change, and typing a
  // letter and removing it again makes the form unchanged.
  const [desp, setDesp] = useState(asText(m.desp));
  // The back asks before it drops what was typed; Save pops the page by itself.
  const leave = useLeaveGuard(name !== recordName(m.name, '') || author !== asText(m.author) || link !== asText(m.author_link) || desp !== asText(m.desp));
  // Both checks return before anything is written and leave the form open. After a successful
  // write the page pops with `true`, the value `openForm` waits for before it reloads the library.
  const save = async () => {
    if (name === '') return ToastUtils.showWarning(b('事件书名称不能为空', 'Event book name cannot be empty'));
    if (link !== '' && !/^(http:\/\/|https:\/\/|mailto:)/.test(link.toLowerCase())) return ToastUtils.showWarning(b('作者链接必须以http://、https://或mailto:开头', 'Author link must start with http://, https:// or mailto:'));
    const s = new StorageService();
    const meta = { name, author, author_link: link, desp };
    // An existing book keeps its id, and its events are passed along with the new meta, because
    // this form does not edit them; a value that is no list is stored as an empty one. A new book
    // gets a random id and starts without events.
    const written = book ? await s.updateEventBook({ id: book.id, meta, events: Array.isArray(book.events) ? book.events : [] }) : await s.saveEventBook({ id: crypto.randomUUID(), meta, events: [] });
    // A failed write keeps the form open with what was typed.
    if (bookWritten(written, 'save')) await nav.pop(true);
  };
  // A plain function that returns markup, called in the render below. Used as a component it would
  // be a new type on every render, and React would rebuild the field at each keystroke and lose
  // the focus.
  const input = (label: string, hint: string, value: string, set: (v: string) => void, testId: string) => (
    <label>
      <span>{label}</span>
      <input className="zunda-text-input" placeholder={hint} value={value} data-testid={testId} onChange={(e) => set(e.target.value)} />
    </label>
  );
  return (
    <>
      <PageBar title={book ? b('编辑事件书', 'Edit Event Book') : b('添加事件书', 'Add Event Book')} onBack={leave}>
        <IonButton data-testid="event_book_form_save" onClick={() => void save()}>
          {b('保存', 'Save')}
        </IonButton>
      </PageBar>
      <IonContent data-testid="event_book_form">
        <div className="ebk-form">
          {input(book ? b('事件名称', 'Event Name') : b('名称', 'Name'), book ? b('请输入事件名称', 'Please enter the event name') : b('请输入事件书名称', 'Please enter the event book name'), name, setName, 'event_book_form_name')}
          {input(b('作者', 'Author'), b('请输入作者名称（可选）', 'Please enter the author name (optional)'), author, setAuthor, 'event_book_form_author')}
          {input(b('作者链接', 'Author Link'), b('请输入作者链接（HTTP或mailto）', 'Please enter the author link (HTTP or mailto)'), link, setLink, 'event_book_form_link')}
          <label>
            <span>{b('事件书说明', 'Event Book Description')}</span>
            <textarea className="zunda-text-input" rows={6} placeholder={b('请输入事件书说明', 'Please enter the event book description')} value={desp} data-testid="event_book_form_desp" onChange={(e) => setDesp(e.target.value)} />
          </label>
        </div>
      </IonContent>
    </>
  );
}
