/**
 * Backup creation: the app's local state into one archive "zunda_backup_<ms>.zip" in the temporary folder,
 * with "index.json" last ("shared_preferences" with each value's kind, "files", "memories"). Files are
 * streamed into the archive one at a time; the database goes in as a snapshot.
 *
 * Keys live in the secure store, never in plain preferences, so an archive without a password holds none.
 * With a password, the API profiles in the index carry their keys, the stock-photo key comes along as its
 * preference, and the snapshot's MCP servers carry their header values: a restore moves them back into the
 * secure store on first read.
 */
import { platform } from '@/platform/index';
import type { PreferencesPort } from '@/platform/preferences';
import type { SqlDatabase } from '@/platform/sql';
import { PathUtils } from '@/utils/path_utils';
import { debugLog } from '@/utils/debug_log';
import { bilingual } from '@/l10n/bilingual';
import { readApiConfigs, API_CONFIGS_KEY } from '../stores/api_configs';
import { MCP_HEADERS_PREFIX } from '../stores/live_pages_table';
import { MOMENTS_UNSPLASH_KEY } from '../stores/settings_store';
import type { DbService } from '../db_service';
import { BackupDatabase } from './backup_database';
import { BackupFilePlanner } from './backup_planner';
import { BackupZipWriter } from './backup_zip';

export type PreferenceTypeName = 'String' | 'bool' | 'int' | 'double';

export interface PreferenceRecord {
  type: PreferenceTypeName;
  value: string | boolean | number;
}

export interface MemoryRecord {
  chatId: string;
  fileName: string;
  count: number;
  path: string;
}

/** What backup creation needs of the storage facade. */
export interface BackupSource {
  readonly prefs: PreferencesPort;
  readonly dbService: DbService;
  ensureDatabaseInitialized(): Promise<void>;
  getRoleConfigs(): Promise<Record<string, string>[]>;
  getMaskConfigs(): Promise<Record<string, string>[]>;
}

export const BACKUP_STAGING = 'backup_temp';
export const BACKUP_INDEX_TEMP = 'zunda_backup_index.json';
const OLD_STAGING = 'backup';
const LEFTOVER_AGE_MS = 86_400_000;

/** The role fields that name media files, in the order they are taken. */
const ROLE_MEDIA_FIELDS = ['avatar', 'background', 'tembra_background', 'idle_video', 'talking_video'] as const;

function log(text: string): void {
  debugLog(`StorageService - ${text}`);
}

/** The kind the store keeps for `key`, as the index names it; none for a string list or a missing key. */
export function _getPreferenceType(prefs: PreferencesPort, key: string): PreferenceTypeName | null {
  switch (prefs.kindOf(key)) {
    case 'string':
      return 'String';
    case 'bool':
      return 'bool';
    case 'int':
      return 'int';
    case 'double':
      return 'double';
    default:
      return null;
  }
}

/** The stored value of `key` as the index names its kind; a string is read from the store when memory does not keep it. */
export async function _getPreferenceValue(prefs: PreferencesPort, key: string, type: string): Promise<string | boolean | number | null> {
  switch (type) {
    case 'String':
      return prefs.readString(key);
    case 'bool':
      return prefs.getBool(key);
    case 'int':
      return prefs.getInt(key);
    case 'double':
      return prefs.getDouble(key);
    default:
      throw new Error(bilingual('未知的偏好设置类型: ', 'Unknown preference type: ') + type);
  }
}

/** Every stored preference with its kind, in the store's key order; secrets join only a password backup. */
export async function _getPreferencesData(prefs: PreferencesPort, withSecrets: boolean): Promise<Record<string, PreferenceRecord>> {
  const out: Record<string, PreferenceRecord> = {};
  for (const key of prefs.getKeys()) {
    try {
      const type = _getPreferenceType(prefs, key);
      if (!type) continue;
      const value = await _getPreferenceValue(prefs, key, type);
      if (value === null) continue;
      out[key] = { type, value };
    } catch (e) {
      log(`读取偏好设置失败: ${key}, ${String(e)}`);
    }
  }
  if (withSecrets) {
    if (API_CONFIGS_KEY in out) out[API_CONFIGS_KEY] = { type: 'String', value: JSON.stringify(await readApiConfigs(prefs)) };
    const unsplash = await platform().secureStore.read(MOMENTS_UNSPLASH_KEY);
    if (unsplash) out[MOMENTS_UNSPLASH_KEY] = { type: 'String', value: unsplash };
  }
  return out;
}

