/**
 * `MemoryManagementPage`: the long-term memories of one chat — search, add, edit, switch, delete, batch
 * select and export, reorder, clear all. Every change goes through `MemoryService` and the list is read back
 * from the file after it, except after a reorder.
 */
import {
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFooter,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonReorder,
  IonReorderGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
  type ItemReorderEventDetail,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ArrowDown, ChevronDown, ChevronUp, Menu, MoreVertical, Search, X } from 'react-feather';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { useStoredRead } from '@/app/use_stored_read';
import { useL10n } from '@/app/l10n_scope';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { bilingual, countedNoun, isChinese, selectedCountText } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { MemoryService, memoryTimeSuffix, type MemoryItem } from '@/services/memory_service';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { switchRefused } from '@/widgets/refused_switch';
import { DialogFrame, showConfirmDialog, showDialog, useBackGesture } from '@/widgets/dialog_host';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { BackButton, IconButton } from '@/widgets/page_bar_buttons';
import { TypedWordDialog } from '@/widgets/typed_word_dialog';
import './memory_management.css';
import { errorMessage, failureText } from '@/utils/error_message';

/**
 * 'select' and 'reorder' each replace the swipe rows by rows of their own and the back button by a
 * close button. Jump-to-bottom and the menu exist in 'normal' only, so the menu is reached by
 * leaving a mode first.
 */
type Mode = 'normal' | 'select' | 'reorder';
/**
 * Picks the Chinese or the English text with the page's localizations already bound. It is handed
 * to the dialogs and rows so that they speak the same language as the page.
 */
type Say = (zh: string, en: string) => string;

/** The memories a query shows: all for an empty query, else those containing it in any letter case. */
export function filterMemories(items: readonly MemoryItem[], query: string): MemoryItem[] {
  // Trimmed and lowered once, then compared with each lowered content: ' Tea ' finds 'Green TEA'.
  // A query of spaces alone counts as empty and shows everything.
  const q = query.trim().toLowerCase();
  // Both branches return a new array in the stored order, so a caller may change the result
  // without touching the page's state.
  return q === '' ? [...items] : items.filter((m) => m.content.toLowerCase().includes(q));
}

/** The lines of the add dialog that become memories: split at newlines, blank lines dropped, the rest as typed. */
export function memoryLines(text: string): string[] {
  // The trim is only the test for blankness and does not alter what is kept: 'a', an empty line
  // and '  b' give two memories, 'a' and '  b' with its leading spaces.
  return text.split('\n').filter((l) => l.trim() !== '');
}

/**
 * One form for adding and editing. It hands back the raw text and the tick box without judging
 * either: `add` splits the text into lines, while `edit` stores it as one memory. Cancel closes
 * with no value, which both callers take as no change.
 */
function MemoryForm({ say, title, initial, onClose }: { say: Say; title: string; initial: string; onClose: (r?: { text: string; addTime: boolean }) => void }) {
  const [text, setText] = useState(initial);
  const [addTime, setAddTime] = useState(false);
  return (
    <DialogFrame
      title={title}
      actions={
        <>
          <button type="button" className="zunda-text-button" data-testid="dialog_cancel" onClick={() => onClose()}>
            {say('取消', 'Cancel')}
          </button>
          <button type="button" className="zunda-text-button" data-testid="memory_form_save" onClick={() => onClose({ text, addTime })}>
            {say('保存', 'Save')}
          </button>
        </>
      }
    >
      <TextareaWithFullScreen
        value={text}
        onChange={setText}
        labelText={say('记忆内容', 'Memory content')}
        hintText={say('请输入记忆内容，每行一条记忆', 'Please enter memory content, one memory per line')}
        testId="memory_form_text"
      />
      <label className="mm-check">
        <input type="checkbox" data-testid="memory_form_add_time" checked={addTime} onChange={(e) => setAddTime(e.target.checked)} />
        {say('记忆追加时间', 'Add time to memory')}
      </label>
    </DialogFrame>
  );
}

/**
 * Wraps the typed-word dialog so that it closes in both cases: at once on cancel, and after the
 * clearing has finished on confirm.
 */
