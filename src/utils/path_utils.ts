/**
 * Portable media paths. Stored paths never hold the documents directory: a file under it is stored as
 * "rel://" + its relative path, any other file as "file://" + its absolute path. Readers resolve a stored
 * string with `getAbsolutePath`, which keeps every resolved file inside the app's own directories:
 * stored paths arrive from imported cards, backups and the cloud, and must not reach other app files.
 */
import { platform } from '../platform/index';
import { confinePath } from '../platform/files';
import { bilingual } from '../l10n/bilingual';
import { debugLog } from './debug_log';

const REL = 'rel://';
const FILE = 'file://';

/** Documents directories of other installations (phone, tablet and desktop builds); the file name is kept. */
const FOREIGN_DOCUMENTS = [
  /\/data\/user\/\d+\/[^/]+\/[^/]+\//,
  /\/data\/Containers\/Data\/Application\/[^/]+\/Documents\//,
  /\/Users\/[^/]+\/Library\/Containers\/[^/]+\/Data\/Documents\//,
  /C:\\Users\\[^\\]+\\AppData\\Roaming\\[^\\]+\\/,
];

let documents: string | null = null;
let temporary: string | null = null;
let support: string | null = null;

function notInitialised(): Error {
  return new Error(bilingual('PathUtils 未初始化，请先调用 PathUtils.init()', 'PathUtils is not initialised; call PathUtils.init() first'));
}

function under(path: string, root: string): boolean {
  return path === root || path.startsWith(root.endsWith('/') ? root : `${root}/`);
}

function appRoots(): string[] {
  return [documents, temporary, support].filter((r): r is string => r !== null);
}

/** `path` normalised, or null when it lies outside every one of `roots`. */
function confined(path: string, roots: readonly string[]): string | null {
  try {
    return confinePath(path, roots);
  } catch {
    return null;
  }
}

export const PathUtils = {
  /** Caches the app's directories; start-up calls it once. */
  async init(): Promise<void> {
    try {
      const dirs = platform().files.dirs;
      documents = dirs.documents;
      temporary = dirs.temporary;
      support = dirs.support;
    } catch (e) {
      debugLog(`初始化路径工具错误: ${String(e)}`);
    }
  },

  get documentsPath(): string {
    if (documents === null) throw notInitialised();
    return documents;
  },

  get cachePath(): string {
    if (temporary === null) throw notInitialised();
    return temporary;
  },

  /** The speech cache folder; it is created in the background when missing. */
  get speechCachePath(): string {
    const path = `${PathUtils.cachePath}/speech_cache`;
    platform()
      .files.mkdir(path)
      .catch((e: unknown) => debugLog(`创建语音缓存目录失败: ${String(e)}`));
    return path;
  },

  getRelativePath(path: string): string {
    try {
      if (path.startsWith(REL) || path.startsWith(FILE)) return path;
      if (documents !== null && under(path, documents)) {
        return REL + path.slice(documents.length).replace(/^\//, '');
      }
      if (FOREIGN_DOCUMENTS.some((re) => re.test(path))) {
        return REL + path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
      }
      return FILE + path;
    } catch (e) {
      debugLog(`获取相对路径出错: ${String(e)}`);
      return FILE + path;
    }
  },

  /**
   * The absolute path of a stored string, or "" when it cannot be resolved or would leave the app's
   * directories ("rel://" stays under documents; "file://" and plain absolute paths must lie in one of
   * the app's directories). Web addresses and other strings come back unchanged.
   */
  getAbsolutePath(stored: string): string {
    if (stored === '') return '';
    if (stored.startsWith(FILE)) return confined(stored.slice(FILE.length), appRoots()) ?? refused(stored);
    if (stored.startsWith(REL)) {
      if (documents === null) {
        debugLog(`路径转换错误: ${String(notInitialised())}, 路径: ${stored}`);
        return '';
      }
      const rest = stored.slice(REL.length);
      if (rest.startsWith('/')) return refused(stored);
      return confined(`${documents}/${rest}`, [documents]) ?? refused(stored);
    }
    if (stored.startsWith('/')) return confined(stored, appRoots()) ?? refused(stored);
    return stored;
  },

  /** Test support: forget the cached directories. */
  reset(): void {
    documents = temporary = support = null;
  },
};

function refused(stored: string): string {
  debugLog(`路径转换错误: 路径不在应用目录内, 路径: ${stored}`);
  return '';
}
