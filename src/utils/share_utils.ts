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
}
