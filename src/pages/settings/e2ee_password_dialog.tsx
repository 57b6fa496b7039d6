/**
 * The end-to-end encryption password after it exists: the one-time dialog that shows a newly set password
 * with its QR code (copy, save as a text file, share), and the reset that deletes the stored key and offers
 * to clear the cloud data the old key encrypted.
 */
import { useState } from 'react';
import { Eye, EyeOff } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { clearCloudData } from '@/services/cloud/cloud_sync_service';
import { isAllowedCloudUrl } from '@/services/cloud/cloud_url';
import { buildE2eePasswordFileName, retireE2eeKey } from '@/services/cloud/e2ee';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { ToastUtils } from '@/utils/toast_utils';
import { errorMessage } from '@/utils/error_message';
import { copyWithToast } from '@/widgets/copy_with_toast';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { qrPng } from './api_config_transfer_actions';

type Say = (zh: string, en: string) => string;

/** The QR image of a text as PNG bytes (256 px), or null when it cannot be made. */
export async function generateQrBytes(text: string): Promise<Uint8Array | null> {
  try {
    return await qrPng(text, 256);
  } catch {
    return null;
  }
}

const passwordBytes = (password: string) => new TextEncoder().encode(password);

/** Saves the password file to the download folder; without one, hands it to the share sheet. */
async function downloadAsTxt(password: string, say: Say): Promise<void> {
  try {
    const name = buildE2eePasswordFileName();
    const saved = await platform().device.get('file_save').save({ name, mimeType: 'text/plain', bytes: passwordBytes(password) });
    // Null: the user cancelled the save dialog.
    if (saved !== null) ToastUtils.showFileSaved(say('密码文件已保存：', 'Password file saved: '), saved);
  } catch (e) {
    ToastUtils.showSaveFailed(e);
  }
}

/** Shares the password file; the temporary copy is removed afterwards, so no password stays on disk. */
async function sharePasswordFile(password: string, say: Say): Promise<void> {
  const files = platform().files;
  const path = `${files.dirs.temporary}/${buildE2eePasswordFileName()}`;
  try {
    await files.writeBytes(path, passwordBytes(password));
    const shared = await ShareUtils.shareFiles([ShareFile.fromFile({ path })], { subject: say('Zunda备份文件', 'Zunda Backup File') });
    if (shared.status === 'unavailable') ToastUtils.showError(say('分享失败：此设备无法分享文件', 'Share failed: this device cannot share files'));
  } catch (e) {
    // Where nothing takes files (a desktop browser) the tap says so; Download as TXT still keeps the password.
    ToastUtils.showError(say('分享失败：', 'Share failed: ') + errorMessage(e));
  } finally {
    await files.delete(path).catch(() => undefined);
  }
}

function PasswordDialog({ password, qr, close }: { password: string; qr: string | null; close: () => void }) {
  const t = useL10n();
  const say: Say = (zh, en) => bilingual(zh, en, t);
  const [hidden, setHidden] = useState(true);
  const copy = () => copyWithToast(password, say('成功', 'Success'), t);
  return (
    <DialogFrame
      title={say('端到端加密密码', 'End-to-End Encryption Password')}
      actions={
        <>
          <TextAction testId="e2ee_dialog_copy" label={say('复制', 'Copy')} onClick={() => void copy()} />
          <TextAction testId="e2ee_dialog_download" label={say('下载为 TXT', 'Download as TXT')} onClick={() => void downloadAsTxt(password, say)} />
          <TextAction testId="e2ee_dialog_share" label={say('分享', 'Share')} onClick={() => void sharePasswordFile(password, say)} />
          <TextAction testId="e2ee_dialog_close" label={say('关闭', 'Close')} onClick={close} />
        </>
      }
    >
      <p>{say('该密码不会再次显示，请妥善保存。', 'This password will not be shown again. Please save it.')}</p>
      <div className="cloud-password-box">
        <code className="cloud-password-text" data-testid="e2ee_dialog_password">
          {hidden ? '********' : password}
        </code>
        <button type="button" className="zunda-icon-btn" aria-label={hidden ? say('显示', 'Show') : say('隐藏', 'Hide')} data-testid="e2ee_dialog_visibility" onClick={() => setHidden(!hidden)}>
          {hidden ? <EyeOff size={20} /> : <Eye size={20} />}
        </button>
      </div>
      {qr && (
        <div className="cloud-password-qr">
          <img src={qr} width={200} height={200} alt={say('密码二维码', 'Password QR code')} data-testid="e2ee_dialog_qr" />
        </div>
      )}
    </DialogFrame>
  );
}

/** Shows a newly set password once, with its QR code, and resolves when the dialog closes. */
export async function showE2eePasswordDialog(password: string): Promise<void> {
  const png = await generateQrBytes(password);
  const url = png ? URL.createObjectURL(new Blob([new Uint8Array(png)], { type: 'image/png' })) : null;
  try {
    await showDialog<void>((close) => <PasswordDialog password={password} qr={url} close={() => close()} />, { dismissible: true, testId: 'e2ee_password_dialog' });
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

/**
 * The reset: after a confirmation the stored key and its record go; then, when the address is an allowed
 * cloud address, a second question offers to clear the cloud data. Resolves with true when the key was deleted.
 */
export async function resetE2eePassword(baseUrl: string, cloudKey: string, say: Say): Promise<boolean> {
  const yes = await showConfirmDialog({
    title: say('确认重置', 'Confirm Reset'),
    message: say('重置后仅对新的同步内容生效，并会清空云端已有数据。', 'After reset, only new sync content is affected, and existing cloud data will be cleared.'),
    cancel: say('取消', 'Cancel'),
    confirm: say('确定', 'Confirm'),
    danger: true,
    testId: 'e2ee_reset_confirm_dialog',
  });
  if (!yes) return false;
  // Cleared or not, records under the old key may stay (the clear removes messages, not chat records).
  await retireE2eeKey();
  const url = baseUrl.trim();
  if (url === '' || !isAllowedCloudUrl(url)) return true;
  const clear = await showConfirmDialog({
    title: say('清空云端数据？', 'Clear Cloud Data?'),
    message: say('是否同时删除云端所有数据？此操作无法撤销。', 'Do you also want to delete all data from the cloud? This action cannot be undone.'),
    cancel: say('否', 'No'),
    confirm: say('是', 'Yes'),
    danger: true,
    testId: 'e2ee_clear_cloud_dialog',
  });
  if (!clear) return true;
  if (await clearCloudData(url, cloudKey.trim())) ToastUtils.showSuccess(say('已清空云端数据', 'Cloud data cleared'));
  else ToastUtils.showWarning(say('无法清空云端数据，请稍后重试', 'Failed to clear cloud data, please try again'));
  return true;
}
