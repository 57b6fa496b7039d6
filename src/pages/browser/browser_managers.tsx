/**
 * The image browser's two list pages: `BookmarkManager` (add, edit, delete, reorder, and the first-start sites on
 * an empty list) and `HistoryManager` (visits grouped by day, searched, deleted one by one or all at once).
 * Each edits its own copy and hands the whole list back after every change; tapping an entry closes the
 * page with its address, which the browser then loads.
 */
import { IonContent, IonItem, IonList, IonReorder, IonReorderGroup, type ItemReorderEventDetail } from '@ionic/react';
import { useRef, useState } from 'react';
import { Bookmark, Clock, Edit2, Globe, Menu, Plus, Search, Trash2, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { bookmarkRefusal, defaultBookmarks, type BrowserEntry } from '@/services/browser/browser_stores';
import { keptTitle, TITLE_LIMIT } from '@/utils/title_cut';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showDialog, TextAction } from '@/widgets/dialog_host';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { visitTime } from './browser_page';

/** The address as stored: trimmed, "https://" added unless it starts with "http://" or "https://". */
export function normaliseBookmarkUrl(url: string): string {
  const u = url.trim();
  return u.startsWith('http://') || u.startsWith('https://') ? u : `https://${u}`;
}

/** Moves one entry as a drag does. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, because the list passed in is React state that must keep its order in case
  // the write is refused.
  const next = [...list];
  // The entry is taken out before it is put back, so `to` counts positions in the shortened list.
  // For [a, b, c] with from 0 and to 2, the removal leaves [b, c] and inserting at 2 gives [b, c,
  // a]; from 2 to 0 gives [c, a, b].
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

/**
 * Shows `next` at once and stores it; the success text comes once the store took it. A refused write is told
 * with its cause and the list shown before comes back.
 */
async function storeShown(
  before: BrowserEntry[],
  next: BrowserEntry[],
  show: (list: BrowserEntry[]) => void,
  store: (list: BrowserEntry[]) => Promise<void>,
  done?: string,
): Promise<void> {
  // Drawn before the write is awaited, so a slow store does not hold up the page. This is why
  // `before` has to be passed in: it is the only way back.
  show(next);
  try {
    // Awaited inside the try so that a rejected promise lands in the catch; callers can then drop
    // this function's promise with `void`.
    await store(next);
  } catch (e) {
    ToastUtils.showSaveFailed(e);
    // Puts back the whole earlier list instead of undoing one edit, so the same path serves add,
    // edit, delete, reorder and clear.
    show(before);
    return;
  }
  // Reached only after a successful write. Callers that pass no text, as reordering does, stay
  // silent on success.
  if (done) ToastUtils.showSuccess(done);
}

/**
 * `bookmarks` is read once, when the page mounts; from then on the page's own state is what shows,
 * and changes leave through the callback.
 */
export interface BookmarkManagerProps {
  bookmarks: BrowserEntry[];
  /** Stores the changed list; rejects when the store refuses it. */
  onBookmarksChanged: (list: BrowserEntry[]) => Promise<void>;
}

/**
 * Each action builds a complete new list from the current one and passes it to `change`, which
 * shows and stores it. Add and edit first collect their values through `askFields`, and delete
 * asks for a yes; a drag and the preset import go straight to `change`.
 */
