/**
 * `RecycleBinPage`: deleted conversations and roles in two tabs; restore (settling an id clash: cancel,
 * replace or keep both), delete one for good, or empty the whole bin. A restored item leaves the bin only
 * once it is stored again; a replaced role or chat goes to the bin in its place.
 */
import { useEffect, useRef, useState } from 'react';
import { IonContent } from '@ionic/react';
import { MessageSquare, RotateCcw, Trash, Trash2, UserX } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { useStoredRead } from '@/app/use_stored_read';
import { bilingual } from '@/l10n/bilingual';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { platform } from '@/platform/index';
import { RecycleBinService, RestoredButKeptInBin, type RecycleEntry } from '@/services/recycle_bin_service';
import { StorageService } from '@/services/storage_service';
import { TimeAgoUtils } from '@/utils/timeago_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { IconButton, PageBar } from '@/widgets/page_bar_buttons';
import { LoadFailedNotice } from '@/widgets/load_failed_notice';
import './recycle_bin_page.css';
import { errorMessage } from '@/utils/error_message';

/**
 * Also the value of the selected tab, and part of the test ids built from it.
 */
type Kind = 'conversation' | 'role';
/**
 * 'cancel' also covers a dialog dismissed without a button, so callers have just these three cases
 * to handle.
 */
type ClashAnswer = 'cancel' | 'replace' | 'keep_both';

/** The user chose Cancel in the clash dialog: the record simply stays in the bin. */
class RestoreCancelled extends Error {}

const errorText = (e: unknown) => (errorMessage(e));
/**
 * For a restore that did succeed: the wording puts the restored data first and then gives the
 * reason its bin copy remains.
 */
const keptInBinText = (e: RestoredButKeptInBin, t: AppLocalizations) =>
  bilingual('数据已恢复，但回收站中的副本未能删除: ', 'Data restored, but its copy could not be removed from the recycle bin: ', t) + errorText(e);
/**
 * Bin entries are read as records whose fields may hold anything. A value that is not a string
 * becomes '', so it is never rendered and the card's own fallbacks apply.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Asks only; it writes nothing itself. Both restores call it from inside the callback they give
 * the service, and carry out the answer there.
 */
async function askClash(kind: Kind, t: AppLocalizations): Promise<ClashAnswer> {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  const role = kind === 'role';
  const answer = await showDialog<ClashAnswer>(
    (close) => (
      <DialogFrame
        title={b('ID冲突检测', 'ID Conflict Detected')}
        actions={
          <>
            <TextAction testId="recycle_clash_cancel" label={b('取消', 'Cancel')} onClick={() => close('cancel')} />
            <TextAction testId="recycle_clash_replace" label={role ? b('替换现有角色', 'Replace Existing') : b('替换现有对话', 'Replace Existing')} onClick={() => close('replace')} />
            <TextAction testId="recycle_clash_keep_both" label={role ? b('保留两个角色', 'Keep Both') : b('保留两个对话', 'Keep Both')} onClick={() => close('keep_both')} />
          </>
        }
      >
        <p>
          {role
            ? b('已存在相同ID的角色。您希望如何处理？', 'A role with the same ID already exists. What would you like to do?')
            : b('已存在相同ID的对话。您希望如何处理？', 'A conversation with the same ID already exists. What would you like to do?')}
        </p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'recycle_clash_dialog' },
  );
  // A dismissed dialog yields undefined. It counts as cancel, the one answer that leaves both the
  // stored item and the bin untouched.
  return answer ?? 'cancel';
}

/**
 * Shows one entry and reports the two button presses; the confirmations and the work are left to
 * the page's handlers.
 */