function ClearAllDialog({ say, onConfirm, onClose }: { say: Say; onConfirm: () => Promise<void>; onClose: () => void }) {
  const confirmed = async () => {
    // Awaited, so the dialog stays up until the stored memories are cleared and the list is read
    // back. The handler given by `clearAll` goes through `written`, which turns a refused write
    // into a toast, so the dialog closes then as well.
    await onConfirm();
    onClose();
  };
  return (
    <TypedWordDialog
      title={say('确认清空', 'Confirm clear all')}
      message={say('确定要清空所有记忆吗？', 'Confirm to clear all memories?')}
      placeholder={say('请输入delete', 'Please enter delete')}
      cancelLabel={say('取消', 'Cancel')}
      confirmLabel={say('确定', 'Confirm')}
      mismatchText={say('确认词不正确', 'Incorrect confirm word')}
      mismatchToast="warning"
      testIds={{ cancel: 'dialog_cancel', confirm: 'memory_clear_confirm', input: 'memory_clear_word' }}
      onCancel={onClose}
      onConfirmed={() => void confirmed()}
    />
  );
}

/**
 * The stored memories are the truth and `memories` is the copy last read. An action opens its
 * dialog if it needs one, calls the service, then reloads, so the list shows what was stored and
 * not what was asked for. Memories have no id here: changes, selection and expansion name them by
 * their content.
 */