export function BookmarkManager({ bookmarks, onBookmarksChanged }: BookmarkManagerProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // The initialiser runs on the first render only and copies the array, so later values of the
  // prop do not overwrite what the user has changed here.
  const [list, setList] = useState<BrowserEntry[]>(() => [...bookmarks]);
  // The two fields belong to the page: a dialog dismissed by tapping outside keeps their text.
  const fields = useRef({ title: '', url: '' });

  // `list` serves as the rollback value, so `next` should be built from that same render's list.
  // The promise can be dropped because storeShown handles a refused write itself.
  const change = (next: BrowserEntry[], done?: string) => void storeShown(list, next, setList, onBookmarksChanged, done);

  // `adding` counts the list: an edit replaces a bookmark, an addition needs room for one more.
  const askFields = (title: string, confirm: string, testId: string, adding: boolean) =>
    showDialog<{ title: string; url: string }>(
      (close) => (
        <BookmarkFields
          title={title}
          confirm={confirm}
          say={say}
          refusal={(url) => bookmarkRefusal(list.length, url, adding)}
          fields={fields.current}
          onCancel={() => {
            // Cancel discards the draft, so the next add dialog opens blank. Tapping outside runs
            // neither this nor the confirm handler, which is how the text survives there.
            fields.current = { title: '', url: '' };
            close();
          }}
          onConfirm={(v) => {
            // The values are already in `v`, so the draft can be emptied before the dialog closes;
            // otherwise the next addition would open with this bookmark's text.
            fields.current = { title: '', url: '' };
            close(v);
          }}
        />
      ),
      { dismissible: true, testId },
    );

  // The new entry goes to the front of the list, stamped with the current time, which the row
  // later shows as its "Added at".
  const add = async () => {
    const v = await askFields(say('添加书签', 'Add bookmark'), say('添加', 'Add'), 'bookmark_add_dialog', true);
    // Cancel closes the dialog without a value, so there is nothing to store.
    if (!v) return;
    change([{ title: v.title, url: v.url, timestamp: Date.now() }, ...list], say('书签添加成功', 'Add bookmark success'));
  };

  const edit = async (index: number) => {
    const b = list[index];
    // Loads the chosen bookmark into the shared draft before the dialog opens, since the dialog
    // reads its starting text from there. Any draft left from an earlier dialog is replaced.
    fields.current = { title: String(b.title ?? ''), url: String(b.url ?? '') };
    const v = await askFields(say('编辑书签', 'Edit bookmark'), say('保存', 'Save'), 'bookmark_edit_dialog', false);
    if (!v) return;
    // Matching by index changes just this row even when two bookmarks hold the same address. The
    // row keeps its position and its original timestamp, so an edit does not alter when it was
    // added.
    change(list.map((e, i) => (i === index ? { title: v.title, url: v.url, timestamp: b.timestamp } : e)), say('书签更新成功', 'Bookmark update success'));
  };

  const remove = async (index: number) => {
    const b = list[index];
    const ok = await confirmDialog(say('删除书签', 'Delete bookmark'), say(`确定要删除书签「${b.title}」吗？`, `Confirm delete bookmark "${b.title}"?`), say('删除', 'Delete'), say, 'bookmark_delete_dialog');
    if (!ok) return;
    // Removes by position, not by address, so a second bookmark with the same address stays.
    change(list.filter((_, i) => i !== index), say('书签删除成功', 'Bookmark delete success'));
  };

  // The sites a first start stores, so an emptied list comes back as it began.
  const importPresets = () => change(defaultBookmarks(), say('导入成功', 'Import Success'));

  const onReorder = (e: CustomEvent<ItemReorderEventDetail>) => {
    const { from, to } = e.detail;
    // Ends Ionic's drag and, with false, tells it not to move the DOM nodes itself. React redraws
    // the rows from the new list; if both moved them, the screen and the state would disagree.
    e.detail.complete(false);
    change(moved(list, from, to));
  };

  // Tapping a row pops the page with its address as the result, which the browser page awaits and
  // loads. Row keys start with the index, so repeated addresses still get distinct keys.
  return (
    <>
      <PageBar title={say('书签管理', 'Bookmark manager')} titleTestId="bookmark_manager_title">
        <IconButton title={say('添加书签', 'Add bookmark')} testId="bookmark_manager_add" onClick={() => void add()}>
          <Plus size={22} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="bookmark_manager_page">
        {list.length === 0 ? (
          <div className="zunda-empty-state" data-testid="bookmark_manager_empty">
            <Bookmark size={64} aria-hidden />
            <p>{say('暂无书签', 'No bookmark')}</p>
            <p>{say('点击右上角 + 号添加书签', 'Click the plus sign to add bookmark')}</p>
            <button type="button" className="zunda-text-button" data-testid="bookmark_manager_import" onClick={importPresets}>
              {say('导入', 'Import')}
            </button>
          </div>
        ) : (
          <IonList>
            <IonReorderGroup disabled={false} onIonItemReorder={onReorder}>
              {list.map((b, i) => (
                <IonItem key={`${i}_${String(b.url)}`} data-testid="bookmark_manager_row">
                  <Bookmark size={20} slot="start" aria-hidden />
                  <button type="button" className="browser-manager-text" data-testid="bookmark_manager_open" onClick={() => void nav.pop(String(b.url))}>
                    <span className="browser-visit-title" data-testid="bookmark_manager_row_title">
                      {String(b.title)}
                    </span>
                    <span className="browser-visit-time browser-visit-url">{String(b.url)}</span>
                    <span className="browser-visit-time">
                      {say('添加于', 'Added at')} {visitTime(Number(b.timestamp))}
                    </span>
                  </button>
                  <IconButton title={say('编辑', 'Edit')} testId="bookmark_manager_edit" onClick={() => void edit(i)}>
                    <Edit2 size={18} />
                  </IconButton>
                  <IconButton title={say('删除', 'Delete')} testId="bookmark_manager_delete" onClick={() => void remove(i)}>
                    <Trash2 size={18} />
                  </IconButton>
                  <IonReorder slot="end" data-testid="bookmark_manager_drag">
                    <Menu size={20} />
                  </IonReorder>
                </IonItem>
              ))}
            </IonReorderGroup>
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/**
 * The form keeps its text twice: in state, which draws the inputs, and in the caller's `fields`
 * object, which outlives the dialog. Confirm hands over values only after they pass the blank
 * check and the refusal check; otherwise the dialog stays open with its text.
 */
function BookmarkFields(props: {
  title: string;
  confirm: string;
  say: (zh: string, en: string) => string;
  /** Why the address cannot be kept, or null. */
  refusal: (url: string) => string | null;
  /**
   * Owned by the page and changed in place on every keystroke, so it must be the same object the
   * page reads when it opens the dialog again.
   */
  fields: { title: string; url: string };
  onCancel: () => void;
  onConfirm: (v: { title: string; url: string }) => void;
}) {
  const { say, fields } = props;
  const [title, setTitle] = useState(fields.title);
  const [url, setUrl] = useState(fields.url);
  const submit = () => {
    // Text made only of spaces counts as blank.
    if (title.trim() === '' || url.trim() === '') {
      ToastUtils.showError(say('请填写完整信息', 'Please fill in all information'));
      return;
    }
    // Completed before the refusal check, so the rule judges the exact address that would be
    // stored, scheme included.
    const address = normaliseBookmarkUrl(url);
    const refused = props.refusal(address);
    if (refused) {
      ToastUtils.showError(refused);
      return;
    }
    // The title is trimmed before it is cut, so leading spaces do not use up its allowed length.
    props.onConfirm({ title: keptTitle(title.trim()), url: address });
  };
  return (
    <DialogFrame
      title={props.title}
      actions={[
        <TextAction key="cancel" label={say('取消', 'Cancel')} testId="bookmark_dialog_cancel" onClick={props.onCancel} />,
        <TextAction key="ok" label={props.confirm} testId="bookmark_dialog_confirm" onClick={submit} />,
      ]}
    >
      <label className="browser-field">
        {say('网站名称', 'Website name')}
        <input
          data-testid="bookmark_dialog_title"
          value={title}
          maxLength={TITLE_LIMIT}
          placeholder={say('请输入网站名称', 'Please input website name')}
          onChange={(e) => {
            // The state update redraws the input; the write to `fields` keeps the text if the
            // dialog is dismissed.
            setTitle(e.target.value);
            fields.title = e.target.value;
          }}
        />
      </label>
      <label className="browser-field">
        {say('网站地址', 'Website address')}
        <input
          data-testid="bookmark_dialog_url"
          value={url}
          placeholder={say('请输入网站地址', 'Please input website address')}
          onChange={(e) => {
            setUrl(e.target.value);
            fields.url = e.target.value;
          }}
        />
      </label>
    </DialogFrame>
  );
}

/**
 * Shared by bookmark deletion, history deletion and clearing the history. The button test ids
 * derive from `testId`, so each use has its own.
 */
async function confirmDialog(title: string, text: string, confirm: string, say: (zh: string, en: string) => string, testId: string): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={title}
        actions={[
          <TextAction key="cancel" label={say('取消', 'Cancel')} testId={`${testId}_cancel`} onClick={() => close(false)} />,
          <TextAction key="ok" label={confirm} testId={`${testId}_confirm`} danger onClick={() => close(true)} />,
        ]}
      >
        <p>{text}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId },
  );
  // Only the confirm button yields true; closing the dialog any other way counts as no.
  return answer === true;
}

/**
 * Compares local calendar dates, not elapsed time: 23:59 and 00:01 are two minutes apart yet fall
 * on different days.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The day groups of a list in order: Today, Yesterday, then the other days newest first. */
export function groupHistoryByDate(list: readonly BrowserEntry[], chinese: boolean, now = new Date()): { label: string; entries: BrowserEntry[] }[] {
  // The Date constructor rolls day 0 back into the previous month, so on 1 March this is the last
  // day of February. Stepping by calendar day also stays right when a clock change makes a day 23
  // or 25 hours long.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  const groups = new Map<string, { label: string; day: number; entries: BrowserEntry[] }>();
  for (const e of list) {
    const d = new Date(Number(e.timestamp));
    // Local midnight of the visit's day, the number the groups are sorted by; the label could not
    // serve, since as text "2024/10/1" sorts before "2024/9/30".
    const day = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
    const label = sameDay(d, now)
      ? chinese
        ? '今天'
        : 'Today'
      : sameDay(d, yesterday)
        ? chinese
          ? '昨天'
          : 'Yesterday'
        : chinese
          ? `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`
          : `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
    let g = groups.get(label);
    // The first entry of a day creates its group; later ones find it by label, even when they are
    // not next to each other in the list.
    if (!g) groups.set(label, (g = { label, day, entries: [] }));
    g.entries.push(e);
  }
  // Only the groups are sorted. Entries within a day keep the order of the list passed in, and the
  // sort key is dropped from the result.
  return [...groups.values()].sort((a, b) => b.day - a.day).map(({ label, entries }) => ({ label, entries }));
}

/** The entries whose title or address holds the text, any case; all of them for an empty text. */
export function filterHistory(list: readonly BrowserEntry[], query: string): BrowserEntry[] {
  // Returns a new array here too, so a caller gets its own array whichever branch runs.
  if (query === '') return [...list];
  const q = query.toLowerCase();
  // A missing title or address is searched as empty text, so it matches nothing and does not turn
  // into the word "undefined".
  return list.filter((e) => String(e.title ?? '').toLowerCase().includes(q) || String(e.url ?? '').toLowerCase().includes(q));
}

export interface HistoryManagerProps {
  history: BrowserEntry[];
  /** Stores the changed list; rejects when the store refuses it. */
  onHistoryChanged: (list: BrowserEntry[]) => Promise<void>;
}

/**
 * The page holds the full list and a search text; what shows is derived from both. Deleting and
 * clearing work on the full list, never on the filtered one, so a search in progress cannot drop
 * the entries it hides.
 */
export function HistoryManager({ history, onHistoryChanged }: HistoryManagerProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const [list, setList] = useState<BrowserEntry[]>(() => [...history]);
  const [query, setQuery] = useState('');
  // Recomputed on each render instead of being kept in state, so it follows both typing and
  // deletions.
  const shown = filterHistory(list, query);
  // Passing the pair through `say` reveals which language is active, so the day labels follow the
  // same choice as the rest of the page.
  const chinese = say('zh', 'en') === 'zh';

  const removeOne = async (entry: BrowserEntry) => {
    const ok = await confirmDialog(say('删除历史记录', 'Delete history record'), say('确定要删除这条历史记录吗？', 'Are you sure you want to delete this history record?'), say('删除', 'Delete'), say, 'history_delete_dialog');
    if (!ok) return;
    // Compares by object identity. Filtering and grouping pass the same entry objects along, so
    // the tapped row is found in the full list without an index, and other visits to the same
    // address remain.
    void storeShown(list, list.filter((e) => e !== entry), setList, onHistoryChanged, say('历史记录已删除', 'History record deleted'));
  };

  const clearAll = async () => {
    const ok = await confirmDialog(say('清空所有历史', 'Clear all history'), say('确定要清空所有历史记录吗？', 'Are you sure you want to clear all history records?'), say('清空所有历史', 'Clear all history'), say, 'history_clear_dialog');
    if (!ok) return;
    // Empties everything, including entries a current search hides; the old list goes along so
    // that a refused write brings it back.
    void storeShown(list, [], setList, onHistoryChanged, say('历史记录已删除', 'History record deleted'));
  };

  // An empty history and a search without matches get separate messages. The clear button depends
  // on the full list, so it stays available when the search finds nothing.
  return (
    <>
      <PageBar title={say('浏览历史', 'Browsing history')} titleTestId="history_manager_title">
        {list.length > 0 && (
          <IconButton title={say('清空所有历史', 'Clear all history')} testId="history_manager_clear" onClick={() => void clearAll()}>
            <Trash2 size={22} />
          </IconButton>
        )}
      </PageBar>
      <IonContent data-testid="history_manager_page">
        <div className="browser-home">
          <div className="browser-address">
            <Search size={18} aria-hidden />
            <input data-testid="history_manager_search" value={query} placeholder={say('搜索历史记录...', 'Search history record...')} onChange={(e) => setQuery(e.target.value)} />
            {query !== '' && (
              <IconButton title={say('清除', 'Clear')} testId="history_manager_search_clear" onClick={() => setQuery('')}>
                <X size={18} />
              </IconButton>
            )}
          </div>
          {list.length === 0 ? (
            <div className="zunda-empty-state" data-testid="history_manager_empty">
              <Clock size={64} aria-hidden />
              <p>{say('暂无浏览历史', 'No browser history')}</p>
              <p>{say('开始浏览网页后会显示历史记录', 'Start browsing websites will display history records')}</p>
            </div>
          ) : shown.length === 0 ? (
            <div className="zunda-empty-state" data-testid="history_manager_no_match">
              <Search size={64} aria-hidden />
              <p>{say('未找到匹配的历史记录', 'No matching history records')}</p>
            </div>
          ) : (
            groupHistoryByDate(shown, chinese).map((g) => (
              <section key={g.label} data-testid="history_manager_group">
                <h3 className="browser-group-label" data-testid="history_manager_group_label">
                  {g.label}
                </h3>
                {g.entries.map((e, i) => {
                  // The row shows only the time, as the group heading already gives the day. The
                  // minute is padded and the hour is not, so five past nine reads 9:05.
                  const d = new Date(Number(e.timestamp));
                  return (
                    <div key={`${i}_${String(e.url)}`} className="browser-visit" data-testid="history_manager_row">
                      <Globe size={18} aria-hidden />
                      <button type="button" className="browser-manager-text" data-testid="history_manager_open" onClick={() => void nav.pop(String(e.url))}>
                        <span className="browser-visit-title">{e.title ? String(e.title) : say('无标题', 'No title')}</span>
                        <span className="browser-visit-time browser-visit-url">{String(e.url)}</span>
                        <span className="browser-visit-time">{`${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`}</span>
                      </button>
                      <IconButton title={say('删除', 'Delete')} testId="history_manager_delete" onClick={() => void removeOne(e)}>
                        <Trash2 size={18} />
                      </IconButton>
                    </div>
                  );
                })}
              </section>
            ))
          )}
        </div>
      </IonContent>
    </>
  );
}
