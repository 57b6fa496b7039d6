/**
 * World-book pages: the list of books (create, import world-book JSON files, delete), one book's entries (add,
 * edit, switch on and off, delete), and the entry editor. The import takes SillyTavern world info, a card's
 * book saved on its own and V3 lorebooks. Every change of a book is applied to the page's copy at once and
 * saved in order, so quick successive edits all land.
 */
import { JsonTooDeep } from '@/utils/bounded_json';
import { IonContent, IonItem, IonLabel, IonList, IonSpinner, IonToggle } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { BookOpen, ChevronRight, Key, MapPin, Plus, Upload, X } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import { WbLogic, WbLogicNames, WbPosition, WorldBook, WorldBookEntry } from '@/formats/worldbook/worldbook_entities';
import { WorldbookIo } from '@/formats/worldbook/worldbook_io';
import { WorldbookMatcher } from '@/formats/worldbook/worldbook_matcher';
import { entryFromFields } from './worldbook_entry_fields';
import { SwitchedOffPatterns } from '@/services/switched_off_patterns';
import { WorldbookService, type WorldbookSummary } from '@/services/worldbook_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { LoadFailedNotice, RecordGoneNotice } from '@/widgets/load_failed_notice';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { WindowedRows, type RowPlace } from '@/widgets/windowed_rows';
import './worldbook_settings.css';
import { FileTooLarge, JSON_FILE_MAX_BYTES } from '@/services/file_picking';
import { NotUtf8Text } from '@/utils/utf8_text';
import { readWorldbookFile, WorldbookFileRefused } from '@/services/worldbook_file';
import { errorMessage } from '@/utils/error_message';
import { BatchRefusals } from '@/utils/batch_refusals';

type Say = (zh: string, en: string) => string;
const sayer = (t: AppLocalizations): Say => (zh, en) => bilingual(zh, en, t);

/** The book name a file gives when its JSON has none: the last path segment without a lower-case ".json". */
export function fallbackBookName(fileName: string): string {
  const last = fileName.split('/').pop() ?? fileName;
  return last.endsWith('.json') ? last.slice(0, -'.json'.length) : last;
}

async function askName(say: Say): Promise<string | null> {
  const result = await showDialog<string>(
    (close) => <NameDialog say={say} onClose={close} />,
    { dismissible: true, testId: 'worldbook_name_dialog' },
  );
  return result ?? null;
}

function NameDialog({ say, onClose }: { say: Say; onClose: (name?: string) => void }) {
  const [name, setName] = useState('');
  return (
    <DialogFrame
      title={say('新建世界书', 'New world book')}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={() => onClose()}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="worldbook_name_save" onClick={() => onClose(name.trim())}>
            {say('保存', 'Save')}
          </button>
        </>
      }
    >
      <label className="wb-field">
        <span>{say('名称', 'Name')}</span>
        <input autoFocus data-testid="worldbook_name_input" value={name} onChange={(e) => setName(e.target.value)} />
      </label>
    </DialogFrame>
  );
}