function Card({ entry, kind, onRestore, onDelete, t }: { entry: RecycleEntry; kind: Kind; onRestore: () => void; onDelete: () => void; t: AppLocalizations }) {
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // `||` rather than `??`, so an empty name falls back as a missing one does: a role with name ''
  // is titled 'Unnamed Role'.
  const title = kind === 'role' ? text(entry.name) || b('未命名角色', 'Unnamed Role') : text(entry.title) || b('无标题', 'Untitled');
  const sub = kind === 'role' ? text(entry.desp) : text(entry.last_message);
  return (
    <div className="recycle-card" data-testid={kind === 'role' ? 'recycle_role_item' : 'recycle_conversation_item'} data-item-id={String(entry.id ?? '')}>
      <div className="recycle-card-text">
        <strong className="zunda-ellipsis" data-testid="recycle_item_title">
          {title}
        </strong>
        {sub !== '' && <span className="recycle-card-sub">{sub}</span>}
        <small className="recycle-card-time">
          {b('删除时间', 'Deleted at')}: {TimeAgoUtils.format(entry.deleted_at)}
        </small>
      </div>
      <IconButton title={kind === 'role' ? b('恢复角色', 'Restore Role') : b('恢复对话', 'Restore Conversation')} testId="recycle_item_restore" onClick={onRestore}>
        <RotateCcw size={20} className="recycle-restore-icon" />
      </IconButton>
      <IconButton title={b('永久删除', 'Delete Permanently')} testId="recycle_item_delete" onClick={onDelete}>
        <Trash2 size={20} className="recycle-delete-icon" />
      </IconButton>
    </div>
  );
}

/**
 * Each action runs the same course: confirm, call the service, show a toast, then read both lists
 * again. The lists in state are never edited by hand, so what is shown comes from the bin itself.
 */
