/**
 * `NotebookManagementPage`: one chat's notebook — every `kvdata` row of the chat, filtered by category and
 * search text, with the entry editor for adding and editing, swipe delete, batch delete and move, clearing,
 * and the per-category switch that loads a category into the chat's prompts.
 */
import { IonCheckbox, IonContent, IonFooter, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ChevronDown, ChevronUp, CheckSquare, FileText, MoreVertical, Plus, Search, Trash, X, Zap } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun, selectedCountText } from '@/l10n/bilingual';
import { editorCategories, filterNotebookEntries, NotebookService, notebookCategories, readNotebookForm, type NotebookEntry, type NotebookForm } from '@/services/notebook_service';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { BackButton, IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { MenuButton } from '@/widgets/menu_button';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { GroupChips } from './group_chips';
import './notebook_management_page.css';
import { errorMessage } from '@/utils/error_message';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';

/**
 * Picks the text for the current language. The two dialogs get it as a prop from the page, so an
 * open dialog keeps the language it was opened with.
 */
type Say = (zh: string, en: string) => string;
const sayer = (t: AppLocalizations): Say => (zh, en) => bilingual(zh, en, t);
const errorText = (e: unknown) => (errorMessage(e));

function TextButton({ testId, onClick, children, danger, disabled }: { testId: string; onClick: () => void; children: ReactNode; danger?: boolean; disabled?: boolean }) {
  return (
    <button type="button" className={danger ? 'zunda-text-button zunda-danger' : 'zunda-text-button'} data-testid={testId} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

/** Picks one of `options` into a text field: the chat's categories beside the category field. */
function CategoryPicker({ options, onPick, testId }: { options: readonly string[]; onPick: (c: string) => void; testId: string }) {
  // The select's value is fixed to the empty placeholder, so it falls back to the arrow after each
  // pick and the same category can be picked twice in a row. It works as a menu beside the text
  // field, not as a field with a value.
  return (
    <select
      className="nb-picker"
      data-testid={testId}
      value=""
      onChange={(e) => {
        // The options carry their position rather than their text: picking the third one sends "2"
        // and answers options[2]. The check for undefined covers a position that the list does not
        // have.
        const i = Number(e.target.value);
        if (Number.isInteger(i) && options[i] !== undefined) onPick(options[i]);
      }}
    >
      <option value="" disabled hidden>
        ▾
      </option>
      {options.map((c, i) => (
        <option key={i} value={String(i)}>
          {c}
        </option>
      ))}
    </select>
  );
}

// ------------------------------------------------------------------------------------------ entry editor

/** The entry editor: key, category and value; answers them trimmed, or nothing when closed. */
function NotebookDataEditScreen({ say, title, entry, chatId, onClose }: { say: Say; title: string; entry?: NotebookEntry; chatId: string; onClose: (form?: NotebookForm) => void }) {
  const [key, setKey] = useState(entry?.key ?? '');
  // Only a new entry is proposed 'character'. An existing entry without a category opens with the
  // field empty, so saving it unchanged does not file it elsewhere.
  const [category, setCategory] = useState(entry ? entry.category : 'character');
  const [value, setValue] = useState(entry?.value ?? '');
  const [available, setAvailable] = useState<string[]>([]);
  useEffect(() => {
    // Set to false when the editor closes or the chat changes, so that a late answer for the old
    // chat is not put into the picker.
    let live = true;
    // The picker is only a help beside the free text field, so a failed read is not reported: the
    // catch stands before the last then and supplies three standard names, which take the same way
    // into the state as a real answer.
    new NotebookService()
      .categories(chatId)
      .then((c) => editorCategories(c))
      .catch(() => ['character', 'scene', 'item'])
      .then((list) => live && setAvailable(list));
    return () => {
      live = false;
    };
  }, [chatId]);
  // A missing key or value shows a toast and leaves the editor open with the typed text. Only a
  // complete form reaches onClose, so callers can take any form they receive as ready to store.
  const save = () => {
    const r = readNotebookForm({ key, category, value });
    if ('missing' in r) return ToastUtils.showError(r.missing === 'key' ? say('数据键不能为空', 'Key cannot be empty') : say('数据值不能为空', 'Value cannot be empty'));
    onClose(r.form);
  };
  // The close button answers without a form, which the callers take as cancelled.
  return (
    <div className="nb-editor" data-testid="nb_editor">
      <div className="nb-editor-bar">
        <IconButton title={say('关闭', 'Close')} testId="nb_editor_close" onClick={() => onClose()}>
          <X size={22} />
        </IconButton>
        <h1>{title}</h1>
        <TextButton testId="nb_editor_save" onClick={save}>
          {say('保存', 'Save')}
        </TextButton>
      </div>
      <div className="nb-editor-body">
        <label className="nb-field">
          <span>{say('数据键', 'Data Key')}</span>
          <input data-testid="nb_editor_key" placeholder={say('例如: player_name, current_location', 'For example: player_name, current_location')} value={key} onChange={(e) => setKey(e.target.value)} />
        </label>
        <div className="nb-row">
          <label className="nb-field">
            <span>{say('记事本分类', 'Data Category')}</span>
            <input data-testid="nb_editor_category" placeholder={say('例如: character, scene, item', 'For example: character, scene, item')} value={category} onChange={(e) => setCategory(e.target.value)} />
          </label>
          <CategoryPicker options={available} onPick={setCategory} testId="nb_editor_category_menu" />
        </div>
        <h3 className="nb-caption">{say('数据值', 'Data Value')}</h3>
        <TextareaWithFullScreen value={value} onChange={setValue} hintText={say('输入数据值', 'Input notebook value')} maxLines={8} testId="nb_editor_value" />
      </div>
    </div>
  );
}

/**
 * Asks for the target category of a batch move. It answers trimmed text or nothing: the confirm
 * button is disabled while the text is blank, so spaces alone cannot be sent.
 */
function CategoryDialog({ say, proposal, categories, onClose }: { say: Say; proposal: string; categories: readonly string[]; onClose: (c?: string) => void }) {
  const [text, setText] = useState(proposal);
  const field = useRef<HTMLInputElement>(null);
  const pick = (c: string) => {
    setText(c);
    // The cursor can only be placed once the input holds the new text, so this waits for the next
    // frame. Done at once, a range of 9 for 'character' in a still empty field would be cut down
    // to 0.
    requestAnimationFrame(() => field.current?.setSelectionRange(c.length, c.length));
  };
  return (
    <DialogFrame
      title={say('记事本分类', 'Data Category')}
      actions={
        <>
          <TextButton testId="dialog_cancel" onClick={() => onClose()}>
            {say('取消', 'Cancel')}
          </TextButton>
          <TextButton testId="nb_move_confirm" disabled={text.trim() === ''} onClick={() => onClose(text.trim())}>
            {say('修改分类', 'Change Category')}
          </TextButton>
        </>
      }
    >
      <div className="nb-row">
        <label className="nb-field">
          <span>{say('记事本分类', 'Data Category')}</span>
          <input ref={field} autoFocus data-testid="nb_move_category" placeholder={say('例如: character, scene, item', 'For example: character, scene, item')} value={text} onChange={(e) => setText(e.target.value)} />
        </label>
        <CategoryPicker options={categories} onPick={pick} testId="nb_move_category_menu" />
      </div>
    </DialogFrame>
  );
}

// ------------------------------------------------------------------------------------------ the page

export function NotebookManagementPage({ chatId }: { chatId: string }) {
  // Changes to entries go through NotebookService and are followed by a new read of the whole chat
  // with loadData; no handler patches the entries itself. The category chips, the visible list and
  // the counts all follow from that read together with the filter state.
  const t = useL10n();
  const say = sayer(t);
  // This text is both the label of the first chip and the value of category that means no filter,
  // so comparing with it is how the code asks whether a single category is chosen. It changes with
  // the language, which is why the data is read again then.
  const allText = say('全部分类', 'All Categories');
  const notebook = useRef(new NotebookService());
  // Null until the effect below has run; toggleAutoLoad does nothing before that.
  const storage = useRef<StorageService | null>(null);
  const shown = useShownRef();
  const [entries, setEntries] = useState<NotebookEntry[]>([]);
  const [category, setCategory] = useState(allText);
  const [categories, setCategories] = useState<string[]>([allText]);
  const [search, setSearch] = useState('');
  const [searchShown, setSearchShown] = useState(false);
  const [multi, setMulti] = useState(false);
  // Ids in the order they were ticked, not the entries themselves, since the entry objects are
  // replaced with each read. chosenEntries turns them back into entries.
  const [selected, setSelected] = useState<number[]>([]);
  // Kept in the page and not in the row, so an opened entry is still open after batch mode has
  // replaced the rows for a while. A key that is not in the record counts as collapsed, and the
  // first tap turns it to true.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [autoLoad, setAutoLoad] = useState<string[]>([]);

  // Reports from handlers that finish after the page was left are dropped here, so callers need no
  // check of their own.
  const toast = (kind: 'success' | 'error', message: string) => {
    if (!shown.current) return;
    if (kind === 'success') ToastUtils.showSuccess(message);
    else ToastUtils.showError(message);
  };
  const failed = (e: unknown) => toast('error', say('操作失败：', 'Operation failed: ') + errorText(e));

  // A failed read is shown in place of the list: "No notebook data" would say the entries are gone.
  const { loading, loadError, reload: loadData, retry } = useStoredRead(
    () => notebook.current.entries(chatId),
    (list) => {
      const next = notebookCategories(list, allText);
      setEntries(list);
      setCategories(next);
      // The chosen category is kept as long as it still exists. If the last entry of 'item' is
      // deleted while 'item' is chosen, the new names no longer contain it and the filter falls
      // back to all entries; otherwise the page would stay on a category without a chip.
      setCategory((c) => (next.includes(c) ? c : allText));
    },
  );

  // The auto-load choice is stored per chat by StorageService and not among the notebook entries,
  // so it is read apart from them and loadData does not touch it.
  useEffect(() => {
    void (async () => {
      const s = new StorageService();
      storage.current = s;
      const cats = s.getNotebookAutoLoadCategories(chatId);
      if (shown.current) setAutoLoad([...cats]);
    })();
  }, [chatId]);

  // Reload on the first build and whenever the language (and so the all-entry text) changes.
  useEffect(() => {
    // These two lines only fill in an empty value. A category that is already chosen is left for
    // the read below to keep or replace.
    setCategories((c) => (c.length === 0 ? [allText] : c));
    setCategory((c) => (c === '' ? allText : c));
    void loadData();
  }, [t]);

  // Worked out anew on each render from the entries, the category and the search text. The list,
  // "Select All", the clear button and the batch menu item all go by it, so they act on what the
  // user has in view.
  const visible = filterNotebookEntries(entries, { category, allText, search });
  const searching = search !== '';

  // The selection is emptied both on entering and on leaving batch mode, so no ticks are left over
  // from an earlier round.
  const toggleMulti = () => {
    setMulti((m) => !m);
    setSelected([]);
  };
  // Ticking adds the id at the end, ticking again removes it: with [3, 5], a tap on 3 gives [5]
  // and another gives [5, 3]. The row and its checkbox both call this, so the checkbox stops its
  // click from reaching the row; otherwise one tap could count twice and cancel itself.
  const toggleItem = (id: number) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  // Looks the ids up among all entries rather than the visible ones, so ticks set under one
  // category still count after the filter was changed. An id whose entry is gone since the last
  // read is dropped.
  const chosenEntries = () => {
    const byId = new Map(entries.map((e) => [e.id, e]));
    return selected.map((id) => byId.get(id)).filter((e): e is NotebookEntry => e !== undefined);
  };

  // Resolves with the form to store, or with undefined when the editor was closed. Without an
  // entry the fields start as for a new one. Nothing is written here; addData and editData do
  // that.
  const openEditor = (title: string, entry?: NotebookEntry) =>
    showDialog<NotebookForm>((close) => <NotebookDataEditScreen say={say} title={title} entry={entry} chatId={chatId} onClose={close} />, { fullScreen: true, testId: 'nb_editor_page', backControl: 'nb_editor_close' });

  // Saving under the category and key of another entry replaces that entry: it is asked first, not done silently.
  const replaceAgreed = async (form: NotebookForm, editing?: NotebookEntry): Promise<boolean> => {
    // The entry being edited does not count as its own rival. Editing entry 7 without touching key
    // or category finds no other and saves without a question; giving it the key and category of
    // entry 9 asks first. For a new entry editing is undefined, so any match counts. The search
    // covers all loaded entries, including those the filter hides.
    const other = entries.find((e) => e.category === form.category && e.key === form.key && e.id !== editing?.id);
    if (!other) return true;
    return showConfirmDialog({
      title: say('替换已有数据？', 'Replace existing data?'),
      message: say(`分类“${form.category}”中已有键“${form.key}”，保存会替换它原来的值。`, `The category "${form.category}" already holds the key "${form.key}"; saving replaces its value.`),
      cancel: say('取消', 'Cancel'),
      confirm: say('替换', 'Replace'),
      danger: true,
      testId: 'nb_replace_dialog',
    });
  };

  const addData = async () => {
    const form = await openEditor(say('添加数据', 'Add Data'));
    // A closed editor and a declined replacement both end here, before anything is written.
    if (!form || !(await replaceAgreed(form))) return;
    try {
      await notebook.current.put(chatId, form);
    } catch (e) {
      return failed(e);
    }
    // Reached only after the write has succeeded. The read is not awaited because nothing after it
    // depends on the new list.
    toast('success', say('数据保存成功', 'Data saved successfully'));
    void loadData();
  };

  const editData = async (entry: NotebookEntry) => {
    const form = await openEditor(say('编辑数据', 'Edit Data'), entry);
    if (!form || !(await replaceAgreed(form, entry))) return;
    try {
      // The old entry goes along with the new form because the key and the category may both have
      // changed, and the form alone would no longer tell which entry was meant.
      await notebook.current.edit(chatId, entry, form);
    } catch (e) {
      return failed(e);
    }
    toast('success', say('数据保存成功', 'Data saved successfully'));
    void loadData();
  };

  // The answer tells the swiped row what to do: true means the entry is gone, false means it
  // stays, either because the user declined or because the delete failed, and the row has to slide
  // back.
  const deleteOne = async (entry: NotebookEntry): Promise<boolean> => {
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say('确认删除此数据？', 'Confirm delete this data?'),
      cancel: say('取消', 'Cancel'),
      confirm: say('删除', 'Delete'),
      danger: true,
      testId: 'nb_delete_dialog',
    });
    if (!yes) return false;
    try {
      await notebook.current.delete(chatId, entry);
    } catch (e) {
      failed(e);
      return false;
    }
    toast('success', say('数据删除成功', 'Data deleted successfully'));
    void loadData();
    return true;
  };

  // A refused batch runs in one transaction that has kept every entry: the list is read again and the
  // selection stays, so the user sees what is stored and can try once more.
  const batchRefused = async (e: unknown) => {
    failed(e);
    await loadData();
  };

  // The question names only how many entries are ticked. Declining it keeps both the selection and
  // batch mode.
  const deleteSelected = async () => {
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: selectedCountText(selected.length, t),
      cancel: say('取消', 'Cancel'),
      confirm: say('删除', 'Delete'),
      danger: true,
      testId: 'nb_delete_selected_dialog',
    });
    if (!yes) return;
    try {
      await notebook.current.deleteAll(chatId, chosenEntries());
    } catch (e) {
      return batchRefused(e);
    }
    // The ticks go first, as their entries no longer exist. The new read is awaited before
    // toggleMulti, so the normal rows return once the list has been read again and not with the
    // deleted entries still in it.
    setSelected([]);
    await loadData();
    toggleMulti();
    toast('success', say('数据删除成功', 'Data deleted successfully'));
  };

  const batchChangeCategory = async () => {
    // With a single category chosen, its name is proposed as a starting point to change; among all
    // entries there is no common name, so the field starts empty.
    const proposal = category === allText ? '' : category;
    // The names only fill the picker. If they cannot be read the dialog still opens, and the
    // category can be typed.
    const existing = await notebook.current.categories(chatId).catch(() => [] as string[]);
    const answer = await showDialog<string>((close) => <CategoryDialog say={say} proposal={proposal} categories={existing} onClose={close} />, {
      dismissible: true,
      testId: 'nb_move_dialog',
    });
    // A dismissed dialog gives undefined and so becomes '' here, which ends the move without a
    // change.
    const next = answer?.trim() ?? '';
    if (next === '') return;
    try {
      await notebook.current.move(chatId, chosenEntries(), next);
    } catch (e) {
      return batchRefused(e);
    }
    // The same order as in deleteSelected: clear the ticks, wait for the list with the new
    // categories, then leave batch mode.
    setSelected([]);
    await loadData();
    toggleMulti();
    toast('success', say('数据保存成功', 'Data saved successfully'));
  };

  // Clears in one of two ways. Under all categories it deletes exactly the visible entries, so of
  // 12 entries with 3 matching the search only those 3 go. With a category chosen it passes just
  // the name to clearCategory, and the question speaks of that category as a whole.
  const clearCategoryData = async () => {
    const all = category === allText;
    const yes = await showConfirmDialog({
      title: say('清除分类数据', 'Clear category data'),
      message: all
        ? searching
          ? say(`确定要清除与搜索匹配的 ${visible.length} 条数据吗？此操作不可恢复。`, `Confirm clear the ${countedNoun(visible.length, 'entry', 'entries')} matching the search`)
          : say('确定要清除所有分类中的数据吗？此操作不可恢复。', 'Confirm clear all category data')
        : say(`确定要清除分类 "${category}" 中的数据吗？此操作不可恢复。`, `Confirm clear "${category}" category data function`),
      cancel: say('取消', 'Cancel'),
      confirm: say('清空', 'Clear'),
      danger: true,
      testId: 'nb_clear_dialog',
    });
    if (!yes) return;
    try {
      if (all) {
        // visible belongs to the render in which the button was pressed, so this is the very list
        // the question counted, even if the page has rendered again while the dialog was open. The
        // toast takes its number from the same list.
        const shownNow = [...visible];
        await notebook.current.deleteAll(chatId, shownNow);
        // With a search active only the matching entries went; the toast must not claim more.
        toast(
          'success',
          searching ? say(`已清除 ${shownNow.length} 条匹配搜索的数据`, `Cleared ${countedNoun(shownNow.length, 'entry', 'entries')} matching the search`) : say('已清除所有数据', 'All data cleared'),
        );
      } else {
        await notebook.current.clearCategory(chatId, category);
        toast('success', say(`已清除分类 "${category}" 中的所有数据`, `Category "${category}" data cleared`));
      }
    } catch (e) {
      return failed(e);
    }
    // A failure has already returned above, so the list is read again only after something was
    // cleared.
    void loadData();
  };

  const toggleAutoLoad = async () => {
    const s = storage.current;
    // The text for all categories is not a category that could be loaded into a chat, so there is
    // nothing to switch.
    if (!s || category === allText) return;
    const on = autoLoad.includes(category);
    // The whole list is saved each time, not the single change: with ['scene'] stored, switching
    // 'item' on saves ['scene', 'item'] and switching it off again saves ['scene'].
    const next = on ? autoLoad.filter((c) => c !== category) : [...autoLoad, category];
    try {
      await s.saveNotebookAutoLoadCategories(chatId, next);
    } catch (e) {
      // Refused: the menu keeps showing the stored choice.
      if (shown.current) ToastUtils.showSaveFailed(e);
      return;
    }
    // Set only after the save went through, so the icon beside the chips does not show a choice
    // that was not stored.
    setAutoLoad(next);
    toast('success', on ? say('已关闭自动加载', 'Auto-load disabled') : say('已开启自动加载', 'Auto-load enabled'));
  };

  const autoLoaded = autoLoad.includes(category);
  // Batch mode is offered from two visible entries on. With one or none the menu gets an empty
  // list, as there is no batch to pick.
  const menuItems = visible.length >= 2 ? [{ value: 'multiSelect', label: say('批量选择', 'Batch select'), icon: <CheckSquare size={18} />, run: toggleMulti }] : [];

  // The spinner shows only while there are no entries yet, so a list already on the screen is not
  // blanked by a later read. The error is tested before the empty case, which therefore means that
  // a read list has no match. In batch mode the back button gives way to one that only ends the
  // mode, and the footer with the batch actions appears.
  return (
    <>
      <PageBar
        title={say('记事本管理', 'Notebook Management')}
        start={
          multi ? (
            <IconButton title={say('关闭', 'Close')} testId="nb_multi_close" onClick={toggleMulti}>
              <X size={24} />
            </IconButton>
          ) : (
            <BackButton tooltip />
          )
        }
      >
        {!searchShown && (
          <IconButton title={say('搜索', 'Search')} testId="nb_search_button" onClick={() => setSearchShown(true)}>
            <Search size={22} />
          </IconButton>
        )}
        {visible.length > 0 && (
          <IconButton title={say('清除分类数据', 'Clear category data')} testId="nb_clear" onClick={() => void clearCategoryData()}>
            <Trash size={22} />
          </IconButton>
        )}
        <IconButton title={say('添加数据', 'Add Data')} testId="nb_add" onClick={() => void addData()}>
          <Plus size={24} />
        </IconButton>
        {!multi && <MenuButton itemTestIdPrefix="nb_menu" testId="nb_more" icon={<MoreVertical size={22} />} items={menuItems} />}
      </PageBar>
      <IonContent data-testid="notebook_management_page">
        {searchShown && (
          <div className="nb-search">
            <Search size={18} />
            <input
              autoFocus
              data-testid="nb_search_input"
              placeholder={say('搜索数据...', 'Search data...')}
              value={search}
              onChange={(e) => setSearch(e.target.value)}
            />
            <IconButton
              title={say('关闭', 'Close')}
              testId="nb_search_close"
              onClick={() => {
                setSearchShown(false);
                // Closing the field also drops the text; otherwise the list would stay narrowed by
                // a search the user can no longer see.
                setSearch('');
              }}
            >
              <X size={18} />
            </IconButton>
          </div>
        )}
        <GroupChips
          groups={categories}
          selected={category}
          onSelect={setCategory}
          testId="nb_categories"
          trailing={
            category !== allText && (
              <MenuButton itemTestIdPrefix="nb_menu"
                testId="nb_category_menu"
                icon={autoLoaded ? <Zap size={20} className="nb-primary" data-testid="nb_autoload_on" /> : <MoreVertical size={20} className="nb-muted" data-testid="nb_autoload_off" />}
                items={[{ value: 'autoload', label: say('对话中自动加载', 'Auto-load in Chat'), icon: <Zap size={16} className={autoLoaded ? 'nb-icon-on' : 'nb-icon-off'} />, run: () => void toggleAutoLoad() }]}
              />
            )
          }
        />
        {loading && entries.length === 0 ? (
          <div className="nb-center">
            <IonSpinner name="circular" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['记事本', 'The notebook']} error={loadError} onRetry={retry} />
        ) : visible.length === 0 ? (
          <div className="nb-empty" data-testid="nb_empty">
            <FileText size={48} />
            <p>{say('暂无记事本数据', 'No notebook data')}</p>
          </div>
        ) : (
          <IonList data-testid="nb_list">
            {visible.map((e, i) =>
              multi ? (
                <IonItem key={`${e.id}_${i}`} button detail={false} data-testid="nb_entry" onClick={() => toggleItem(e.id)}>
                  <IonCheckbox slot="start" data-testid="nb_entry_check" checked={selected.includes(e.id)} onClick={(ev) => ev.stopPropagation()} onIonChange={() => toggleItem(e.id)} />
                  <EntryText entry={e} collapsed />
                </IonItem>
              ) : (
                <EntryRow
                  key={`${e.id}_${i}`}
                  entry={e}
                  expanded={expanded[e.key] === true}
                  onTap={() => setExpanded((x) => ({ ...x, [e.key]: !x[e.key] }))}
                  onDelete={() => deleteOne(e)}
                  onEdit={() => void editData(e)}
                />
              ),
            )}
          </IonList>
        )}
      </IonContent>
      {multi && (
        <IonFooter>
          <div className="nb-multi-bar">
            <span data-testid="nb_selected_count">{selectedCountText(selected.length, t)}</span>
            <TextButton testId="nb_select_all" onClick={() => setSelected(visible.map((e) => e.id))}>
              {say('全选', 'Select All')}
            </TextButton>
            <TextButton testId="nb_deselect_all" onClick={() => setSelected([])}>
              {say('取消全选', 'Deselect All')}
            </TextButton>
            <TextButton testId="nb_move" disabled={selected.length === 0} onClick={() => void batchChangeCategory()}>
              {say('修改分类', 'Change Category')}
            </TextButton>
            <TextButton testId="nb_delete_selected" danger disabled={selected.length === 0} onClick={() => void deleteSelected()}>
              {say('删除', 'Delete')}
            </TextButton>
          </div>
        </IonFooter>
      )}
    </>
  );
}

