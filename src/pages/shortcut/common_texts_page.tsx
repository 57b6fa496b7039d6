/**
 * `CommonTextsPage`, the saved phrases: copy one (it moves to the top), add, edit and delete phrases,
 * delete several at once, clear the list. A single delete asks yes or no; clearing asks for a typed word.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent, IonHeader, IonToolbar } from '@ionic/react';
import { ArrowLeft, CheckSquare, ChevronDown, ChevronUp, Copy, MoreVertical, Plus, XCircle } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useNavigator } from '@/app/app_nav';
import { useObservable } from '@/app/use_observable';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { withPanelHidden } from '@/services/floating_ball_controller';
import { StorageService } from '@/services/storage_service';
import type { CommonText } from '@/services/storage_stores';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction, useBackGesture } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { DialogPageBar } from '@/widgets/dialog_page_bar';
import { clearOutcome, commonTextDisplayName, editedPhrase, promote, withoutRows, type ClearOutcome } from './common_texts_logic';
import '@/widgets/shell_widgets.css';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';

/**
 * The editor, pushed on the nearest navigator (the creator panel's). Save hands the phrase to `onSave` and
 * closes only once it was stored; a refused write keeps the editor open with what was typed.
 */
export function CommonTextEditor({ initial, onSave }: { initial?: CommonText; onSave: (phrase: CommonText) => Promise<boolean> }) {
  // The fields are local state seeded from `initial`, so nothing reaches the list before Save.
  // `onSave` must resolve to a boolean instead of rejecting: the page's own `save` catches a
  // refused write and answers false, which is what lets the lines after the await run.
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // An absent `initial` means a new phrase and gives empty fields. The `typeof` check also turns a
  // stored name that is not a string into an empty one, so the input gets text to show; the next
  // line does the same for the text.
  const [name, setName] = useState(typeof initial?.name === 'string' ? initial.name : '');
  const [text, setText] = useState(typeof initial?.text === 'string' ? initial.text : '');
  const [saving, setSaving] = useState(false);
  const save = async () => {
    // The helper trims both values and answers null when no text is left: a blank name with " hi "
    // becomes an empty name and "hi", while a text of three spaces is refused. The name may stay
    // empty.
    const phrase = editedPhrase(name, text);
    if (!phrase) {
      ToastUtils.showWarning(b('请输入文字内容', 'Please enter text content'));
      return;
    }
    // A tap that arrives while the earlier write is still shown as running is dropped, so a new
    // phrase is not put on the list a second time.
    if (saving) return;
    setSaving(true);
    const stored = await onSave(phrase);
    // The flag is reset before the result is looked at, because after a refused write the editor
    // stays open and Save has to work again.
    setSaving(false);
    if (stored) void nav.pop();
  };
  return (
    <>
      <DialogPageBar title={b('常用文字', 'Common Texts')} closeTestId="common_text_editor_close" onClose={() => void nav.pop()}>
        <TextAction label={b('保存', 'Save')} testId="common_text_editor_save" onClick={() => void save()} />
      </DialogPageBar>
      <IonContent data-testid="common_text_editor">
        <div className="zunda-form">
          <label className="zunda-field-label">{b('名称（可选）', 'Name (Optional)')}</label>
          <input className="zunda-text-input" value={name} data-testid="common_text_editor_name" onChange={(e) => setName(e.target.value)} />
          <div style={{ height: 16 }} />
          <TextareaWithFullScreen value={text} onChange={setText} labelText={b('文字内容', 'Text Content')} hintText={b('请输入文字内容', 'Please enter text content')} maxLines={12} testId="common_text_editor_text" />
        </div>
      </IonContent>
    </>
  );
}

/**
 * Closes with a `ClearOutcome` on Confirm and with no value on Cancel, so the caller can tell a
 * wrong word from a change of mind. The dialog itself deletes nothing.
 */
