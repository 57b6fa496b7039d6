/**
 * `BackupDatabase.snapshot`: one consistent copy of the open database, made by SQLite itself with
 * "VACUUM INTO" between two statements, so it holds every committed change and none half-done. The open
 * file is never copied byte for byte: with a journal or WAL beside it that copy could miss commits.
 *
 * Where the database engine keeps files of its own (the browser's file pool), the snapshot is made there
 * and then carried into the files store at the target path.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import type { SqlDatabase } from '@/platform/sql';
import { debugLog } from '@/utils/debug_log';
import { errorMessage } from '@/utils/error_message';

const snapshotFailedPrefix = (): string => bilingual('数据库快照失败: ', 'Database snapshot failed: ');

export const BackupDatabase = {
  /**
   * Writes the snapshot to `target` (a path of the files port). `prepare`, when given, runs on the snapshot
   * before it is carried over (it never touches the live database).
   */
  async snapshot(db: SqlDatabase, target: string, prepare?: (copy: SqlDatabase) => Promise<void>): Promise<void> {
    const { files, sql } = platform();
    if (db.path === ':memory:') throw new Error(bilingual('内存数据库无法快照为备份文件', 'An in-memory database cannot be snapshotted into a backup file'));
    await files.mkdir(target.slice(0, target.lastIndexOf('/')));
    await files.delete(target);
    await sql.deleteDatabase(target);
    try {
      await db.execute('VACUUM INTO ?', [target]);
    } catch (e) {
      debugLog(`BackupDatabase - VACUUM INTO 失败: ${String(e)}`);
      await sql.deleteDatabase(target).catch(() => undefined);
      throw new Error(snapshotFailedPrefix() + errorMessage(e));
    }
    try {
      if (prepare) {
        const copy = await sql.openDatabase(target);
        try {
          await prepare(copy);
        } finally {
          await copy.close();
        }
      }
      if (!(await files.exists(target))) {
        // The engine wrote the copy into its own pool: bring it over.
        await files.writeBytes(target, await sql.exportDatabase(target));
        await sql.deleteDatabase(target);
      }
    } catch (e) {
      await files.delete(target).catch(() => undefined);
      throw e;
    }
    const stat = await files.stat(target);
    if (!stat || stat.size === 0) {
      await files.delete(target);
      throw new Error(snapshotFailedPrefix() + target);
    }
  },
};