export function MemoryManagementPage({ chatId, memoryService }: { chatId: string; memoryService?: MemoryService }) {
  const t: AppLocalizations = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  // The ref keeps the service of the first render for the life of the page; one passed in a later
  // render is not taken up.
  const service = useRef(memoryService ?? new MemoryService());
  const content = useRef<HTMLIonContentElement>(null);
  // Filled by `useStoredRead` through its setter, and set directly only by `onReorder`. It holds
  // the whole list; the search narrows `filtered` and never this.
  const [memories, setMemories] = useState<MemoryItem[]>([]);
  const [mode, setMode] = useState<Mode>('normal');
  // Holds contents, not row numbers, so a choice survives a new search or a reload. Two memories
  // with the same text are ticked and unticked together.
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the page.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  // Asked anew on each render and not kept in state, so the notice above the list follows the
  // service's answer whenever a reload redraws the page.
  const problem = service.current.getFileProblem(chatId);

  // Memories that cannot be read say why, with a retry, and offer no change meanwhile: the empty list shown
  // would look as if they were gone, and "Clear all" or an order stored from it would act on what is not shown.
  const { loading, loadError, reload, retry } = useStoredRead(() => service.current.readMemoryItems(chatId), setMemories);
  // The menu and jump button are drawn only when this is true, so adding, clearing and the two
  // modes cannot be started from a list that is still loading or failed to load.
  const ready = !loading && loadError === null;

  // Runs on mounting and again when the page is given another chat, whose memories then replace
  // those on screen.
  useEffect(() => {
    void reload();
  }, [chatId]);

  const discardKeptCopy = async () => {
    try {
      await service.current.discardKeptCopy(chatId);
    } catch (e) {
      ToastUtils.showError(failureText('丢弃失败: ', 'Discard failed: ', e, t));
      // Nothing was discarded, so the list is not read again. The reload after a success is what
      // redraws the page without the notice.
      return;
    }
    await reload();
  };

  // Computed on each render from the list and the query, so typing, adding or deleting needs no
  // separate update of the results.
  const filtered = filterMemories(memories, query);
  const switchMode = (next: Mode) => {
    // Cleared on every switch, so a batch never starts with ticks left from an earlier one.
    setSelection(new Set());
    // Asking for the mode already on returns to 'normal'. The close button relies on this by
    // passing the current mode, as does the button that ends reordering: 'reorder' while in
    // 'reorder' gives 'normal'.
    setMode((m) => (m === next ? 'normal' : next));
  };

  // One dialog may add several memories, one for each line that is not blank. The time is left to
  // the service, which gets the tick box with the lines, whereas `edit` appends it itself.
  const add = async () => {
    const r = await showDialog<{ text: string; addTime: boolean }>((close) => <MemoryForm say={say} title={say('添加记忆', 'Add memory')} initial="" onClose={close} />, {
      testId: 'memory_add_dialog',
    });
    if (!r || r.text === '') return;
    const lines = memoryLines(r.text);
    // Catches text made of spaces and newlines only: it passes the check for an empty string above
    // but yields no line, and so causes no write.
    if (lines.length === 0) return;
    try {
      await service.current.saveMemory(chatId, lines, r.addTime);
    } catch (e) {
      ToastUtils.showError(say('添加失败: ', 'Adding failed: ') + errorMessage(e));
    }
    // Reached after a failure too, so the list shows what the file holds, whether or not the lines
    // went in.
    await reload();
  };

  // Replaces one memory by the edited text. The text is not split, so line breaks typed here stay
  // inside the one memory.
  const edit = async (item: MemoryItem) => {
    const r = await showDialog<{ text: string; addTime: boolean }>(
      (close) => <MemoryForm say={say} title={say('编辑记忆', 'Edit memory')} initial={item.content} onClose={close} />,
      { testId: 'memory_edit_dialog' },
    );
    if (!r || r.text === '') return;
    // The suffix goes behind the text at the moment of saving, so editing again with the box
    // ticked adds another one after the first.
    const text = r.addTime ? r.text + memoryTimeSuffix(new Date(), isChinese(t)) : r.text;
    // The old content tells the service which memory is meant, so it must be the item's stored
    // text and not the edited one.
    await written(() => service.current.updateMemory(chatId, item.content, text));
  };

  // The row stays swiped open behind the question, and its handle comes along so that it can be
  // closed once the question is answered.
  const remove = async (item: MemoryItem, slider: SwipeRowHandle | null) => {
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say('确定要删除这条记忆吗？', 'Confirm to delete this memory?'),
      cancel: say('取消', 'Cancel'),
      confirm: say('确定', 'Confirm'),
      danger: true,
      testId: 'memory_delete_dialog',
    });
    // Stands before the check of the answer, so the row slides shut after a refusal as well as
    // after a yes.
    void slider?.close();
    if (!yes) return;
    await written(() => service.current.deleteMemory(chatId, item.content));
  };

  /** Runs a change of the stored memories and shows the list as stored; a refused one says why. False when refused. */
  const written = async (change: () => Promise<unknown>): Promise<boolean> => {
    // Lets the function reload in both cases and still report the outcome. `deleteSelected` uses
    // the answer to decide whether to leave the select mode; the other callers ignore it.
    let done = true;
    try {
      await change();
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      done = false;
    }
    // Comes after the catch, not inside the try: a refused change needs the fresh list as much as
    // a successful one, since the page should show the stored state.
    await reload();
    return done;
  };

  // Does not go through `written`, because a refusal has more to undo than the list. The Ionic
  // toggle has already moved by the time its change event arrives, so the element is passed along
  // to be set back.
  const toggle = async (item: MemoryItem, enabled: boolean, element: HTMLIonToggleElement) => {
    try {
      await service.current.updateMemoryEnabled(chatId, item.content, enabled);
    } catch (e) {
      // The list is read again, and the switch (which flipped itself) shows what is stored.
      switchRefused(element, !enabled, () => void reload(), e);
      return;
    }
    await reload();
  };

  const deleteSelected = async () => {
    // The count in the question and the contents deleted below come from the selection of the same
    // render, so what is confirmed is what is removed.
    const n = selection.size;
    const yes = await showConfirmDialog({
      title: say('确认删除', 'Confirm Delete'),
      message: say(`确定要删除选中的 ${n} 条记忆吗？`, `Confirm to delete selected ${countedNoun(n, 'memory', 'memories')}?`),
      cancel: say('取消', 'Cancel'),
      confirm: say('确定', 'Confirm'),
      danger: true,
      testId: 'memory_batch_delete_dialog',
    });
    if (!yes) return;
    // One write for all of them, so a refusal leaves every chosen memory, still chosen for another try.
    if (!(await written(() => service.current.deleteMemories(chatId, [...selection])))) return;
    // Only after a successful write: the deleted texts must not stay chosen, or the bar would
    // count memories that are gone.
    setSelection(new Set());
    setMode('normal');
  };

  // Exports the chosen memories that the current search shows, in list order and not in the order
  // they were ticked.
  const exportSelected = async () => {
    const texts = filtered.filter((m) => selection.has(m.content)).map((m) => m.content);
    // The second test covers a selection that the query hides entirely: something is ticked, but
    // there would be nothing to write.
    if (selection.size === 0 || texts.length === 0) {
      ToastUtils.showWarning(say('请至少选择一条记忆', 'Please select at least one memory'));
      return;
    }
    try {
      // The time in milliseconds keeps the names of separate exports apart, so a later one does
      // not overwrite a file still being handed over.
      const path = `${platform().files.dirs.temporary}/memories_${Date.now()}.txt`;
      // Awaited before sharing, because the share call gets only the path and the file has to be
      // complete by then. Each memory starts on a new line, and one that contains line breaks
      // takes several.
      await platform().files.writeText(path, texts.join('\n'));
      // Without a share sheet for files (desktop browsers) the file is saved instead (a download).
      const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, undefined, 'text/plain'), { subject: say('长期记忆', 'Long term memory') });
      // The result of the hand-over picks the message, since the file may have been shared or
      // saved.
      ToastUtils.showHandOver(handed, say('导出成功', 'Export Success'), say('导出成功: ', 'Export Success: '));
    } catch (e) {
      ToastUtils.showError(say('导出失败: ', 'Export failed: ') + errorMessage(e));
    }
  };

  // The change is wrapped in `written`, so the emptied list, or the untouched one with its error,
  // is on screen before the dialog goes away.
  const clearAll = () =>
    showDialog((close) => (
      <ClearAllDialog
        say={say}
        onClose={() => close()}
        onConfirm={async () => void (await written(() => service.current.clearMemories(chatId)))}
      />
    ), { testId: 'memory_clear_dialog' });

  // The one change that shows its result before it is stored, so the dropped row does not jump
  // back while the write runs.
  const onReorder = async (e: CustomEvent<ItemReorderEventDetail>) => {
    // Ionic's `complete` has to be called to end the drag. Given an array, it moves the item
    // within it and returns it, hence the copy: the array in React state must not be changed. The
    // positions in the event fit because this mode draws `memories` and not the filtered list.
    const next = e.detail.complete([...memories]) as MemoryItem[];
    setMemories(next);
    try {
      // Sends the contents of the whole list in the new order, not just the moved one, so no
      // memory is missing from the stored order even when a search is open.
      await service.current.updateMemoryOrder(chatId, next.map((m) => m.content));
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      // The screen already shows the new order, so after a refusal the stored one has to be read
      // back to replace it.
      await reload();
    }
  };

  const select = (text: string) =>
    setSelection((s) => {
      // A copy is needed because React compares by reference: changing the old set and returning
      // it would leave the tick undrawn.
      const next = new Set(s);
      if (next.has(text)) next.delete(text);
      else next.add(text);
      return next;
    });

  // Each entry is the value used in the test id, the label, the action and whether it is offered.
  // Batch selection, reordering and clearing need at least two memories, counted over the whole
  // list: with five stored and one found by the search they are still offered.
  const menuItems: [string, string, () => void, boolean][] = [
    ['search', say('搜索记忆', 'Search memory'), () => setSearchShown(true), true],
    ['add', say('添加记忆', 'Add memory'), () => void add(), true],
    ['multiSelect', say('批量选择', 'Batch select'), () => switchMode('select'), memories.length >= 2],
    ['reorder', say('排序', 'Reorder'), () => switchMode('reorder'), memories.length >= 2],
    ['clearAll', say('清空所有', 'Clear all'), () => void clearAll(), memories.length >= 2],
  ];

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            {mode === 'normal' ? (
              <BackButton />
            ) : (
              <IconButton title={say('关闭', 'Close')} testId="memory_mode_close" tooltip={false} onClick={() => switchMode(mode)}>
                <X size={24} />
              </IconButton>
            )}
          </IonButtons>
          <IonTitle>{say('长期记忆管理', 'Long term memory management')}</IonTitle>
          <IonButtons slot="end">
            {mode === 'reorder' ? (
              <button type="button" className="zunda-text-button" data-testid="memory_reorder_done" onClick={() => switchMode('reorder')}>
                {say('完成', 'Done')}
              </button>
            ) : mode === 'normal' && ready ? (
              <>
                <button type="button" className="zunda-icon-button" title={say('跳转到底部', 'Jump to bottom')} data-testid="memory_jump_bottom" onClick={() => void content.current?.scrollToBottom(300)}>
                  <ArrowDown size={22} />
                </button>
                <div className="mm-menu-anchor">
                  <IconButton title={say('更多', 'More')} testId="memory_menu_button" tooltip={false} onClick={() => setMenuOpen((o) => !o)}>
                    <MoreVertical size={22} />
                  </IconButton>
                  {menuOpen && (
                    <div className="mm-menu" role="menu" data-testid="memory_menu">
                      {menuItems
                        .filter(([, , , visible]) => visible)
                        .map(([value, label, run]) => (
                          <button
                            key={value}
                            type="button"
                            role="menuitem"
                            data-testid={`memory_menu_${value}`}
                            onClick={() => {
                              // Closes the menu before running the action, so it is not left open
                              // behind a dialog or when the mode changes.
                              setMenuOpen(false);
                              run();
                            }}
                          >
                            {label}
                          </button>
                        ))}
                    </div>
                  )}
                </div>
              </>
            ) : null}
          </IonButtons>
        </IonToolbar>
        {searchShown && (
          <div className="mm-search" data-testid="memory_search_bar">
            <Search size={18} />
            <input autoFocus data-testid="memory_search_input" placeholder={say('搜索记忆...', 'Search memory...')} value={query} onChange={(e) => setQuery(e.target.value)} />
            <button
              type="button"
              className="zunda-icon-button"
              aria-label={say('关闭搜索', 'Close search')}
              data-testid="memory_search_close"
              onClick={() => {
                setSearchShown(false);
                // The query is emptied together with the field. Otherwise the list would stay
                // filtered with nothing on screen to say so.
                setQuery('');
              }}
            >
              <X size={18} />
            </button>
          </div>
        )}
      </IonHeader>
      <IonContent ref={content} data-testid="memory_management_page">
        {problem?.keptAs && (
          <p className="mm-problem" data-testid="memory_file_problem">
            {say(`记忆文件无法完整读取，原文件已保留为 ${problem.keptAs.split('/').pop()}`, `The memory file could not be read in full; the original was kept as ${problem.keptAs.split('/').pop()}`)}
            {problem.setAside.length === 0 && (
              <button type="button" className="mm-problem-discard" data-testid="memory_file_problem_discard" onClick={() => void discardKeptCopy()}>
                {say('丢弃副本', 'Discard the copy')}
              </button>
            )}
            {problem.setAside.length > 0 && (
              <>
                <br />
                {say('以下内容不是记忆，已移出列表：', 'These elements are not memories and were set aside:')}
                {problem.setAside.map((item, i) => (
                  <code key={i} className="mm-set-aside" data-testid="memory_set_aside">
                    {item}
                  </code>
                ))}
              </>
            )}
          </p>
        )}
        {loading ? (
          <div className="zunda-empty-state">
            <span className="mb-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['长期记忆', 'The long term memories']} error={loadError} onRetry={retry} />
        ) : filtered.length === 0 ? (
          <p className="mm-empty" data-testid="memory_empty">
            {say('暂无记忆内容', 'No memory content')}
          </p>
        ) : mode === 'reorder' ? (
          <IonList>
            <IonReorderGroup disabled={false} onIonItemReorder={(e) => void onReorder(e)}>
              {memories.map((m, i) => (
                <IonItem key={`${i}_${m.content}`} data-testid="memory_row">
                  <IonToggle slot="start" checked={m.enabled} aria-label={say('启用', 'Enabled')} onIonChange={(e) => void toggle(m, e.detail.checked, e.target as HTMLIonToggleElement)} />
                  <IonLabel className="mm-two-lines" data-testid="memory_text">
                    {m.content}
                  </IonLabel>
                  <IonReorder slot="end" data-testid="memory_drag_handle">
                    <Menu size={20} />
                  </IonReorder>
                </IonItem>
              ))}
            </IonReorderGroup>
          </IonList>
        ) : mode === 'select' ? (
          <IonList>
            {filtered.map((m, i) => (
              <IonItem key={`${i}_${m.content}`} button detail={false} data-testid="memory_row" onClick={() => select(m.content)}>
                <IonCheckbox slot="start" checked={selection.has(m.content)} data-testid="memory_select" aria-label={say('选择', 'Select')} />
                <IonLabel className="ion-text-wrap" data-testid="memory_text">
                  {m.content}
                </IonLabel>
                <IonToggle slot="end" checked={m.enabled} aria-label={say('启用', 'Enabled')} onClick={(e) => e.stopPropagation()} onIonChange={(e) => void toggle(m, e.detail.checked, e.target as HTMLIonToggleElement)} />
              </IonItem>
            ))}
          </IonList>
        ) : (
          <IonList>
            {filtered.map((m, i) => (
              <MemoryRow
                key={`${i}_${m.content}`}
                item={m}
                say={say}
                expanded={expanded.has(m.content)}
                onExpand={() =>
                  setExpanded((s) => {
                    // Works on a copy for the same reason as `select`. Being kept by content, a
                    // row stays open when a reload changes its position, but closes when its text
                    // is edited.
                    const next = new Set(s);
                    if (next.has(m.content)) next.delete(m.content);
                    else next.add(m.content);
                    return next;
                  })
                }
                onToggle={(v, element) => void toggle(m, v, element)}
                onDelete={(s) => void remove(m, s)}
                onEdit={() => void edit(m)}
              />
            ))}
          </IonList>
        )}
      </IonContent>
      {mode === 'select' && (
        <IonFooter>
          <div className="mm-bottom" data-testid="memory_batch_bar">
            <span data-testid="memory_selected_count">{selectedCountText(selection.size, t)}</span>
            <button type="button" className="zunda-text-button" data-testid="memory_select_all" onClick={() => setSelection(new Set(filtered.map((m) => m.content)))}>
              {say('全选', 'Select All')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="memory_deselect_all" onClick={() => setSelection(new Set())}>
              {say('取消全选', 'Deselect All')}
            </button>
            <button type="button" className="zunda-text-button" data-testid="memory_export" onClick={() => void exportSelected()}>
              {say('导出', 'Export')}
            </button>
            <button type="button" className="zunda-text-button zunda-danger" data-testid="memory_batch_delete" onClick={() => void deleteSelected()}>
              {say('删除', 'Delete')}
            </button>
          </div>
        </IonFooter>
      )}
    </>
  );
}