export function RecycleBinPage() {
  const t = useL10n();
  const b = (zh: string, en: string) => bilingual(zh, en, t);
  // The user can leave the page while an action is still waiting. Toasts are shown only while this
  // holds true; the action itself runs on to its end either way.
  const shown = useShownRef();
  // Null until the first read has made the services, which is why each handler below checks its
  // refs and returns quietly when one is missing.
  const storage = useRef<StorageService | null>(null);
  const bin = useRef<RecycleBinService | null>(null);
  const [tab, setTab] = useState<Kind>('conversation');
  const [conversations, setConversations] = useState<RecycleEntry[]>([]);
  const [roles, setRoles] = useState<RecycleEntry[]>([]);
  // The services are made by the first read, so a failure to make them is shown as any failed read is.
  const { loading, loadError, reload: load, retry } = useStoredRead(
    async () => {
      // `??=` keeps the instance across reloads. If making it throws, the ref stays null and the
      // next retry tries again.
      storage.current ??= new StorageService(platform().preferences);
      const service = (bin.current ??= RecycleBinService.instance);
      // Both lists come back as one result, so a failure to read either one fails the whole read
      // instead of showing the other as if it were complete.
      return { c: await service.getDeletedConversations(), r: await service.getDeletedRoles() };
    },
    ({ c, r }) => {
      setConversations(c);
      setRoles(r);
    },
  );

  // Runs on mount. The time texts are set up before the read starts, as the cards format
  // `deleted_at` as soon as entries arrive.
  useEffect(() => {
    TimeAgoUtils.initialize();
    void load();
  }, []);

  /** A restore whose record is back where it belongs, while its copy in the bin could not be removed and stays listed. */
  const keptInBin = async (e: unknown): Promise<boolean> => {
    // False hands the error back to the caller, which goes on to report a failed restore; true
    // means it has been dealt with here.
    if (!(e instanceof RestoredButKeptInBin)) return false;
    if (shown.current) ToastUtils.showWarning(keptInBinText(e, t));
    await load();
    return true;
  };

  // The confirmation comes first, then a possible clash question, then the write. The service
  // supplies the role from the bin file and awaits the callback, so the callback must not finish
  // before the role is stored.
  const restoreRole = async (entry: RecycleEntry) => {
    const s = storage.current;
    const service = bin.current;
    if (!s || !service) return;
    const yes = await showConfirmDialog({ title: b('恢复角色', 'Restore Role'), message: b('确认恢复这个角色吗？', 'Are you sure you want to restore this role?'), cancel: b('取消', 'Cancel'), confirm: b('恢复角色', 'Restore Role') });
    if (!yes) return;
    try {
      await service.restoreRole(entry.file_path, async (role) => {
        // The question is asked before the role list's queue is entered, so other role writes never wait on it;
        // the change itself reads the list again in the queue.
        const clash = (await s.getRoleConfigs()).some((r) => r.id === role.id) ? await askClash('role', t) : null;
        // Thrown, not returned: a callback that ends normally counts as a role stored again, and
        // its bin copy would be removed. The catch below recognises this class and stays silent.
        if (clash === 'cancel') throw new RestoreCancelled();
        await s.changeRoleConfigs(async (list) => {
          // Looked up again because the list may have changed while the question was open.
          const at = list.findIndex((r) => r.id === role.id);
          // Reached when nothing clashes, and also when the clashing role has gone since the
          // question. The role then keeps its own id, even if the answer was to replace or keep
          // both. In the replace case below, the old role is moved to the bin before the new list
          // is returned, so if that move fails the callback rejects without giving a list; the
          // restored role takes the same position as the old one.
          if (at < 0) return [...list, role];
          if (clash === 'replace') {
            // The role it replaces is kept in the bin, as a replaced conversation is.
            await service.moveRoleToRecycleBin(list[at]!);
            return list.map((r, i) => (i === at ? role : r));
          }
          // Kept beside the stored one (also when that one was stored after the question).
          return [...list, { ...role, id: String(Date.now()) }];
        });
      });
      if (shown.current) ToastUtils.showSuccess(b('数据已恢复', 'Data restored'));
      // The read covers both lists, so a replaced role that was just moved to the bin shows up as
      // well.
      await load();
    } catch (e) {
      // The order matters: a cancel is no failure and ends without a message, then the case of
      // data restored but still listed is taken out, and only what remains is reported as a failed
      // restore.
      if (e instanceof RestoreCancelled) return;
      if (await keptInBin(e)) return;
      console.debug(`Error restoring role: ${String(e)}`);
      if (shown.current) ToastUtils.showError(b('恢复失败: ', 'Restore failed: ') + errorText(e));
    }
  };

  // Same course as `restoreRole`, but conversations are saved one record at a time, so there is no
  // list to rebuild: the clash is settled first and the record saved afterwards.
  const restoreConversation = async (entry: RecycleEntry) => {
    const s = storage.current;
    const service = bin.current;
    if (!s || !service) return;
    const yes = await showConfirmDialog({
      title: b('恢复对话', 'Restore Conversation'),
      message: b('确认恢复这个对话吗？', 'Are you sure you want to restore this conversation?'),
      cancel: b('取消', 'Cancel'),
      confirm: b('恢复对话', 'Restore Conversation'),
    });
    if (!yes) return;
    try {
      await service.restoreConversation(entry.file_path, async (record) => {
        const chats = await s.getChatConfigs();
        // For a record with id '42' and a stored chat '42', replace removes the stored one and
        // saves under '42', while keep both saves under the current time in milliseconds and
        // leaves '42' alone.
        if (chats.some((c) => c.id === record.id)) {
          const answer = await askClash('conversation', t);
          if (answer === 'cancel') throw new RestoreCancelled();
          // Has to come before the save. Both chats have the same id, so deleting afterwards would
          // hit the conversation just restored.
          if (answer === 'replace') await s.deleteChatRecord(String(record.id));
          else record.id = String(Date.now());
        }
        // Shared by all paths that were not cancelled. The callback waits for it, so a failed save
        // rejects and the restore is not taken as done.
        await s.saveChatRecord(record);
      });
      if (shown.current) ToastUtils.showSuccess(b('数据已恢复', 'Data restored'));
      await load();
    } catch (e) {
      if (e instanceof RestoreCancelled) return;
      // Without this check, a conversation that is already back in the list would be reported as a
      // failed restore, inviting the user to restore it a second time.
      if (await keptInBin(e)) return;
      console.debug(`Error restoring conversation: ${String(e)}`);
      if (shown.current) ToastUtils.showError(b('恢复失败: ', 'Restore failed: ') + errorText(e));
    }
  };

  // `kind` only chooses the wording; the entry is identified to the service by its file path,
  // whichever tab it came from.
  const deletePermanently = async (entry: RecycleEntry, kind: Kind) => {
    const service = bin.current;
    if (!service) return;
    const role = kind === 'role';
    const yes = await showConfirmDialog({
      title: b('永久删除', 'Delete Permanently'),
      message: role
        ? b('确认永久删除这个角色吗？此操作无法撤销。', 'Are you sure you want to permanently delete this role? This action cannot be undone.')
        : b('确认永久删除这个对话吗？此操作无法撤销。', 'Are you sure you want to permanently delete this conversation? This action cannot be undone.'),
      cancel: b('取消', 'Cancel'),
      confirm: b('永久删除', 'Delete Permanently'),
      danger: true,
    });
    if (!yes) return;
    try {
      await service.deletePermanently(entry.file_path);
      if (shown.current) ToastUtils.showSuccess(role ? b('角色已永久删除', 'Role permanently deleted') : b('对话已永久删除', 'Conversation permanently deleted'));
      await load();
    } catch (e) {
      console.debug(`Error deleting permanently: ${String(e)}`);
      if (shown.current) ToastUtils.showError(b('永久删除失败: ', 'Permanent deletion failed: ') + errorText(e));
    }
  };

  // Covers conversations and roles together, not just the selected tab, as the confirmation text
  // says.
  const emptyBin = async () => {
    const service = bin.current;
    if (!service) return;
    const yes = await showConfirmDialog({
      title: b('清空回收站', 'Empty Recycle Bin'),
      message: b(
        '确认清空回收站吗？此操作将永久删除所有回收站中的对话和角色，无法撤销。',
        'Are you sure you want to empty the recycle bin? This will permanently delete all conversations and roles in the recycle bin and cannot be undone.',
      ),
      cancel: b('取消', 'Cancel'),
      confirm: b('清空回收站', 'Empty Recycle Bin'),
      danger: true,
    });
    if (!yes) return;
    try {
      await service.emptyRecycleBin();
      if (shown.current) ToastUtils.showSuccess(b('回收站已清空', 'Recycle bin emptied'));
      await load();
    } catch (e) {
      console.debug(`Error emptying recycle bin: ${String(e)}`);
      if (shown.current) ToastUtils.showError(b('清空回收站失败: ', 'Failed to empty recycle bin: ') + errorText(e));
      // The files removed before the failure are gone: the list is read again to show what the bin still holds.
      await load();
    }
  };

  // Both lists are loaded together, so switching tabs only picks the other one and needs no new
  // read.
  const list = tab === 'conversation' ? conversations : roles;
  // The button that empties the bin depends on both lists, so it can appear above a tab that is
  // itself empty. Cards are keyed by `file_path`, the same value the handlers pass to the service.
  return (
    <>
      <PageBar title={b('回收站', 'Recycle Bin')}>
        {(conversations.length > 0 || roles.length > 0) && (
          <IconButton title={b('清空回收站', 'Empty Recycle Bin')} testId="recycle_empty_button" onClick={() => void emptyBin()}>
            <Trash size={22} />
          </IconButton>
        )}
      </PageBar>
      <IonContent data-testid="recycle_bin_page">
        <div className="recycle-tabs" role="tablist">
          {(['conversation', 'role'] as const).map((k) => (
            <button key={k} type="button" role="tab" aria-selected={tab === k} className={tab === k ? 'recycle-tab recycle-tab-on' : 'recycle-tab'} data-testid={`recycle_tab_${k}`} onClick={() => setTab(k)}>
              {k === 'conversation' ? b('对话', 'Conversations') : b('角色', 'Roles')}
            </button>
          ))}
        </div>
        {loading ? (
          <div className="zunda-empty-state">
            <span className="zunda-spinner" />
          </div>
        ) : loadError !== null ? (
          <LoadFailedNotice what={['回收站', 'The recycle bin']} error={loadError} onRetry={retry} />
        ) : list.length === 0 ? (
          <div className="zunda-empty-state recycle-empty" data-testid={`recycle_${tab}_empty`}>
            {tab === 'conversation' ? <MessageSquare size={64} aria-hidden /> : <UserX size={64} aria-hidden />}
            <p>{tab === 'conversation' ? b('回收站为空', 'Recycle bin is empty') : b('回收站中没有角色', 'No deleted roles in recycle bin')}</p>
          </div>
        ) : (
          <div className="recycle-list">
            {list.map((entry) => (
              <Card
                key={entry.file_path}
                entry={entry}
                kind={tab}
                t={t}
                onRestore={() => void (tab === 'role' ? restoreRole(entry) : restoreConversation(entry))}
                onDelete={() => void deletePermanently(entry, tab)}
              />
            ))}
          </div>
        )}
      </IonContent>
    </>
  );
}
