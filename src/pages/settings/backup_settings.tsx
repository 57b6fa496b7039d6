/**
 * `BackupSettingsPage`, "Backup & Restore": creates a backup behind a progress bar (with an optional
 * password) and then shares it or saves it to the download folder; picks an archive, previews what it
 * holds (asking for its password when it is encrypted), lets the user tick what to restore, restores it
 * after a confirmation and asks for a restart.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Eye, EyeOff } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useShownRef } from '@/app/use_shown_ref';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { isBackupPasswordError } from '@/services/backup/backup_zip';
import {
  DATABASE_CATEGORY_KEYS,
  emptyDetailedOptions,
  initialItemSelection,
  initialRestoreCategories,
  itemKey,
  type DetailedOptions,
  type RestoreCategories,
} from '@/services/backup/backup_selection';
import { StorageService, type BackupPreview } from '@/services/storage_service';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { PageBar } from '@/widgets/page_bar_buttons';
import { BackupPreviewView, categoryTitle } from './backup_preview_view';
import './backup_settings.css';
import { errorMessage } from '@/utils/error_message';
import { BACKUP_FILE_MAX_BYTES, FileTooLarge, pickFilesWithin } from '@/services/file_picking';

/**
 * Takes the Chinese text first and the English second. The page builds it from its localization
 * hook, and hooks may only be called from components and other hooks, so the plain async functions
 * below get it as a parameter.
 */
type Say = (zh: string, en: string) => string;
const errorText = (e: unknown) => (errorMessage(e));
/** Where a picked archive is kept while it is previewed. */
const PICKED_FOLDER = 'backup_picked';

/**
 * Continue and the Enter key both close with the trimmed text, so a padded " abc " comes back as
 * "abc" and a field of spaces as an empty string. Creating and opening a backup share this dialog,
 * so the same trimming applies on both sides and a stray space cannot make the two passwords
 * differ.
 */
function PasswordDialog({ say, close }: { say: Say; close: (v?: string) => void }) {
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <DialogFrame
      title={say('请输入备份密码', 'Enter backup password')}
      actions={
        <>
          <TextAction testId="backup_password_cancel" label={say('取消', 'Cancel')} onClick={() => close(undefined)} />
          <TextAction testId="backup_password_continue" label={say('继续', 'Continue')} onClick={() => close(value.trim())} />
        </>
      }
    >
      <label className="zunda-field-label">{say('备份密码（可选）', 'Backup Password (Optional)')}</label>
      <div className="zunda-input-row">
        <input
          className="zunda-text-input"
          type={hidden ? 'password' : 'text'}
          autoComplete="off"
          autoFocus
          value={value}
          placeholder={say('不填写密码也可继续进行备份', 'Leave empty to proceed without password')}
          aria-label={say('备份密码（可选）', 'Backup Password (Optional)')}
          data-testid="backup_password_input"
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && close(value.trim())}
        />
        <button
          type="button"
          className="zunda-icon-btn"
          aria-label={hidden ? say('显示', 'Show') : say('隐藏', 'Hide')}
          data-testid="backup_password_visibility"
          onClick={() => setHidden(!hidden)}
        >
          {hidden ? <EyeOff size={20} /> : <Eye size={20} />}
        </button>
      </div>
    </DialogFrame>
  );
}

/**
 * The password dialog: the trimmed text (possibly empty), or undefined for Cancel. A tap outside leaves it open;
 * the system back is its Cancel (asking first once a password was typed).
 */
export function promptBackupPassword(say: Say): Promise<string | undefined> {
  // backControl repeats the testId of the Cancel button in PasswordDialog; the two strings must
  // change together, or the system back no longer finds its button.
  return showDialog<string>((close) => <PasswordDialog say={say} close={close} />, { testId: 'backup_password_dialog', backControl: 'backup_password_cancel' });
}