export function WorldbookSettingsPage() {
  const t = useL10n();
  const say = sayer(t);
  const nav = useNavigator();
  const service = useRef(new WorldbookService());
  const shown = useShownRef();
  const fileInput = useRef<HTMLInputElement>(null);
  const [rows, setRows] = useState<WorldbookSummary[]>([]);
  const { loading, loadError, reload, retry } = useStoredRead(() => service.current.list(), setRows);

  useEffect(() => {
    void reload();
  }, []);

  const openDetail = async (id: string) => {
    await nav.push(WorldbookDetailPage, { bookId: id });
    await reload();
  };

  const createBook = async () => {
    const name = await askName(say);
    if (!name) return;
    let id: string;
    try {
      id = await service.current.save(new WorldBook(name, [], {}), { source: 'manual' });
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      return;
    }
    if (shown.current) await openDetail(id);
  };

  const importFiles = async (files: FileList | null) => {
    if (!files || files.length === 0) return;
    let imported = 0;
    // One notice shows at a time: a refusal followed by any other notice (a later file's success or refusal)
    // is off the screen when the import ends, so the refused files are then named once more.
    const refused = new BatchRefusals<string>();
    const refuse = (name: string, reason: string, show: (text: string) => void) => {
      refused.refuse(reason.includes(name) ? reason : `${name}: ${reason}`);
      show(reason);
    };
    const notABook = say('不是有效的世界书 JSON 文件', 'Not a valid world book JSON');
    for (const file of Array.from(files)) {
      // The size is known before the file is read, so one past the cap never enters memory.
      if (file.size > JSON_FILE_MAX_BYTES) {
        refuse(file.name, new FileTooLarge(file.name, JSON_FILE_MAX_BYTES).message, (t) => ToastUtils.showError(t));
        continue;
      }
      let book: WorldBook;
      try {
        // World-info files, a card's character_book on its own and V3 lorebooks; anything else says what it is.
        book = readWorldbookFile(new Uint8Array(await file.arrayBuffer()), file.name, fallbackBookName(file.name)).book;
      } catch (e) {
        console.debug(`世界书导入失败: ${file.name} ${String(e)}`);
        // Refusals say their cause in full; any other failure (bad JSON, an unreadable file) follows the plain words.
        const told = e instanceof WorldbookFileRefused || e instanceof JsonTooDeep || e instanceof NotUtf8Text || e instanceof FileTooLarge;
        refuse(file.name, told ? e.message : `${notABook}${say('：', ': ')}${errorMessage(e)}`, (t) => ToastUtils.showWarning(t));
        continue;
      }
      try {
        await service.current.save(book, { source: 'imported' });
      } catch (e) {
        // A good file the store refused is not "not a world book": the user is told what the store said.
        refused.refuse(`${file.name}: ${errorMessage(e)}`);
        ToastUtils.showSaveFailed(e);
        continue;
      }
      imported++;
      refused.shown();
      ToastUtils.showSuccess(say(`世界书「${book.name}」已导入（${book.entries.length} 条条目）`, `World book "${book.name}" imported (${countedNoun(book.entries.length, 'entry', 'entries')})`));
    }
    const closing = refused.namedAgain({ lead: say(`已导入世界书 ${imported} 本；未导入：`, `World books imported: ${imported}. Not imported:`) + '\n', line: (line) => line, separator: '\n' });
    if (closing !== null) ToastUtils.showWarning(closing);
    if (fileInput.current) fileInput.current.value = '';
    if (imported > 0) await reload();
  };

  const confirmDelete = async (row: WorldbookSummary, slider: SwipeRowHandle | null) => {
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say('删除这本世界书？绑定它的角色将失去这些条目。', 'Delete this world book? Roles bound to it will lose these entries.'),
      cancel: say('取消', 'Cancel'),
      confirm: say('删除', 'Delete'),
      danger: true,
      testId: 'worldbook_delete_dialog',
    });
    if (!yes) {
      void slider?.close();
      return;
    }
    setRows((r) => r.filter((x) => x.id !== row.id));
    try {
      await service.current.delete(row.id);
    } catch (e) {
      // Refused: the list read again shows the book back in its place.
      ToastUtils.showSaveFailed(e);
    }
    await reload();
  };

  return (
    <>
      <PageBar title={say('世界书', 'World Books')}>
        <IconButton title={say('导入世界书（JSON）', 'Import world book (JSON)')} testId="worldbook_import_button" onClick={() => fileInput.current?.click()}>
          <Upload size={22} />
        </IconButton>
        <IconButton title={say('新建世界书', 'New world book')} testId="worldbook_add_button" onClick={() => void createBook()}>
          <Plus size={24} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="worldbook_settings_page">
        <input ref={fileInput} type="file" multiple hidden data-testid="worldbook_import_input" onChange={(e) => void importFiles(e.target.files)} />
        {loading ? (
          <div className="wb-center">
            <IonSpinner name="circular" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['世界书列表', 'The world book list']} error={loadError} onRetry={retry} />
        ) : rows.length === 0 ? (
          <p className="wb-empty" data-testid="worldbook_empty">
            {say('还没有世界书。可导入带内嵌世界书的角色卡，或导入世界书 JSON 文件。', 'No world books yet. Import a character card with an embedded book, or import a world book JSON file.')}
          </p>
        ) : (
          <IonList data-testid="worldbook_list">
            {rows.map((row) => (
              <BookCard key={row.id} row={row} say={say} onOpen={() => void openDetail(row.id)} onDelete={(s) => void confirmDelete(row, s)} />
            ))}
          </IonList>
        )}
      </IonContent>
    </>
  );
}

function BookCard({ row, say, onOpen, onDelete }: { row: WorldbookSummary; say: Say; onOpen: () => void; onDelete: (slider: SwipeRowHandle | null) => void }) {
  return (
    <SwipeRow attrs={{ 'data-testid': `worldbook_card_${row.id}` }} onDelete={onDelete} deleteTestId="worldbook_card_delete" iconSize={20}>
      <IonItem button detail={false} onClick={onOpen}>
        <BookOpen slot="start" size={20} />
        <IonLabel>
          <h2 data-testid="worldbook_card_name">{row.name}</h2>
          <p data-testid="worldbook_card_count">
            {say(`${row.entryCount} 条条目`, countedNoun(row.entryCount, 'entry', 'entries'))}
            {row.source === 'imported' ? ' · ST' : ''}
          </p>
        </IonLabel>
        <ChevronRight slot="end" size={18} />
      </IonItem>
    </SwipeRow>
  );
}