/**
 * Shared by the normal rows and the batch rows, which are always collapsed. The value is put out
 * in full either way and only the class differs, so opening an entry needs no further read. An
 * empty category gets no badge.
 */
function EntryText({ entry, collapsed }: { entry: NotebookEntry; collapsed: boolean }) {
  return (
    <IonLabel className="ion-text-wrap">
      <div className="nb-entry-head">
        <strong data-testid="nb_entry_key">{entry.key}</strong>
        {entry.category !== '' && (
          <span className="nb-badge" data-testid="nb_entry_category">
            {entry.category}
          </span>
        )}
      </div>
      <div className={collapsed ? 'nb-value nb-two-lines' : 'nb-value'} data-testid="nb_entry_value" data-expanded={String(!collapsed)}>
        {entry.value}
      </div>
    </IonLabel>
  );
}

/**
 * Holds no open or closed state: the page passes expanded in and flips it on onTap, which keeps
 * this row replaceable at any read.
 */
function EntryRow({ entry, expanded, onTap, onDelete, onEdit }: { entry: NotebookEntry; expanded: boolean; onTap: () => void; onDelete: () => Promise<boolean>; onEdit: () => void }) {
  const askDelete = async (row: SwipeRowHandle | null) => {
    // The row slides back only if the entry was kept. After a delete it is left as it is, since
    // the read that deleteOne starts takes it off the list. The handle can be null, hence the
    // optional call.
    if (!(await onDelete())) void row?.close();
  };
  return (
    <SwipeRow
      attrs={{ 'data-testid': 'nb_entry', 'data-key': entry.key, 'data-category': entry.category }}
      onDelete={(row) => void askDelete(row)}
      deleteTestId="nb_entry_delete"
      onOther={onEdit}
      otherTestId="nb_entry_edit"
      iconSize={20}
    >
      <IonItem button detail={false} onClick={onTap}>
        <EntryText entry={entry} collapsed={!expanded} />
        <span slot="end" className="nb-muted">
          {expanded ? <ChevronUp size={20} /> : <ChevronDown size={20} />}
        </span>
      </IonItem>
    </SwipeRow>
  );
}
