/**
 * `KnowledgeBookSettingsPage`: the knowledge books under "vectorBook" — list and group filter, add from a
 * file, create from text, global selection, edit and rename with their references, delete one or several,
 * vectorize with a progress bar, and preview a book's text or vectors (with a similarity search).
 * The flows that touch several stores live in `knowledge_book_upkeep`; this page asks and tells.
 */
import { IonCheckbox, IonContent, IonFooter, IonItem, IonLabel, IonList, IonProgressBar } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { CheckCircle, CheckSquare, Circle, Plus, Star, Upload, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useObservable } from '@/app/use_observable';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun, selectedCountText } from '@/l10n/bilingual';
import type { PickedFile } from '@/platform/device/file_pick';
import { pickFilesWithin, TEXT_FILE_MAX_BYTES } from '@/services/file_picking';
import { StopButton } from '@/widgets/stop_button';
import {
  applyBookEdit,
  checkKnowledgeBookName,
  checkKnowledgeBookText,
  knowledgeBookFileName,
  LARGE_BOOK_BYTES,
  otherVectorModel,
  putKnowledgeBook,
  removeBooksFromAllRoles,
  roleLabel,
  rolesUsingBooks,
  searchKnowledgeBook,
  usesSectionMarker,
  vectorizeKnowledgeBook,
  vectorPreviewText,
  type BookEditAnswer,
} from '@/services/knowledge_book_upkeep';
import { StorageService } from '@/services/storage_service';
import type { KnowledgeBookWithMeta } from '@/services/storage_stores';
import { VectorizationService, VectorModelMismatchError, type SearchHit } from '@/services/vectorization_service';
import { Observable } from '@/utils/observable';
import { joinedSignal } from '@/utils/timed_signal';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { COLLAPSED_FIELD_CHARS, TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { BackButton, IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { GroupChips } from './group_chips';
import './knowledge_book_settings.css';
import { errorMessage } from '@/utils/error_message';

/**
 * A text given in both languages, Chinese first and English second. The module-level helpers take
 * it as a parameter because they have no access to the `useL10n` hook; `sayer` binds the page's
 * localizations so that a call passes the two texts and nothing else.
 */
type Say = (zh: string, en: string) => string;
const sayer = (t: AppLocalizations): Say => (zh, en) => bilingual(zh, en, t);
const errorText = (e: unknown) => (errorMessage(e));

/** The groups of the filter: the all-entry, then each non-empty group once, in list order. */
export function bookGroups(books: readonly KnowledgeBookWithMeta[], allText: string): string[] {
  // The all-entry goes in first, so it heads the chips even when there are no books. Books with
  // the groups '', 'B', 'A', 'B' give [allText, 'B', 'A']: the ungrouped book adds no chip, the
  // repeated 'B' is dropped, and the order is that of first appearance rather than the alphabet.
  const out = [allText];
  for (const b of books) if (b.group !== '' && !out.includes(b.group)) out.push(b.group);
  return out;
}

function TextButton({ testId, onClick, children, danger, disabled }: { testId: string; onClick: () => void; children: ReactNode; danger?: boolean; disabled?: boolean }) {
  return (
    <button type="button" className={danger ? 'zunda-text-button zunda-danger' : 'zunda-text-button'} data-testid={testId} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

// ------------------------------------------------------------------------------------------ dialogs

function askGroup(say: Say): Promise<string | undefined> {
  // The answer has three outcomes that callers must keep apart: undefined when the dialog is left
  // without an answer, '' for "Skip" or an empty name, and a trimmed group name. `pickAndAddBook`
  // gives up on the first and stores an ungrouped book on the second, so a plain falsy test there
  // would lose every skipped group.
  return showDialog<string>(
    (close) => <GroupDialog say={say} onClose={close} />,
    { dismissible: true, testId: 'kb_group_dialog' },
  );
}

function GroupDialog({ say, onClose }: { say: Say; onClose: (group?: string) => void }) {
  const [group, setGroup] = useState('');
  return (
    <DialogFrame
      title={say('指定分组（可选）', 'Specify Group (Optional)')}
      actions={
        <>
          <TextButton testId="kb_group_skip" onClick={() => onClose('')}>
            {say('跳过', 'Skip')}
          </TextButton>
          <TextButton testId="kb_group_confirm" onClick={() => onClose(group.trim())}>
            {say('确定', 'Confirm')}
          </TextButton>
        </>
      }
    >
      <label className="kb-field">
        <span>{say('分组', 'Group')}</span>
        <input autoFocus data-testid="kb_group_input" placeholder={say('请输入分组名称', 'Please enter group name')} value={group} onChange={(e) => setGroup(e.target.value)} />
      </label>
    </DialogFrame>
  );
}

/** The create and edit forms: title, group and content; "Save" answers them exactly as typed. */
function BookForm({ say, mode, initial, onClose }: { say: Say; mode: 'create' | 'edit'; initial: BookEditAnswer; onClose: (answer?: BookEditAnswer) => void }) {
  // The three drafts are seeded from `initial` once, when the form mounts. A later reload of the
  // list does not overwrite what the user is typing.
  const [title, setTitle] = useState(initial.title);
  const [group, setGroup] = useState(initial.group);
  const [content, setContent] = useState(initial.content);
  // Each failed check returns before `onClose`, so the warning appears over a form that is still
  // open with its drafts intact. The caller gets an answer only when all checks have passed.
  const save = () => {
    if (title === '') return ToastUtils.showWarning(say('标题不能为空', 'Title cannot be empty'));
    if (content === '') return ToastUtils.showWarning(say('内容不能为空', 'Content cannot be empty'));
    // A name too long for a new book is said while the form, and the text typed in it, are still open. A stored
    // book's own name is kept as it is.
    const name = knowledgeBookFileName(title);
    // Both titles go through `knowledgeBookFileName` before they are compared, so a retyped title
    // that yields the same file name does not count as a rename. In edit mode an unchanged name
    // skips the check; otherwise an already stored book whose name breaks the rule for new books
    // could not have its content edited.
    if (mode === 'create' || name !== knowledgeBookFileName(initial.title)) {
      try {
        checkKnowledgeBookName(name);
      } catch (e) {
        return ToastUtils.showWarning(errorText(e));
      }
    }
    // The title goes out as typed, not as the `name` computed above. Both `createNewBook` and
    // `editBook` apply `knowledgeBookFileName` to it again, so the form and its callers must keep
    // using that same function to agree on the final name.
    onClose({ title, content, group });
  };
  const create = mode === 'create';
  return (
    <div className="kb-form">
      <div className="kb-form-bar">
        <IconButton title={say('关闭', 'Close')} testId="kb_form_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{create ? say('创建新知识库', 'Create New Book') : say('编辑知识库', 'Edit Knowledge Book')}</h1>
        <TextButton testId="kb_form_save" onClick={save}>
          {say('保存', 'Save')}
        </TextButton>
      </div>
      <div className="kb-form-body">
        <label className="kb-field">
          <span>{create ? say('知识库标题:', 'Book Title:') : say('标题（文件名）', 'Title (File Name)')}</span>
          <input
            data-testid="kb_form_title"
            placeholder={create ? say('请输入标题示例', 'Please enter title example') : say('例如：我的知识库.txt', 'For example: My Knowledge Book.txt')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
          />
        </label>
        <label className="kb-field">
          <span>{say('分组', 'Group')}</span>
          <input data-testid="kb_form_group" placeholder={say('请输入分组名称', 'Please enter group name')} value={group} onChange={(e) => setGroup(e.target.value)} />
        </label>
        <div className="kb-form-content">
          <TextareaWithFullScreen
            value={content}
            onChange={setContent}
            labelText={create ? say('知识库内容', 'Knowledge Book Content') : say('内容', 'Content')}
            hintText={say('请输入知识库内容', 'Please enter knowledge book content')}
            testId="kb_form_content"
          />
        </div>
      </div>
    </div>
  );
}

/**
 * Resolves to true when the user accepts replacing the book. Both callers ask before anything is
 * written, so a refusal leaves the stored book as it was.
 */
function askOverwrite(say: Say, name: string): Promise<boolean> {
  return showConfirmDialog({
    title: say('文件已存在', 'File already exists'),
    message: say(`文件 ${name} 已存在，是否覆盖？`, `File ${name} already exists, do you want to overwrite it?`),
    cancel: say('取消', 'Cancel'),
    confirm: say('覆盖', 'Overwrite'),
    testId: 'kb_overwrite_dialog',
  });
}

/** Asks for the typed word "delete"; any other text keeps the dialog open. */
function askDeleteWord(say: Say, message: string): Promise<boolean> {
  return askForTypedWord(
    {
      title: say('确认删除', 'Confirm Delete'),
      message,
      placeholder: say('请输入delete确认', 'Please enter the delete word'),
      cancelLabel: say('取消', 'Cancel'),
      confirmLabel: say('删除', 'Delete'),
      mismatchText: say('输入的确认词不正确', 'The input confirmation word is incorrect'),
      mismatchToast: 'warning',
      testIds: { cancel: 'dialog_cancel', confirm: 'dialog_confirm', input: 'kb_delete_word' },
    },
    'kb_delete_dialog',
  );
}

/**
 * The state that `runVectorize` writes and `ProgressDialog` reads through one `Observable`. `done`
 * and `total` count segments; `finished` marks the end of the run for success, failure and stop
 * alike, so the dialog needs no knowledge of how it ended.
 */
interface RunProgress {
  done: number;
  total: number;
  usesMarker: boolean;
  finished: boolean;
}

/** The progress of one vectorization; it closes itself when the run ends. */
function ProgressDialog({ say, progress, onClose, onStop }: { say: Say; progress: Observable<RunProgress>; onClose: () => void; onStop: () => void }) {
  const p = useObservable(progress);
  // Closing is an effect because `onClose` changes state outside this component, which must not
  // happen while it renders. The effect also runs after the first render, so a run that is already
  // finished when the dialog mounts still closes it.
  useEffect(() => {
    if (p.finished) onClose();
  }, [p.finished, onClose]);
  // Until the number of segments is known `total` is 0, and 0 / 0 would give NaN for the bar and
  // its text. With 3 of 4 segments done the value is 0.75.
  const value = p.total === 0 ? 0 : p.done / p.total;
  return (
    <div className="kb-progress" data-testid="kb_progress">
      <IonProgressBar value={value} data-testid="kb_progress_bar" data-value={value.toFixed(2)} />
      <p data-testid="kb_progress_text">{say(`正在向量化... (${p.done}/${p.total})`, `Vectorizing... (${p.done}/${p.total})`)}</p>
      <p className="kb-muted">{p.usesMarker ? say('使用自定义分隔符(===[Zunda]===)分段', 'Use custom separator (===[Zunda]===) for segmentation') : say('按自然语言分段', 'Use natural language segmentation')}</p>
      {/* A server that stops answering would otherwise hold this dialog over the app until its time limit. */}
      <StopButton testId="kb_progress_stop" onStop={onStop} />
    </div>
  );
}

/**
 * What the text preview shows of a book: the whole text up to COLLAPSED_FIELD_CHARS characters, else its
 * beginning with a note. Laying out a 30 MB text froze the page for some 9 s; the book itself stays whole, and
 * its edit form holds all of it.
 */
function bookPreview(text: string, say: Say): { body: string; note: string | null } {
  // `length` counts UTF-16 units, the same measure that `slice` uses below. A text of exactly
  // COLLAPSED_FIELD_CHARS units is still shown whole and without a note.
  if (text.length <= COLLAPSED_FIELD_CHARS) return { body: text, note: null };
  // `end` is exclusive, so the last unit kept is the one at `end - 1`. If that unit is the first
  // half of a pair, its partner lies just past the cut. For example 0xD83D & 0xFC00 gives 0xD800,
  // so `end` moves back by one and the whole character is left out; the note then reports the
  // reduced count.
  let end = COLLAPSED_FIELD_CHARS;
  // A character of two UTF-16 units is not cut in half.
  if ((text.charCodeAt(end - 1) & 0xfc00) === 0xd800) end--;
  const shown = end.toLocaleString('en-US');
  const total = text.length.toLocaleString('en-US');
  return {
    body: text.slice(0, end),
    note: say(`仅显示前 ${shown} 个字符（共 ${total} 个）；编辑知识库可查看全文。`, `Showing the first ${shown} of ${total} characters; edit the book to see all of it.`),
  };
}

/**
 * Shared by both previews: the text preview passes a `note` when the body was shortened, and the
 * vector preview passes the similarity search as `children` below the body. A null, absent or
 * empty note draws no paragraph.
 */
function TextPreview({ say, title, body, note, onClose, children }: { say: Say; title: string; body: string; note?: string | null; onClose: () => void; children?: ReactNode }) {
  return (
    <DialogFrame
      title={title}
      actions={
        <TextButton testId="kb_preview_close" onClick={onClose}>
          {say('关闭', 'Close')}
        </TextButton>
      }
    >
      {note && (
        <p className="zunda-note" data-testid="kb_preview_note">
          {note}
        </p>
      )}
      <pre className="kb-preview-text" data-testid="kb_preview_body">
        {body}
      </pre>
      {children}
    </DialogFrame>
  );
}

/** A query against the book's vectors, embedded with the active profile's model. */
function VectorSearch({ say, search, onRebuild }: { say: Say; search: ((query: string, signal: AbortSignal) => Promise<SearchHit[]>) | null; onRebuild: () => void }) {
  const [query, setQuery] = useState('');
  // null means that there is no result to speak of, either before the first search or after a
  // failed one. An empty array means that a search ran and found nothing, and that is the case in
  // which "No similar segments" is shown.
  const [hits, setHits] = useState<SearchHit[] | null>(null);
  const [error, setError] = useState<{ text: string; rebuild: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  // The running search's controller: a newer search or the preview closed ends its embeddings request.
  const running = useRef<AbortController | null>(null);
  // The ref is read inside the cleanup, at unmount, so it is the controller of the search running
  // at that moment that is aborted and not the null that was there when the effect was set up.
  useEffect(() => () => running.current?.abort(), []);
  // This return has to stay below the hooks. React matches hooks by call order, so returning
  // earlier would change their number if `search` switched between null and a function.
  if (!search) return <p className="kb-muted">{say('请先在API设置中配置Embedding模型', 'Please configure embedding model in API settings')}</p>;
  const run = async () => {
    if (query.trim() === '') return;
    // The order matters: the older search is aborted first, then the new controller takes its
    // place in the ref. When the older call resumes it finds its own signal aborted and the ref
    // pointing elsewhere, and so leaves the state to its successor.
    running.current?.abort();
    const mine = new AbortController();
    running.current = mine;
    setBusy(true);
    setError(null);
    try {
      const found = await search(query, mine.signal);
      // A search can still resolve after its abort, if the answer was already on its way. The
      // check keeps such an old result from replacing the hits of a newer query.
      if (!mine.signal.aborted) setHits(found);
    } catch (e) {
      // An aborted search was replaced or its preview closed, so its rejection is no error to
      // show. The `finally` below still runs after this return.
      if (mine.signal.aborted) return;
      // The hits of the previous query are removed, since they would otherwise stand under the
      // error as if they belonged to the failed one. `error` was already cleared at the start of
      // the run, so hits and an error are not shown together once the run settles.
      setHits(null);
      // A model mismatch is the one failure for which the error row offers "Re-vectorize": the
      // stored vectors cannot be compared with a query embedded by another model until they are
      // made again. Other failures show their text alone.
      setError({ text: errorText(e), rebuild: e instanceof VectorModelMismatchError });
    } finally {
      // Only the search that still owns the ref clears it. If search A was replaced by B, A
      // arrives here with `running.current` set to B, so `busy` stays true until B ends. After an
      // unmount the ref still holds this controller but its signal is aborted, and no state is
      // set.
      if (running.current === mine) {
        running.current = null;
        if (!mine.signal.aborted) setBusy(false);
      }
    }
  };
  return (
    <div className="kb-search">
      <div className="kb-search-row">
        <input
          className="kb-input"
          data-testid="kb_search_input"
          placeholder={say('输入文字，查找最相近的段落', 'Type a text to find the closest segments')}
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && void run()}
        />
        <TextButton testId="kb_search_button" disabled={busy} onClick={() => void run()}>
          {say('搜索', 'Search')}
        </TextButton>
      </div>
      {error && (
        <div className="kb-search-error" data-testid="kb_search_error">
          <span>{error.text}</span>
          {error.rebuild && (
            <TextButton testId="kb_search_rebuild" onClick={onRebuild}>
              {say('重新向量化', 'Re-vectorize')}
            </TextButton>
          )}
        </div>
      )}
      {hits && hits.length === 0 && <p className="kb-muted">{say('没有相近的段落', 'No similar segments')}</p>}
      {hits?.map((h, i) => (
        <div key={i} className="kb-hit" data-testid="kb_search_hit">
          <span className="kb-hit-score" data-testid="kb_search_hit_score">
            {h.similarity.toFixed(3)}
          </span>
          <span data-testid="kb_search_hit_text">{h.content}</span>
        </div>
      ))}
    </div>
  );
}

// ------------------------------------------------------------------------------------------ the page

export function KnowledgeBookSettingsPage() {
  const t = useL10n();
  const say = sayer(t);
  const allText = say('全部', 'All');
  // Held in a ref so that the flows started from different renders all work on the same instance,
  // without listing it as a dependency.
  const storage = useRef(new StorageService());
  const shown = useShownRef();
  // Aborted when the page is left: requests its dialogs started (a vector search) end with it.
  const leaving = useRef(new AbortController());
  useEffect(() => {
    const page = leaving.current;
    return () => page.abort();
  }, []);
  // null both before the active profile has been read and when that profile yields no embedding
  // service. Vectorizing then warns that a model must be configured, and the vector preview opens
  // without its search field.
  const [service, setService] = useState<VectorizationService | null>(null);
  const [books, setBooks] = useState<KnowledgeBookWithMeta[]>([]);
  // `vectorized` and `behind` are taken from the same map of states, in which a book has one
  // state, so a name is never in both after a load. A book whose vectors miss later text is
  // therefore drawn as not vectorized, with the extra line about its vectors.
  const [vectorized, setVectorized] = useState<ReadonlySet<string>>(new Set());
  const [behind, setBehind] = useState<ReadonlySet<string>>(new Set());
  const [groups, setGroups] = useState<string[]>([]);
  // The filter holds the translated all-text itself as its marker, and `loadBooks` and `filtered`
  // compare against that same string.
  const [selectedGroup, setSelectedGroup] = useState(allText);
  // The stored choice of books, mirrored here for the round marks. It is separate from `ticked`,
  // which is the page's own list for deleting several books and is not saved.
  const [selection, setSelection] = useState<string[]>([]);
  const [selectMode, setSelectMode] = useState(false);
  const [ticked, setTicked] = useState<string[]>([]);
  // The dialogs and toasts of a long flow use the latest state, not the one of the render that started it.
  const latest = useRef({ books, service, selection });
  // Assigned on every render, so a flow that has waited for a dialog reads the current values
  // through the ref. The `books` captured by its closure would still be the list from when the
  // button was pressed.
  latest.current = { books, service, selection };
  // Counts the toggles begun and ended: a selection read across one of them is older than the mark it set.
  const selectionChanges = useRef(0);

  /** Reads the books and their selection again and shows them; the names read. */
  const loadBooks = async (): Promise<string[]> => {
    const s = storage.current;
    // Names ending in `.vector.json` are left out of the list: they denote vector data, not books.
    // Because the names returned at the end come from this filtered list, the delete flows compare
    // against books alone.
    const list = (await s.getKnowledgeBooksWithMeta()).filter((b) => !b.fileName.endsWith('.vector.json'));
    const states = await s.vectorStates();
    const marks = new Set(list.filter((b) => states.get(b.fileName) === 'vectorized').map((b) => b.fileName));
    const behindText = new Set(list.filter((b) => states.get(b.fileName) === 'behind').map((b) => b.fileName));
    // A deleted book leaves the selection in the store: a new book of its name shows unchosen, as stored.
    const changesBefore = selectionChanges.current;
    // The counter is noted just before this read and compared after it. Say it stands at 4: a
    // toggle beginning meanwhile makes it 5 and its end 6, so the values differ and the older
    // `chosen` is dropped. A load that starts in the middle of a toggle notes 5 and finds 6, which
    // is why the end is counted as well as the beginning.
    const chosen = await s.getSelectedKnowledgeBooks();
    const names = list.map((b) => b.fileName);
    // After the page is left no state is set, yet the names are still returned: a delete that was
    // refused needs them to decide which books to take off the characters.
    if (!shown.current) return names;
    const next = bookGroups(list, allText);
    if (selectionChanges.current === changesBefore) setSelection(chosen);
    setBooks(list);
    setVectorized(marks);
    setBehind(behindText);
    setGroups(next);
    // If the last book of the chosen group was deleted or moved, its chip is gone. Falling back to
    // the all-entry avoids an empty list with no chip marked. The updater form tests the group
    // chosen at that moment, not the one from the render that started the load.
    setSelectedGroup((g) => (next.includes(g) ? g : allText));
    return names;
  };

  // The service is set before the books are loaded, so rows appear with vectorizing already
  // possible where the profile allows it. The page may be left while the profile is read, hence
  // the check between the two steps.
  useEffect(() => {
    void (async () => {
      const s = storage.current;
      const profile = await s.getActiveApiConfig();
      if (!shown.current) return;
      setService(VectorizationService.fromApiConfig(profile));
      await loadBooks();
    })();
  }, []);

  // Filtering affects the display alone. `ticked` is not narrowed with it, so books ticked under
  // one group stay ticked, counted and due for deletion after another group is chosen.
  const filtered = selectedGroup === allText ? books : books.filter((b) => b.group === selectedGroup);

  // ---------------------------------------------------------------- adding
  const pickAndAddBook = async () => {
    let file: PickedFile | undefined;
    try {
      // Takes the first file picked. When the pick is cancelled and the array comes back empty,
      // `file` is undefined and the flow ends below without a message.
      [file] = await pickFilesWithin({ accept: ['txt', 'md', 'json'], maxBytes: TEXT_FILE_MAX_BYTES });
    } catch (e) {
      ToastUtils.showError(say('选择文件失败: ', 'Select file failed: ') + errorText(e));
      return;
    }
    if (!file) return;
    try {
      // A file that cannot be a book is refused before the group is asked for.
      checkKnowledgeBookName(file.name);
      checkKnowledgeBookText(file.name, file.bytes);
    } catch (e) {
      ToastUtils.showError(say('添加失败: ', 'Add failed: ') + errorText(e));
      return;
    }
    const group = await askGroup(say);
    if (group === undefined) return;
    try {
      // The name may be that of a stored book, whose content is then replaced. `vectorsDropped`
      // reports that its old vectors went with it, and the toast says so because the book has to
      // be vectorized again before it can be used.
      const result = await putKnowledgeBook(storage.current, file.name, file.bytes, group);
      ToastUtils.showSuccess(say('添加成功', 'Add success') + (result.vectorsDropped ? say('（原向量已失效，请重新向量化）', ' (its former vectors were dropped; vectorize it again)') : ''));
      await loadBooks();
    } catch (e) {
      ToastUtils.showError(say('添加失败: ', 'Add failed: ') + errorText(e));
      // A refused replacement may have dropped the book's vectors: the list shows what is stored.
      await loadBooks().catch(() => undefined);
    }
  };

  const createNewBook = async () => {
    const answer = await showDialog<BookEditAnswer>(
      (close) => <BookForm say={say} mode="create" initial={{ title: '', content: '', group: '' }} onClose={close} />,
      { fullScreen: true, testId: 'kb_form', backControl: 'kb_form_close' },
    );
    if (!answer) return;
    // The name is derived before the comparison, since the list holds file names and not titles as
    // typed. The check reads `latest` because books may have been loaded while the form was open.
    const name = knowledgeBookFileName(answer.title);
    if (latest.current.books.some((b) => b.fileName === name) && !(await askOverwrite(say, name))) return;
    try {
      await putKnowledgeBook(storage.current, name, answer.content, answer.group);
      ToastUtils.showSuccess(say('创建成功', 'Create success'));
      await loadBooks();
    } catch (e) {
      ToastUtils.showError(say('创建失败: ', 'Create failed: ') + errorText(e));
      // The failure has already been told, so an error of this second read is swallowed rather
      // than shown as another toast. The list then keeps what it had.
      await loadBooks().catch(() => undefined);
    }
  };

  // ---------------------------------------------------------------- selection
  const toggleKnowledgeBookSelection = async (name: string) => {
    // Removing a book from the selection is allowed in any state; adding one requires current
    // vectors. A book in the state 'behind' is not in `vectorized`, so it leads to the question
    // too.
    if (!latest.current.selection.includes(name) && !vectorized.has(name)) {
      const yes = await showConfirmDialog({
        title: say('文件未向量化', 'File not vectorized'),
        message: say('该文件尚未向量化，是否立即开始向量化？', 'The file has not been vectorized, do you want to start vectorization now?'),
        cancel: say('取消', 'Cancel'),
        confirm: say('确定', 'Confirm'),
        testId: 'kb_not_vectorized_dialog',
      });
      // Accepting starts the vectorization but does not select the book: this call returns either
      // way, and the mark has to be pressed again once the vectors exist.
      if (yes) await vectorizeBook(name);
      return;
    }
    let list: string[];
    // Raised before the write and again in `finally`, which runs even when the catch returns. A
    // `loadBooks` that overlaps any part of the toggle sees the number change and leaves the
    // selection alone, so it cannot put back the older mark.
    selectionChanges.current++;
    try {
      list = await storage.current.toggleKnowledgeBookSelection(name);
    } catch (e) {
      // Refused by the store: the mark keeps showing the stored choice.
      return ToastUtils.showSaveFailed(e);
    } finally {
      selectionChanges.current++;
    }
    // The list returned by the store is shown as it is, instead of being worked out here. The
    // toast reads its wording from that same list, so it tells what was stored.
    setSelection(list);
    const on = list.includes(name);
    ToastUtils.showSuccess(say(`已${on ? '选中' : '未选中'} ${name}知识库`, `The knowledge book ${name} has been ${on ? 'selected' : 'unselected'}`));
  };

  const toggleTick = (name: string) => setTicked((list) => (list.includes(name) ? list.filter((n) => n !== name) : [...list, name]));
  // Ticks are cleared on entering and on leaving, so each batch starts empty and a hidden tick
  // from an earlier round cannot be deleted later.
  const toggleSelectionMode = () => {
    setSelectMode((m) => !m);
    setTicked([]);
  };

  // ---------------------------------------------------------------- vectorizing
  const runVectorize = async (name: string) => {
    const vs = latest.current.service;
    if (!vs) return ToastUtils.showWarning(say('请先在API设置中配置Embedding模型', 'Please configure embedding model in API settings'));
    const s = storage.current;
    const size = await s.getFileSize(name);
    if (size > LARGE_BOOK_BYTES) {
      // Kilobytes of 1024 bytes with two decimals: a size of 1,572,864 is told as 1536.00 KB.
      const kb = (size / 1024).toFixed(2);
      const go = await showConfirmDialog({
        title: say('文件较大', 'File too large'),
        message: say(
          `该文件大小为 ${kb} KB，向量化可能需要较长时间。建议将文件拆分为多个小文件。是否继续？`,
          `The file size is ${kb} KB, vectorization may take a long time. Do you want to continue?`,
        ),
        cancel: say('取消', 'Cancel'),
        confirm: say('继续', 'Continue'),
        testId: 'kb_size_dialog',
      });
      if (!go) return;
    }
    // Asked of the store and not of the `vectorized` state, which may be older than a run that has
    // just ended. `otherVectorModel` then chooses the wording: null gives the plain question, a
    // model name gives the warning that two models' vectors cannot be mixed.
    if (await s.isVectorized(name)) {
      const other = await otherVectorModel(s, name, vs.model);
      const go = await showConfirmDialog({
        title: say('文件已向量化', 'File already vectorized'),
        message:
          other === null
            ? say('该文件已经向量化，是否重新向量化？', 'The file has already been vectorized, do you want to re-vectorize it?')
            : say(
                `该文件的向量由模型 ${other} 生成，当前配置使用 ${vs.model}，两者不能混用。是否用 ${vs.model} 全部重新向量化？`,
                `The file's vectors were made by the model ${other}; the active profile uses ${vs.model}, and the two cannot be mixed. Re-vectorize it all with ${vs.model}?`,
              ),
        cancel: say('取消', 'Cancel'),
        confirm: say('重新向量化', 'Re-vectorize'),
        testId: 'kb_revectorize_dialog',
      });
      if (!go) return;
    }
    const progress = new Observable<RunProgress>({ done: 0, total: 0, usesMarker: false, finished: false });
    // The Stop button is the one thing that aborts this signal. Leaving the page does not: the run
    // goes on, and the `shown` checks merely keep it from updating the progress and the list.
    const stopping = new AbortController();
    // The dialog opens in `onStart`, so an error in reading the text or preparing the run comes
    // before there is a dialog. The flag lets the catch mark the progress as finished only when
    // one was opened.
    let opened = false;
    try {
      const text = await s.readKnowledgeBookContent(name);
      if (!shown.current) return;
      const result = await vectorizeKnowledgeBook(s, vs, name, {
        text,
        onStart: (total, usesMarker) => {
          // The current value is spread so that each callback replaces only its own fields:
          // `onStart` keeps `done`, and `onProgress` keeps `total` and `usesMarker`.
          progress.set({ ...progress.get(), total, usesMarker });
          opened = true;
          // The dialog's promise is not awaited. It settles when the dialog closes, which happens
          // at the end of the run, so waiting for it here would make the run wait for itself.
          void showDialog<void>((close) => <ProgressDialog say={say} progress={progress} onClose={close} onStop={() => stopping.abort()} />, { testId: 'kb_progress_dialog' });
        },
        onProgress: (done) => {
          if (shown.current) progress.set({ ...progress.get(), done });
        },
        signal: stopping.signal,
      });
      // Set before the reload and the toast, so the progress dialog goes away first. Without it
      // the dialog would stay over the page after a successful run, as nothing else on that path
      // closes it.
      progress.set({ ...progress.get(), finished: true });
      if (shown.current) await loadBooks();
      const method = usesSectionMarker(text)
        ? say('使用自定义分隔符(===[Zunda]===)分段，每段最大3000字符', 'Use custom separator (===[Zunda]===) for segmentation, each segment is up to 3000 characters')
        : say('按自然语言分段，每段约500字符', 'Use natural language segmentation, each segment is approximately 500 characters');
      ToastUtils.showSuccess(say(`向量化完成，${method}分段，共${result.total}段`, `Vectorizing completed, ${method} segmentation, total ${countedNoun(result.total, 'segment')}`));
    } catch (e) {
      // A failed or stopped run must end the dialog as well. This comes ahead of the check for
      // Stop because that branch returns.
      if (opened) progress.set({ ...progress.get(), finished: true });
      // The user's own Stop: nothing went wrong, so it is told in the plain colours, as a stopped request is.
      if (stopping.signal.aborted) return ToastUtils.showAborted(say('已停止向量化，未保存任何向量', 'Vectorizing stopped; no vectors were saved'));
      ToastUtils.showError(say('向量化失败: ', 'Vectorizing failed: ') + errorText(e));
    }
  };

  /** A failure before the run starts (the book's size or vectors unreadable) is told like one of the run. */
  const vectorizeBook = (name: string) =>
    runVectorize(name).catch((e: unknown) => ToastUtils.showError(say('向量化失败: ', 'Vectorizing failed: ') + errorText(e)));

  // ---------------------------------------------------------------- previews
  const previewBookContent = async (name: string) => {
    let text: string;
    try {
      text = await storage.current.readKnowledgeBookContent(name);
    } catch (e) {
      return ToastUtils.showError(say('读取文件内容失败: ', 'Failed to read file content: ') + errorText(e));
    }
    // The read may finish after the page was left; without this check the preview would open over
    // whatever page is shown by then.
    if (!shown.current) return;
    const { body, note } = bookPreview(text, say);
    void showDialog<void>((close) => <TextPreview say={say} title={say('文件内容预览 - ', 'File content preview - ') + name} body={body} note={note} onClose={() => close()} />, {
      dismissible: true,
      testId: 'kb_text_preview',
    });
  };

  const previewVectorContent = async (name: string) => {
    const s = storage.current;
    // Checked in the store at the time of the tap, since the row's mark may be out of date. The
    // flow ends with a warning and does not start a vectorization itself.
    if (!(await s.isVectorized(name))) return ToastUtils.showWarning(say('该文件尚未向量化，是否立即开始向量化？', 'The file has not been vectorized, do you want to start vectorization now?'));
    let items: unknown[];
    let body: string;
    // Reading and formatting share one `try`, so vectors that can be read but not turned into
    // preview text are told as a failed read too, and no half-filled dialog opens.
    try {
      items = await s.readVectorizedContent(name);
      body = vectorPreviewText(items);
    } catch (e) {
      return ToastUtils.showError(say('读取向量内容失败：', 'Failed to read vector content: ') + errorText(e));
    }
    if (!shown.current) return;
    const vs = latest.current.service;
    // The joined signal ends a request on either of two events: the search's own controller, when
    // a newer query starts or the preview closes, and the page's `leaving`, when the user
    // navigates away. null in place of the function makes `VectorSearch` show the hint about
    // configuring a model.
    const search = vs ? (query: string, signal: AbortSignal) => searchKnowledgeBook(s, vs, name, query, { signal: joinedSignal([signal, leaving.current.signal]) }) : null;
    const title = say(`向量内容预览 - ${name} (共${items.length}段)`, `Vector content preview - ${name} (total ${countedNoun(items.length, 'segment')})`);
    void showDialog<void>(
      (close) => (
        <TextPreview say={say} title={title} body={body} onClose={() => close()}>
          <VectorSearch
            say={say}
            search={search}
            onRebuild={() => {
              // The preview closes before the new run, which opens dialogs of its own. Closing
              // also unmounts `VectorSearch`, whose cleanup aborts a search still in flight
              // against the old vectors.
              close();
              void vectorizeBook(name);
            }}
          />
        </TextPreview>
      ),
      { dismissible: true, testId: 'kb_vector_preview' },
    );
  };

  // ---------------------------------------------------------------- editing
  const showRevectorize = (name: string) => {
    // Not awaited, so `editBook` can reload the list while the question is still open. "Later"
    // leaves the book saved and unvectorized.
    void showConfirmDialog({
      title: say('保存成功', 'Save success'),
      message: say('由于文件内容已更改，需要重新向量化才能使用。', 'The file content has been changed, please re-vectorize to use it.'),
      cancel: say('稍后', 'Later'),
      confirm: say('立即向量化', 'Vectorize now'),
      testId: 'kb_changed_dialog',
    }).then((yes) => {
      if (yes) void vectorizeBook(name);
    });
  };

  const editBook = async (oldName: string) => {
    const s = storage.current;
    let before;
    let answer: BookEditAnswer | undefined;
    try {
      // A picture of the book as it was before the form opened. `applyBookEdit` receives it beside
      // the answer, so it can tell whether name, text or group changed. The group falls back to ''
      // when the book is not in the current list.
      before = {
        name: oldName,
        text: await s.readKnowledgeBookContent(oldName),
        vectorized: await s.isVectorized(oldName),
        group: latest.current.books.find((b) => b.fileName === oldName)?.group ?? '',
      };
      const initial = { title: oldName, content: before.text, group: before.group };
      answer = await showDialog<BookEditAnswer>((close) => <BookForm say={say} mode="edit" initial={initial} onClose={close} />, { fullScreen: true, testId: 'kb_form', backControl: 'kb_form_close' });
      if (!answer) return;
      const newName = knowledgeBookFileName(answer.title);
      // A book that keeps its name would match itself in the list, hence the first condition. The
      // question is asked only when a rename lands on another listed book.
      if (newName !== oldName && latest.current.books.some((b) => b.fileName === newName) && !(await askOverwrite(say, newName))) return;
    } catch (e) {
      return ToastUtils.showError(say('编辑失败: ', 'Edit failed: ') + errorText(e));
    }
    // A second `try` separates the two stages: above, nothing has been written and the toast says
    // that editing failed; here the save itself failed, part of it may be stored, and so the list
    // is read again.
    try {
      const out = await applyBookEdit(s, before, answer);
      // The kind 'none' ends the flow without a reload. The user still hears that the save
      // succeeded.
      if (out.kind === 'none') return ToastUtils.showSuccess(say('保存成功', 'Save success'));
      // `out.name` is used because a rename may have been part of the edit; `oldName` would then
      // point to a book that no longer exists. The question replaces the success toast, as its
      // title already says that the save succeeded.
      if (out.revectorize) showRevectorize(out.name);
      else ToastUtils.showSuccess(say('保存成功', 'Save success'));
      await loadBooks();
    } catch (e) {
      ToastUtils.showError(say('保存失败: ', 'Save failed: ') + errorText(e));
      await loadBooks();
    }
  };

  // ---------------------------------------------------------------- deleting
  /**
   * Asks about the characters that use `names`: true when none does or the user agrees to take the books off
   * them, which `unlinkRoles` does once the books are deleted. Nothing is changed here; a role list that cannot
   * be read is told as the deletion's failure.
   */
  const confirmRoles = async (names: string[], several: boolean): Promise<boolean> => {
    let users;
    try {
      users = rolesUsingBooks(await storage.current.getRoleConfigs(), names);
    } catch (e) {
      ToastUtils.showError(say('删除失败: ', 'Delete failed: ') + errorText(e));
      return false;
    }
    if (users.length === 0) return true;
    const labels = users.map(roleLabel).join(', ');
    const yes = await showConfirmDialog({
      title: say('确定', 'Confirm'),
      message: several
        ? say(`部分选中的知识库被以下角色使用：${labels}。\n是否同时从这些角色中移除？`, `Some selected knowledge books are attached to roles: ${labels}.\nDo you want to remove them from those roles as well?`)
        : say(`该知识库被以下角色使用：${labels}。\n是否同时从这些角色中移除？`, `This knowledge book is attached to roles: ${labels}.\nDo you want to remove it from those roles as well?`),
      cancel: say('取消', 'Cancel'),
      confirm: say('确定', 'Confirm'),
      testId: 'kb_roles_dialog',
    });
    // A refusal cancels the whole deletion, not just the unlinking, so no character is left
    // pointing to a deleted book. The warning tells the user how to proceed by hand.
    if (!yes) {
      ToastUtils.showWarning(
        several
          ? say('已取消删除。请在角色配置中手动移除这些知识库。', 'Deletion cancelled. Please manually remove these knowledge books in role configurations.')
          : say('已取消删除。请在角色配置中手动移除该知识库。', 'Deletion cancelled. Please manually remove this knowledge book in role configurations.'),
      );
      return false;
    }
    return true;
  };

  /**
   * Takes the deleted `names` off every character, after the deletion: a deletion the store refuses leaves the
   * characters as they were. False, with the cause, when the role list could not be written.
   */
  const unlinkRoles = async (names: string[]): Promise<boolean> => {
    try {
      await removeBooksFromAllRoles(storage.current, names);
      return true;
    } catch (e) {
      ToastUtils.showError(say('知识库已删除，但未能从角色中移除: ', 'The knowledge book was deleted, but it could not be removed from the roles: ') + errorText(e));
      return false;
    }
  };

  /**
   * Says why a delete was refused and reads the books again; the names read, or null when that read failed too,
   * which is said with its cause while the list stays as it was.
   */
  const reloadAfterRefusedDelete = async (refusal: unknown): Promise<string[] | null> => {
    const refused = say('删除失败: ', 'Delete failed: ') + errorText(refusal);
    try {
      // The list is read before the toast, so that a single message can carry both causes if this
      // read fails as well. `loadBooks` returns the names even when the page has been left.
      const names = await loadBooks();
      ToastUtils.showError(refused);
      return names;
    } catch (e) {
      ToastUtils.showError(refused + say('；知识库列表未能重新读取: ', '; the knowledge books could not be read again: ') + errorText(e));
      return null;
    }
  };

  // The order is typed word, characters, deletion, unlinking: both questions come before any
  // change. The boolean goes back to `BookRow`, which slides the row shut on false. It reports the
  // deletion alone, so it is true even when the unlinking failed.
  const deleteBook = async (name: string): Promise<boolean> => {
    if (!(await askDeleteWord(say, say(`确定要删除 ${name} 吗？`, `Are you sure you want to delete ${name}?`)))) return false;
    if (!(await confirmRoles([name], false))) return false;
    try {
      await storage.current.deleteKnowledgeBook(name);
    } catch (e) {
      // Its text may be gone while its vectors or its entry stayed: the row shows what is stored, and a book that
      // is gone is taken off the roles, as the user agreed.
      const read = await reloadAfterRefusedDelete(e);
      // null means that it is unknown what is left, and then the characters are not touched. They
      // are unlinked only when the fresh list proves that the book is gone.
      if (read && !read.includes(name)) await unlinkRoles([name]);
      return false;
    }
    if (await unlinkRoles([name])) ToastUtils.showSuccess(say('删除成功', 'Delete success'));
    await loadBooks();
    return true;
  };

  const deleteSelectedBooks = async () => {
    // The names are copied before the dialogs, so the number in the question, the deletion and the
    // unlinking all refer to the same set.
    const names = [...ticked];
    if (!(await askDeleteWord(say, say(`确定要删除选中 ${names.length} 个文件吗？`, `Are you sure you want to delete ${names.length} selected files?`)))) return;
    if (!(await confirmRoles(names, true))) return;
    try {
      await storage.current.deleteKnowledgeBooks(names);
    } catch (e) {
      // The books deleted before the failure stay deleted: the list and the ticks show only what is left.
      const read = await reloadAfterRefusedDelete(e);
      if (read) {
        const left = new Set(read);
        setTicked((list) => list.filter((n) => left.has(n)));
        // With a, b and c chosen and a failure after a, the new list still holds b and c. The
        // ticks shrink to b and c, ready for another attempt, and `gone` is [a], the one book
        // taken off the characters.
        const gone = names.filter((n) => !left.has(n));
        if (gone.length > 0) await unlinkRoles(gone);
      }
      return;
    }
    setTicked([]);
    setSelectMode(false);
    // `unlinkRoles` has already shown its own error when it returns false, so the success toast is
    // left out then. The books are deleted in both cases, and the list is read again either way.
    if (await unlinkRoles(names)) ToastUtils.showSuccess(say('删除成功', 'Delete success'));
    await loadBooks();
  };

  const warnNoModel = () => ToastUtils.showWarning(say('请先在API设置中配置Embedding模型', 'Please configure embedding model in API settings'));

  return (
    <>
      <PageBar
        title={say('知识库设置', 'Knowledge Book Settings')}
        start={
          selectMode ? (
            <IconButton title={say('关闭', 'Close')} testId="kb_select_close" onClick={toggleSelectionMode}>
              <X size={24} />
            </IconButton>
          ) : (
            <BackButton tooltip />
          )
        }
      >
        {!selectMode && (
          <>
            {books.length > 1 && (
              <IconButton title={say('批量选择', 'Batch select')} testId="kb_select_mode" onClick={toggleSelectionMode}>
                <CheckSquare size={22} />
              </IconButton>
            )}
            <IconButton title={say('选择文件', 'Select File')} testId="kb_upload" onClick={() => void pickAndAddBook()}>
              <Upload size={22} />
            </IconButton>
            <IconButton title={say('创建知识库', 'Create Knowledge Book')} testId="kb_create" onClick={() => void createNewBook()}>
              <Plus size={24} />
            </IconButton>
          </>
        )}
      </PageBar>
      <IonContent data-testid="knowledge_book_settings_page">
        <GroupChips groups={groups} selected={selectedGroup} onSelect={setSelectedGroup} testId="kb_groups" />
        {books.length === 0 ? (
          <p className="kb-empty" data-testid="kb_empty">
            {say('暂无知识库文件', 'No knowledge book files')}
          </p>
        ) : (
          <IonList data-testid="kb_list">
            {filtered.map((b) =>
              selectMode ? (
                <IonItem key={b.fileName} button detail={false} data-testid="kb_row" data-name={b.fileName} onClick={() => toggleTick(b.fileName)}>
                  <IonCheckbox slot="start" data-testid="kb_tick" checked={ticked.includes(b.fileName)} onClick={(e) => e.stopPropagation()} onIonChange={() => toggleTick(b.fileName)} />
                  <IonLabel>
                    <h2 data-testid="kb_title">{b.fileName}</h2>
                    {b.group !== '' && <p>{b.group}</p>}
                  </IonLabel>
                </IonItem>
              ) : (
                <BookRow
                  key={b.fileName}
                  say={say}
                  book={b}
                  vectorized={vectorized.has(b.fileName)}
                  behind={behind.has(b.fileName)}
                  selected={selection.includes(b.fileName)}
                  onMark={() => void toggleKnowledgeBookSelection(b.fileName)}
                  onTitle={() => vectorized.has(b.fileName) && void previewVectorContent(b.fileName)}
                  onGroup={() => setSelectedGroup(b.group)}
                  onVectorize={() => (service ? void vectorizeBook(b.fileName) : warnNoModel())}
                  onLongPress={() => void previewBookContent(b.fileName)}
                  onDelete={deleteBook}
                  onEdit={() => void editBook(b.fileName)}
                />
              ),
            )}
          </IonList>
        )}
      </IonContent>
      {selectMode && ticked.length > 0 && (
        <IonFooter>
          <div className="kb-bottom-bar">
            <span data-testid="kb_ticked_count">{selectedCountText(ticked.length, t)}</span>
            <TextButton testId="kb_delete_selected" danger onClick={() => void deleteSelectedBooks()}>
              {say('删除', 'Delete')}
            </TextButton>
          </div>
        </IonFooter>
      )}
    </>
  );
}

/**
 * How long a pointer must stay down on a row before the text preview opens, in milliseconds.
 */
const LONG_PRESS_MS = 550;

function BookRow(p: {
  say: Say;
  book: KnowledgeBookWithMeta;
  vectorized: boolean;
  /** Its vectors miss text added after them. */
  behind: boolean;
  selected: boolean;
  onMark: () => void;
  onTitle: () => void;
  onGroup: () => void;
  onVectorize: () => void;
  onLongPress: () => void;
  /**
   * Resolves to true when the book was deleted, and to false when the user backed out or the store
   * refused.
   */
  onDelete: (name: string) => Promise<boolean>;
  onEdit: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells whether the timer of the current press has already opened the preview. It is a ref
  // because the context menu handler must read it at once and no drawing depends on it.
  const pressed = useRef(false);
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A leftover timer is cleared first, so two pointers on one row cannot leave a timer behind that
  // nothing could cancel any more.
  const startPress = () => {
    cancelPress();
    pressed.current = false;
    timer.current = setTimeout(() => {
      pressed.current = true;
      p.onLongPress();
    }, LONG_PRESS_MS);
  };
  const askDelete = async (row: SwipeRowHandle | null) => {
    const deleted = await p.onDelete(p.book.fileName);
    // The row was swiped open to reach the delete button. It is closed when the book stays; after
    // a real deletion the reload removes the row itself. `row` may be null, hence the optional
    // call.
    if (!deleted) void row?.close();
  };
  const name = p.book.fileName;
  return (
    <SwipeRow
      attrs={{ 'data-testid': 'kb_row', 'data-name': name, 'data-vectorized': String(p.vectorized) }}
      onDelete={(row) => void askDelete(row)}
      deleteTestId="kb_row_delete"
      onOther={p.onEdit}
      otherTestId="kb_row_edit"
      otherClassName="kb-edit-option"
      iconSize={20}
    >
      {/* On a wrapper, not on IonItem: see the chat list's row. */}
      <div
        className="zunda-press-area"
        onPointerDown={startPress}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          // Keeps the browser's own menu from covering the preview, both on a right click and on a
          // touch held long enough to raise this event.
          e.preventDefault();
          cancelPress();
          // A long touch can raise this event as well as the timer, in either order. At 500 ms the
          // timer is cancelled and the preview opens here; at 600 ms the timer fired at 550 and
          // set `pressed`, so a second preview is skipped. The flag is reset afterwards so that
          // the next context menu event works again.
          if (!pressed.current) p.onLongPress();
          pressed.current = false;
        }}
      >
        <IonItem detail={false}>
          <button
            type="button"
            slot="start"
            className={p.vectorized ? 'kb-mark' : 'kb-mark kb-mark-off'}
            data-testid="kb_select_mark"
            data-selected={String(p.selected)}
            aria-label={p.selected ? p.say('取消选中', 'Unselect') : p.say('选中', 'Select')}
            onClick={p.onMark}
          >
            {p.selected ? <CheckCircle size={22} className="kb-primary" /> : <Circle size={22} />}
          </button>
          <IonLabel>
            <h2 className={p.vectorized ? 'kb-title kb-primary' : 'kb-title'} data-testid="kb_title" onClick={p.onTitle}>
              {name}
            </h2>
            {p.book.group !== '' && (
              <button type="button" className="kb-group-label" data-testid="kb_group_label" onClick={p.onGroup}>
                {p.book.group}
              </button>
            )}
            {p.behind && (
              <p className="kb-behind" data-testid="kb_vectors_behind">
                {p.say('向量缺少之后加入的内容，请重新向量化', 'Its vectors miss text added after them; vectorize it again')}
              </p>
            )}
          </IonLabel>
          <button type="button" slot="end" className="zunda-icon-button" data-testid="kb_vectorize" aria-label={p.say('向量化', 'Vectorize')} onClick={p.onVectorize}>
            <Star size={20} className={p.vectorized ? 'kb-primary' : undefined} />
          </button>
        </IonItem>
      </div>
    </SwipeRow>
  );
}
