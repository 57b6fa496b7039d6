/**
 * Hands files or text to the system share sheet and tells the caller how the user left it.
 * Callers decide what each status means to the user (a success toast, an info toast, an error toast).
 */
import { platform } from '../platform/index';
import type { ShareFileData, ShareOutcome } from '../platform/device/share';
import { debugLog } from './debug_log';

export class ShareFile {
  constructor(
    readonly path: string,
    readonly name?: string,
    readonly mimeType?: string,
  ) {}

  static fromFile(file: { path: string }): ShareFile {
    return new ShareFile(file.path);
  }
}

export type ShareStatus = 'success' | 'dismissed' | 'unavailable';

export interface ShareResult {
  readonly status: ShareStatus;
  /**
   * True when the files could not be shared and only the text went out. The status is then never
   * `success`, so an export is not reported as shared when its file was not.
   */
  readonly textOnly?: boolean;
}

function mapOutcome(outcome: ShareOutcome | unknown): ShareStatus {
  return outcome === 'success' ? 'success' : outcome === 'dismissed' ? 'dismissed' : 'unavailable';
}


const baseName = (path: string) => path.split('/').filter(Boolean).pop() ?? 'file';

async function shareTextOnly(subject: string | undefined, text: string): Promise<ShareStatus> {
  try {
    return mapOutcome(await platform().device.get('share').share({ title: subject, text }));
  } catch (e) {
    debugLog('分享文本失败: ' + String(e));
    throw e;
  }
}

export class ShareUtils {
  static async shareFiles(files: readonly ShareFile[], options: { subject?: string; text?: string } = {}): Promise<ShareResult> {
    const { subject, text } = options;
    try {
      const data: ShareFileData[] = [];
      for (const f of files) {
        data.push({ name: f.name || baseName(f.path), mimeType: f.mimeType, data: await platform().files.readBytes(f.path) });
      }
      const outcome = await platform().device.get('share').share({ title: subject, text, files: data });
      return { status: mapOutcome(outcome) };
    } catch (e) {
      debugLog('分享文件失败: ' + String(e));
      if (!text) throw e;
      const status = await shareTextOnly(subject, text);
      return { status: status === 'success' ? 'unavailable' : status, textOnly: true };
    }
  }

  static async shareText(subject: string, text: string): Promise<ShareResult> {
    return { status: await shareTextOnly(subject, text) };
  }

  /**
   * Shares one file where the share sheet takes files; elsewhere, or when only the text went out, the file is
   * handed to the file saver instead (a download on the web), so it always reaches the user.
   */
  static async shareFileOrSave(file: ShareFile, options: { subject?: string; text?: string } = {}): Promise<FileHandOver> {
    const device = platform().device;
    const name = file.name || baseName(file.path);
    const mimeType = file.mimeType ?? 'application/octet-stream';
    const bytes = await platform().files.readBytes(file.path);
    const sheet = (await device.isAvailable('share')) && (await device.get('share').canShare({ files: [{ name, mimeType, data: bytes }] }));
    let textOnly = false;
    if (sheet) {
      const shared = await ShareUtils.shareFiles([file], options);
      if (shared.status === 'success') return { kind: 'shared' };
      if (shared.status === 'dismissed' && !shared.textOnly) return { kind: 'dismissed' };
      textOnly = shared.textOnly === true;
    }
    const saved = await device.get('file_save').save({ name, mimeType, bytes });
    if (saved === null) return { kind: 'dismissed' };
    return { kind: 'saved', name: saved, textOnly };
  }
}

/**
 * Where `shareFileOrSave` put the file: shared; dismissed by the user (nothing happened); or given to the
 * file saver under `name` (`textOnly`: the share sheet took only the text before that).
 */
export type FileHandOver = { kind: 'shared' } | { kind: 'dismissed' } | { kind: 'saved'; name: string; textOnly: boolean };
