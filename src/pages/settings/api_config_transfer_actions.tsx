/**
 * The API profile editor's transfer actions: import from a JSON file or the clipboard, export as a JSON
 * file, a QR code of the profile, a scanned QR code into the form, and a duplicate stored as a new profile.
 * Exports hold the profile's keys, so they ask first; an import that would send a key to another host keeps
 * that key only when the user says so.
 */
import { useState } from 'react';
import { FileText, Upload } from 'react-feather';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { StorageService } from '@/services/storage_service';
import { ToastUtils } from '@/utils/toast_utils';
import { DialogFrame, showConfirmDialog, showDialog, TextAction, withDialogsHidden } from '@/widgets/dialog_host';
import { scanQrCode } from '../roles/qr_scan_page';
import { hostsOfRedirectedKeys, keysRedirectedByImport } from './api_config_record';
import { apiConfigEditorPlugins, type ApiConfigEditorHandle } from './api_config_plugins';
import { checkImport, duplicateMap, exportFileName, exportFileText, holdsKeys, parseQrPayload, qrPayload } from './api_config_transfer';
import { errorMessage } from '@/utils/error_message';
import { pickJsonFile } from '@/services/file_picking';
import { decodeUtf8File } from '@/utils/utf8_text';
import { PictureEncodingFailed } from '@/utils/picture_encoding';

/**
 * Called without a translation scope, because these texts are also built in plain functions, where
 * a hook can't be used.
 */
const b = (zh: string, en: string) => bilingual(zh, en);

function errorText(e: unknown): string {
  return errorMessage(e);
}

/** Asked before any export that writes keys: the file or picture holds them in plain text. */
async function confirmKeysLeave(editor: ApiConfigEditorHandle, what: 'file' | 'qr'): Promise<boolean> {
  // With every key field empty there is nothing to ask. The test is against the empty text, so a
  // key of only spaces still brings up the question.
  if (!holdsKeys(editor.fields())) return true;
  return showConfirmDialog({
    title: b('导出包含密钥', 'Export holds keys'),
    message:
      what === 'file'
        ? b('导出的文件以明文包含此配置的API密钥，任何拿到文件的人都能使用它们。继续吗？', 'The exported file holds the API keys of this configuration in plain text; anyone who gets the file can use them. Continue?')
        : b('二维码以明文包含此配置的API密钥，任何看到或拿到图片的人都能使用它们。继续吗？', 'The QR code holds the API keys of this configuration in plain text; anyone who sees or gets the picture can use them. Continue?'),
    cancel: b('取消', 'Cancel'),
    confirm: b('继续导出', 'Export anyway'),
    testId: 'api_config_export_keys_dialog',
  });
}

/**
 * "keep" applies the import as it is, "clear" applies it with the affected keys blanked, and
 * "cancel" applies nothing.
 */
type RedirectAnswer = 'keep' | 'clear' | 'cancel';

/** The import points these keys at another host: keep them, clear them, or leave the form as it is. */
async function askAboutRedirectedKeys(hosts: string[]): Promise<RedirectAnswer> {
  const answer = await showDialog<RedirectAnswer>(
    (close) => (
      <DialogFrame
        title={b('导入会更改地址', 'The import changes an address')}
        actions={
          <>
            <TextAction testId="api_config_redirect_cancel" onClick={() => close('cancel')} label={b('取消', 'Cancel')} />
            <TextAction testId="api_config_redirect_clear" onClick={() => close('clear')} label={b('清空密钥', 'Clear keys')} />
            <TextAction testId="api_config_redirect_keep" danger onClick={() => close('keep')} label={b('保留密钥', 'Keep keys')} />
          </>
        }
      >
        <p>{b('导入的配置把现有密钥指向新的服务器，但没有提供新的密钥：', 'The imported configuration points existing keys at a new server without giving keys of its own:')}</p>
        <ul data-testid="api_config_redirect_hosts">
          {hosts.map((h) => (
            <li key={h}>{h}</li>
          ))}
        </ul>
        <p>{b('只有信任这些服务器时才保留密钥；否则清空它们。', 'Keep the keys only if you trust these servers; otherwise clear them.')}</p>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'api_config_redirect_dialog' },
  );
  // Dismissing the dialog without a button gives no answer, which counts as cancel, so a key is
  // kept for a new host only after an explicit choice.
  return answer ?? 'cancel';
}

