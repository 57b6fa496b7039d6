/** Safe file names from user-given or imported names. */
import { bilingual } from '@/l10n/bilingual';
import { debugLog } from './debug_log';

const KEPT = /[A-Za-z0-9_.\u4e00-\u9fa5]/;

export class UnsafePathSegmentError extends Error {
  constructor(segment: string) {
    super(bilingual('不安全的文件或文件夹名称: ', 'Unsafe name for a file or folder: ') + JSON.stringify(segment));
    this.name = 'UnsafePathSegmentError';
  }
}

export const FileNameUtils = {
  /** Keeps ASCII letters, digits, "_", "." and common CJK characters; every other UTF-16 unit becomes "_". */
  sanitizeFileName(name: string): string {
    if (name === '') return name;
    try {
      let out = '';
      for (let i = 0; i < name.length; i++) {
        const unit = name[i];
        out += KEPT.test(unit) ? unit : '_';
      }
      out = out.replace(/^_+|_+$/g, '').replace(/_+/g, '_');
      return out === '' ? 'unnamed_file' : out;
    } catch (e) {
      debugLog(`过滤文件名失败: ${String(e)}, 使用原始文件名`);
      return name;
    }
  },

  /**
   * Returns `segment` when it can name one file or folder inside a directory of ours, and throws otherwise.
   * Ids from imports, backups and the cloud name files (chat folders, topics), so a separator, "..", or NUL
   * must never let one of them reach outside its folder.
   */
  safePathSegment(segment: unknown): string {
    const s = typeof segment === 'string' ? segment : String(segment);
    if (s === '' || s === '.' || s === '..' || /[/\\\0]/.test(s)) throw new UnsafePathSegmentError(s);
    return s;
  },
};