/**
 * One row of the normal mode. It keeps no state: expansion and the switch come from the page, and
 * each action goes back through a callback. Clicks on the toggle are stopped from bubbling, or
 * switching a memory would also expand or fold its row.
 */
function MemoryRow(props: {
  item: MemoryItem;
  say: Say;
  expanded: boolean;
  onExpand: () => void;
  /**
   * Passes the toggle element with the new value, since `toggle` needs it to set the switch back
   * after a refused write.
   */
  onToggle: (enabled: boolean, element: HTMLIonToggleElement) => void;
  /**
   * Receives the swipe row's handle, or null, so that `remove` can close the row once its question
   * has been answered.
   */
  onDelete: (slider: SwipeRowHandle | null) => void;
  onEdit: () => void;
}) {
  const { item, say, expanded } = props;
  return (
    <SwipeRow attrs={{ 'data-testid': 'memory_row' }} onDelete={props.onDelete} deleteTestId="memory_row_delete" onOther={props.onEdit} otherTestId="memory_row_edit" iconSize={20}>
      <IonItem button detail={false} onClick={props.onExpand}>
        <IonToggle slot="start" checked={item.enabled} aria-label={say('启用', 'Enabled')} data-testid="memory_toggle" onClick={(e) => e.stopPropagation()} onIonChange={(e) => props.onToggle(e.detail.checked, e.target as HTMLIonToggleElement)} />
        <IonLabel className={`${expanded ? 'ion-text-wrap' : 'mm-two-lines'}${item.enabled ? '' : ' mm-disabled'}`} data-testid="memory_text">
          {item.content}
        </IonLabel>
        <span slot="end">{expanded ? <ChevronUp size={18} /> : <ChevronDown size={18} />}</span>
      </IonItem>
    </SwipeRow>
  );
}