/** Checks the imported text whole, settles redirected keys with the user, then fills the form in one update. */
async function processImportData(editor: ApiConfigEditorHandle, text: string): Promise<void> {
  const checked = checkImport(text);
  if (!checked.ok) {
    if (checked.reason === 'format') ToastUtils.showError(b('导入失败: JSON格式错误', 'Import Failed: JSON format error') + ': ' + checked.cause);
    else ToastUtils.showError(b('导入失败: 未找到API配置字段，未做任何更改', 'Import Failed: no API configuration fields found, nothing was changed'));
    return;
  }
  // A copy, since the clear answer below writes into it.
  const values = { ...checked.values };
  // One snapshot feeds both the list of affected keys and the list of hosts, so the dialog names
  // the hosts that belong to those keys.
  const current = editor.fields();
  const redirected = keysRedirectedByImport(current, values);
  if (redirected.length > 0) {
    const answer = await askAboutRedirectedKeys(hostsOfRedirectedKeys(current, values));
    // The editor may have been closed while the question was open. Then the form is left alone and
    // no message appears; the message is only for a cancel with the editor still showing.
    if (answer === 'cancel' || !editor.isShown()) {
      if (editor.isShown()) ToastUtils.showInfo(b('已取消导入，未做任何更改', 'Import cancelled, nothing was changed'));
      return;
    }
    // Writes an empty text instead of removing the member, so the update itself carries the
    // clearing of the old key.
    if (answer === 'clear') for (const k of redirected) values[k] = '';
  }
  editor.setFields(values);
  ToastUtils.showSuccess(b('导入成功', 'Import Success'));
}

async function importFromFile(editor: ApiConfigEditorHandle): Promise<void> {
  try {
    const file = await pickJsonFile();
    // No picked file ends the import without a message.
    if (!file) return;
    const text = decodeUtf8File(file.bytes, file.name);
    // Awaited inside the try, so a failure while the text is processed is reported here like one
    // in picking or decoding.
    await processImportData(editor, text);
  } catch (e) {
    ToastUtils.showError(b('导入失败', 'Import Failed') + ': ' + errorText(e));
  }
}

async function importFromClipboard(editor: ApiConfigEditorHandle): Promise<void> {
  try {
    const text = await platform().device.get('clipboard').readText();
    // Only a missing or empty text is reported as an empty clipboard; anything else, even plain
    // spaces, goes on to the import check.
    if (text === null || text === '') {
      ToastUtils.showError(b('剪贴板为空', 'Clipboard is empty'));
      return;
    }
    await processImportData(editor, text);
  } catch (e) {
    ToastUtils.showError(b('导入失败', 'Import Failed') + ': ' + errorText(e));
  }
}