function entryTitle(entry: WorldBookEntry, say: Say): string {
  if (entry.comment !== '') return entry.comment;
  if (entry.keys.length > 0) return entry.keys.join(', ');
  return say('常驻（始终激活）', 'Constant (always active)');
}

/** A new entry as the detail page adds it: the next uid and the defaults of a fresh entry. */
export function newEntryFor(book: WorldBook): WorldBookEntry {
  const maxUid = book.entries.reduce((m, e) => Math.max(m, e.uid), -1);
  return new WorldBookEntry({ uid: maxUid + 1, raw: {} });
}

export function WorldbookDetailPage({ bookId }: { bookId: string }) {
  const t = useL10n();
  const say = sayer(t);
  const service = useRef(new WorldbookService());
  const shown = useShownRef();
  const nav = useNavigator();
  const bookRef = useRef<WorldBook | null>(null);
  const [book, setBook] = useState<WorldBook | null>(null);
  /** The book is no longer stored (deleted meanwhile): the way back is offered instead of a retry. */
  const [gone, setGone] = useState(false);
  const { loading, loadError, reload, retry } = useStoredRead(
    () => service.current.getById(bookId),
    (b) => {
      setGone(!b);
      if (!b) return;
      bookRef.current = b;
      setBook(b);
    },
  );
  useEffect(() => {
    void reload();
  }, [bookId]);
  // A write of this book made elsewhere (the assistant) is shown at once, so the page's next change is made on
  // top of it instead of saving the older copy over it.
  const writer = useRef(`worldbook_page_${globalThis.crypto.randomUUID()}`);
  // Counts the page's own changes: a read of the book begun before one of them holds the older copy, and is dropped
  // (the change was saved over the whole book, so the page already shows what the store holds).
  const changes = useRef(0);
  useEffect(
    () =>
      WorldbookService.changes.listen((w) => {
        if (w.id !== bookId || w.writer === writer.current) return;
        const at = changes.current;
        void service.current
          .getById(bookId)
          .then((stored) => {
            if (!shown.current || !stored || changes.current !== at) return;
            bookRef.current = stored;
            setBook(stored);
          })
          .catch(() => undefined);
      }),
    [bookId],
  );

  /**
   * Applies a change to the latest copy at once and saves it; saves of one book land in call order. A refused save
   * is told with its cause and the stored book is shown again.
   */
  const change = (fn: (entries: WorldBookEntry[]) => WorldBookEntry[]) => {
    const current = bookRef.current;
    if (!current) return;
    const next = current.withEntries(fn([...current.entries]));
    changes.current++;
    bookRef.current = next;
    setBook(next);
    service.current.save(next, { id: bookId, writer: writer.current }).catch(async (e: unknown) => {
      if (!shown.current) return;
      ToastUtils.showSaveFailed(e);
      // What the store holds now is shown again (a later save may already have stored this change with its own).
      const stored = await service.current.getById(bookId).catch(() => null);
      if (!shown.current || !stored) return;
      bookRef.current = stored;
      setBook(stored);
    });
  };

  const editEntry = async (entry: WorldBookEntry, index: number | null) => {
    const result = await showDialog<WorldBookEntry>((close) => <WorldBookEntryEditor entry={entry} t={t} onClose={close} />, {
      fullScreen: true,
      testId: 'worldbook_entry_editor',
      backControl: 'worldbook_entry_close',
    });
    if (!result) return;
    change((entries) => {
      if (index === null) return [...entries, result];
      entries[index] = result;
      return entries;
    });
  };

  const confirmDeleteEntry = async (index: number, slider: SwipeRowHandle | null) => {
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say('删除这条世界书条目？此操作无法撤销。', 'Delete this world book entry? This cannot be undone.'),
      cancel: say('取消', 'Cancel'),
      confirm: say('删除', 'Delete'),
      danger: true,
      testId: 'worldbook_entry_delete_dialog',
    });
    if (!yes) {
      void slider?.close();
      return;
    }
    change((entries) => entries.filter((_, i) => i !== index));
  };

  return (
    <>
      <PageBar title={book?.name ?? ''} titleTestId="worldbook_detail_title">
        <IconButton title={say('添加条目', 'Add entry')} testId="worldbook_entry_add_button" onClick={() => bookRef.current && void editEntry(newEntryFor(bookRef.current), null)}>
          <Plus size={24} />
        </IconButton>
      </PageBar>
      <IonContent data-testid="worldbook_detail_page">
        {loading ? (
          <div className="wb-center">
            <IonSpinner name="circular" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['这本世界书', 'This world book']} error={loadError} onRetry={retry} />
        ) : gone || !book ? (
          <RecordGoneNotice what={['这本世界书', 'This world book']} onBack={() => void nav.pop()} />
        ) : (
          <IonList data-testid="worldbook_entry_list">
            {/* Only the entries near the screen are built: an imported book may hold thousands, and building every
                card held the page for seconds (minutes at 20,000). */}
            <WindowedRows
              items={book.entries}
              keyOf={(entry, index) => `${index}_${entry.uid}`}
              rowHeight={ENTRY_ROW_HEIGHT}
              label={say('世界书条目', 'World book entries')}
              render={(entry, index, place) => (
                <EntryCard
                  entry={entry}
                  index={index}
                  place={place}
                  say={say}
                  onToggle={(enabled) => change((entries) => {
                    entries[index] = entries[index].copyWith({ enabled });
                    return entries;
                  })}
                  onOpen={() => void editEntry(entry, index)}
                  onDelete={(s) => void confirmDeleteEntry(index, s)}
                />
              )}
            />
          </IonList>
        )}
      </IonContent>
    </>
  );
}

