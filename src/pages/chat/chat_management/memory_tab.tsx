/**
 * The memory tab of the per-chat settings: long-term memory (extraction, its counts, the knowledge book it
 * also writes to, the role notebook, the memory page) and the persistent memory index (its switches, the
 * number of indexed messages, clearing and rebuilding it, with outcomes reported as they are).
 */
import { useEffect, useState } from 'react';
import { Loader, RefreshCw, Trash2 } from 'react-feather';
import { useNavigator } from '@/app/app_nav';
import { useL10n } from '@/app/l10n_scope';
import type { ChatManagementState } from '@/features/chat/presentation/pages/chat_management_state';
import { knowledgeBookNameForTitle, rebuildIndexWithOutcome } from '@/features/chat/presentation/pages/chat_memory_index_flow';
import { bilingual, countedNoun } from '@/l10n/bilingual';
import type { ChatSettingKey } from '@/services/chat_record_defaults';
import { MessageManager } from '@/services/message_manager';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog } from '@/widgets/dialog_host';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import { MemoryManagementPage } from '../memory_management';
import { KnowledgeBookSettingsPage } from '@/pages/settings/settings_lazy_pages';
import type { BookVectorState } from '@/services/stores/knowledge_book_store';
import { CountSliderRow, settingSwitches } from './setting_rows';
import type { ChatManagementTabProps } from './tab_frame';
import { failureText } from '@/utils/error_message';

/**
 * Gives the id as text, whatever type the record holds. The fallback keeps a missing id from
 * turning into the word "undefined".
 */
const chatIdOf = (state: ChatManagementState) => String(state.record.id ?? '');

/**
 * The knowledge books offered, with the state of their vectors (one listing of the folder gives both); a chosen
 * book that is gone is cleared. A failed read keeps the chosen book and is shown with its cause and a retry, in
 * place of a list that would look empty.
 */
async function loadMemoryBooks(state: ChatManagementState): Promise<void> {
  // The failure is handled here and not thrown on, so callers can await the function without a
  // catch and read the outcome from `memoryBooksError`.
  try {
    // The map's keys are the book names and its values their vector states, so list and states
    // come from the same moment and cannot disagree.
    const vectors = await new StorageService().vectorStates();
    const books = [...vectors.keys()];
    // List, states, cleared error and corrected choice change in one update, so no render sees the
    // new list together with the old error or with a choice that is already gone.
    state.update(() => {
      state.memoryBooks = books;
      state.memoryBookVectors = vectors;
      state.memoryBooksError = null;
      // Read after the await, inside the update, so a book the user picked while the listing was
      // running is the one that gets checked.
      const chosen = String(state.value('memory_kb_file') ?? '');
      // With "Trip" chosen and only "A" and "B" listed, the setting becomes empty and
      // `memoryBookGone` becomes "Trip", which the tab names in a notice. An empty choice is
      // skipped, so having nothing chosen is not reported as a lost book.
      if (chosen !== '' && !books.includes(chosen)) {
        // Replaces the values with a copy instead of changing the object in place, so a holder of
        // the earlier object does not see it change.
        state.values = { ...state.values, memory_kb_file: '' };
        state.memoryBookGone = chosen;
      }
    });
  } catch (e) {
    console.debug('[ChatManagement] knowledge books not read: ' + String(e));
    state.update(() => {
      // The list is emptied but the setting `memory_kb_file` is left alone, because an unreadable
      // folder says nothing about whether the chosen book still exists. The tab checks the error
      // first and then hides the selection altogether.
      state.memoryBooks = [];
      state.memoryBooksError = e;
    });
  }
}

/**
 * The number of the chat's indexed messages; `busy` shows the loading state on the buttons meanwhile. A count
 * that cannot be read is shown as unknown, not as 0 or as a number read before, and its failure is answered
 * (null when it was read); with `report` it is also said at once, otherwise the caller says it with the outcome of its own action.
 */