function ClearAllDialog({ close }: { close: (o?: ClearOutcome) => void }) {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // The word is judged on Confirm, not while typing. Surrounding spaces are ignored but case
  // counts: " delete " gives `confirmed`, "Delete" and an empty field give `wrong_word`.
  const [word, setWord] = useState('');
  return (
    <DialogFrame
      title={b('确认删除', 'Confirm Delete')}
      actions={
        <>
          <TextAction testId="dialog_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="dialog_confirm" onClick={() => close(clearOutcome(word))} label={b('确定', 'Confirm')} />
        </>
      }
    >
      <p>{b('确定要清空所有常用文字吗？', 'Are you sure you want to clear all common texts?')}</p>
      <input className="zunda-text-input" style={{ marginTop: 12 }} autoFocus value={word} placeholder={b('请输入delete', 'Please enter delete')} data-testid="clear_all_word" onChange={(e) => setWord(e.target.value)} />
    </DialogFrame>
  );
}

/**
 * Handlers work out a new list, hand it to `save`, and the rows change once the store has accepted
 * it. Phrases have no id here: they are addressed by row number, so whatever moves rows has to
 * consider the row sets kept below.
 */
export function CommonTextsPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  // Filled by the mount effect. Until then it is null and `save` answers false without writing.
  const storage = useRef<StorageService | null>(null);
  // Null means still loading and shows the spinner; an empty array means loaded without phrases
  // and shows the empty note.
  const [items, setItems] = useState<CommonText[] | null>(null);
  const [multi, setMulti] = useState(false);
  // Row numbers, not phrases. They fit only the order in which they were ticked: with row 3
  // selected, deleting row 1 would leave the number 3 pointing at the phrase that used to be row
  // 4.
  const [selected, setSelected] = useState<ReadonlySet<number>>(new Set());
  // Row numbers as well, with the same dependence on the list order. Several rows can be open at
  // once.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // The flag alone does not put the menu on screen. The menu and its back gesture both also
  // require at least one phrase, and the two conditions have to stay in step, or a back gesture
  // would be spent on a menu nobody sees.
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the page, also in the creator panel (whose own back
  // leaves the page): the menu opened last.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen && (items?.length ?? 0) > 0);
  // The back arrow is shown only when there is a page below this one on the navigator; at depth 0
  // there is nothing to pop.
  const canPop = useObservable(nav.depth) > 0;

  useEffect(() => {
    const s = new StorageService(platform().preferences);
    // The instance is kept so that later writes go through the same service that did the first
    // read.
    storage.current = s;
    void s.getCommonTexts().then(setItems);
  }, []);

  /** Shows the list once the store took it; a refused write says why and the rows stay as stored. True when stored. */
  const save = async (list: CommonText[]): Promise<boolean> => {
    const s = storage.current;
    // Answers false like a refused write, so callers keep their selection, open editor or swiped
    // row as it is.
    if (!s) return false;
    try {
      // The service gets a copy, so the array that becomes React state is not shared with it.
      await s.saveCommonTexts([...list]);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      return false;
    }
    // Reached only after the write succeeded. Setting the rows earlier would show a list the store
    // might still refuse.
    setItems(list);
    return true;
  };

  const list = items ?? [];

  // Copy comes first, then the reordering is stored, so the phrase used last is on top at the next
  // visit. Copying row 4 of 1, 2, 3, 4, 5, 6 stores 5, 1, 2, 3, 4, 6.
  const copyAndPromote = async (row: number) => {
    // Covers a row that does not exist and a stored text that is not a string; both end as an
    // empty string and nothing is copied.
    const text = typeof list[row]?.text === 'string' ? list[row].text : '';
    if (text === '') return;
    // If the copy did not succeed the order stays as it is and nothing is written.
    if (!(await copyWithToast(text, b('已复制到剪贴板', 'Copy to clipboard success'), t))) return;
    // Promoting shifts the rows above the copied one down by one, so the open rows are closed.
    // With row 2 open and row 4 copied, the open phrase would now be row 3 and the number 2 would
    // open its neighbour.
    if (await save(promote(list, row))) setExpanded(new Set());
  };

  // The editor saves against the list as the store holds it when Save is tapped.
  const current = useRef<CommonText[]>([]);
  // Assigned on every render. The closures given to a pushed editor outlive the render that made
  // them, and reading through this ref gives them the newest rows instead of the ones captured at
  // opening.
  current.current = list;

  // The new phrase goes to the front, like a copied one. `save` returns its boolean to the editor,
  // which decides there whether to close.
  const openCreateDialog = async () => {
    await nav.push(CommonTextEditor, { onSave: (phrase: CommonText) => save([phrase, ...current.current]) });
  };

  // `row` is fixed when the editor opens, and the phrase at that position is replaced when Save is
  // tapped. The other phrases and the length of the list stay unchanged.
  const openEditDialog = async (row: number) => {
    await nav.push(CommonTextEditor, { initial: list[row], onSave: (phrase: CommonText) => save(current.current.map((p, i) => (i === row ? phrase : p))) });
  };

  /** Asks yes or no; true when the row went. */
  const deleteOne = async (row: number): Promise<boolean> => {
    // The question runs inside `withPanelHidden`, which hands back the dialog's answer; the code
    // after it continues once the user has decided.
    const yes = await withPanelHidden(() =>
      showConfirmDialog({
        title: b('确认删除', 'Confirm Delete'),
        message: b('确定要删除这条常用文字吗？', 'Are you sure you want to delete this common text?'),
        cancel: b('取消', 'Cancel'),
        confirm: b('确定', 'Confirm'),
        testId: 'common_text_delete_dialog',
      }),
    );
    if (!yes) return false;
    if (!(await save(withoutRows(list, [row])))) return false;
    // The rows below the deleted one have moved up by one, so old row numbers would now mean other
    // phrases. Both sets are emptied, and only after the write was accepted.
    setSelected(new Set());
    setExpanded(new Set());
    return true;
  };

  /** A row swiped or tapped to delete springs back shut when the phrase stays. */
  const deleteOrClose = async (row: number, handle: SwipeRowHandle | null) => {
    // Covers a declined question and a refused write alike. After a successful delete the row is
    // gone and there is nothing to close; the handle may also be null.
    if (!(await deleteOne(row))) void handle?.close();
  };

  /** A refused delete keeps the selection, so the user can try again. */
  const deleteSelected = async () => {
    // With nothing ticked no write is made and the tap just leaves selection mode. Otherwise the
    // rows go in a single write: taking 0, 2 and 4 out of a, b, c, d, e stores b, d. Deleting them
    // one by one would shift the later numbers.
    const rows = [...selected];
    if (rows.length > 0 && !(await save(withoutRows(list, rows)))) return;
    setSelected(new Set());
    setMulti(false);
  };

  // The menu is closed first so that it is not still open behind the dialog.
  const clearAll = async () => {
    setMenuOpen(false);
    const outcome = await withPanelHidden(() => showDialog<ClearOutcome>((close) => <ClearAllDialog close={close} />, { dismissible: true, testId: 'common_text_clear_dialog' }));
    // Cancel yields no outcome, matches neither branch and leaves the list alone without a
    // message.
    if (outcome === 'confirmed') await save([]);
    else if (outcome === 'wrong_word') ToastUtils.showWarning(b('确认词不正确', 'Incorrect confirm word'));
  };

  // Returns a new set instead of changing the given one, because React skips the update when it is
  // handed the same object again.
  const toggle = (set: ReadonlySet<number>, row: number) => {
    const next = new Set(set);
    // `delete` answers false when the row was not in the set, which is the case where it has to be
    // added. With 1 and 3 in the set, toggling 3 leaves 1, and toggling 2 gives 1, 3, 2.
    if (!next.delete(row)) next.add(row);
    return next;
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="zunda-bar">
            {canPop && (
              <button type="button" className="zunda-icon-btn" aria-label={b('返回', 'Back')} data-testid="back_button" onClick={() => void nav.pop()}>
                <ArrowLeft size={22} />
              </button>
            )}
            <span className="zunda-bar-title">{b('常用文字', 'Common Texts')}</span>
            <button type="button" className="zunda-icon-btn" title={b('添加', 'Add')} data-testid="common_texts_add" disabled={items === null} onClick={() => void openCreateDialog()}>
              <Plus size={22} />
            </button>
            <div className="zunda-menu-anchor">
              <button type="button" className="zunda-icon-btn" aria-label={b('更多', 'More')} data-testid="common_texts_menu" onClick={() => setMenuOpen(!menuOpen)}>
                <MoreVertical size={22} />
              </button>
              {menuOpen && list.length > 0 && (
                <div className="zunda-menu" role="menu">
                  <button
                    type="button"
                    role="menuitem"
                    data-testid="multi_select"
                    onClick={() => {
                      setMenuOpen(false);
                      setMulti(!multi);
                      // Cleared when entering and when leaving selection mode, so ticks from an
                      // earlier round are not deleted by accident.
                      setSelected(new Set());
                    }}
                  >
                    <CheckSquare size={18} /> {b('批量选择', 'Batch select')}
                  </button>
                  <button type="button" role="menuitem" data-testid="clear_all" onClick={() => void clearAll()}>
                    <XCircle size={18} /> {b('清空所有', 'Clear all')}
                  </button>
                </div>
              )}
            </div>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="common_texts_page">
        {items === null ? (
          <div className="zunda-center">
            <div className="zunda-spinner" />
          </div>
        ) : list.length === 0 ? (
          <div className="zunda-center zunda-empty-note" data-testid="common_texts_empty">
            {b('暂无条目。添加一些常用短语吧。', 'No entries yet. Add frequently used phrases.')}
          </div>
        ) : (
          <div className="zunda-phrase-list">
            {list.map((item, row) => (
              <SwipeRow
                key={row + ':' + commonTextDisplayName(item)}
                attrs={{ className: 'zunda-swipe-row', 'data-testid': `common_text_${row}` }}
                contentClassName="zunda-swipe-front"
                onDelete={(handle) => void deleteOrClose(row, handle)}
                deleteTestId={`common_text_delete_${row}`}
                onOther={() => void openEditDialog(row)}
                otherTestId={`common_text_edit_${row}`}
                iconSize={20}
              >
                {multi ? (
                  <label className="zunda-phrase-select">
                    <input type="checkbox" checked={selected.has(row)} data-testid={`common_text_check_${row}`} onChange={() => setSelected(toggle(selected, row))} />
                    <span>
                      <b className="zunda-ellipsis">{commonTextDisplayName(item)}</b>
                      <span className="zunda-two-lines">{item.text}</span>
                    </span>
                  </label>
                ) : (
                  <div className="zunda-phrase-card">
                    <div className="zunda-phrase-head">
                      <b className="zunda-ellipsis" data-testid={`common_text_name_${row}`}>
                        {commonTextDisplayName(item)}
                      </b>
                      <button type="button" className="zunda-icon-btn" title={b('已复制到剪贴板', 'Copy to clipboard success')} data-testid={`common_text_copy_${row}`} onClick={() => void copyAndPromote(row)}>
                        <Copy size={18} />
                      </button>
                      <button type="button" className="zunda-icon-btn" aria-expanded={expanded.has(row)} data-testid={`common_text_expand_${row}`} onClick={() => setExpanded(toggle(expanded, row))}>
                        {expanded.has(row) ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
                      </button>
                    </div>
                    {expanded.has(row) && <div className="zunda-phrase-text">{item.text}</div>}
                  </div>
                )}
              </SwipeRow>
            ))}
          </div>
        )}
        {multi && (
          <div className="zunda-select-bar">
            <span data-testid="common_texts_selected_count">{selected.size}</span>
            <TextAction testId="common_texts_delete_selected" danger onClick={() => void deleteSelected()} label={b('删除', 'Delete')} />
          </div>
        )}
      </IonContent>
    </>
  );
}
