/**
 * The image browser's downloads: fetches a file a link or a long press points at (under the browser's
 * address rule), or takes the bytes a page handed over, and then offers a character card for import (the
 * role list's card import, with its questions and the role editor) or saves the file in the downloads folder.
 */
import { bilingual } from '@/l10n/bilingual';
import { CardFileImport } from '@/features/st_compat/card_file_import';
import { RoleListStore } from '@/features/st_compat/role_list_store';
import { classifyDownload, downloadMaxBytes, DownloadTooLarge, extractFilename, fileStatusError, readCappedDownload, saveDownload, suggestFilenameFromUrl } from '@/services/browser/browser_downloads';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction } from '@/widgets/dialog_host';
import { cardImportUi } from '../roles/role_import_flow';
import type { RoleConfigDialogProps } from '../roles/role_config_dialog';
import { RoleListPage } from '../roles/role_list';
import { errorMessage } from '@/utils/error_message';

const say = (zh: string, en: string) => bilingual(zh, en);

export const downloadFailed = (e: unknown) => ToastUtils.showError(say('下载失败: ', 'Download failed: ') + (errorMessage(e)));

/** Stores an imported role in the role list (a new role goes in front), and refreshes the list when shown. */
const saveImportedRole: RoleConfigDialogProps['onSave'] = (role, reason) =>
  new RoleListStore(new StorageService())
    .save(role, reason === 'auto' ? 'auto' : 'create')
    .then(() => {
      if (reason !== 'auto') ToastUtils.showSuccess(say('角色卡导入成功', 'Role card import success'));
      RoleListPage.refreshTab();
    });

async function askImport(): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={say('导入角色卡', 'Import role card')}
        actions={[
          <TextAction key="no" label={say('取消', 'Cancel')} testId="browser_import_cancel" onClick={() => close(false)} />,
          <TextAction key="yes" label={say('导入', 'Import')} testId="browser_import_confirm" onClick={() => close(true)} />,
        ]}
      >
        <p>{say('从文件导入角色配置，支持角色卡V1/V2、PNG/JSON格式', 'Import role configuration from file, support role card V1/V2, PNG/JSON format')}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'browser_import_dialog' },
  );
  return answer === true;
}

/**
 * Asks before a file a page asked for is fetched or saved, where the site's own scripts could have asked
 * (the system's web view): only the user's yes lets it through.
 */
export function confirmSiteFile(name: string): Promise<boolean> {
  return showConfirmDialog({
    title: say('保存文件', 'Save file'),
    message: say(`此页面要下载文件“${name}”，是否继续？`, `This page wants to download the file "${name}". Go ahead?`),
    cancel: say('取消', 'Cancel'),
    confirm: say('保存', 'Save'),
    testId: 'browser_site_file_dialog',
  });
}

/**
 * A card is offered for import; a declined card and every other file are saved in the downloads folder. Bytes
 * a page handed over count against the download cap as fetched ones do.
 */
export async function processDownloadedData(bytes: Uint8Array, filename: string, mimeType: string): Promise<void> {
  if (bytes.byteLength > downloadMaxBytes()) throw new DownloadTooLarge(downloadMaxBytes());
  const what = classifyDownload(bytes, filename, mimeType);
  if (what.kind === 'card' && (await askImport())) {
    const name = what.format === 'png' ? (filename.toLowerCase().endsWith('.png') ? filename : `${filename}.png`) : filename.toLowerCase().endsWith('.json') ? filename : `${filename}.json`;
    await new CardFileImport(cardImportUi(saveImportedRole)).importFiles([{ name, mimeType, bytes }]);
    return;
  }
  await saveDownload(bytes, filename);
  ToastUtils.showSuccess(say('保存成功', 'Save success'));
}

/**
 * Fetches the address and handles what comes back; any answer but 200 fails with its status, in the user's
 * language. The body is read up to `maxBytes` (the download cap by default): past it the download stops with
 * its error and nothing is written.
 */
export async function handleDownloadRequest(
  url: string,
  fetchFile: (url: string) => Promise<Response>,
  disposition?: string | null,
  mimeType?: string | null,
  maxBytes: number = downloadMaxBytes(),
): Promise<void> {
  const response = await fetchFile(url);
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw fileStatusError(response.status);
  }
  const type = mimeType || response.headers.get('content-type') || '';
  const name = extractFilename(disposition ?? response.headers.get('content-disposition')) ?? suggestFilenameFromUrl(url, type);
  const bytes = await readCappedDownload(response, maxBytes);
  await processDownloadedData(bytes, name, type);
}
