/**
 * The diary of the moments auto scheduler: time-stamped lines, the newest 500 kept in memory and mirrored to
 * "logs/moments_auto_log.json" under the documents directory, so background runs can be read later.
 */
import { platform } from '../platform/index';

const MAX_LINES = 500;
const pad = (n: number) => String(n).padStart(2, '0');
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

export class MomentsAutoLog {
  private static _logs: string[] = [];
  private static _loaded: Promise<void> | null = null;
  private static _saving: Promise<void> = Promise.resolve();

  private static get _logDirPath(): string {
    return `${platform().files.dirs.documents}/logs`;
  }
  private static get _logFilePath(): string {
    return `${MomentsAutoLog._logDirPath}/moments_auto_log.json`;
  }

  private static _ensureInitialized(): Promise<void> {
    MomentsAutoLog._loaded ??= (async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(MomentsAutoLog._logFilePath))) return;
        const stored: unknown = JSON.parse(await files.readText(MomentsAutoLog._logFilePath));
        if (Array.isArray(stored)) MomentsAutoLog._logs = [...stored.map(String), ...MomentsAutoLog._logs].slice(-MAX_LINES);
      } catch {
        // An unreadable file starts a new diary.
      }
    })();
    return MomentsAutoLog._loaded;
  }

  /** Writes all lines after the writes before it. A failed write leaves the lines in memory; `strict` rejects with it. */
  private static _save(strict = false): Promise<void> {
    const write = MomentsAutoLog._saving.then(async () => {
      await platform().files.mkdir(MomentsAutoLog._logDirPath);
      await platform().files.writeText(MomentsAutoLog._logFilePath, JSON.stringify(MomentsAutoLog._logs));
    });
    MomentsAutoLog._saving = write.catch(() => {});
    return strict ? write : MomentsAutoLog._saving;
  }

  static async log(message: string, now: Date = new Date()): Promise<void> {
    await MomentsAutoLog._ensureInitialized();
    if (message === '') return;
    MomentsAutoLog._logs.push(`${stamp(now)}  ${message}`);
    if (MomentsAutoLog._logs.length > MAX_LINES) MomentsAutoLog._logs.shift();
    await MomentsAutoLog._save();
  }

  static async latest(): Promise<readonly string[]> {
    await MomentsAutoLog._ensureInitialized();
    return Object.freeze(MomentsAutoLog._logs.slice(-100));
  }

  /** Empties the log; when the file cannot be rewritten the lines come back and the failure reaches the caller. */
  static async clear(): Promise<void> {
    await MomentsAutoLog._ensureInitialized();
    const before = MomentsAutoLog._logs;
    MomentsAutoLog._logs = [];
    try {
      await MomentsAutoLog._save(true);
    } catch (e) {
      // The file still holds them: so does memory, with any line logged meanwhile after them.
      MomentsAutoLog._logs = [...before, ...MomentsAutoLog._logs].slice(-MAX_LINES);
      throw e;
    }
  }
}
