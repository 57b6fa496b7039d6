/**
 * `BackupFilePlanner`: every file of a backup under its archive path, in the order the archive is written.
 * The first file planned under a path keeps it; a path that is empty or climbs out of the archive is refused.
 */
import { platform } from '@/platform/index';
import { isWholeFileSide } from '@/services/stores/whole_file_write';

export interface BackupEntry {
  archivePath: string;
  /** The source file, a path of the files port. */
  file: string;
}

export class BackupFilePlanner {
  private readonly planned = new Map<string, string>();

  /** "\" to "/", leading "/" removed, then POSIX normalisation; leading ".." segments stay (and are refused). */
  static normalizeArchivePath(path: string): string {
    const rest = path.replace(/\\/g, '/').replace(/^\/+/, '');
    if (rest === '') return '';
    const out: string[] = [];
    for (const seg of rest.split('/')) {
      if (seg === '' || seg === '.') continue;
      if (seg === '..' && out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else out.push(seg);
    }
    return out.join('/');
  }

  /** Whether a normalised path has a ".." segment. */
  static _isOutside(path: string): boolean {
    return path.split('/').includes('..');
  }

  /** Plans one named file; false when the path is refused or taken, or the file does not exist. */
  async addFile(archivePath: string, file: string): Promise<boolean> {
    const path = BackupFilePlanner.normalizeArchivePath(archivePath);
    if (path === '' || BackupFilePlanner._isOutside(path) || this.planned.has(path)) return false;
    const stat = await platform().files.stat(file);
    if (!stat || stat.isDirectory) return false;
    this.planned.set(path, file);
    return true;
  }

  /**
   * Plans every file under `folder` (at any depth) as prefix + "/" + its relative path, side files of whole-file
   * writes left out; answers the count.
   */
  async addDirectory(folder: string, prefix: string): Promise<number> {
    const files = platform().files;
    if (!(await files.exists(folder))) return 0;
    let count = 0;
    for (const entry of await files.list(folder, { recursive: true })) {
      // A whole-file write's side file is no file of the app: one under way, or left by a write cut off.
      if (entry.isDirectory || isWholeFileSide(entry.name)) continue;
      const relative = entry.path.slice(folder.length).replace(/^\/+/, '');
      const path = BackupFilePlanner.normalizeArchivePath(prefix ? `${prefix}/${relative}` : relative);
      if (path === '' || BackupFilePlanner._isOutside(path) || this.planned.has(path)) continue;
      this.planned.set(path, entry.path);
      count++;
    }
    return count;
  }

  entries(): BackupEntry[] {
    return [...this.planned].map(([archivePath, file]) => ({ archivePath, file }));
  }

  get length(): number {
    return this.planned.size;
  }
}