/** Share (true), save to the download folder (false), or dismissed (undefined, which saves too). */
function askShareOrSave(say: Say): Promise<boolean | undefined> {
  return showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={say('备份完成！', 'Backup completed!')}
        actions={
          <>
            <TextAction testId="backup_save_download" label={say('保存到下载目录', 'Save to download directory')} onClick={() => close(false)} />
            <TextAction testId="backup_share" label={say('分享', 'Share')} onClick={() => close(true)} />
          </>
        }
      >
        <p>
          {say(
            '备份文件已创建完成，您希望分享备份文件还是直接保存到下载目录？',
            'Backup file created completed, you want to share the backup file or save it to the download directory?',
          )}
        </p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'backup_share_or_save_dialog' },
  );
}

/**
 * Tells its own failure in a toast and then returns normally. createBackup therefore does not land
 * in its catch and report a failed backup when the archive was made and only the copy to the
 * download folder went wrong.
 */
async function saveToDownloads(archive: string, say: Say): Promise<void> {
  try {
    // Keeps what follows the last slash: "/tmp/a.zip" gives "a.zip". Without a slash lastIndexOf
    // is -1, so the slice starts at 0 and the whole name stays.
    const name = archive.slice(archive.lastIndexOf('/') + 1);
    // The whole archive is read into memory before save is called, so a large backup needs that
    // much room at this point. A failed read ends in the same catch as a failed save.
    const saved = await platform().device.get('file_save').save({ name, mimeType: 'application/zip', bytes: await platform().files.readBytes(archive) });
    // Null: the user cancelled the save dialog.
    if (saved !== null) ToastUtils.showFileSaved(say('备份文件已保存：', 'Backup file saved: '), saved);
  } catch (e) {
    ToastUtils.showError(say('保存到下载目录失败: ', 'Save to download directory failed: ') + errorText(e));
  }
}

/** The item selection of a fresh preview: every item ticked, the MCP servers included. */
function selectionOf(preview: BackupPreview): DetailedOptions {
  // The later spread wins: what the preview yields for a category replaces the empty entry of the
  // same name, and categories it does not mention keep their empty one.
  const out = { ...emptyDetailedOptions(), ...initialItemSelection(preview) };
  const servers = Array.isArray(preview.mcpServers) ? preview.mcpServers : [];
  // Null and non-object entries are dropped before itemKey reads them. The result maps each key to
  // true, so two servers with the same key share one tick. setAllItems later walks exactly these
  // keys, so a server left out here cannot be ticked afterwards.
  out.mcpServers = Object.fromEntries(servers.filter((m): m is Record<string, unknown> => m !== null && typeof m === 'object').map((m) => [itemKey('mcpServers', m), true]));
  return out;
}

/**
 * The notice after a restore; `notRestored` names the categories whose merge failed while the rest came in,
 * `withoutKeys` the records that came in without the key held here for their old host.
 */
function showRestartNotice(say: Say, notRestored: readonly string[], withoutKeys: readonly string[], putBackEarlier: boolean): Promise<unknown> {
  // The caller waits for this promise before it reloads the app, so the notice stays up until it
  // is closed. The lists are shown only when they are not empty; after a plain restore just the
  // first paragraph appears.
  return showDialog(
    (close) => (
      <DialogFrame title={say('恢复完成！', 'Restore completed!')} actions={<TextAction testId="backup_restart_confirm" label={say('确定', 'Confirm')} onClick={() => close(true)} />}>
        <p>
          {say(
            '备份已成功恢复。为确保所有数据正确加载，请手动关闭并重新启动应用。',
            'Backup has been successfully restored. To ensure all data is loaded correctly, please manually close and restart the application.',
          )}
        </p>
        {putBackEarlier && (
          <p data-testid="backup_put_back_earlier">
            {say(
              '之前一次未完成的备份恢复改动的数据已先还原为那次恢复之前的样子，然后才进行了本次恢复。',
              'What an earlier restore that did not finish had changed was put back first, as it was before that restore; then this restore was applied.',
            )}
          </p>
        )}
        {notRestored.length > 0 && (
          <p data-testid="backup_not_restored">{say('以下内容未能恢复，现有数据保持不变：', 'These parts could not be restored; what this device had of them is unchanged: ') + notRestored.join(say('、', ', '))}</p>
        )}
        {withoutKeys.length > 0 && (
          <p data-testid="backup_without_keys">{say('以下配置的地址换了主机，未沿用本机保存的密钥，请重新填写：', 'These came in with an address on another host and without the key stored here; enter it again: ') + withoutKeys.join(say('、', ', '))}</p>
        )}
      </DialogFrame>
    ),
    { testId: 'backup_restart_notice' },
  );
}

