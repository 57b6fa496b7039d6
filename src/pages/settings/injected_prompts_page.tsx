/**
 * `InjectedPromptsPage`: the global list of injected prompts. Filter by group and search text, expand, cycle
 * a prompt's role and status with a tap, swipe to delete or edit, add, and work on several prompts at once
 * (status, export, delete, reorder by the drag handles). Every change is stored at once and the list reloaded.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { IonCheckbox, IonContent, IonFooter, IonItem, IonList, IonReorder, IonReorderGroup, type ItemReorderEventDetail } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { CheckCircle, ChevronDown, ChevronUp, Menu, MoreVertical, Plus, Search, X } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual, isChinese, selectedCountText } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import {
  filterPrompts, loadPromptsWithMigration, nextRole, nextStatus, promptGroup, promptGroups, promptPosition, promptRole, promptStatus, promptText, reorderByFiltered,
  type InjectedPrompt, type PromptStatus,
} from '@/services/injected_prompts';
import {
  applyPromptImport, convertSillyTavernPrompts, exportPromptsFileName, exportPromptsText, readPromptFile, tavernPresetGroup, type PromptImportMode,
} from '@/services/injected_prompt_transfer';
import type { StorageService } from '@/services/storage_service';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction, useBackGesture } from '@/widgets/dialog_host';
import { GroupSelector } from '@/widgets/group_selector';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { SwipeRow, type SwipeRowHandle } from '@/widgets/swipe_row';
import { askForTypedWord } from '@/widgets/typed_word_dialog';
import { openPromptEditScreen } from './injected_prompt_edit_screen';
import '@/widgets/injected_prompts.css';
import { errorMessage } from '@/utils/error_message';
import { pickJsonFile } from '@/services/file_picking';
import { decodeUtf8File } from '@/utils/utf8_text';
import { recordName } from '@/utils/record_name';

/**
 * Picks a text for the current language. The page builds it from its localizations and passes it
 * down, so helpers and rows outside the page component need no hook of their own.
 */
type Say = (zh: string, en: string) => string;
const errorText = (e: unknown) => (errorMessage(e));

/** Asks for a typed word; true when it was typed and confirmed. A wrong word keeps the card open with `mismatch`. */
function askTypedWord(say: Say, o: { title: string; message?: string; placeholder: string; word: string; confirm: string; mismatch: string; testId: string }): Promise<boolean> {
  // Shared by single delete, bulk delete and clear. The test ids of the buttons and the input are
  // the same for all three, so only `o.testId` tells one card from another.
  return askForTypedWord(
    {
      title: o.title,
      word: o.word,
      message: o.message,
      placeholder: o.placeholder,
      cancelLabel: say('取消', 'Cancel'),
      confirmLabel: o.confirm,
      mismatchText: o.mismatch,
      mismatchToast: 'warning',
      testIds: { cancel: 'dialog_cancel', confirm: 'dialog_confirm', input: 'typed_word_input' },
      autoFocus: true,
    },
    o.testId,
  );
}

/**
 * Turns a stored status into its label. A value outside the three known ones is shown as it is
 * stored, so a tag never comes out blank just because its status is unfamiliar.
 */
function statusLabel(status: string, say: Say): string {
  if (status === 'global') return say('全局启用', 'Global');
  if (status === 'manual') return say('手动启用', 'Manual');
  if (status === 'disabled') return say('停用', 'Disabled');
  return status;
}

/**
 * Unknown roles fall through to their raw text, as unknown statuses do.
 */
function roleLabel(role: string, say: Say): string {
  if (role === 'system') return say('系统', 'System');
  if (role === 'user') return say('用户', 'User');
  if (role === 'assistant') return say('助手', 'Assistant');
  return role;
}

/**
 * Works on the result of `promptPosition`. The same two values are the options of the edit form's
 * position list, so a new position needs an entry in both places.
 */
function positionLabel(position: string, say: Say): string {
  if (position === 'relative') return say('相对', 'Relative');
  if (position === 'chat_history') return say('聊天记录', 'Chat History');
  return position;
}

/**
 * Holds the list as last read plus the view state: group, search text, selection and expanded
 * cards. Handlers write to `storage` and then reload, so the screen normally follows what is
 * stored; reordering is the exception and shows its result first.
 */
