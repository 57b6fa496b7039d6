/** The handlers the `sql` port runs when it opens the database file: create, upgrade, downgrade, and the repairs on every open. */
import type { SqlDatabase, SqlExecutor } from '@/platform/sql';
import { dbLog } from './db_log';
import { runUpgrades } from './migrations/index';
import {
  createChatsAndMessagesTables,
  createCloudRevisionsTable,
  createFTSTable,
  createKvDataTable,
  createLivePagesTable,
  createMcpServerTable,
  createMomentsTablesAndIndexes,
  createPresetTables,
  createWorldbooksTable,
  ensureFtsCompatibility,
  MESSAGE_ORDER_INDEX,
  postCreateMessagesIndexes,
  tableExists,
} from './schema';

/** A new file: the whole current schema, in the order the versions introduced it. */
export async function onCreate(db: SqlExecutor, version: number): Promise<void> {
  await createChatsAndMessagesTables(db);
  if (version >= 2) await createMomentsTablesAndIndexes(db);
  if (version >= 4) {
    await createFTSTable(db);
    await ensureFtsCompatibility(db);
  }
  if (version >= 6) await createMcpServerTable(db);
  if (version >= 7) await createKvDataTable(db);
  if (version >= 8) await postCreateMessagesIndexes(db);
  if (version >= 9) await createLivePagesTable(db);
  if (version >= 11) await createWorldbooksTable(db);
  if (version >= 12) await createPresetTables(db);
  await createCloudRevisionsTable(db);
}

export function onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  dbLog(`DbService._onUpgrade - 数据库升级: ${oldVersion} -> ${newVersion}`);
  return runUpgrades(db, oldVersion, newVersion);
}

/** A file written by a newer version: keep every row, only make sure the tables this version needs exist. */
export async function onDowngrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  dbLog(`DbService._onDowngrade - 数据库版本降级: ${oldVersion} -> ${newVersion}（无损保留现有数据）`);
  await checkMissingTables(db);
}

export async function checkMissingTables(db: SqlExecutor): Promise<void> {
  if (!(await tableExists(db, 'mcp_servers'))) await createMcpServerTable(db);
  if (!(await tableExists(db, 'kvdata'))) await createKvDataTable(db);
  if (!(await tableExists(db, 'live_pages'))) await createLivePagesTable(db);
  if (!(await tableExists(db, 'cloud_revisions'))) await createCloudRevisionsTable(db);
}

/** Runs after the versioned handlers have committed, on every open. */
export async function onOpen(db: SqlDatabase): Promise<void> {
  await checkMissingTables(db);
  await ensureFtsCompatibility(db);
  try {
    if (!(await tableExists(db, 'messages'))) return;
    // Retried on every open: an index whose creation once failed would otherwise never come back.
    await postCreateMessagesIndexes(db);
    await db.execute(MESSAGE_ORDER_INDEX);
  } catch (e) {
    dbLog(`DbService._onOpen - 创建消息排序索引失败: ${String(e)}`);
  }
}
