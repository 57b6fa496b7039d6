import type { SqlExecutor } from '@/platform/sql';
import { dbLog } from '../db_log';

/** Renames the description older imports gave their presets; a failure only costs the new wording. */
export async function upgradeToVersion13(db: SqlExecutor): Promise<void> {
  try {
    // zh-only: the stored descriptions of presets imported before, matched and rewritten as stored
    await db.rawUpdate('UPDATE presets SET description = ? WHERE description = ?', ['从预设文件导入', 'SillyTavern 预设导入']);
  } catch (e) {
    dbLog(`DbService._onUpgrade - 更新预设描述失败: ${String(e)}`);
  }
}