/** About the height of one entry card; the list measures the real one once its first cards are built. */
const ENTRY_ROW_HEIGHT = 72;

function EntryCard(props: {
  entry: WorldBookEntry;
  index: number;
  place: RowPlace;
  say: Say;
  onToggle: (enabled: boolean) => void;
  onOpen: () => void;
  onDelete: (slider: SwipeRowHandle | null) => void;
}) {
  const { entry, index, say } = props;
  return (
    <SwipeRow attrs={{ 'data-testid': `worldbook_entry_${index}`, ...props.place }} onDelete={props.onDelete} deleteTestId="worldbook_entry_delete" iconSize={20}>
      <IonItem button detail={false} onClick={props.onOpen}>
        <span slot="start">{entry.constant ? <MapPin size={18} /> : <Key size={18} />}</span>
        <IonLabel>
          <h2 className="wb-ellipsis" data-testid="worldbook_entry_title">{entryTitle(entry, say)}</h2>
          {entry.useRegex ? null : (
            <p className="wb-ellipsis wb-plain-keys-sign" data-testid="worldbook_entry_plain_keys_sign">
              {say('纯文本关键词', 'Plain-text keys')}
            </p>
          )}
          <p className="wb-two-lines" data-testid="worldbook_entry_content">{entry.content}</p>
        </IonLabel>
        <IonToggle
          slot="end"
          checked={entry.enabled}
          data-testid="worldbook_entry_toggle"
          aria-label={say('启用', 'Enabled')}
          onClick={(e) => e.stopPropagation()}
          onIonChange={(e) => props.onToggle(e.detail.checked)}
        />
      </IonItem>
    </SwipeRow>
  );
}

const patternIds = (keys: readonly string[], useRegex: boolean) => keys.map((k) => WorldbookMatcher.patternIdOfKey(k, useRegex));

/** Keys of the entry's fields whose pattern took too long in a chat and is switched off there (none when its keys are plain text). */
export function switchedOffKeys(keysText: string, secondaryText: string, useRegex = true): string[] {
  return [...WorldbookIo.splitKeys(keysText, useRegex), ...WorldbookIo.splitKeys(secondaryText, useRegex)].filter((k) =>
    SwitchedOffPatterns.has(WorldbookMatcher.patternIdOfKey(k, useRegex)),
  );
}