export function InjectedPromptsPage({ storage }: { storage: StorageService }) {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const all = say('全部', 'All');
  const [prompts, setPrompts] = useState<InjectedPrompt[]>([]);
  // Mirrors `prompts` for handlers. A handler keeps the `prompts` of the render that created it,
  // which may be out of date after an awaited dialog or file pick; the ref gives the newest list.
  const promptsRef = useRef(prompts);
  const [multi, setMulti] = useState(false);
  // Ids in the text form given by `promptText`. Changing the group or the search does not narrow
  // this set, so a bulk action also reaches selected prompts that the filter currently hides.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Ids of the cards whose content is unfolded. Keyed by id and not by position, so cards stay
  // open across a reload or a change of order.
  const [expanded, setExpanded] = useState<Set<string>>(new Set());
  const [searchShown, setSearchShown] = useState(false);
  const [query, setQuery] = useState('');
  // The chosen group; null is the all-chip, whose text follows the language.
  const [group, setGroup] = useState<string | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // The back gesture closes the open menu before it reaches the page.
  useBackGesture(() => setMenuOpen(false), 30, menuOpen);
  const [bulkMenuOpen, setBulkMenuOpen] = useState(false);

  // A list that cannot be read says why, with a retry, and offers no change until it is read: an import or an
  // export made from the empty list shown would store or hand over that list in place of the user's prompts.
  const { loading, loadError, reload, retry } = useStoredRead(
    () => loadPromptsWithMigration(storage),
    (list) => {
      // The ref is set before the state, so a handler that runs before the next render already
      // works from the new list.
      promptsRef.current = list;
      setPrompts(list);
      const groups = promptGroups(list);
      // Falls back to all prompts when the chosen group no longer exists. If the last prompt in
      // "Combat" is deleted, staying on that group would show an empty list with no chip selected.
      // The update function is used so that the current choice is tested, not the one from an
      // older render.
      setGroup((g) => (g === null || groups.includes(g) ? g : null));
    },
  );
  // False while reading and after a failed read. The toolbar, the rows and the bulk bar all depend
  // on it.
  const ready = !loading && loadError === null;

  // The first read, once per mount. Later reads come from the handlers after their writes, or from
  // the retry button.
  useEffect(() => {
    void reload();
  }, []);

  // Taken from the full list, not the filtered one, so the group chips do not disappear while a
  // search is typed.
  const groups = promptGroups(prompts);
  // Recomputed on each render from list, group and query, and never stored. Drag positions and
  // Select All refer to this array.
  const filtered = filterPrompts(prompts, group, query);

  // Replaces the whole stored list, then reads it back. A refused write throws before the reload,
  // so each caller needs its own catch.
  const saveAll = async (list: InjectedPrompt[]) => {
    await storage.storeInjectedPrompts(list);
    await reload();
  };
  /** A write the store refused: says why and shows the stored list again (nothing of the write went). */
  const refused = async (e: unknown) => {
    ToastUtils.showSaveFailed(e);
    await reload();
  };

  // A tap on a row's role or status tag moves that one field to its next value. The tap edits a
  // copy of the newest list and writes the list back whole.
  const cycle = async (p: InjectedPrompt, field: 'role' | 'enableStatus') => {
    try {
      // A copy, because the ref's array is also the one on screen. If the write fails, neither has
      // changed and the row keeps its old value.
      const list = [...promptsRef.current];
      // Looks the prompt up again instead of trusting the object from the row, which may come from
      // an earlier read. Both ids pass through `promptText`, the same form the row keys and the
      // selection use.
      const i = list.findIndex((x) => promptText(x.id) === promptText(p.id));
      // Thrown into the catch below, so a vanished prompt is reported with the same prefix as a
      // failed write.
      if (i < 0) throw new Error(field === 'role' ? say('找不到指定ID的提示词', 'Prompt with specified ID not found') : say('找不到提示词', 'Prompt not found'));
      // Puts a new object at the index and leaves the other fields as they were. The next value is
      // worked out from the entry in the list, not from the tapped row, so a stale row cannot
      // repeat a step.
      list[i] = { ...list[i], [field]: field === 'role' ? nextRole(list[i].role) : nextStatus(list[i].enableStatus) };
      await saveAll(list);
    } catch (e) {
      ToastUtils.showError((field === 'role' ? say('更新角色失败：', 'Update role failed: ') : say('更新状态失败：', 'Update status failed: ')) + errorText(e));
    }
  };

  // Null means a new prompt. The write happens in `store` while the editor is still open; this
  // method only prepares the values and reloads afterwards.
  const edit = async (p: InjectedPrompt | null) => {
    // An existing prompt is normalised before it reaches the form, since stored fields can be
    // missing or of another type. Depth is the example: 4.8 becomes 4, while a text, NaN or a
    // missing value becomes 1.
    const result = await openPromptEditScreen(t, {
      title: p ? say('编辑注入提示词', 'Edit Injected Prompt') : say('添加注入提示词', 'Add Injected Prompt'),
      groups,
      initial: p
        ? {
            id: promptText(p.id),
            name: recordName(p.name, ''),
            content: promptText(p.content),
            role: promptRole(p),
            position: promptPosition(p),
            depth: typeof p.depth === 'number' && Number.isFinite(p.depth) ? Math.trunc(p.depth) : 1,
            enableStatus: promptStatus(p),
            group: promptGroup(p),
          }
        : { name: '', content: '', role: 'system', position: 'relative', depth: 1, enableStatus: 'global', group: '' },
      // Tells the editor whether it may close. It never lets an error through: a refused write and
      // a missing prompt both end as a message and false.
      store: async (prompt) => {
        try {
          // Insert is for new prompts only. For an existing one, a falsy answer from replace
          // counts as "not found" and is thrown, so it joins the handling of a failed write.
          if (!p) await storage.insertInjectedPrompt(prompt);
          else if (!(await storage.replaceInjectedPrompt(prompt))) throw new Error(say('找不到提示词', 'Prompt not found'));
          return true;
        } catch (e) {
          // Refused (or gone meanwhile): the editor stays open with the edit.
          ToastUtils.showSaveFailed(e);
          return false;
        }
      },
    });
    // Closing without saving gives undefined, and then nothing was stored, so no reload is needed.
    if (result) await reload();
  };

  // Deletes one prompt after a typed confirmation. The slider handle comes from the swiped row,
  // because a deletion that does not happen must also put the row back.
  const confirmDelete = async (p: InjectedPrompt, slider: SwipeRowHandle | null) => {
    const yes = await askTypedWord(say, {
      title: say('确认删除', 'Confirm Delete'),
      message: say("请输入'delete'以确认删除:", "Please enter 'delete' to confirm deletion:"),
      placeholder: say("请输入'delete'以确认删除:", "Please enter 'delete' to confirm deletion:"),
      word: 'delete',
      confirm: say('删除', 'Delete'),
      mismatch: say('输入的确认词不正确', 'Incorrect confirmation word'),
      testId: 'prompt_delete_dialog',
    });
    // Covers a cancelled dialog. The row is still swiped open at this point.
    if (!yes) {
      void slider?.close();
      return;
    }
    try {
      // Hands over just the id, so the other prompts are not rewritten from this page's copy of
      // the list.
      await storage.removeInjectedPrompts([promptText(p.id)]);
    } catch (e) {
      // The prompt still exists after a refusal, so its row slides shut before the error is shown
      // and the stored list is read again.
      void slider?.close();
      // Returns here because `refused` already reloads; going on would read the list a second
      // time.
      return refused(e);
    }
    await reload();
  };

  // Empties the store after the word "clear" has been typed. The menu is closed first so that it
  // is not left open behind the dialog.
  const clearAll = async () => {
    setMenuOpen(false);
    const yes = await askTypedWord(say, {
      title: say('确认清空', 'Confirm Clear'),
      message: say('清空将删除所有数据，此操作不可恢复。', 'Clearing will delete all data, this operation cannot be restored.'),
      placeholder: say('请输入"clear"以确认清空', 'Please enter "clear" to confirm clearing'),
      word: 'clear',
      confirm: say('确定', 'Confirm'),
      mismatch: say('输入的确认词不正确', 'Incorrect confirmation word'),
      testId: 'prompt_clear_dialog',
    });
    if (!yes) return;
    try {
      // Writes an empty list, so prompts hidden by the current group or search go as well.
      await storage.storeInjectedPrompts([]);
    } catch (e) {
      return refused(e);
    }
    await reload();
  };

  // Both enters and leaves multi-select mode. The selection is cleared in either direction, so
  // marks from an earlier round cannot end up in a later bulk delete. Group and search text stay
  // as they are.
  const toggleMulti = () => {
    setMenuOpen(false);
    setBulkMenuOpen(false);
    setSelected(new Set());
    setMulti((m) => !m);
  };
  const toggleSelected = (id: string) =>
    setSelected((s) => {
      // A new set for each change: React compares state by reference, so altering the old set
      // would not redraw the checkboxes.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  // Gives the selected prompts one status and keeps the mode and the selection, so a further bulk
  // action can follow on the same prompts.
  const bulkStatus = async (status: PromptStatus) => {
    setBulkMenuOpen(false);
    try {
      // Maps over the full list and not the filtered one, so unselected and hidden prompts are
      // written back unchanged and in their old order. With A, B, C and the selection A and C, B
      // passes through as the same object.
      await saveAll(promptsRef.current.map((p) => (selected.has(promptText(p.id)) ? { ...p, enableStatus: status } : p)));
    } catch (e) {
      // A refusal leaves the displayed list and the selection untouched, so the same choice can be
      // tried again.
      ToastUtils.showError(say('更新状态失败：', 'Update status failed: ') + errorText(e));
    }
  };

  const deleteSelected = async () => {
    // Checked before the dialog, so nobody has to type the word for an empty selection.
    if (selected.size === 0) {
      ToastUtils.showWarning(say('请先选择要删除的提示词', 'Please select prompts to delete first'));
      return;
    }
    const yes = await askTypedWord(say, {
      title: say('确认删除', 'Confirm Delete'),
      message: say('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting'),
      placeholder: say('请输入 "delete" 以确认删除', 'Please enter "delete" to confirm deleting'),
      word: 'delete',
      confirm: say('删除', 'Delete'),
      mismatch: say('输入不匹配', 'Input not match'),
      testId: 'prompt_bulk_delete_dialog',
    });
    // Cancelling keeps both the selection and multi-select mode.
    if (!yes) return;
    try {
      await storage.removeInjectedPrompts(selected);
    } catch (e) {
      // The selection stays for another try.
      return refused(e);
    }
    // Cleared only after the removal succeeded, because the ids now point at prompts that are
    // gone.
    setSelected(new Set());
    await reload();
    // Leaves multi-select mode last, once the shortened list has been read, so the normal rows are
    // not drawn first with the deleted prompts.
    setMulti(false);
  };

  // Shows the new order at once and stores it afterwards, unlike the other changes, which wait for
  // the write. A dragged row would otherwise return to its old place until the write was done.
  const onReorder = async (e: CustomEvent<ItemReorderEventDetail>) => {
    const { from, to } = e.detail;
    // Ends the Ionic drag without letting it move the DOM nodes; React redraws the rows from the
    // new list.
    e.detail.complete(false);
    // `from` and `to` count visible rows, not entries of the full list. If the list is A, B, C, D
    // and the filter shows A and C, dragging A below C reports 0 and 1, although C is at index 2
    // in the full list. `filtered` is passed along to translate between the two.
    const next = reorderByFiltered(promptsRef.current, filtered, from, to);
    // No list means there is nothing to change, so nothing is written.
    if (!next) return;
    // Set before the write, so a second drag during a slow write starts from this order and does
    // not undo it.
    promptsRef.current = next;
    setPrompts(next);
    try {
      // Needs no reload on success, because the list on screen is the very one that was stored.
      await storage.storeInjectedPrompts(next);
    } catch (e) {
      // Unless a later move has been shown meanwhile, the list goes back to the stored order.
      ToastUtils.showSaveFailed(e);
      // Compares by identity. If a second move was made while this write was pending, the ref
      // holds that move's array, and a reload here would take the newer order off the screen.
      if (promptsRef.current === next) await reload();
    }
  };

  // Serves the full export and the export of the selection; the caller decides which prompts go
  // in. Both menus are closed because either one can have started it.
  const exportPrompts = async (list: readonly InjectedPrompt[]) => {
    setMenuOpen(false);
    setBulkMenuOpen(false);
    try {
      // The file goes to the temporary directory under a name that depends on the language.
      const path = `${platform().files.dirs.temporary}/${exportPromptsFileName(isChinese(t))}`;
      // Awaited before sharing, since the share step is given the path and not the text.
      await platform().files.writeText(path, exportPromptsText(list));
      // Without a share sheet for files (desktop browsers) the file is saved instead (a download).
      const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, undefined, 'application/json'), { text: say('注入提示词配置', 'Injected Prompt Config') });
      // The result of the hand-over is passed on with two success texts, because sharing and
      // saving are different outcomes.
      ToastUtils.showHandOver(handed, say('导出成功', 'Export Success'), say('导出成功: ', 'Export Success: '));
    } catch (e) {
      ToastUtils.showError(say('导出失败：', 'Export failed: ') + errorText(e));
    }
  };

  // Picks a file, reads it, asks for the import mode and stores the merged result. Storage is
  // touched only near the end, so each early return leaves the user's prompts as they were.
  const importPrompts = async () => {
    setMenuOpen(false);
    try {
      const file = await pickJsonFile();
      // No file was chosen, which is not an error, so it ends without a message.
      if (!file) return;
      // Bytes are decoded to text, parsed as JSON and then sorted into a kind. Decoding and
      // parsing errors land in the catch at the end, while a readable file with the wrong contents
      // is answered by the switch.
      const reading = readPromptFile(parseBoundedJson(decodeUtf8File(file.bytes, file.name)));
      let imported: InjectedPrompt[];
      // Each refusing kind returns, so code after the switch runs only with `imported` set.
      // TypeScript relies on this as well: a new kind must either assign `imported` or return.
      switch (reading.kind) {
        case 'invalid':
          ToastUtils.showWarning(say('不是有效的注入提示词格式', 'Invalid injected prompt format'));
          return;
        case 'empty':
          ToastUtils.showWarning(say('导入的文件中没有提示词', 'No prompts in imported file'));
          return;
        case 'missing':
          ToastUtils.showWarning(
            reading.field === 'id' ? say('缺少ID字段', 'Missing ID field') : reading.field === 'name' ? say('缺少名称字段', 'Missing name field') : say('缺少内容字段', 'Missing content field'),
          );
          return;
        // Not this app's own format, so the user is asked before anything is extracted. The
        // converted prompts then go through the same mode dialog as native ones.
        case 'sillytavern': {
          const extract = await showConfirmDialog({
            title: say('检测到非Zunda格式预设', 'Detected non-Zunda format preset'),
            message: say(
              '是否按SillyTavern预设格式，从中提取注入提示词？(因功能不完全一致，导入后可能需要手工调整才可用)',
              'Whether to extract injected prompts from the preset format of SillyTavern? (Due to incomplete functionality compatibility, manual adjustment may be required after import)',
            ),
            cancel: say('取消', 'Cancel'),
            confirm: say('提取', 'Extract'),
            testId: 'prompt_st_import_dialog',
          });
          if (!extract) return;
          // The group name passed to the conversion depends on the app language at the time of the
          // import.
          imported = convertSillyTavernPrompts(reading.file, tavernPresetGroup(isChinese(t)));
          break;
        }
        case 'native':
          // Native prompts are taken as read, without conversion or an extra question.
          imported = reading.prompts;
      }
      // The count shown is that of the prompts read or converted from the file, before the mode
      // decides how many of them are added.
      const choice = await showDialog<{ mode: PromptImportMode; group: string }>((close) => <ImportModeDialog count={imported.length} say={say} onClose={close} />, {
        dismissible: true,
        testId: 'prompt_import_dialog',
      });
      if (!choice) return;
      // Uses the ref, because two dialogs and a file picker may have passed since this handler was
      // created. It only computes the result; nothing is stored yet.
      const outcome = applyPromptImport(promptsRef.current, imported, choice.mode, choice.group);
      // No list means the import would change nothing, for example when a file brings no new
      // prompts. The user gets a notice and the write is skipped.
      if (!outcome.list) {
        ToastUtils.showInfo(say('没有新的提示词需要导入', 'No new prompts to import'));
        return;
      }
      // One write of the complete resulting list, also for 'replace', so there is no separate step
      // that empties the store first.
      await storage.storeInjectedPrompts(outcome.list);
      // Reached only after the write went through. Adding modes report `outcome.added`, not the
      // number of prompts in the file.
      ToastUtils.showSuccess(
        choice.mode === 'replace'
          ? say('成功导入并替换所有提示词', 'Successfully imported and replaced all prompts')
          : say(`成功导入${outcome.added}个新提示词`, `Successfully imported ${outcome.added} new prompts`),
      );
      await reload();
    } catch (e) {
      // The common end for an undecodable file, broken JSON and a refused write. The displayed
      // list has not been changed by then.
      ToastUtils.showError(say('导入失败：', 'Import failed: ') + errorText(e));
    }
  };

  // Each entry is a test id suffix, a label and an action. With two or more prompts there are four
  // entries, and the menu draws its divider before index 2, which is 'export'; adding or moving an
  // entry means checking that index. With fewer than two prompts only export and import remain.
  const menuItems: [string, string, () => void][] = [
    ...(prompts.length >= 2
      ? ([
          ['multi', say('多选模式', 'Multi Select Mode'), toggleMulti],
          ['clear', say('清空提示词', 'Clear Prompts'), () => void clearAll()],
        ] as [string, string, () => void][])
      : []),
    ['export', say('导出提示词', 'Export Prompts'), () => void exportPrompts(promptsRef.current)],
    ['import', say('导入提示词', 'Import Prompts'), () => void importPrompts()],
  ];

  return (
    <>
      <PageBar
        title={say('注入提示词管理', 'Injected Prompt Management')}
        start={
          multi ? (
            <IconButton title={say('关闭', 'Close')} testId="prompts_multi_close" tooltip={false} onClick={toggleMulti}>
              <X size={24} />
            </IconButton>
          ) : undefined
        }
      >
        {!multi && ready && (
          <>
            <IconButton title={say('添加注入提示词', 'Add Injected Prompt')} testId="prompts_add_button" onClick={() => void edit(null)}>
              <Plus size={24} />
            </IconButton>
            {!searchShown && (
              <IconButton title={say('搜索提示词...', 'Search prompts...')} testId="prompts_search_button" onClick={() => setSearchShown(true)}>
                <Search size={22} />
              </IconButton>
            )}
            <span className="ip-menu-anchor">
              <IconButton title={say('更多', 'More')} testId="prompts_menu_button" tooltip={false} onClick={() => setMenuOpen((o) => !o)}>
                <MoreVertical size={22} />
              </IconButton>
              {menuOpen && (
                <div className="ip-menu" role="menu" data-testid="prompts_menu">
                  {menuItems.map(([value, label, run], i) => (
                    <span key={value} style={{ display: 'contents' }}>
                      {i === 2 && prompts.length >= 2 && <hr />}
                      <button type="button" role="menuitem" data-testid={`prompts_menu_${value}`} onClick={run}>
                        {label}
                      </button>
                    </span>
                  ))}
                </div>
              )}
            </span>
          </>
        )}
      </PageBar>
      <IonContent data-testid="injected_prompts_page">
        {searchShown && (
          <div className="ip-search">
            <Search size={18} />
            <input autoFocus data-testid="prompts_search_input" placeholder={say('搜索提示词...', 'Search prompts...')} value={query} onChange={(e) => setQuery(e.target.value)} />
            <IconButton
              title={say('关闭搜索', 'Close search')}
              testId="prompts_search_close"
              onClick={() => {
                setSearchShown(false);
                // Hiding the field has to clear the query too, or the list would stay filtered
                // with nothing on screen to explain it.
                setQuery('');
              }}
            >
              <X size={18} />
            </IconButton>
          </div>
        )}
        {loading ? (
          <div className="zunda-empty-state">
            <span className="mb-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['注入提示词', 'The injected prompts']} error={loadError} onRetry={retry} />
        ) : (
          <GroupSelector groups={[all, ...groups]} selectedGroup={group ?? all} onGroupSelected={(g) => setGroup(g === all ? null : g)} testId="prompts_groups" />
        )}
        {!ready ? null : filtered.length === 0 ? (
          <p className="ip-empty" data-testid="prompts_empty">
            {say('暂无注入提示词', 'No injected prompts')}
          </p>
        ) : multi ? (
          <IonList>
            <IonReorderGroup disabled={false} onIonItemReorder={(e) => void onReorder(e)}>
              {filtered.map((p) => {
                // The same text form of the id is the row's key, its data attribute and its entry
                // in the selection, so the checkbox always agrees with what the bulk actions look
                // up.
                const id = promptText(p.id);
                return (
                  <IonItem key={id} button detail={false} data-testid="prompt_row" data-prompt-id={id} onClick={() => toggleSelected(id)}>
                    <IonReorder slot="start" data-testid="prompt_drag_handle">
                      <Menu size={20} />
                    </IonReorder>
                    <IonCheckbox slot="start" checked={selected.has(id)} aria-label={say('选择', 'Select')} data-testid="prompt_select" />
                    <div className="ip-card-main">
                      <strong data-testid="prompt_row_name">{recordName(p.name, say('未命名提示词', 'Unnamed Prompt'))}</strong>
                      <div className="ip-tags">
                        <span className="ip-tag" data-status={promptStatus(p)}>
                          {statusLabel(promptStatus(p), say)}
                        </span>
                        <span className="ip-tag">{roleLabel(promptRole(p), say)}</span>
                        {promptGroup(p) !== '' && (
                          <span className="ip-tag ip-tag-group" title={promptGroup(p)}>
                            {promptGroup(p)}
                          </span>
                        )}
                      </div>
                    </div>
                  </IonItem>
                );
              })}
            </IonReorderGroup>
          </IonList>
        ) : (
          <IonList>
            {filtered.map((p) => (
              <PromptRow
                key={promptText(p.id)}
                prompt={p}
                say={say}
                expanded={expanded.has(promptText(p.id))}
                onExpand={() =>
                  setExpanded((s) => {
                    // Copies before changing, so React sees a new set; a second tap on the same
                    // card folds it again.
                    const next = new Set(s);
                    const id = promptText(p.id);
                    if (next.has(id)) next.delete(id);
                    else next.add(id);
                    return next;
                  })
                }
                onStatus={() => void cycle(p, 'enableStatus')}
                onRole={() => void cycle(p, 'role')}
                onGroup={() => setGroup(promptGroup(p))}
                onDelete={(s) => void confirmDelete(p, s)}
                onEdit={() => void edit(p)}
              />
            ))}
          </IonList>
        )}
      </IonContent>
      {/* Not while the list is unread: a bulk change writes the whole list it holds. */}
      {multi && ready && (
        <IonFooter>
          <div className="ip-bottom" data-testid="prompts_bulk_bar">
            <span data-testid="prompts_selected_count">{selectedCountText(selected.size, t)}</span>
            <TextAction testId="prompts_select_all" onClick={() => setSelected((s) => new Set([...s, ...filtered.map((p) => promptText(p.id))]))} label={say('全选', 'Select All')} />
            <TextAction testId="prompts_deselect_all" onClick={() => setSelected(new Set())} label={say('取消全选', 'Deselect All')} />
            <span className="ip-menu-anchor">
              <IconButton title={say('更多', 'More')} testId="prompts_bulk_menu" tooltip={false} onClick={() => setBulkMenuOpen((o) => !o)}>
                <MoreVertical size={22} />
              </IconButton>
              {bulkMenuOpen && (
                <div className="ip-menu" role="menu" style={{ bottom: '100%', top: 'auto' }}>
                  <button type="button" role="menuitem" data-testid="prompts_bulk_global" onClick={() => void bulkStatus('global')}>
                    {say('设为全局启用', 'Set as Global')}
                  </button>
                  <button type="button" role="menuitem" data-testid="prompts_bulk_manual" onClick={() => void bulkStatus('manual')}>
                    {say('设为手动启用', 'Set as Manual')}
                  </button>
                  <button type="button" role="menuitem" data-testid="prompts_bulk_disabled" onClick={() => void bulkStatus('disabled')}>
                    {say('设为停用', 'Set as Disabled')}
                  </button>
                  <hr />
                  <button type="button" role="menuitem" data-testid="prompts_bulk_export" onClick={() => void exportPrompts(promptsRef.current.filter((p) => selected.has(promptText(p.id))))}>
                    {say('导出选中', 'Export Selected')}
                  </button>
                </div>
              )}
            </span>
            <TextAction testId="prompts_bulk_delete" danger onClick={() => void deleteSelected()} label={say('删除', 'Delete')} />
          </div>
        </IonFooter>
      )}
    </>
  );
}