async function showImportDialog(editor: ApiConfigEditorHandle): Promise<void> {
  // The dialog only returns the choice. The import starts after it has closed, so a question about
  // redirected keys doesn't open on top of it.
  const choice = await showDialog<'file' | 'clipboard'>(
    (close) => (
      <DialogFrame title={b('导入API配置', 'Import API Config')} actions={<TextAction testId="api_config_import_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />}>
        <button type="button" className="api-transfer-row" data-testid="api_config_import_file" onClick={() => close('file')}>
          <Upload size={20} aria-hidden /> {b('从文件导入', 'Import from File')}
        </button>
        <button type="button" className="api-transfer-row" data-testid="api_config_import_clipboard" onClick={() => close('clipboard')}>
          <FileText size={20} aria-hidden /> {b('从剪贴板导入', 'Import from Clipboard')}
        </button>
      </DialogFrame>
    ),
    { dismissible: true, testId: 'api_config_import_dialog' },
  );
  // A cancelled or dismissed dialog gives undefined, which matches neither branch. Both imports
  // report their own errors, so none are caught here.
  if (choice === 'file') await importFromFile(editor);
  else if (choice === 'clipboard') await importFromClipboard(editor);
}

async function exportAsJson(editor: ApiConfigEditorHandle): Promise<void> {
  try {
    // The file is written from this snapshot. `confirmKeysLeave` reads the fields in the same
    // turn, before anything is awaited, so the question and the file describe the same state.
    const fields = editor.fields();
    if (!(await confirmKeysLeave(editor, 'file'))) return;
    const saver = platform().device.get('file_save');
    // Asked before the file's text is built, so a device without a place to save gets its own
    // message instead of a general export failure.
    if (!(await saver.isAvailable())) {
      ToastUtils.showError(b('无法获取保存目录', 'Cannot get save directory'));
      return;
    }
    // `TextEncoder` writes UTF-8, so Chinese names and prompts keep their characters in the file.
    const saved = await saver.save({ name: exportFileName(fields.name), mimeType: 'application/json', bytes: new TextEncoder().encode(exportFileText(fields)) });
    // A null result means nothing was saved, and it passes without a message.
    if (saved !== null) ToastUtils.showFileSaved(b('导出成功', 'Export Success') + ': ', saved);
  } catch (e) {
    ToastUtils.showError(b('导出失败', 'Export Failed') + ': ' + errorText(e));
  }
}

const QR_SIZE = 512;
/** The white border around the code, in modules: readers need a quiet zone to find it. */
const QR_MARGIN = 4;

/** The payload as a square PNG (512 px unless told): level M, the smallest version, dark modules drawn as rounded dots joined to their neighbours. */
export async function qrPng(payload: string, size = QR_SIZE): Promise<Uint8Array> {
  // Loaded on demand, so the QR library is fetched only when a code is drawn.
  const { default: QRCode } = await import('qrcode');
  // The text is given as one segment of UTF-8 bytes. The library throws when the data exceeds the
  // largest version, and `generateQrCode` shows that as a failure. Percent encoding makes this
  // come sooner: a common Chinese character takes nine bytes in the payload.
  const code = QRCode.create([{ data: new TextEncoder().encode(payload), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const n = code.modules.size;
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d')!;
  // A canvas starts transparent, so white is painted first; the light modules and the border are
  // simply what the dots leave uncovered.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size, size);
  // The border counts on both sides. A code of 21 modules spans 21 + 8 = 29 cells, about 17.66 px
  // each at 512 px; the size is not rounded, so the code fills the picture exactly.
  const cell = size / (n + 2 * QR_MARGIN);
  // The range check lets the bridge tests ask for a neighbour past the last row or column and get
  // false. `get` takes the row first, hence y before x.
  const dark = (x: number, y: number) => x >= 0 && y >= 0 && x < n && y < n && code.modules.get(y, x) === 1;
  g.fillStyle = '#000000';
  const r = cell / 2;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!dark(x, y)) continue;
      // The centre of the module: at x = 0 with cells of 17.66 px it is 4 * 17.66 + 8.83, about
      // 79.5 px from the left edge.
      const cx = (x + QR_MARGIN) * cell + r;
      const cy = (y + QR_MARGIN) * cell + r;
      g.beginPath();
      g.arc(cx, cy, r, 0, Math.PI * 2);
      g.fill();
      // Bridges to the right and below keep runs of modules one smooth shape.
      if (dark(x + 1, y)) g.fillRect(cx, cy - r, cell, cell);
      if (dark(x, y + 1)) g.fillRect(cx - r, cy, cell, cell);
    }
  }
  // `toBlob` reports through a callback and passes null when the picture can't be encoded, so it
  // is wrapped in a promise and checked.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new PictureEncodingFailed('PNG');
  return new Uint8Array(await blob.arrayBuffer());
}

async function generateQrCode(editor: ApiConfigEditorHandle): Promise<void> {
  try {
    if (!(await confirmKeysLeave(editor, 'qr'))) return;
    // The fields are read after the question is answered, and the payload keeps their spaces,
    // unlike a duplicate, which trims them.
    const png = await qrPng(qrPayload(editor.fields()));
    const saved = await platform().device.get('file_save').save({ name: `api_config_qr_${Date.now()}.png`, mimeType: 'image/png', bytes: png });
    // Unlike the JSON export, a null result is reported as a failure here.
    if (saved !== null) ToastUtils.showSuccess(b('二维码已生成并保存到相册', 'QR code generated and saved to gallery'));
    else ToastUtils.showError(b('二维码生成失败', 'QR code generation failed'));
  } catch (e) {
    ToastUtils.showError(b('二维码生成失败', 'QR code generation failed') + ': ' + errorText(e));
  }
}

async function scanQrIntoForm(editor: ApiConfigEditorHandle): Promise<void> {
  let json: string;
  try {
    const text = await withDialogsHidden(scanQrCode);
    // No scanned text, or an editor closed during the scan, ends the action without a message.
    if (text === null || !editor.isShown()) return;
    // Turned into JSON text so a scan passes the same check as a file: "name=A&temperature=0.7"
    // becomes {"name":"A","temperature":"0.7"}. A malformed escape throws here and is reported as
    // a failed scan.
    json = JSON.stringify(parseQrPayload(text));
  } catch (e) {
    ToastUtils.showError(b('扫码失败', 'Scan Failed') + ': ' + errorText(e));
    return;
  }
  // Stands after the try block, so a code that was read but holds no profile gets the import
  // messages, not the scan message.
  await processImportData(editor, json);
}

/**
 * Closes with a trimmed, non-blank name, or with nothing on cancel. A blank name shows an error
 * and leaves the dialog open for another try; Enter does the same as the confirm button.
 */
function DuplicateNameForm({ initial, close }: { initial: string; close: (name?: string) => void }) {
  const [name, setName] = useState(initial);
  const confirm = () => {
    const trimmed = name.trim();
    if (trimmed === '') ToastUtils.showError(b('请输入有效的名称', 'Please enter a valid name'));
    else close(trimmed);
  };
  const label = b('新配置名称', 'New Configuration Name');
  return (
    <DialogFrame
      title={b('创建API配置副本', 'Create API Configuration Duplicate')}
      actions={
        <>
          <TextAction testId="api_config_duplicate_cancel" onClick={() => close()} label={b('取消', 'Cancel')} />
          <TextAction testId="api_config_duplicate_confirm" onClick={confirm} label={b('确定', 'Confirm')} />
        </>
      }
    >
      <label className="zunda-field-label">{label}</label>
      <input
        className="zunda-text-input"
        aria-label={label}
        placeholder={b('请输入新配置的名称', 'Please enter the name for the new configuration')}
        value={name}
        autoFocus
        data-testid="api_config_duplicate_name"
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => e.key === 'Enter' && confirm()}
      />
    </DialogFrame>
  );
}