export function WorldBookEntryEditor({ entry, t, onClose }: { entry: WorldBookEntry; t: AppLocalizations; onClose: (result?: WorldBookEntry) => void }) {
  const say = sayer(t);
  const [keys, setKeys] = useState(entry.keys.join(', '));
  const [secondary, setSecondary] = useState(entry.secondaryKeys.join(', '));
  const [logic, setLogic] = useState<WbLogic>(entry.logic);
  const [position, setPosition] = useState<WbPosition>(entry.position);
  const [depth, setDepth] = useState(String(entry.depth));
  const [order, setOrder] = useState(String(entry.order));
  const [probability, setProbability] = useState(String(entry.probability));
  const [constant, setConstant] = useState(entry.constant);
  const [content, setContent] = useState(entry.content);

  const off = switchedOffKeys(keys, secondary, entry.useRegex);

  const save = () => {
    const result = entryFromFields(entry, { keys, secondary, logic, position, depth, order, probability, constant, content });
    if (!result) {
      ToastUtils.showWarning(say('世界书中没有任何条目', 'World book has no entries'));
      return;
    }
    // An edited pattern runs again, so the notice of the one it replaced goes.
    const before = patternIds([...entry.keys, ...entry.secondaryKeys], entry.useRegex);
    void SwitchedOffPatterns.forgetEdited(before, patternIds([...result.keys, ...result.secondaryKeys], result.useRegex)).catch(() => {});
    onClose(result);
  };

  const positions: [WbPosition, string][] = [
    [WbPosition.beforeChar, say('角色设定前', 'Before character')],
    [WbPosition.afterChar, say('角色设定后', 'After character')],
    [WbPosition.atDepth, say('按深度注入', 'At depth')],
  ];

  return (
    <div className="wb-editor" data-testid="worldbook_entry_editor_page">
      <div className="wb-editor-bar">
        <IconButton title={say('关闭', 'Close')} testId="worldbook_entry_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{say('编辑条目', 'Edit Entry')}</h1>
        <button type="button" className="zunda-text-button" data-testid="worldbook_entry_save" onClick={save}>
          {say('保存', 'Save')}
        </button>
      </div>
      <div className="wb-editor-body">
        {off.length > 0 && (
          <p className="wb-pattern-off" role="alert" data-testid="worldbook_entry_pattern_off">
            {say(
              `以下正则关键词运行超时，已在对话中停用：${off.join('、')}。修改后将重新启用。`,
              `These pattern keys took too long and are switched off in a chat: ${off.join(', ')}. Editing a pattern turns it on again.`,
            )}
          </p>
        )}
        <label className="wb-field">
          <span>{say('关键词（逗号分隔）', 'Keywords (comma separated)')}</span>
          <input data-testid="worldbook_entry_keys" value={keys} onChange={(e) => setKeys(e.target.value)} aria-describedby={entry.useRegex ? undefined : 'worldbook_entry_plain_keys'} />
        </label>
        {!entry.useRegex && (
          <p className="wb-plain-keys" id="worldbook_entry_plain_keys" data-testid="worldbook_entry_plain_keys">
            {say('关键词按纯文本匹配', 'Keys are matched as plain text')}
          </p>
        )}
        <label className="wb-field">
          <span>{say('次关键词', 'Secondary keywords')}</span>
          <input data-testid="worldbook_entry_secondary" value={secondary} onChange={(e) => setSecondary(e.target.value)} />
        </label>
        <div className="wb-row">
          <label className="wb-field">
            <span>{say('逻辑', 'Logic')}</span>
            <select data-testid="worldbook_entry_logic" value={logic} onChange={(e) => setLogic(Number(e.target.value) as WbLogic)}>
              {WbLogicNames.map((name, i) => (
                <option key={name} value={i}>
                  {name}
                </option>
              ))}
            </select>
          </label>
          <label className="wb-field">
            <span>{say('位置', 'Position')}</span>
            <select data-testid="worldbook_entry_position" value={position} onChange={(e) => setPosition(e.target.value as WbPosition)}>
              {positions.map(([p, label]) => (
                <option key={p} value={p}>
                  {label}
                </option>
              ))}
            </select>
          </label>
        </div>
        <div className="wb-row">
          {(
            [
              [say('深度', 'Depth'), depth, setDepth, 'worldbook_entry_depth'],
              [say('顺序', 'Order'), order, setOrder, 'worldbook_entry_order'],
              [say('概率 %', 'Probability %'), probability, setProbability, 'worldbook_entry_probability'],
            ] as const
          ).map(([label, value, set, id]) => (
            <label key={id} className="wb-field">
              <span>{label}</span>
              <input inputMode="numeric" data-testid={id} value={value} onChange={(e) => set(e.target.value)} />
            </label>
          ))}
        </div>
        <label className="wb-switch">
          <span>{say('常驻（始终激活）', 'Constant (always active)')}</span>
          <input type="checkbox" data-testid="worldbook_entry_constant" checked={constant} onChange={(e) => setConstant(e.target.checked)} />
        </label>
        <TextareaWithFullScreen value={content} onChange={setContent} labelText={say('内容', 'Content')} maxLines={12} testId="worldbook_entry_content_input" />
      </div>
    </div>
  );
}