/**
 * One swipeable card of the normal mode; multi-select mode draws its own plainer rows. It holds no
 * state and changes nothing itself: each tap or swipe goes to a callback of the page.
 */
function PromptRow(props: {
  prompt: InjectedPrompt;
  say: Say;
  expanded: boolean;
  onExpand: () => void;
  onStatus: () => void;
  onRole: () => void;
  onGroup: () => void;
  /**
   * Passes on the row's slider handle so that the page can close the row when the deletion is
   * declined or refused.
   */
  onDelete: (slider: SwipeRowHandle | null) => void;
  onEdit: () => void;
}) {
  const { prompt: p, say } = props;
  // Read once through the normalising helper, so the label, the icon and the `data-status`
  // attribute agree even when the stored field is missing.
  const status = promptStatus(p);
  const position = promptPosition(p);
  // Wraps the action of a tag button. The buttons sit inside an item whose own click expands the
  // card, so without stopping the event a tap on the status would also fold or unfold the content.
  const stop = (run: () => void) => (e: { stopPropagation: () => void }) => {
    e.stopPropagation();
    run();
  };
  // The depth tag appears only for 'chat_history'. A depth with no text is shown as 1, the same
  // value the edit form falls back to when the stored depth is not a number.
  return (
    <SwipeRow
      attrs={{ 'data-testid': 'prompt_row', 'data-prompt-id': promptText(p.id) }}
      onDelete={props.onDelete}
      deleteTestId="prompt_row_delete"
      onOther={props.onEdit}
      otherTestId="prompt_row_edit"
      iconSize={20}
    >
      <IonItem button detail={false} onClick={props.onExpand}>
        <div className="ip-card-main" style={{ padding: '8px 0' }}>
          <strong data-testid="prompt_row_name">{recordName(p.name, say('未命名提示词', 'Unnamed Prompt'))}</strong>
          <div className="ip-tags">
            <button type="button" className="ip-tag" data-status={status} data-testid="prompt_row_status" onClick={stop(props.onStatus)}>
              {status === 'global' && <CheckCircle size={11} />} {statusLabel(status, say)}
            </button>
            <button type="button" className="ip-tag" data-testid="prompt_row_role" onClick={stop(props.onRole)}>
              {roleLabel(promptRole(p), say)}
            </button>
            <span className="ip-tag" data-testid="prompt_row_position">
              {positionLabel(position, say)}
            </span>
            {position === 'chat_history' && (
              <span className="ip-tag" data-testid="prompt_row_depth">
                {say('深度: ', 'Depth: ') + (promptText(p.depth) || '1')}
              </span>
            )}
            {promptGroup(p) !== '' && (
              <button type="button" className="ip-tag ip-tag-group" title={promptGroup(p)} aria-label={promptGroup(p)} data-testid="prompt_row_group" onClick={stop(props.onGroup)}>
                {promptGroup(p)}
              </button>
            )}
          </div>
          {props.expanded && (
            <div className="ip-content" data-testid="prompt_row_content">
              {promptText(p.content)}
            </div>
          )}
        </div>
        <span slot="end">{props.expanded ? <ChevronUp size={18} /> : <ChevronDown size={18} />}</span>
      </IonItem>
    </SwipeRow>
  );
}