async function loadIndexCount(state: ChatManagementState, busy: boolean, report = true): Promise<{ error: unknown } | null> {
  // Only a call that switched the loading state on switches it off again, in both the success and
  // the failure branch. If a branch missed that, the clear and rebuild buttons would stay
  // disabled.
  if (busy) state.update(() => (state.indexCountLoading = true));
  try {
    const stats = await MessageManager.getInstance(chatIdOf(state)).getPersistentMemoryStats();
    state.update(() => {
      // Statistics without this number count as zero indexed messages. That is kept apart from
      // null, which the failure branch stores for a count that could not be read.
      state.indexedMessageCount = stats.indexed_messages ?? 0;
      if (busy) state.indexCountLoading = false;
    });
    return null;
  } catch (e) {
    console.debug('[ChatManagement] index count not read: ' + String(e));
    state.update(() => {
      // With null the clear button shows no number, and the question asked before clearing speaks
      // of all records instead of a count.
      state.indexedMessageCount = null;
      if (busy) state.indexCountLoading = false;
    });
    if (report && !state.closed) ToastUtils.showError(failureText('读取索引数量失败: ', 'The index count could not be read: ', e));
    // The error is wrapped in an object so that the answer differs from null even if the thrown
    // value itself was null or undefined.
    return { error: e };
  }
}

export async function startMemoryTab(state: ChatManagementState): Promise<void> {
  // The list corrects the chosen book, so it waits until the record's settings are taken over.
  await state.whenLoaded();
  const loads: Promise<unknown>[] = [];
  // A list that is not shown is not read. If the switch is off at the start, its own handler in
  // the tab loads the books once it is turned on; the index count below works the same way.
  if (state.recordSetting('save_memory_to_kb') === true) loads.push(loadMemoryBooks(state));
  if (state.recordSetting('persistent_memory_enabled') === true) loads.push(loadIndexCount(state, true));
  // The two loads run side by side. Each one turns a failed read into state of its own, so an
  // unreadable book folder does not stop the index count from arriving.
  await Promise.all(loads);
}

/**
 * Beside the chosen book, when its vectors are missing (it holds text) or miss text added since: its text is not
 * recalled and memories added to it get no vectors until it is vectorized again, which the knowledge-book page does.
 */