async function createDuplicate(editor: ApiConfigEditorHandle): Promise<void> {
  const fields = editor.fields();
  const name = await showDialog<string>((close) => <DuplicateNameForm initial={fields.name + b('副本', ' (Copy)')} close={close} />, { dismissible: true, testId: 'api_config_duplicate_dialog' });
  // Undefined means cancelled or dismissed; nothing has been stored yet.
  if (name === undefined) return;
  try {
    // Reads the form again instead of using the snapshot that supplied the suggested name, so the
    // copy holds the texts and switches as they stand now, edits not yet saved included.
    const duplicate = duplicateMap({ text: editor.fields(), ...editor.switches() }, name);
    const storage = new StorageService();
    const list = await storage.getApiConfigs();
    // The list is stored as a whole, so the existing profiles must be read first and written back
    // with the new one at the end.
    await storage.saveApiConfigs([...list, duplicate]);
    // From here on the duplicate is stored. A closed editor only skips the message and the offer
    // to switch.
    if (!editor.isShown()) return;
    ToastUtils.showSuccess(b('已创建API配置副本: ', 'API configuration duplicate created: ') + name);
    const switchNow = await showConfirmDialog({
      title: b('创建API配置副本', 'Create API Configuration Duplicate'),
      message: b('是否切换到新创建的副本界面？', 'Switch to the new duplicate now?'),
      cancel: b('取消', 'Cancel'),
      confirm: b('确定', 'Confirm'),
      testId: 'api_config_duplicate_switch_dialog',
    });
    if (switchNow && editor.onSwitchToDuplicate && editor.isShown()) {
      // The current editor closes before the duplicate is handed on. The check above runs again
      // because the editor may have gone while the question was open.
      editor.close();
      editor.onSwitchToDuplicate({ ...duplicate });
    }
  } catch (e) {
    if (editor.isShown()) ToastUtils.showError(b('创建副本失败: ', 'Failed to create duplicate: ') + errorText(e));
  }
}

// Assigned when the module loads, so importing it is what gives the editor these entries.
apiConfigEditorPlugins.menuEntries = (editor) => {
  // An editor opened without a stored profile offers only the two ways to import; export and the
  // QR code need an existing one.
  const existing = editor.config !== undefined;
  const entries = [
    { value: 'import', label: b('导入API配置', 'Import API Config'), run: () => void showImportDialog(editor), shown: true },
    { value: 'export_json', label: b('导出API配置', 'Export API Config'), run: () => void exportAsJson(editor), shown: existing },
    { value: 'scan_qr', label: b('扫码导入', 'Scan QR Import'), run: () => void scanQrIntoForm(editor), shown: true },
    { value: 'generate_qr', label: b('生成二维码', 'Generate QR Code'), run: () => void generateQrCode(editor), shown: existing },
  ];
  // Drops the `shown` marker, which serves only the filter.
  return entries.filter((e) => e.shown).map(({ value, label, run }) => ({ value, label, run }));
};
apiConfigEditorPlugins.duplicate = createDuplicate;
