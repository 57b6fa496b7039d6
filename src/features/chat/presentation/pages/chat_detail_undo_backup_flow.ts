/**
 * Undo of the last exchange, and the copies that let it roll back what the after-reply steps wrote on
 * their own (memory items, the memory knowledge book and its vectors, the role notebook). The copies of one
 * cycle describe the state before the first automatic write after a reply; a restore puts exactly that back,
 * once, and a restore that fails part-way keeps the copies so it can be tried again.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '@/platform/index';
import { chatSetting } from '@/services/chat_record_defaults';
import { deleteKvDataByKey, getKvDataByCategory, setKvData } from '@/services/stores/kvdata_table';
import { fileInFolder } from '@/services/stores/safe_names';
import { bilingual } from '@/l10n/bilingual';
import { FileNameUtils } from '@/utils/file_name_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { sameEntries } from '@/utils/json_equal';
import type { ChatDetailPageState } from './chat_detail_page_state';

const log = (line: string) => console.debug('[Undo] ' + line);
const NOTEBOOK_CATEGORY = 'character';

export interface UndoRestoreResult {
  memoryRestored: boolean;
  knowledgeRestored: boolean;
  notebookRestored: boolean;
  /** A step failed: the steps before it stay done and the copies are kept. */
  failed: boolean;
}

const files = () => platform().files;
const documents = () => files().dirs.documents;
const memoryFile = (chatId: string) => `${documents()}/memories/${FileNameUtils.safePathSegment(chatId)}.json`;
const bookFile = (name: string) => fileInFolder(`${documents()}/vectorBook`, name);
const vectorFile = (name: string) => fileInFolder(`${documents()}/vectorBook`, name + '.vector.json');

/** The chat's undo folder in the temporary directory, created when missing. */
export async function getUndoBackupDir(state: ChatDetailPageState): Promise<string> {
  const dir = `${files().dirs.temporary}/zunda_undo/${FileNameUtils.safePathSegment(state.chatId)}`;
  await files().mkdir(dir);
  return dir;
}

/** Copies `source` to `copy` (or forgets an old copy when the source is missing); whether the source existed. */
async function copyIfExists(source: string, copy: string): Promise<boolean> {
  if (await files().exists(source)) {
    await files().copy(source, copy);
    return true;
  }
  if (await files().exists(copy)) await files().delete(copy);
  return false;
}

export async function createStateBackup(
  state: ChatDetailPageState,
  what: { backupKnowledgeBook: boolean; backupVectors: boolean; backupMemory: boolean },
): Promise<void> {
  try {
    const dir = await getUndoBackupDir(state);
    if (what.backupMemory) {
      const copy = `${dir}/memory.json`;
      state.undoMemoryExisted = await copyIfExists(memoryFile(state.chatId), copy);
      state.undoMemoryBackupPath = copy;
    }
    const book = chatSetting(state.chatRecord, 'memory_kb_file');
    if ((what.backupKnowledgeBook || what.backupVectors) && book !== '') {
      // Copies of another book in this cycle are not mixed with this one.
      if (state.undoKbName !== null && state.undoKbName !== book) {
        state.undoKbContentBackupPath = null;
        state.undoKbVectorBackupPath = null;
      }
      state.undoKbName = book;
      if (what.backupKnowledgeBook) {
        const copy = `${dir}/kb_content`;
        state.undoKbContentExisted = await copyIfExists(bookFile(book), copy);
        state.undoKbContentBackupPath = copy;
      }
      if (what.backupVectors) {
        const copy = `${dir}/kb_vector.json`;
        state.undoKbVectorExisted = await copyIfExists(vectorFile(book), copy);
        state.undoKbVectorBackupPath = copy;
      }
    }
  } catch (e) {
    log('Error creating state backup: ' + String(e));
  }
}

/** The chat's notebook rows as key → value (empty keys left out). */
export async function readNotebook(state: ChatDetailPageState): Promise<Map<string, string>> {
  const rows = await getKvDataByCategory(await state.storageService.db.database, state.chatId, NOTEBOOK_CATEGORY);
  const out = new Map<string, string>();
  for (const row of rows) {
    const key = String(row.key ?? '');
    if (key !== '') out.set(key, row.value === null || row.value === undefined ? '' : String(row.value));
  }
  return out;
}