/** A picked file's name made safe to keep in the temporary folder. */
function pickedName(name: string): string {
  // Splits at both kinds of slash and takes the last part, so "a\b/c.zip" becomes "c.zip" and no
  // folder of the original path gets into the temporary one.
  const base = name.split(/[\\/]/).pop() ?? '';
  // Each character outside the plain set becomes an underscore, then leading dots go: "..my
  // backup.zip" turns into "..my_backup.zip" and then "my_backup.zip". Removing the dots also
  // keeps a name of ".." from pointing at the parent folder.
  const safe = base.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  // A name made only of dots, or one that ended in a slash, is empty by now; without the fallback
  // the path would name the folder itself and not a file in it.
  return safe === '' ? 'backup.zip' : safe;
}

/**
 * The page has two faces. Without a pick it offers creating and selecting; once selectBackupFile
 * has set both selectedFile and preview it draws the preview, whose ticks go into restoreOptions
 * and detailedOptions. restoreBackup reads those, and clearSelection leads back to the first face.
 */
export function BackupSettingsPage() {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const shown = useShownRef();
  const storage = useRef<StorageService | null>(null);
  const [creating, setCreating] = useState(false);
  const [analyzing, setAnalyzing] = useState(false);
  const [progress, setProgressState] = useState(0);
  // Mirrors the progress state for the callback in createBackup. That callback belongs to the
  // render in which the backup was started and would go on seeing that render's progress value;
  // the ref gives it the latest one.
  const progressRef = useRef(0);
  const [message, setMessage] = useState('');
  const [preview, setPreview] = useState<BackupPreview | null>(null);
  const [selectedFile, setSelectedFile] = useState<string | null>(null);
  const password = useRef<string | null>(null);
  const [restoring, setRestoring] = useState(false);
  // The function itself is passed, not its result, so React calls it for the first render only.
  // clearSelection calls it again to get a fresh set of defaults.
  const [restoreOptions, setRestoreOptions] = useState<RestoreCategories>(initialRestoreCategories);
  const [detailedOptions, setDetailedOptions] = useState<DetailedOptions>(emptyDetailedOptions);

  // A restore still reading the picked archive when the page goes; the archive's copy is removed after it.
  const restoreRun = useRef<Promise<void> | null>(null);
  useEffect(() => {
    storage.current = new StorageService(platform().preferences);
    return () => {
      // The picked copy of an archive may hold decryptable data: it goes with the page (once no restore reads it).
      const dropPicked = () => platform().files.delete(`${platform().files.dirs.temporary}/${PICKED_FOLDER}`, { recursive: true });
      // With no restore started the folder is deleted right away; otherwise the delete waits for
      // the restore to settle. A failing delete is swallowed, as the page that could tell it is
      // already gone.
      void (restoreRun.current ?? Promise.resolve()).then(dropPicked).catch(() => undefined);
    };
  }, []);

  // Does nothing once the page is gone, so callers need no check of their own. Ref and state are
  // always written together; leaving text out moves the bar and keeps the last message, as the
  // packing callback does.
  const setProgress = (value: number, text?: string) => {
    if (!shown.current) return;
    progressRef.current = value;
    setProgressState(value);
    if (text !== undefined) setMessage(text);
  };
  // Reuses the service made when the page was mounted and builds one only if the ref is still
  // empty, so the handlers never have to deal with null.
  const service = () => (storage.current ??= new StorageService(platform().preferences));

  const createBackup = async (pw: string) => {
    setCreating(true);
    setProgress(0.1, say('准备创建备份...', 'Preparing backup...'));
    setProgress(0.3, say('正在打包数据...', 'Packaging data...'));
    try {
      const archive = await service().createBackup(pw, (p) => {
        // Packing fills the stretch from 0.3 to 0.7 of the bar. The reported share is first
        // clamped to 0..1: 0.5 gives 0.3 + 0.4 * 0.5 = 0.5, and a report of 1.4 counts as 1 and
        // gives 0.7.
        const v = 0.3 + 0.4 * Math.min(1, Math.max(0, p));
        // Redraws only after a gain of at least 0.01, which spares a render for every small report
        // and keeps the bar from moving back. From 0.3, a share of 0.02 gives 0.308 and is
        // skipped, while 0.03 gives 0.312 and is shown.
        if (v - progressRef.current >= 0.01) setProgress(v);
      });
      setProgress(0.7, say('正在保存备份文件...', 'Saving backup file...'));
      // The page may have been left during the packing. The question is then not asked, so no
      // dialog opens over whatever page is shown by now.
      if (!shown.current) return;
      const share = await askShareOrSave(say);
      if (!shown.current) return;
      if (share === true) {
        // Where the share sheet takes no files (desktop browsers), or took only the text, the archive is saved instead.
        const handed = await ShareUtils.shareFileOrSave(new ShareFile(archive, undefined, 'application/zip'), {
          text: say('这是您的Zunda应用数据备份文件', 'This is your Zunda app data backup file'),
          subject: say('Zunda备份文件', 'Zunda Backup File'),
        });
        ToastUtils.showHandOver(handed, say('备份创建成功', 'Backup created successfully'), say('备份文件已保存：', 'Backup file saved: '));
      } else {
        await saveToDownloads(archive, say);
      }
      setProgress(1, say('备份完成！', 'Backup completed!'));
    } catch (e) {
      ToastUtils.showError(say('创建备份失败: ', 'Failed to create backup: ') + errorText(e));
    } finally {
      if (shown.current) setCreating(false);
    }
  };

  const onCreateBackupPressed = async () => {
    const pw = await promptBackupPassword(say);
    // Compared with undefined and not tested for truthiness: Cancel stops here, while an empty
    // string is a valid answer and goes on to createBackup.
    if (pw === undefined) return;
    await createBackup(pw);
  };

  const selectBackupFile = async () => {
    let picked;
    try {
      // Only the first file is used. An empty list leaves picked undefined, which is treated below
      // as nothing chosen and ends without a message.
      [picked] = await pickFilesWithin({ accept: ['zip'], maxBytes: BACKUP_FILE_MAX_BYTES });
    } catch (e) {
      ToastUtils.showError(e instanceof FileTooLarge ? say('无法恢复备份: ', 'Cannot restore the backup: ') + errorText(e) : say('无法获取文件路径', 'Failed to get file path') + `: ${errorText(e)}`);
      return;
    }
    if (!picked) return;
    const files = platform().files;
    const folder = `${files.dirs.temporary}/${PICKED_FOLDER}`;
    // From here the spinner stands in place of the whole body, so neither button can start a
    // second run. Each way out below has to switch this off again while the page is shown, or the
    // spinner would stay.
    setAnalyzing(true);
    setProgress(0.1, say('正在分析备份文件...', 'Analyzing backup file...'));
    try {
      // Emptied before each pick, so the folder holds no more than the archive being looked at and
      // the clean-up on leaving has just this one folder to remove.
      await files.delete(folder, { recursive: true });
      const path = `${folder}/${pickedName(picked.name)}`;
      await files.writeBytes(path, picked.bytes);
      let result: BackupPreview;
      let usedPassword: string | null = null;
      try {
        // Tried without a password first; only the archive itself can say whether it needs one. An
        // unencrypted file therefore never brings up the dialog.
        result = await service().getBackupPreview(path);
      } catch (e) {
        // Only an archive that wants a password is answered with the password dialog; other failures say what they are.
        if (!isBackupPasswordError(e)) throw e;
        ToastUtils.showError(say('此备份已加密，请输入密码。', 'This backup is encrypted. Please enter the password.'));
        const answer = await promptBackupPassword(say);
        // Only Cancel ends the analysis here. An empty answer is still tried as a password below
        // and then fails like any other wrong one if it does not fit.
        if (answer === undefined) {
          if (shown.current) setAnalyzing(false);
          return;
        }
        try {
          // There is one attempt per pick: a wrong password is told, the analysis ends, and the
          // user selects the file again to retry.
          result = await service().getBackupPreview(path, answer);
        } catch (again) {
          ToastUtils.showError(isBackupPasswordError(again) ? say('备份密码不正确。', 'Incorrect backup password.') : say('预览备份失败: ', 'Failed to preview backup: ') + errorText(again));
          if (shown.current) setAnalyzing(false);
          return;
        }
        usedPassword = answer;
      }
      if (!shown.current) return;
      if (usedPassword !== null) password.current = usedPassword;
      setSelectedFile(path);
      setPreview(result);
      // Replaces the whole item selection, so no ticks of an earlier archive are mixed with the
      // items of this one.
      setDetailedOptions(selectionOf(result));
      // A database the restore cannot read is not offered: what it holds is switched off.
      if (typeof result.databaseError === 'string') setRestoreOptions((o) => ({ ...o, ...Object.fromEntries(DATABASE_CATEGORY_KEYS.map((k) => [k, false])) }));
      setAnalyzing(false);
    } catch (e) {
      ToastUtils.showError(say('预览备份失败: ', 'Failed to preview backup: ') + errorText(e));
      if (shown.current) setAnalyzing(false);
    }
  };

  // Also puts the categories back to their defaults: those switched off because one archive's
  // database could not be read would otherwise stay off for the next. The copied file itself
  // remains until the next pick or until the page goes.
  const clearSelection = () => {
    setSelectedFile(null);
    setPreview(null);
    setRestoreOptions(initialRestoreCategories());
    setDetailedOptions(emptyDetailedOptions());
  };

  const restoreBackup = async () => {
    if (!selectedFile) {
      ToastUtils.showError(say('请先选择备份文件', 'Please select a backup file'));
      return;
    }
    // Set before the question is asked, so the preview already counts as restoring while the
    // confirmation is open. Declining returns through the finally block, which switches it off
    // again.
    setRestoring(true);
    setProgress(0.1, say('准备恢复备份...', 'Preparing restore backup...'));
    try {
      const confirmed = await showConfirmDialog({
        title: say('恢复备份', 'Restore Backup'),
        message: say('恢复备份会更新现有数据，建议先全量备份后再继续，确定要继续吗？', 'Restoring backup will update existing data, it is recommended to make a full backup first, are you sure you want to continue?'),
        cancel: say('取消', 'Cancel'),
        confirm: say('确定', 'Confirm'),
        testId: 'backup_restore_confirm_dialog',
      });
      if (!confirmed || !shown.current) return;
      setProgress(0.3, say('正在解压缩备份文件...', 'Unpacking backup file...'));
      // This constant is the running promise and hides the state of the same name. It is not
      // awaited at once, so that restoreRun is set before anything else can happen; a page closed
      // during the restore then knows what to wait for.
      const restoring = service().restoreBackup(selectedFile, restoreOptions, detailedOptions, password.current);
      // Both outcomes are turned into undefined, so this promise never rejects and the page's
      // clean-up also runs its delete after a failed restore. The real outcome is read from the
      // await below.
      restoreRun.current = restoring.then(
        () => undefined,
        () => undefined,
      );
      const result = await restoring;
      // Once the restore has run, its outcome is told and the app restarted even if the page was left meanwhile:
      // the data has changed under every page's cached lists.
      if (shown.current) setProgress(1, result.ok ? say('恢复完成！', 'Restore completed!') : say('恢复失败！', 'Restore failed!'));
      if (!result.ok) {
        // The order of the tests decides the text: if some changes could not be put back, that is
        // told even when putBackEarlier is set as well. With neither flag the user reads that
        // nothing was changed.
        const told = result.notPutBack
          ? say('（它已改动的数据未能全部还原，下次启动时会再次还原）', ' (not all it had changed could be put back; the app puts the rest back at its next start)')
          : result.putBackEarlier
            ? say('（之前一次未完成的恢复改动的数据已先还原；本次恢复没有改动数据）', ' (what an earlier restore that did not finish had changed was put back first; this restore changed nothing)')
            : say('（现有数据未改动）', ' (nothing on this device was changed)');
        ToastUtils.showError(say('恢复失败: ', 'Restore failed: ') + (result.error ?? '') + told);
        return;
      }
      ToastUtils.showSuccess(say('恢复完成！', 'Restore completed!'));
      // Leaves the success toast two seconds on its own before the notice opens on top of the
      // page.
      await new Promise((r) => setTimeout(r, 2000));
      // notRestored holds category keys, which are turned into their titles here; withoutKeys is
      // shown as it comes. Missing lists count as empty, and the comparison with true turns a
      // missing flag into false.
      await showRestartNotice(say, (result.notRestored ?? []).map((key) => categoryTitle(t, key)), result.withoutKeys ?? [], result.putBackEarlier === true);
      // Restarting the web app is loading it afresh: every cached list is read again from the restored data.
      window.location.reload();
    } catch (e) {
      ToastUtils.showError(say('恢复失败: ', 'Restore failed: ') + errorText(e));
    } finally {
      if (shown.current) setRestoring(false);
    }
  };

  const setCategory = (category: string, on: boolean) => setRestoreOptions((o) => ({ ...o, [category]: on }));
  // Copies both levels, so React sees a new object and the category's other items keep their
  // ticks: {x: true, y: true} with x switched off gives {x: false, y: true}. A category not there
  // yet starts from an empty one.
  const setItem = (category: string, key: string, on: boolean) => setDetailedOptions((d) => ({ ...d, [category]: { ...d[category], [key]: on } }));
  // Rebuilds the category from the keys it already has, so only items taken from the preview are
  // switched; an unknown category becomes an empty object.
  const setAllItems = (category: string, on: boolean) =>
    setDetailedOptions((d) => ({ ...d, [category]: Object.fromEntries(Object.keys(d[category] ?? {}).map((i) => [i, on])) }));

  // Creating is the only state to check here: while an archive is analyzed the spinner replaces
  // these buttons, and a restore is started from the preview, which stands in their place.
  const busy = creating;
  return (
    <>
      <PageBar title={say('备份与恢复', 'Backup & Restore')} titleTestId="backup_settings_title" />
      <IonContent data-testid="backup_settings_page">
        {analyzing ? (
          <div className="bk-center" data-testid="backup_analyzing">
            <IonSpinner />
            <p>{message}</p>
          </div>
        ) : (
          <div className="bk-body">
            {preview && selectedFile ? (
              <BackupPreviewView
                preview={preview}
                fileName={selectedFile.slice(selectedFile.lastIndexOf('/') + 1)}
                restoreOptions={restoreOptions}
                detailedOptions={detailedOptions}
                restoring={restoring}
                onCategory={setCategory}
                onItem={setItem}
                onAllItems={setAllItems}
                onRestore={() => void restoreBackup()}
                onCancel={clearSelection}
              />
            ) : (
              <>
                <h3 className="bk-heading">{say('数据备份', 'Data Backup')}</h3>
                <p className="bk-muted">
                  {say(
                    '备份将保存您的所有设置、聊天记录、故事和知识库数据。您可以使用备份文件在其他设备上恢复您的数据。',
                    'Backup will save all your settings, chat records, stories, and knowledge book data. You can use the backup file to restore your data on other devices.',
                  )}
                </p>
                <button type="button" className="zunda-filled-button bk-wide" data-testid="backup_create_button" disabled={busy} onClick={() => void onCreateBackupPressed()}>
                  {say('创建备份', 'Create Backup')}
                </button>
                <h3 className="bk-heading">{say('恢复备份', 'Restore Backup')}</h3>
                <p className="bk-muted">{say('从备份文件恢复您的数据。您可以选择要恢复的内容。', 'Restore your data from a backup file. You can select what to restore.')}</p>
                <button type="button" className="zunda-filled-button bk-wide" data-testid="backup_select_file_button" disabled={busy} onClick={() => void selectBackupFile()}>
                  {say('选择备份文件', 'Select Backup File')}
                </button>
              </>
            )}
            {(creating || restoring) && (
              <div className="bk-progress" data-testid="backup_progress">
                <p className="bk-progress-text">{message}</p>
                <progress max={1} value={progress} data-testid="backup_progress_bar" />
              </div>
            )}
            <p className="bk-note">
              {say(
                '注意：备份文件包含您的所有应用数据。只有设置了密码的备份才包含API密钥；请妥善保管您的备份文件。',
                'Note: Backup file contains all your app data. API keys are included only in a backup with a password. Please keep your backup file safe.',
              )}
            </p>
          </div>
        )}
      </IonContent>
    </>
  );
}