/**
 * Collects the mode and an optional group and applies neither; the import goes on only when it
 * closes with a value. Cancel closes it with undefined.
 */
function ImportModeDialog({ count, say, onClose }: { count: number; say: Say; onClose: (r?: { mode: PromptImportMode; group: string }) => void }) {
  // Starts on 'merge', so replacing all prompts takes a deliberate choice.
  const [mode, setMode] = useState<PromptImportMode>('merge');
  // One group for the whole import. Left empty, the prompts keep the groups they came with.
  const [group, setGroup] = useState('');
  // The values go unchanged to `applyPromptImport` and also form the radio buttons' test ids; the
  // array order is the order on screen.
  const modes: [PromptImportMode, string][] = [
    ['merge', say('合并添加', 'Merge Add')],
    ['add_new', say('全新添加', 'Add brand new')],
    ['replace', say('替换全部', 'Replace All')],
  ];
  // The group is trimmed when the dialog closes: " Combat " becomes "Combat", and a field holding
  // only spaces counts as empty.
  return (
    <DialogFrame
      title={say('导入提示词', 'Import Prompts')}
      actions={
        <>
          <TextAction testId="dialog_cancel" onClick={() => onClose()} label={say('取消', 'Cancel')} />
          <TextAction testId="prompt_import_confirm" onClick={() => onClose({ mode, group: group.trim() })} label={say('导入', 'Import')} />
        </>
      }
    >
      <p data-testid="prompt_import_count">{say('提示词数量: ', 'Prompt count: ') + count}</p>
      <p>{say('请选择导入方式:', 'Select import method:')}</p>
      {modes.map(([value, label]) => (
        <label key={value} className="ip-radio">
          <input type="radio" name="prompt_import_mode" data-testid={`prompt_import_mode_${value}`} checked={mode === value} onChange={() => setMode(value)} />
          {label}
        </label>
      ))}
      <label className="ip-field">
        <span>{say('指定分组（可选）', 'Specify Group (Optional)')}</span>
        <input className="ip-input" data-testid="prompt_import_group" placeholder={say('留空则保持原分组', 'Leave empty to keep original group')} value={group} onChange={(e) => setGroup(e.target.value)} />
      </label>
      <p className="ip-hint">{say('如果填写，所有导入的提示词将被分到该分组', 'If filled, all imported prompts will be grouped into this group')}</p>
    </DialogFrame>
  );
}