/** Called by the role-notebook update before its first write of a cycle. */
export async function backupNotebookIfNeeded(state: ChatDetailPageState): Promise<void> {
  if (state.undoNotebookBackup !== null) return;
  try {
    state.undoNotebookBackup = await readNotebook(state);
  } catch (e) {
    log('Error creating notebook backup: ' + String(e));
  }
}

export function resetUndoBackupState(state: ChatDetailPageState): void {
  state.undoMemoryBackupPath = null;
  state.undoKbContentBackupPath = null;
  state.undoKbVectorBackupPath = null;
  state.undoMemoryExisted = false;
  state.undoKbContentExisted = false;
  state.undoKbVectorExisted = false;
  state.undoKbName = null;
  state.undoNotebookBackup = null;
}

export async function confirmAndUndo(state: ChatDetailPageState, messageId: string): Promise<void> {
  if (!state.mounted) return;
  if ((await state.dialogs.confirmUndo()) !== true) return;
  await handleUndo(state, messageId);
}

export async function handleUndo(state: ChatDetailPageState, messageId: string): Promise<void> {
  state.isUndoing = true;
  const at = state.messages.findIndex((m) => String(m.id) === String(messageId));
  let userId: string | null = null;
  let userContent: string | null = null;
  for (let i = at - 1; at > 0 && i >= 0; i--) {
    if (state.messages[i].role === 'user') {
      userId = String(state.messages[i].id);
      userContent = typeof state.messages[i].content === 'string' ? state.messages[i].content : null;
      break;
    }
  }
  // A reply still being written is rolled back by its own send once aborted; a second rollback would
  // put the user's text into the input box twice.
  const replyPending = state.requestCompleter !== null && !state.requestCompleter.isCompleted;
  const send = state.pendingSend;
  await state.abortCurrentRequest();
  if (replyPending && send) {
    await send.catch((e: unknown) => log('aborted send: ' + String(e)));
    // Nothing was written on this exchange's behalf yet: the copies held now are of the exchange before it.
    return;
  }
  state.flows.handleRollback(state, messageId, userContent, userId);
  // The extraction stops at its next check; waiting for it means no write lands after a restore.
  await state.memoryExtraction?.catch(() => undefined);
  await promptRestoreStateBackupIfNeeded(state);
}

/** Title, text and buttons of the two undo questions. */
export function undoDialogTexts(): {
  confirm: { title: string; content: string; cancel: string; undo: string };
  restore: { title: string; content: string; cancel: string; deleteBackup: string; restore: string };
} {
  return {
    confirm: {
      title: bilingual('确认撤销？', 'Confirm undo?'),
      content: bilingual('本次生成的内容将丢失，您的输入将回填到输入框', 'This will delete the last AI reply. '),
      cancel: bilingual('取消', 'Cancel'),
      undo: bilingual('撤销', 'Undo'),
    },
    restore: {
      title: bilingual('恢复回滚备份？', 'Restore undo backup?'),
      content: bilingual(
        '是否恢复长期记忆和记事本数据？数据将回滚到本次请求发送前。',
        'Restorable data is detected in the undo backup. If restored, data will be rolled back to before this request was sent.',
      ),
      cancel: bilingual('取消', 'Cancel'),
      deleteBackup: bilingual('删除回滚备份', 'Delete undo backup'),
      restore: bilingual('恢复', 'Restore'),
    },
  };
}

export async function promptRestoreStateBackupIfNeeded(state: ChatDetailPageState): Promise<void> {
  try {
    if (!(await hasRestorableStateBackup(state)) || !state.mounted) return;
    const action = await state.dialogs.askRestoreUndoBackup();
    if (action === 'restore') {
      const result = await restoreStateBackup(state);
      if (state.mounted) {
        if (result.memoryRestored) ToastUtils.showInfo(bilingual('已撤销：长期记忆已回滚', 'Undo: long-term memory restored'));
        if (result.knowledgeRestored) ToastUtils.showInfo(bilingual('已撤销：知识库已回滚', 'Undo: knowledge base restored'));
        if (result.notebookRestored) ToastUtils.showInfo(bilingual('已撤销：角色记事本已回滚', 'Undo: role notebook restored'));
      }
      if (result.failed) {
        if (state.mounted) ToastUtils.showWarning(bilingual('回滚未能全部完成，回滚备份已保留，可再次尝试。', 'The undo backup could not be fully restored; it is kept so you can try again.'));
        return;
      }
      await deleteUndoStateBackup(state);
    } else if (action === 'deleteBackup') await deleteUndoStateBackup(state);
  } catch (e) {
    log('Error in restore state backup prompt: ' + String(e));
  }
}