function ChosenBookVectorsNotice({ book, vectors, onOpenBooks }: { book: string; vectors: BookVectorState | undefined; onOpenBooks: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // An empty book without vectors needs none: the first memories added to it bring theirs.
  const [holdsText, setHoldsText] = useState<{ book: string; text: boolean } | null>(null);
  // Reads the book's text only for the state `none`, where the answer depends on it. For `behind`
  // the notice is shown without a read, and for other states there is nothing to show.
  useEffect(() => {
    if (vectors !== 'none') return;
    // Belongs to this run of the effect. When the book or its state changes, or the notice goes
    // away, the cleanup sets it to false and a read that finishes late no longer writes its
    // result. A read that fails counts as text being present, so the notice appears rather than
    // being silently left out.
    let shown = true;
    new StorageService()
      .readKnowledgeBookContent(book)
      .then((text) => shown && setHoldsText({ book, text: text.trim() !== '' }))
      .catch(() => shown && setHoldsText({ book, text: true }));
    return () => {
      shown = false;
    };
  }, [book, vectors]);
  // The result carries its book's name because it outlives a change of selection: after switching
  // from "A" to "B", the text found in "A" is still held until the read of "B" ends, and without
  // the comparison "B" would be judged by it. A book holding only spaces or line breaks counts as
  // empty and gives no notice.
  const missing = vectors === 'none' && holdsText?.book === book && holdsText.text;
  if (vectors !== 'behind' && !missing) return null;
  return (
    <section className="chat-mgmt-card" role="status" data-testid="chat_mgmt_memory_kb_vectors">
      <p className="zunda-note" data-testid="chat_mgmt_memory_kb_vectors_text">
        {missing
          ? say(
              `知识库“${book}”尚未向量化：其内容不会被召回，新加入的记忆也不会向量化。请在 设置 → 知识库管理 中向量化该知识库。`,
              `The knowledge book "${book}" has no vectors: its text is not recalled, and memories added to it get none. Vectorize it under Settings → Knowledge Book Management.`,
            )
          : say(
              `知识库“${book}”的向量缺少之后加入的内容：这部分内容不会被召回，新加入的记忆也不会向量化。请在 设置 → 知识库管理 中重新向量化该知识库。`,
              `The vectors of the knowledge book "${book}" miss text added since: that text is not recalled, and memories added to it get no vectors. Vectorize it again under Settings → Knowledge Book Management.`,
            )}
      </p>
      <button type="button" className="zunda-outlined-button zunda-full-width" data-testid="chat_mgmt_memory_kb_open_books" onClick={onOpenBooks}>
        {say('打开知识库管理', 'Open Knowledge Book Management')}
      </button>
    </section>
  );
}

/** The rebuild's modal progress; the flow redraws it through `register`'s function as the text changes. */
function RebuildProgressHost({ register, text }: { register: (refresh: () => void) => void; text: () => string }) {
  // The number itself is not used; raising it is what makes React render again, and the render
  // then calls `text()` for the latest wording.
  const [, redraw] = useState(0);
  // Hands the redraw function out after mounting. It raises the counter from its current value, so
  // the same function can be called any number of times without going stale.
  useEffect(() => register(() => redraw((n) => n + 1)), [register]);
  // The frame has no actions, and the dialog is opened as not dismissible, so it goes away when
  // the rebuild flow closes it.
  return (
    <DialogFrame title={bilingual('重建索引', 'Rebuild index')} actions={null}>
      <div className="zunda-input-row" data-testid="chat_mgmt_rebuild_progress">
        <span className="mb-spinner" />
        <span data-testid="chat_mgmt_rebuild_text">{text()}</span>
      </div>
    </DialogFrame>
  );
}

export function MemoryTab({ state, page }: ChatManagementTabProps) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const nav = useNavigator();
  const chatId = chatIdOf(state);
  // Only a real `true` counts as on; a missing value or a string such as "true" leaves the section
  // hidden.
  const flag = (key: ChatSettingKey) => state.value(key) === true;
  const int = (key: ChatSettingKey) => Math.trunc(Number(state.value(key)));
  const longTerm = flag('long_term_memory_enabled');
  const persistent = flag('persistent_memory_enabled');
  const trigger = int('memory_extraction_trigger');
  const minimum = int('memory_extraction_min_messages');
  const contextCount = int('persistent_memory_context_count');
  const chosenBook = String(state.value('memory_kb_file') ?? '');
  const switchRow = settingSwitches(state, say);

  // The label and the slider position both come from the whole number `int` gives, so a stored 5.7
  // is shown as 5 until the slider is moved.
  const slider = (key: ChatSettingKey, label: string, min: number, max: number, divisions: number, step: number, testId: string) => (
    <CountSliderRow label={label} value={int(key)} min={min} max={max} divisions={divisions} step={step} onChanged={(v) => state.setValue(key, v)} testId={testId} />
  );

  // The name comes from the chat's title, so a second press for the same title finds the existing
  // book and chooses it again instead of making another. Errors from storage leave the function
  // and are turned into a toast by the button's handler.
  const createBook = async () => {
    const name = knowledgeBookNameForTitle(state.title);
    const storage = new StorageService();
    // A book already there keeps its text and its group.
    if (!(await storage.getKnowledgeBooks()).includes(name)) await storage.createEmptyKnowledgeBook(name);
    const selected = await storage.getSelectedKnowledgeBooks();
    // The new book is also added to the selected knowledge books, and only if it is not there yet,
    // so repeated presses leave no duplicates.
    if (!selected.includes(name)) await storage.saveSelectedKnowledgeBooks([...selected, name]);
    // The list is read again before the book is chosen, because the drop-down shows a choice only
    // if the list contains it; otherwise it falls back to the blank entry.
    await loadMemoryBooks(state);
    // If the page was left meanwhile, the book stays created and selected in storage, but the
    // closed settings are not changed and no toast appears.
    if (state.closed) return;
    state.setValue('memory_kb_file', name);
    ToastUtils.showSuccess(say('创建成功', 'Create success'));
  };

  // The books and their vectors are read again on the way back: the book may have been vectorized there.
  const openBooks = async () => {
    await nav.push(KnowledgeBookSettingsPage, {});
    // Reading again also covers a book deleted or renamed on that page: the loader then clears the
    // choice and remembers its name for the notice.
    if (!state.closed) await loadMemoryBooks(state);
  };

  const clearIndex = async () => {
    // Taken once before the question, so the number in the dialog is the one the button showed
    // when it was pressed.
    const count = state.indexedMessageCount;
    // A count that could not be read is not given as a number.
    const records = count === null ? say('它的全部索引记录', 'all of its index records') : say(`${count} 条索引记录`, `${count} index records`);
    const sure = await showConfirmDialog({
      title: say('确认清空', 'Confirm clear'),
      message: say(
        `确定要清空当前对话的永久记忆索引吗？这将删除${count === null ? '' : ' '}${records}。\n\n清空后可以通过"重建索引"重新建立索引。\n\n注意：这只会清空索引，不会删除聊天消息。`,
        `Are you sure you want to clear the permanent memory index of the current conversation? This will delete ${records}.\n\nAfter clearing, you can rebuild the index by "rebuild index".\n\nNote: This will only clear the index, not delete chat messages.`,
      ),
      cancel: say('取消', 'Cancel'),
      confirm: say('确定', 'Confirm'),
      testId: 'chat_mgmt_clear_index_dialog',
    });
    if (!sure) return;
    try {
      const manager = MessageManager.getInstance(chatId);
      manager.setPersistentMemoryEnabled();
      await manager.clearPersistentMemoryIndex();
      // One toast for both: a second one would cover the first.
      const countFailure = await loadIndexCount(state, false, false);
      if (state.closed) return;
      // Three outcomes are told apart: cleared and counted, cleared with the count unreadable, and
      // not cleared, which is the catch below. As a failed count is returned and not thrown, it
      // does not end up there and make a finished clearing look like a failed one.
      if (countFailure === null) ToastUtils.showSuccess(say('永久记忆索引已清空', 'Permanent memory index cleared'));
      else ToastUtils.showError(failureText('永久记忆索引已清空，但读取索引数量失败: ', 'Permanent memory index cleared; the index count could not be read: ', countFailure.error, t));
    } catch (e) {
      console.debug('[ChatManagement] index not cleared: ' + String(e));
      if (!state.closed) ToastUtils.showError(failureText('清空索引失败: ', 'Clear index failed: ', e, t));
    }
  };

  const rebuildIndex = async () => {
    // Text and redraw function live in this closure, outside React, because the progress arrives
    // from the running rebuild while the dialog is drawn elsewhere. The dialog reads the text
    // through a function, so it gets the value at the time of drawing.
    let text = '';
    // Does nothing until the dialog has mounted and registered its own function. Progress reported
    // before that only sets the text, and the first drawing after it picks the text up.
    let refresh = () => {};
    let close: (() => void) | null = null;
    // The promise is kept and not awaited here: it settles when the dialog closes, and the dialog
    // is closed only after the rebuild, so waiting at this point would stop the rebuild from
    // starting.
    const shown = showDialog<void>(
      (done) => {
        close = () => done();
        return <RebuildProgressHost register={(r) => (refresh = r)} text={() => text} />;
      },
      { dismissible: false, testId: 'chat_mgmt_rebuild_dialog' },
    );
    // The text is set before the redraw; the other way round, the dialog could draw the previous
    // message.
    const say2 = (s: string) => {
      text = s;
      refresh();
    };
    // The total is null as long as it is not known. With 120 messages done the dialog then says
    // "120 messages", and once a total of 500 is known it says "120/500 messages". A failure is
    // taken from the outcome's `ok` and `reason`, which are looked at after the dialog has closed.
    const outcome = await rebuildIndexWithOutcome(MessageManager.getInstance(chatId), (done, total) =>
      say2(total === null ? say(`正在准备重建索引... ${done} 条消息`, `Preparing to rebuild index... ${countedNoun(done, 'message')}`) : say(`正在准备重建索引... ${done}/${total} 条消息`, `Preparing to rebuild index... ${done}/${total} messages`)),
    );
    // Runs after a failed rebuild too, and while the dialog is still up, so the button already has
    // its new number when the dialog goes away.
    const countFailure = await loadIndexCount(state, false, false);
    // The cast is needed because the compiler does not follow the assignment made inside the
    // dialog's callback and would take the variable to be null still. The optional call covers the
    // case where that callback has not run.
    if (!state.closed) (close as (() => void) | null)?.();
    // Waits for the dialog to finish closing, so the toast with the result comes after it.
    await shown;
    if (state.closed) return;
    // One toast for the rebuild and the count read after it: a second one would cover the first. A failed
    // rebuild is what matters; the button shows the count as unknown.
    if (!outcome.ok) ToastUtils.showError(say('重建索引失败: ', 'Rebuild persistent memory index failed: ') + outcome.reason);
    else if (countFailure === null) ToastUtils.showSuccess(say('永久记忆索引重建完成', 'Rebuild persistent memory index success'));
    else ToastUtils.showError(failureText('永久记忆索引重建完成，但读取索引数量失败: ', 'Persistent memory index rebuilt; the index count could not be read: ', countFailure.error, t));
  };

  // The sections follow the unsaved switches, so turning one on shows its settings at once. Values
  // of a hidden section stay in the state. The slider arguments have to agree with each other: 5
  // to 100 in steps of 5 makes 19 divisions, 1 to 30 in steps of 1 makes 29.
  return (
    <div className="chat-mgmt-tab" data-testid="chat_mgmt_memory">
      {switchRow('long_term_memory_enabled', 'chat_mgmt_long_term_memory', ['开启长期记忆', 'Enable long-term memory'], ['开启后AI将记住之前的对话内容', 'After enabling, AI will remember the previous conversation content'])}
      {longTerm && (
        <>
          {switchRow('auto_extract_memory', 'chat_mgmt_auto_extract_memory', ['自动提取记忆', 'Auto extract memory'], ['开启后每次对话后自动提取记忆，关闭后只加载已有记忆', 'After enabling, AI will automatically extract memory after each conversation, and only load existing memory after disabling'])}
          {switchRow('add_time_to_memory', 'chat_mgmt_add_time_to_memory', ['记忆追加时间', 'Add time to memory'], ['开启后自动为长期记忆添加时间标记，关闭后只保存纯文本记忆', 'After enabling, AI will automatically add time tags to long-term memory, and only save pure text memory after disabling'])}
          {slider('memory_extraction_trigger', say('记忆提取触发轮次：', 'Memory extraction count: '), 1, 30, 29, 1, 'chat_mgmt_memory_trigger')}
          <p className="zunda-note">{trigger === 1 ? say('每次对话都会触发记忆提取', 'Trigger memory extraction every time') : say(`每 ${trigger} 条对话触发一次记忆提取`, `Trigger memory extraction every ${trigger} conversations`)}</p>
          {slider('memory_extraction_min_messages', say('记忆提取对话最小条数：', 'Minimum extraction count'), 1, 30, 29, 1, 'chat_mgmt_memory_min')}
          <p className="zunda-note">
            {say(`当触发轮次大于 ${minimum} 时使用触发轮次，否则使用 ${minimum} 条对话进行记忆提取`, `When the trigger count is greater than ${minimum}, use the trigger count, otherwise use ${minimum} conversation messages for memory extraction`)}
          </p>
          {slider('max_memories', say('长期记忆最大数量：', 'Memory max count:'), 1, 1000, 999, 1, 'chat_mgmt_max_memories')}
          {switchRow('save_memory_to_kb', 'chat_mgmt_save_memory_to_kb', ['将记忆保存到知识库', 'Save memories to knowledge base'], ['开启后，提取的长期记忆会追加到指定知识库', 'When enabled, extracted memories are appended to the selected knowledge book'], (on) => {
            // This switch brings its own handler, which therefore has to store the value itself
            // besides loading the books.
            state.setValue('save_memory_to_kb', on);
            // Needed because the start of the tab reads the books only when the record already had
            // the switch on. Turning it off reads nothing and leaves the chosen book in place.
            if (on) void loadMemoryBooks(state);
          })}
          {flag('save_memory_to_kb') && state.memoryBooksError !== null && (
            <LoadFailedNotice what={['知识库列表', 'The knowledge book list']} error={state.memoryBooksError} onRetry={() => void loadMemoryBooks(state)} />
          )}
          {flag('save_memory_to_kb') && state.memoryBooksError === null && (
            <>
              <p className="zunda-note">{say('选择用于存储记忆的知识库:', 'Select knowledge book for memories:')}</p>
              <div className="zunda-input-row">
                <select
                  className="zunda-text-input"
                  style={{ flex: 1 }}
                  value={state.memoryBooks.includes(chosenBook) ? chosenBook : ''}
                  data-testid="chat_mgmt_memory_kb"
                  onChange={(e) => state.setValue('memory_kb_file', e.target.value)}
                >
                  <option value="" disabled />
                  {state.memoryBooks.map((b) => (
                    <option key={b} value={b}>
                      {b}
                    </option>
                  ))}
                </select>
                <button type="button" className="zunda-outlined-button" data-testid="chat_mgmt_memory_kb_create" onClick={() => void createBook().catch((e: unknown) => ToastUtils.showError(failureText('创建知识库失败：', 'Create knowledge book failed: ', e, t)))}>
                  {say('创建新知识库', 'Create new knowledge book')}
                </button>
              </div>
              {chosenBook === '' && state.memoryBookGone !== null && (
                <section className="chat-mgmt-card" role="status" data-testid="chat_mgmt_memory_kb_gone">
                  <p className="zunda-note">
                    {say(
                      `为记忆选择的知识库“${state.memoryBookGone}”已不存在（已删除或已改名）。请为记忆选择知识库并保存；不选择就保存时，记忆将保存在对话的长期记忆中。`,
                      `The knowledge book "${state.memoryBookGone}" chosen for memories is no longer there (deleted or renamed). Choose a book for them and save; saved without one, memories are kept in the chat's long-term memory.`,
                    )}
                  </p>
                </section>
              )}
              {state.memoryBooks.includes(chosenBook) && <ChosenBookVectorsNotice book={chosenBook} vectors={state.memoryBookVectors.get(chosenBook)} onOpenBooks={() => void openBooks()} />}
            </>
          )}
          {switchRow('update_role_info_to_notebook', 'chat_mgmt_update_role_info', ['将角色信息更新到记事本', 'Update character info to notebook'], ['开启后，长期记忆提取后会自动分析角色相关变更并更新到记事本', 'When enabled, after long-term memory extraction, analyze changes related to characters and update the notebook'])}
          <button type="button" className="zunda-outlined-button" data-testid="chat_mgmt_manage_memory" onClick={() => void nav.push(MemoryManagementPage, { chatId, memoryService: page.memoryService })}>
            {say('管理长期记忆', 'Manage long term memory')}
          </button>
        </>
      )}
      <hr />
      {switchRow('persistent_memory_enabled', 'chat_mgmt_persistent_memory', ['启用永久记忆', 'Enable persistent memory'], ['基于全文检索实现，可自动搜索历史对话作为上下文，默认只对开启后的对话建立索引。系统会自动去重，避免与当前上下文重复', 'Built on full-text search: earlier conversations are searched automatically and added as context. By default only messages after it is switched on are indexed. Anything already in the current context is left out.'], (on) => {
        state.setValue('persistent_memory_enabled', on);
        // Here `busy` is true, so both index buttons are disabled until the count has arrived or
        // failed. A failure is reported at once, since no other action is waiting to report it.
        if (on) void loadIndexCount(state, true);
      })}
      {persistent && (
        <>
          {switchRow('enable_full_text_search_tool', 'chat_mgmt_full_text_search_tool', ['启用全文检索工具', 'Enable full text search tool'], ['允许AI使用整句进行全文检索·依赖索引', 'Allow AI to use full text search (requires index)'])}
          {slider('persistent_memory_context_count', say('载入记忆上下文条数：', 'Memory context to load:'), 5, 100, 19, 5, 'chat_mgmt_memory_context')}
          <p className="zunda-note">{say(`从永久记忆中检索并载入最多 ${contextCount} 条相关历史对话`, `Load ${contextCount} related history conversations from persistent memory`)}</p>
          <div className="zunda-input-row" style={{ gap: 8 }}>
            <button type="button" className="chat-mgmt-wide-button chat-mgmt-error" disabled={state.indexCountLoading} data-testid="chat_mgmt_clear_index" onClick={() => void clearIndex()}>
              {state.indexCountLoading ? (
                <>
                  <Loader size={16} /> {say('加载中...', 'Loading...')}
                </>
              ) : (
                <>
                  <Trash2 size={16} /> {state.indexedMessageCount === null ? say('清空索引', 'Clear index') : say(`清空索引 (${state.indexedMessageCount}条)`, `Clear index (${state.indexedMessageCount})`)}
                </>
              )}
            </button>
            <button type="button" className="chat-mgmt-wide-button chat-mgmt-primary" disabled={state.indexCountLoading} data-testid="chat_mgmt_rebuild_index" onClick={() => void rebuildIndex()}>
              <RefreshCw size={16} /> {say('重建索引', 'Rebuild index')}
            </button>
          </div>
        </>
      )}
    </div>
  );
}