/** A number as JSON; a double always keeps a fraction or an exponent ("3.0", never "3"). */
function numberJson(value: number, double: boolean): string {
  const text = JSON.stringify(value);
  return double && /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/** The index text: compact JSON, members in the order shared_preferences, files, memories. */
export function encodeBackupIndex(prefs: Record<string, PreferenceRecord>, files: readonly string[], memories: readonly MemoryRecord[]): string {
  const records = Object.entries(prefs).map(([key, r]) => {
    const value = typeof r.value === 'number' ? numberJson(r.value, r.type === 'double') : JSON.stringify(r.value);
    return `${JSON.stringify(key)}:{"type":${JSON.stringify(r.type)},"value":${value}}`;
  });
  return `{"shared_preferences":{${records.join(',')}},"files":${JSON.stringify(files)},"memories":${JSON.stringify(memories)}}`;
}

/** Removes what earlier backups left in the temporary folder; archives older than a day go too. Never fails. */
export async function _cleanupLeftoverBackupArtifacts(temp: string): Promise<void> {
  const files = platform().files;
  for (const dir of [`${temp}/${BACKUP_STAGING}`, `${temp}/${OLD_STAGING}`]) {
    try {
      await files.delete(dir, { recursive: true });
    } catch (e) {
      log(`清理旧备份目录失败: ${String(e)}`);
    }
  }
  try {
    await files.delete(`${temp}/${BACKUP_INDEX_TEMP}`);
  } catch (e) {
    log(`清理旧备份索引失败: ${String(e)}`);
  }
  try {
    const cutoff = Date.now() - LEFTOVER_AGE_MS;
    for (const entry of await files.list(temp)) {
      if (entry.isDirectory || !entry.name.startsWith('zunda_backup_') || !entry.name.endsWith('.zip')) continue;
      if (entry.modified >= cutoff) continue;
      try {
        await files.delete(entry.path);
      } catch (e) {
        log(`删除旧备份文件失败: ${entry.name}, ${String(e)}`);
      }
    }
  } catch (e) {
    log(`列出临时目录失败: ${String(e)}`);
  }
}

/** Plans each ".json" file directly in {documents}/memories that parses as JSON, and answers their records. */
export async function _planMemories(planner: BackupFilePlanner, documents: string): Promise<MemoryRecord[]> {
  const files = platform().files;
  const dir = `${documents}/memories`;
  if (!(await files.exists(dir))) return [];
  const out: MemoryRecord[] = [];
  for (const entry of await files.list(dir)) {
    if (entry.isDirectory || !entry.name.endsWith('.json')) continue;
    try {
      const parsed: unknown = JSON.parse(await files.readText(entry.path));
      const path = `memories/${entry.name}`;
      if (!(await planner.addFile(path, entry.path))) continue;
      out.push({ chatId: entry.name.replace(/\.[^.]*$/, ''), fileName: entry.name, count: Array.isArray(parsed) ? parsed.length : 0, path });
    } catch (e) {
      log(`读取长期记忆文件失败: ${entry.name}, ${String(e)}`);
    }
  }
  return out;
}

/** The archive path of a media file: relative to documents, else "media/" + its name. */
export function _getRelativeMediaPath(absolute: string, documents: string): string {
  if (absolute.startsWith(documents + '/')) return absolute.slice(documents.length + 1);
  return `media/${absolute.slice(absolute.lastIndexOf('/') + 1)}`;
}

/** Plans the image and video files that roles and personas name; answers how many. Never fails. */
export async function _planMediaFiles(source: BackupSource, planner: BackupFilePlanner, documents: string): Promise<number> {
  let count = 0;
  const addMedia = async (value: unknown) => {
    if (typeof value !== 'string' || value === '') return;
    const absolute = PathUtils.getAbsolutePath(value);
    if (!absolute.startsWith('/')) return;
    if (await planner.addFile(_getRelativeMediaPath(absolute, documents), absolute)) count++;
  };
  try {
    for (const role of await source.getRoleConfigs()) for (const field of ROLE_MEDIA_FIELDS) await addMedia(role[field]);
    for (const mask of await source.getMaskConfigs()) await addMedia(mask.avatar);
  } catch (e) {
    log(`收集媒体文件失败: ${String(e)}`);
  }
  return count;
}

/** Plans each ".json" file directly in {documents}/eventbooks; answers how many. Never fails. */
export async function _planEventBooks(planner: BackupFilePlanner, documents: string): Promise<number> {
  const files = platform().files;
  let count = 0;
  try {
    const dir = `${documents}/eventbooks`;
    await files.mkdir(dir);
    for (const entry of await files.list(dir)) {
      if (entry.isDirectory || !entry.name.endsWith('.json')) continue;
      if (await planner.addFile(`eventbooks/${entry.name}`, entry.path)) count++;
    }
  } catch (e) {
    log(`收集事件书失败: ${String(e)}`);
  }
  return count;
}

/** Writes each MCP server's header values from the secure store into the snapshot's rows. */
async function carryMcpHeaders(copy: SqlDatabase): Promise<void> {
  const tables = await copy.rawQuery("SELECT name FROM sqlite_master WHERE type='table' AND name='mcp_servers'");
  if (tables.length === 0) return;
  const store = platform().secureStore;
  for (const row of await copy.rawQuery('SELECT id FROM mcp_servers')) {
    const headers = await store.read(MCP_HEADERS_PREFIX + String(row.id));
    if (headers !== null) await copy.execute('UPDATE mcp_servers SET headers = ? WHERE id = ?', [headers, row.id]);
  }
}

/** Creates the archive; answers its path. A failure removes the partial archive and every scratch file. */
export async function createBackup(source: BackupSource, password: string, onProgress: (p: number) => void): Promise<string> {
  const files = platform().files;
  const documents = files.dirs.documents;
  const temp = files.dirs.temporary;
  const staging = `${temp}/${BACKUP_STAGING}`;
  const indexFile = `${temp}/${BACKUP_INDEX_TEMP}`;
  const withSecrets = password !== '';
  let archive: string | null = null;
  let writer: BackupZipWriter | null = null;
  try {
    await source.ensureDatabaseInitialized();
    await _cleanupLeftoverBackupArtifacts(temp);
    await files.mkdir(staging);

    const planner = new BackupFilePlanner();
    await planner.addDirectory(`${documents}/chats`, 'chats');
    await planner.addDirectory(`${documents}/stories`, 'stories');
    await planner.addDirectory(`${documents}/vectorBook`, 'vectorBook');
    const memories = await _planMemories(planner, documents);
    await _planMediaFiles(source, planner, documents);
    await _planEventBooks(planner, documents);

    const live = source.dbService.getDatabasePath();
    if (await platform().sql.databaseExists(live)) {
      const name = live.slice(live.lastIndexOf('/') + 1);
      const snapshot = `${staging}/${name}`;
      await BackupDatabase.snapshot(await source.dbService.database, snapshot, withSecrets ? carryMcpHeaders : undefined);
      await planner.addFile(`database/${name}`, snapshot);
    }

    archive = `${temp}/zunda_backup_${Date.now()}.zip`;
    writer = await BackupZipWriter.create(archive, password);
    const planned = planner.entries();
    const n = planned.length;
    for (let k = 0; k < n; k++) {
      await writer.add(planned[k]);
      onProgress(Math.min(1, Math.max(0, (k + 1) / (n + 1))));
    }
    const index = encodeBackupIndex(await _getPreferencesData(source.prefs, withSecrets), writer.addedPaths, memories);
    await files.writeText(indexFile, index);
    if (!(await writer.add({ archivePath: 'index.json', file: indexFile }))) throw new Error(bilingual('备份索引文件写入失败', 'Writing the backup index file failed'));
    onProgress(1);
    await writer.close();
    return archive;
  } catch (e) {
    if (writer) await writer.discard().catch(() => undefined);
    if (archive) await files.delete(archive).catch((err: unknown) => log(`删除未完成的备份失败: ${String(err)}`));
    throw e;
  } finally {
    await files.delete(staging, { recursive: true }).catch((err: unknown) => log(`删除备份临时目录失败: ${String(err)}`));
    await files.delete(indexFile).catch((err: unknown) => log(`删除备份索引失败: ${String(err)}`));
  }
}