/** MD5 of a file's bytes as hex, or null when it is missing or unreadable. */
export async function digestFileIfExists(path: string): Promise<string | null> {
  try {
    if (!(await files().exists(path))) return null;
    return bytesToHex(md5(await files().readBytes(path)));
  } catch {
    return null;
  }
}

async function fileChanged(copy: string, existed: boolean, target: string): Promise<boolean> {
  if (!existed) return files().exists(target);
  const before = await digestFileIfExists(copy);
  return before !== null && before !== (await digestFileIfExists(target));
}

export async function hasRestorableStateBackup(state: ChatDetailPageState): Promise<boolean> {
  try {
    if (state.undoMemoryBackupPath && (await fileChanged(state.undoMemoryBackupPath, state.undoMemoryExisted, memoryFile(state.chatId)))) return true;
    const book = state.undoKbName;
    if (book) {
      if (state.undoKbContentBackupPath && (await fileChanged(state.undoKbContentBackupPath, state.undoKbContentExisted, bookFile(book)))) return true;
      if (state.undoKbVectorBackupPath && (await fileChanged(state.undoKbVectorBackupPath, state.undoKbVectorExisted, vectorFile(book)))) return true;
    }
    if (state.undoNotebookBackup === null) return false;
    return !sameEntries(state.undoNotebookBackup, await readNotebook(state));
  } catch (e) {
    log('restorable test failed: ' + String(e));
    return false;
  }
}

/** Puts the copy back over `target`, or removes a target that did not exist before; whether anything changed. */
async function putBack(copy: string, existed: boolean, target: string): Promise<boolean> {
  if (existed) {
    if (!(await files().exists(copy))) throw new Error('undo copy missing: ' + copy.slice(copy.lastIndexOf('/') + 1));
    await files().copy(copy, target);
    return true;
  }
  if (!(await files().exists(target))) return false;
  await files().delete(target);
  return true;
}

export async function restoreStateBackup(state: ChatDetailPageState): Promise<UndoRestoreResult> {
  const result: UndoRestoreResult = { memoryRestored: false, knowledgeRestored: false, notebookRestored: false, failed: false };
  try {
    if (state.undoMemoryBackupPath) result.memoryRestored = await putBack(state.undoMemoryBackupPath, state.undoMemoryExisted, memoryFile(state.chatId));
    // The book the copies were taken of, even when the chat has named another one since.
    const book = state.undoKbName;
    if (book && state.undoKbContentBackupPath) result.knowledgeRestored = await putBack(state.undoKbContentBackupPath, state.undoKbContentExisted, bookFile(book));
    if (book && state.undoKbVectorBackupPath) {
      if (await putBack(state.undoKbVectorBackupPath, state.undoKbVectorExisted, vectorFile(book))) result.knowledgeRestored = true;
    }
    const copy = state.undoNotebookBackup;
    if (copy !== null) {
      const current = await readNotebook(state);
      if (!sameEntries(copy, current)) {
        // One transaction: the notebook is either wholly back or unchanged.
        await state.storageService.db.transaction(async (txn) => {
          for (const key of current.keys()) if (!copy.has(key)) await deleteKvDataByKey(txn, state.chatId, NOTEBOOK_CATEGORY, key);
          for (const [key, value] of copy) await setKvData(txn, state.chatId, NOTEBOOK_CATEGORY, key, value);
        });
        result.notebookRestored = true;
      }
    }
  } catch (e) {
    log('Error restoring state backup: ' + String(e));
    result.failed = true;
  }
  return result;
}

export async function deleteUndoStateBackup(state: ChatDetailPageState): Promise<void> {
  try {
    for (const path of [state.undoMemoryBackupPath, state.undoKbContentBackupPath, state.undoKbVectorBackupPath]) {
      if (path && (await files().exists(path))) await files().delete(path);
    }
    const dir = `${files().dirs.temporary}/zunda_undo/${FileNameUtils.safePathSegment(state.chatId)}`;
    if (await files().exists(dir)) await files().delete(dir, { recursive: true });
  } catch (e) {
    log('Error deleting undo state backup: ' + String(e));
  } finally {
    resetUndoBackupState(state);
  }
}
