/**
 * Selective restore: the chosen parts of a backup merged into the live data, never wiping a store first.
 *
 * Nothing live is written until every step has succeeded: preference values and files are first gathered
 * into a plan (merged texts kept in the plan, copies pointing into the extracted archive), and the database
 * merge runs on a working copy of the live database. Then the plan is applied all or nothing: the new texts
 * are written beside their targets, the working copy is put in place of the live file (whose bytes are kept),
 * the files are renamed onto their targets (the files they replace kept aside) and the preferences set. A
 * failure on the way puts back what was changed, leaves the device as it was and says why. Every path
 * taken from the archive is checked to stay inside the documents folder.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import { confinePath } from '@/platform/files';
import type { PreferencesPort } from '@/platform/preferences';
import type { SqlDatabase, SqlRow, SqlValues } from '@/platform/sql';
import { bilingual } from '@/l10n/bilingual';
import { noSuchFileText } from '@/utils/bounded_zip';
import { debugLog } from '@/utils/debug_log';
import { DATABASE_RELATIVE_PATH } from '../db/schema';
import type { DbService } from '../db_service';
import { importLegacyChatFilesIntoDb } from '../legacy_chat_import';
import { createMessageIndex } from '../message_index_port';
import { isSafeFileName } from '../stores/safe_names';
import { _getRelativeMediaPath, type PreferenceRecord } from './backup_creation';
import { columnsOf as liveColumns, hasTable, indexFileList, openSnapshotReadOnly, probeSnapshot, unreadableDatabaseText } from './backup_preview_reader';
import { bindLiveKeys, profilesLeavingKeys, serversLeavingKeys } from './backup_key_rule';
import { BackupJsonTooLarge, backupExtractSizeLimit, BackupZip, isStorageFullError, readBackupJson, refuseOversizeBackupJson, storageFullText } from './backup_zip';
import { DATABASE_CATEGORY_KEYS, type DetailedOptions, type RestoreCategories } from './backup_selection';
import { errorMessage } from '@/utils/error_message';
import {
  beginRestoreJournal,
  claimRestoreRun,
  endRestoreJournal,
  notePutBackFailed,
  putBackPendingRestore,
  rollBackRestore,
  setPreference,
  STAGED_SUFFIX,
  type RestoreJournal,
} from './restore_journal';
import { API_CONFIG_SECRET_PREFIX, API_CONFIGS_KEY } from '../stores/api_configs';
import { MCP_HEADERS_HOST_PREFIX, MCP_HEADERS_PREFIX } from '../stores/live_pages_table';
import { MOMENTS_UNSPLASH_KEY } from '../stores/settings_store';

type Json = Record<string, unknown>;
type ItemMap = Record<string, boolean> | undefined;

export interface RestoreSource {
  readonly prefs: PreferencesPort;
  readonly dbService: DbService;
  ensureDatabaseInitialized(): Promise<void>;
}

export interface RestoreResult {
  ok: boolean;
  /** Why the restore stopped (nothing was changed then, unless `notPutBack` says otherwise). */
  error?: string;
  /**
   * The restore stopped after it had changed data, and not all of it could be put back: the rest is put back
   * at the next start, from the copies it kept.
   */
  notPutBack?: boolean;
  /** Chats added to the database. */
  restoredChats?: string[];
  /** Categories (`RestoreCategories` keys) whose merge failed while the rest was restored. */
  notRestored?: string[];
  /** Names of the API profiles and MCP servers that came in without the key held here for another host. */
  withoutKeys?: string[];
  /**
   * An earlier restore that did not finish had data still waiting to be put back: it was put back before this
   * restore began (whether this one then worked or not).
   */
  putBackEarlier?: boolean;
}

const RESTORE_FOLDER = 'restore';
const WORK_FOLDER = 'restore_db';
/** The page cache of the working copy of the database and of the archive's, in KiB: room for a big profile's database whole. */
const WORK_CACHE_KIB = 65_536;
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const compact = (v: unknown) => JSON.stringify(v);

/** What this device holds (a preference's text, a file's), read as JSON; undefined when there is none or it does not read. */
function storedJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
const log = (text: string) => debugLog(`StorageService - ${text}`);

/** The ids of the ticked items: the text before the first ":" of each key set to true, empty ids dropped. */
export function _selectedIdsFromDetailed(map: ItemMap): Set<string> {
  const out = new Set<string>();
  for (const [key, on] of Object.entries(map ?? {})) {
    if (on !== true) continue;
    const id = key.split(':')[0];
    if (id !== '') out.add(id);
  }
  return out;
}

/**
 * Which rows of a table to restore: null for all (no item map, or an empty one), else the ticked ids; a map
 * whose entries are all unticked restores none, as the user asked.
 */
export function rowFilter(map: ItemMap): Set<string> | null {
  if (map === undefined || Object.keys(map).length === 0) return null;
  return _selectedIdsFromDetailed(map);
}

/** A backed-up list merged by id: a record replaces the base record of the same id in place, new ones follow. */
export function mergeListById(base: unknown[], incoming: unknown[], compareAsText: boolean): unknown[] {
  const out = [...base];
  const key = (v: unknown) => (compareAsText ? String(v) : v);
  for (const item of incoming) {
    if (isMap(item) && item.id !== undefined && item.id !== null) {
      const at = out.findIndex((o) => isMap(o) && o.id !== undefined && o.id !== null && key(o.id) === key(item.id));
      if (at >= 0) out[at] = item;
      else out.push(item);
    } else out.push(item);
  }
  return out;
}

/** What the restore will write: preference values and files, applied only at the end. */
class RestorePlan {
  readonly prefs = new Map<string, PreferenceRecord>();
  /** Target path → new text, or a source file to copy. */
  readonly files = new Map<string, { text?: string; from?: string }>();

  async prefText(prefs: PreferencesPort, key: string): Promise<string | null> {
    const staged = this.prefs.get(key);
    if (staged) return typeof staged.value === 'string' ? staged.value : null;
    return prefs.readString(key);
  }
  async fileText(target: string): Promise<string | null> {
    const staged = this.files.get(target);
    if (staged?.text !== undefined) return staged.text;
    const files = platform().files;
    const path = staged?.from ?? target;
    return (await files.exists(path)) ? files.readText(path) : null;
  }
}

class RestoreRun {
  readonly plan = new RestorePlan();
  readonly documents = platform().files.dirs.documents;
  readonly temp = platform().files.dirs.temporary;
  readonly folder = `${this.temp}/${RESTORE_FOLDER}`;
  index: Json = {};
  fileList: string[] = [];

  constructor(
    readonly source: RestoreSource,
    readonly categories: RestoreCategories,
    readonly options: DetailedOptions,
  ) {}

  on(category: string): boolean {
    return this.categories[category] === true;
  }

  /** The documents path of an archive path, or null when it would leave the documents folder. */
  target(path: string): string | null {
    if (path.split('/').includes('..')) return null;
    try {
      const out = confinePath(`${this.documents}/${path}`, [this.documents]);
      return out === this.documents ? null : out;
    } catch {
      return null;
    }
  }

  // ---------------------------------------------------------------- preferences

  private get sharedPrefs(): Json | null {
    return isMap(this.index.shared_preferences) ? this.index.shared_preferences : null;
  }

  /** The backed-up list stored as JSON text under `key`; empty when there is none. */
  incomingList(key: string): unknown[] {
    const entry = this.sharedPrefs?.[key];
    if (!isMap(entry) || typeof entry.value !== 'string') return [];
    try {
      const list: unknown = parseBoundedJson(entry.value);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async restorePreferenceItem(key: string, detailed?: ItemMap): Promise<void> {
    const entry = this.sharedPrefs?.[key];
    if (!isMap(entry)) return;
    const type = entry.type;
    const value = entry.value;
    try {
      if (detailed !== undefined && (key === 'mask_configs' || key === 'role_configs') && type === 'String' && typeof value === 'string') {
        let list: unknown;
        try {
          list = parseBoundedJson(value);
        } catch {
          return;
        }
        if (Array.isArray(list)) {
          const kept = list.filter((m) => !isMap(m) || m.id === undefined || detailed[`${String(m.id)}:${m.name === undefined || m.name === null ? 'unnamed' : String(m.name)}`] === true);
          await this.mergePreferenceListData(key, kept);
          return;
        }
      }
      // The knowledge-book meta and selection are merged too, so books that exist only here keep theirs.
      if (['api_configs', 'mask_configs', 'role_configs', 'custom_prompts', 'injected_prompts', 'knowledge_books_meta', 'selected_knowledge_books'].includes(key)) {
        await this.mergePreferenceData(key, value, type);
        return;
      }
      if (type === 'bool' && typeof value === 'boolean') this.plan.prefs.set(key, { type, value });
      else if (type === 'int' && Number.isInteger(value)) this.plan.prefs.set(key, { type, value: value as number });
      else if (type === 'double' && typeof value === 'number') this.plan.prefs.set(key, { type, value });
      else if (type === 'String' && typeof value === 'string') this.plan.prefs.set(key, { type, value });
    } catch (e) {
      log(`恢复偏好设置失败: ${key}, ${String(e)}`);
    }
  }

  private async mergePreferenceData(key: string, value: unknown, type: unknown): Promise<void> {
    if (type !== 'String' || typeof value !== 'string') return;
    const live = await this.plan.prefText(this.source.prefs, key);
    const write = (v: string): void => {
      this.plan.prefs.set(key, { type: 'String', value: v });
    };
    let incoming: unknown;
    try {
      incoming = parseBoundedJson(value);
    } catch {
      return;
    }
    if (key === 'selected_knowledge_books') {
      if (!Array.isArray(incoming)) return;
      const base = storedJson(live);
      const names = Array.isArray(base) ? base.filter((n) => typeof n === 'string') : [];
      for (const n of incoming) if (typeof n === 'string' && !names.includes(n)) names.push(n);
      return write(compact(names));
    }
    if (key === 'custom_prompts' || key === 'knowledge_books_meta') {
      if (!isMap(incoming)) return;
      const base = storedJson(live);
      if (!isMap(base)) return write(value);
      return write(compact({ ...base, ...incoming }));
    }
    if (!Array.isArray(incoming)) return;
    const base = storedJson(live);
    if (!Array.isArray(base)) return write(value);
    const merged = new Map<string, unknown>();
    for (const m of [...base, ...incoming]) if (isMap(m) && m.id !== undefined && m.id !== null) merged.set(String(m.id), m);
    write(compact([...merged.values()]));
  }

  private async mergePreferenceListData(key: string, list: unknown[]): Promise<void> {
    const live = await this.plan.prefText(this.source.prefs, key);
    const base = storedJson(live);
    const merged = Array.isArray(base) ? mergeListById(base, list, false) : list;
    this.plan.prefs.set(key, { type: 'String', value: compact(merged) });
  }

  async restoreCommonTexts(): Promise<void> {
    try {
      const entry = this.sharedPrefs?.common_texts;
      if (!isMap(entry) || typeof entry.value !== 'string' || entry.value === '') return;
      const list: unknown = parseBoundedJson(entry.value);
      if (!Array.isArray(list)) return;
      const incoming = list
        .filter(isMap)
        .map((m) => ({ name: m.name === undefined || m.name === null ? '' : String(m.name), text: m.text === undefined || m.text === null ? '' : String(m.text) }))
        .filter((m) => m.name !== '' || m.text !== '');
      if (incoming.length === 0) return;
      const liveText = await this.plan.prefText(this.source.prefs, 'common_texts');
      const stored = storedJson(liveText);
      const live: Json[] = Array.isArray(stored) ? stored.filter(isMap) : [];
      const keyOf = (m: Json) => `${String(m.name ?? '')}|${String(m.text ?? '')}`;
      const seen = new Set(live.map(keyOf));
      let added = 0;
      for (const m of incoming) {
        if (seen.has(keyOf(m))) continue;
        seen.add(keyOf(m));
        live.push(m);
        added++;
      }
      if (added > 0) this.plan.prefs.set('common_texts', { type: 'String', value: compact(live) });
    } catch (e) {
      log(`恢复常用文字失败: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- files

  /** Whether a file of an archive folder belongs to a ticked item. */
  private static selected(path: string, ids: Set<string>): boolean {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const withoutExt = (n: string) => n.replace(/\.[^.]+$/, '');
    if (ids.has(withoutExt(name))) return true;
    // A knowledge book's vector file goes with its book.
    return name.endsWith('.vector.json') && ids.has(withoutExt(name.slice(0, -'.vector.json'.length)));
  }

  async restoreFilesOfType(type: string, selection: ItemMap): Promise<void> {
    const ids = _selectedIdsFromDetailed(selection);
    // A fully ticked category restores the whole folder, files that belong to no listed item included.
    const counts = selection !== undefined && Object.keys(selection).length > 0 && Object.values(selection).some((v) => v !== true);
    for (const path of this.fileList) {
      if (!path.startsWith(`${type}/`)) continue;
      const target = this.target(path);
      if (!target) {
        log(`跳过越界的备份文件: ${path}`);
        continue;
      }
      const from = `${this.folder}/${path}`;
      if (!(await platform().files.exists(from))) throw new Error(bilingual(`备份文件缺失: ${path}`, `A file listed in the backup is missing: ${path}`));
      const parts = path.split('/');
      const history = path.includes('/history/') && parts.length >= 4;
      if (counts) {
        if (history) {
          if (ids.has(parts[1])) this.plan.files.set(target, { from });
          continue;
        }
        if (!RestoreRun.selected(path, ids)) continue;
      }
      if (!history && path.endsWith('.json') && type !== 'vectorBook') {
        // Merged or copied, the app reads such a file whole later.
        await refuseOversizeBackupJson(from, path);
        const merged = await this.mergedJson(from, target);
        if (merged !== null) {
          this.plan.files.set(target, { text: merged });
          continue;
        }
      }
      // Knowledge-book files (texts and their vectors) are copied whole: vectors of two versions must not mix.
      this.plan.files.set(target, { from });
    }
  }

  /** The backed-up JSON merged over the live file of the same path; null when there is nothing to merge. */
  private async mergedJson(from: string, target: string): Promise<string | null> {
    try {
      const liveText = await this.plan.fileText(target);
      if (liveText === null) return null;
      const live: unknown = JSON.parse(liveText);
      const incoming: unknown = await readBackupJson(from, from.slice(this.folder.length + 1));
      if (isMap(live) && isMap(incoming)) return compact({ ...live, ...incoming });
      if (Array.isArray(live) && Array.isArray(incoming)) return compact(mergeListById(live, incoming, false));
    } catch (e) {
      if (e instanceof BackupJsonTooLarge) throw e;
    }
    return null;
  }

  async restoreEventBooks(): Promise<void> {
    const files = platform().files;
    const dir = `${this.folder}/eventbooks`;
    const scanned: { id: string; data: Json }[] = [];
    try {
      for (const entry of await files.list(dir)) {
        if (entry.isDirectory || !entry.name.endsWith('.json')) continue;
        try {
          const data: unknown = await readBackupJson(entry.path, `eventbooks/${entry.name}`);
          if (!isMap(data)) continue;
          const id = data.id ?? entry.name.replace(/\.json$/, '');
          if (typeof id !== 'string') continue;
          scanned.push({ id, data });
        } catch (e) {
          if (e instanceof BackupJsonTooLarge) throw e;
          log(`读取备份事件书失败: ${entry.name}, ${String(e)}`);
        }
      }
    } catch (e) {
      if (e instanceof BackupJsonTooLarge) throw e;
    }
    if (scanned.length === 0) {
      await this.restoreFilesOfType('eventbooks', this.options.eventBooks);
      return;
    }
    for (const { id, data } of scanned) {
      if (!isSafeFileName(`${id}.json`)) continue;
      const target = `${this.documents}/eventbooks/${id}.json`;
      let live: unknown = null;
      try {
        live = storedJson(await this.plan.fileText(target));
      } catch {}
      let book: Json;
      if (isMap(live) && live.id === id) {
        const events = mergeListById(Array.isArray(live.events) ? live.events : [], Array.isArray(data.events) ? data.events : [], false);
        book = { id, meta: live.meta, events };
      } else {
        book = { id, meta: isMap(data.meta) ? data.meta : { name: data.name ?? bilingual('未命名事件书', 'Unnamed Event Book'), author: data.author ?? '', author_link: data.author_link ?? '', desp: data.desp ?? '' }, events: Array.isArray(data.events) ? data.events : [] };
      }
      this.plan.files.set(target, { text: compact(book) });
    }
  }

  async restoreMemories(selection: ItemMap): Promise<void> {
    try {
      const files = platform().files;
      const dir = `${this.folder}/memories`;
      const listed = (await files.list(dir)).filter((e) => !e.isDirectory);
      const wanted = selection === undefined ? null : new Set([..._selectedIdsFromDetailed(selection)].map((id) => `${id}.json`));
      for (const entry of listed) {
        if (wanted && !wanted.has(entry.name)) continue;
        if (!isSafeFileName(entry.name)) continue;
        this.plan.files.set(`${this.documents}/memories/${entry.name}`, { from: entry.path });
      }
    } catch (e) {
      log(`恢复长期记忆失败: ${String(e)}`);
    }
  }

  /**
   * The images and videos that the restored roles and personas name, each from its archive path. A record
   * whose file lived outside the documents folder and is missing here is pointed at its restored copy.
   */
  async restoreMedia(): Promise<void> {
    try {
      const files = platform().files;
      for (const [key, category, fields] of [
        ['role_configs', 'roleConfigs', ['avatar', 'background', 'tembra_background', 'idle_video', 'talking_video']],
        ['mask_configs', 'maskConfigs', ['avatar']],
      ] as const) {
        const staged = this.plan.prefs.get(key);
        if (!staged || typeof staged.value !== 'string') continue;
        const list: unknown = parseBoundedJson(staged.value);
        if (!Array.isArray(list)) continue;
        const ids = rowFilter(this.options[category]);
        let changed = false;
        for (const record of list) {
          if (!isMap(record)) continue;
          if (ids && !ids.has(String(record.id))) continue;
          for (const field of fields) {
            const value = record[field];
            if (typeof value !== 'string' || value === '' || /^https?:/i.test(value)) continue;
            const original = value.startsWith('rel://') ? `${this.documents}/${value.slice(6)}` : value.replace(/^file:\/\//, '');
            const archivePath = value.startsWith('rel://') ? value.slice(6) : _getRelativeMediaPath(original, this.documents);
            const target = this.target(archivePath);
            const from = `${this.folder}/${archivePath}`;
            if (!target || archivePath.split('/').includes('..') || !(await files.exists(from))) continue;
            this.plan.files.set(target, { from });
            if (!value.startsWith('rel://') && !(await files.exists(original).catch(() => false))) {
              record[field] = `rel://${archivePath}`;
              changed = true;
            }
          }
        }
        if (changed) this.plan.prefs.set(key, { type: 'String', value: compact(list) });
      }
    } catch (e) {
      log(`恢复媒体文件失败: ${String(e)}`);
    }
  }

  // ---------------------------------------------------------------- database

  /** Merges the chosen tables into a working copy of the live database; answers the copy's path and the chats added. */
  /** Categories whose merge failed quietly: the restore goes on without them and says so. */
  readonly notRestored: string[] = [];
  /** Records that come in without the key this device holds for their old host. */
  readonly withoutKeys: string[] = [];
  /** The ids of the MCP servers whose rows the restore writes. */
  readonly restoredServerIds: string[] = [];

  /**
   * The secure-store entries a read after this restore may write: a restored record may carry its key in the
   * plain text, which the first read moves into the secure store over the entry of the same id.
   */
  secretKeys(): string[] {
    const out: string[] = [];
    const profiles = this.plan.prefs.get(API_CONFIGS_KEY);
    if (profiles && typeof profiles.value === 'string') {
      let list: unknown = [];
      try {
        list = parseBoundedJson(profiles.value);
      } catch {}
      // A profile without an id gets one at its first read, and its keys with it: no entry of today's can be written.
      if (Array.isArray(list)) for (const p of list) if (isMap(p) && typeof p.id === 'string' && p.id !== '') out.push(API_CONFIG_SECRET_PREFIX + p.id);
    }
    if (this.plan.prefs.has(MOMENTS_UNSPLASH_KEY)) out.push(MOMENTS_UNSPLASH_KEY);
    for (const id of this.restoredServerIds) out.push(MCP_HEADERS_PREFIX + id, MCP_HEADERS_HOST_PREFIX + id);
    return out;
  }

  async mergeDatabase(): Promise<{ work: string; chats: string[] } | null> {
    const { files, sql } = platform();
    const backupFile = `${this.folder}/database/zunda_chat.db`;
    const hasBackupDb = await files.exists(backupFile);
    const legacyFiles = this.on('chats') && this.fileList.some((p) => /^chats\/[^/]+\.json$/.test(p));
    if (!(hasBackupDb && DATABASE_CATEGORY_KEYS.some((c) => this.on(c))) && !legacyFiles) return null;

    await this.source.ensureDatabaseInitialized();
    const work = `${this.temp}/${WORK_FOLDER}/work.db`;
    await sql.deleteDatabase(work);
    await files.delete(`${this.temp}/${WORK_FOLDER}`, { recursive: true });
    await files.mkdir(`${this.temp}/${WORK_FOLDER}`);
    await (await this.source.dbService.database).execute('VACUUM INTO ?', [work]);
    const live = await sql.openDatabase(work);
    // The working copy is scratch (a failed or broken merge throws it away), so it keeps its pages and its
    // journal in memory and never waits for the disk: on a browser's file system each page read, journal write
    // and sync of the merge is slow.
    await live.execute(`PRAGMA cache_size = -${WORK_CACHE_KIB}`);
    await live.rawQuery('PRAGMA journal_mode = MEMORY');
    await live.execute('PRAGMA synchronous = OFF');
    const restored: string[] = [];
    let backup: Awaited<ReturnType<typeof openSnapshotReadOnly>> | null = null;
    try {
      if (hasBackupDb) {
        try {
          backup = await openSnapshotReadOnly(backupFile, `${this.temp}/${WORK_FOLDER}/backup.db`);
          await probeSnapshot(backup.db);
        } catch (e) {
          throw new Error(unreadableDatabaseText(errorMessage(e)));
        }
        const b = backup.db;
        // The merge reads each chat's messages where they lie, all over the file: each page is read from the disk once.
        await b.execute(`PRAGMA cache_size = -${WORK_CACHE_KIB}`);
        if (this.on('chats')) restored.push(...(await this.mergeChats(live, b)));
        if (this.on('momentsConfigs')) await this.mergeMoments(live, b);
        if (this.on('kvdata')) await this.mergeKvdata(live, b);
        if (this.on('livePages')) await this.mergeLivePages(live, b);
        // A failed merge is rolled back by its own transaction and listed; the others go on.
        const guarded = async (category: string, what: string, step: () => Promise<unknown>) => {
          try {
            await step();
          } catch (e) {
            log(`${what}: ${String(e)}`);
            this.notRestored.push(category);
          }
        };
        if (this.on('mcpServers')) {
          await guarded('mcpServers', '恢复MCP服务器失败', async () => {
            const ids = rowFilter(this.options.mcpServers);
            if (await hasTable(b, 'mcp_servers')) {
              const incoming = (await b.query('mcp_servers')).filter((r) => !ids || ids.has(String(r.id)));
              this.withoutKeys.push(...(await serversLeavingKeys(incoming)).values());
            }
            await restoreTableFromBackup(live, b, 'mcp_servers', false, 'id', ids);
            if (await hasTable(b, 'mcp_servers')) {
              for (const r of await b.query('mcp_servers', { columns: ['id'] })) if (r.id !== null && r.id !== undefined && (!ids || ids.has(String(r.id)))) this.restoredServerIds.push(String(r.id));
            }
          });
        }
        if (this.on('worldbooks')) await guarded('worldbooks', '恢复世界书失败', () => restoreTableFromBackup(live, b, 'worldbooks', true, 'id', rowFilter(this.options.worldbooks)));
        if (this.on('presets')) {
          const ids = rowFilter(this.options.presets);
          await guarded('presets', '恢复预设失败', async () => {
            await restoreTableFromBackup(live, b, 'presets', true, 'id', ids);
            await restoreTableFromBackup(live, b, 'preset_mounts', false, 'preset_id', ids);
          });
        }
      }
      const legacyIds = rowFilter(this.options.chats);
      if (legacyFiles && (legacyIds === null || legacyIds.size > 0)) {
        const ids = legacyIds ?? new Set<string>();
        const before = new Set((await live.rawQuery('SELECT id FROM chats')).map((r) => String(r.id)));
        try {
          await importLegacyChatFilesIntoDb(live, `${this.folder}/chats`, legacyIds === null ? null : ids);
        } catch (e) {
          log(`导入旧版聊天文件失败: ${String(e)}`);
        }
        for (const r of await live.rawQuery('SELECT id FROM chats')) if (!before.has(String(r.id))) restored.push(String(r.id));
      }
    } catch (e) {
      await live.close().catch(() => undefined);
      await sql.deleteDatabase(work).catch(() => undefined);
      throw e;
    } finally {
      await backup?.close();
    }
    try {
      // The restored chats are indexed in the working copy, which is written once, not chat by chat live.
      await createMessageIndex(this.source.dbService).indexChatsInto(live, restored);
    } catch (e) {
      log(`重建聊天索引失败: ${String(e)}`);
    }
    await live.close();
    return { work, chats: restored };
  }

  private async mergeChats(live: SqlDatabase, b: SqlDatabase): Promise<string[]> {
    if (!(await hasTable(b, 'chats'))) throw new Error(bilingual('备份数据库没有聊天表', 'The backup database has no chats table'));
    const selection = this.options.chats;
    const ids =
      selection !== undefined && Object.keys(selection).length > 0
        ? [..._selectedIdsFromDetailed(selection)]
        : (await b.rawQuery('SELECT id FROM chats')).map((r) => String(r.id ?? '')).filter((id) => id !== '');
    const chatColumns = await liveColumns(live, 'chats');
    const messageColumns = await liveColumns(live, 'messages');
    const hasMessages = await hasTable(b, 'messages');
    // One transaction for all the chats, so the working copy's pages are written once, at its end; and one
    // batch per chat, so a chat of ten thousand messages is one trip to the database, not ten thousand.
    return live.transaction(async (txn) => {
      const out: string[] = [];
      for (const id of ids) {
        if ((await txn.query('chats', { columns: ['id'], where: 'id = ?', whereArgs: [id] })).length > 0) continue;
        const [row] = await b.query('chats', { where: 'id = ?', whereArgs: [id] });
        if (!row) continue;
        const messages = hasMessages ? await b.query('messages', { where: 'chat_id = ?', whereArgs: [id], orderBy: 'timestamp ASC' }) : [];
        const batch = txn.batch();
        batch.insert('chats', only(row, chatColumns), { conflictAlgorithm: 'replace' });
        for (const m of messages) batch.insert('messages', only(withoutId(m), messageColumns));
        await batch.commit({ noResult: true });
        out.push(id);
      }
      return out;
    });
  }

  /** Moments by id (an existing moment is updated, keeping its comments); comments and images only for new moments; likes once per user. */
  private async mergeMoments(live: SqlDatabase, b: SqlDatabase): Promise<void> {
    if (!(await hasTable(b, 'moments'))) return;
    const moments = await b.query('moments');
    const read = async (t: 'moment_comments' | 'moment_likes' | 'moment_images') => ((await hasTable(b, t)) ? b.query(t) : []);
    const [comments, likes, images] = [await read('moment_comments'), await read('moment_likes'), await read('moment_images')];
    const cols = {
      moments: await liveColumns(live, 'moments'),
      moment_comments: await liveColumns(live, 'moment_comments'),
      moment_likes: await liveColumns(live, 'moment_likes'),
      moment_images: await liveColumns(live, 'moment_images'),
    };
    await live.transaction(async (txn) => {
      const added = new Set<string>();
      for (const m of moments) {
        const id = String(m.id);
        const values = only(m, cols.moments);
        if ((await txn.query('moments', { columns: ['id'], where: 'id = ?', whereArgs: [id] })).length > 0) {
          const { id: _id, ...changes } = values;
          await txn.update('moments', changes, { where: 'id = ?', whereArgs: [id] });
        } else {
          await txn.insert('moments', values);
          added.add(id);
        }
      }
      for (const c of comments) if (added.has(String(c.moment_id))) await txn.insert('moment_comments', only(withoutId(c), cols.moment_comments));
      for (const l of likes) await txn.insert('moment_likes', only(withoutId(l), cols.moment_likes), { conflictAlgorithm: 'ignore' });
      for (const i of images) if (added.has(String(i.moment_id))) await txn.insert('moment_images', only(withoutId(i), cols.moment_images));
    });
  }

  /** Notebook rows by their (chat, category, key) identity; the row number stays the live database's. */
  private async mergeKvdata(live: SqlDatabase, b: SqlDatabase): Promise<void> {
    if (!(await hasTable(b, 'kvdata'))) return;
    const rows = await b.query('kvdata');
    if (rows.length === 0) return;
    const ids = rowFilter(this.options.kvdata);
    const cols = await liveColumns(live, 'kvdata');
    await live.transaction(async (txn) => {
      for (const r of rows) {
        if (ids && !ids.has(String(r.id))) continue;
        await txn.insert('kvdata', only(withoutId(r), cols), { conflictAlgorithm: 'replace' });
      }
    });
  }

  private async mergeLivePages(live: SqlDatabase, b: SqlDatabase): Promise<void> {
    if (!(await hasTable(b, 'live_pages'))) return;
    const rows = await b.query('live_pages');
    const ids = rowFilter(this.options.livePages);
    const cols = await liveColumns(live, 'live_pages');
    await live.transaction(async (txn) => {
      for (const r of rows) {
        if (ids && !ids.has(String(r.id))) continue;
        const slug = r.slug === null || r.slug === undefined ? '' : String(r.slug);
        if (slug !== '' && (await txn.query('live_pages', { columns: ['id'], where: 'slug = ? AND id != ?', whereArgs: [slug, r.id] })).length > 0) continue;
        const values = only(r, cols);
        if (Object.keys(values).length > 0) await txn.insert('live_pages', values, { conflictAlgorithm: 'replace' });
      }
    });
  }
}

function only(row: SqlRow, columns: Set<string>): SqlValues {
  if (columns.size === 0) return { ...row };
  return Object.fromEntries(Object.entries(row).filter(([k]) => columns.has(k)));
}

function withoutId(row: SqlRow): SqlRow {
  const { id: _id, ...rest } = row;
  return rest;
}

/** Copies the rows of one table (the ticked ones, all when none are ticked) into the live database; answers how many. */
export async function restoreTableFromBackup(
  live: SqlDatabase,
  backup: SqlDatabase,
  table: 'mcp_servers' | 'worldbooks' | 'presets' | 'preset_mounts',
  skipExisting: boolean,
  keyColumn: 'id' | 'preset_id',
  ids: Set<string> | null,
): Promise<number> {
  if (!(await hasTable(backup, table))) return 0;
  const rows = await backup.query(table);
  if (rows.length === 0) return 0;
  const cols = await liveColumns(live, table);
  if (cols.size === 0) return 0;
  // The live keys are read once and the rows go in as one batch (one transaction, one trip to the database).
  const existing = skipExisting ? new Set((await live.query(table, { columns: [keyColumn] })).map((r) => String(r[keyColumn] ?? ''))) : null;
  const batch = live.batch();
  let count = 0;
  for (const r of rows) {
    const key = r[keyColumn] === null || r[keyColumn] === undefined ? '' : String(r[keyColumn]);
    if (ids && !ids.has(key)) continue;
    if (existing && key !== '' && existing.has(key)) continue;
    const values = only(r, cols);
    if (Object.keys(values).length === 0) continue;
    batch.insert(table, values, { conflictAlgorithm: 'replace' });
    existing?.add(key);
    count++;
  }
  if (count > 0) await batch.commit({ noResult: true });
  return count;
}

/**
 * What a failed restore says of its cause. A full store at any step is told in our words (the browser's own,
 * "The quota has been exceeded.", say nothing of what ran out); the unpacking step says more of it itself.
 */
function restoreFailureText(e: unknown): string {
  if (isStorageFullError(e)) return bilingual('存储空间不足，无法完成恢复', 'Not enough storage space to finish the restore');
  return errorMessage(e);
}

/** A restore that failed after it had changed data, and whose put-back failed too: the cause is the first failure's. */
class RestoreNotPutBack extends Error {
  constructor(readonly failure: unknown) {
    super(restoreFailureText(failure));
    this.name = 'RestoreNotPutBack';
  }
}

interface StagedFile {
  target: string;
  staged: string;
}

/** The steps of applying a restore, in order: the database replaced, the files placed, the first preference set. */
export type RestoreStep = 'database' | 'files' | 'preferences';

/**
 * Awaited after each step of applying a restore; only tests set it, to stop a restore there as a closed or
 * killed app would.
 */
export const restoreSteps: { reached: ((step: RestoreStep) => Promise<void>) | null } = { reached: null };

const reached = async (step: RestoreStep) => {
  await restoreSteps.reached?.(step);
};

/**
 * Applies a ready plan all or nothing. The new texts are written beside their targets first, while the files
 * unpacked from the archive wait where they were unpacked (a target that is a folder, or a write that fails,
 * ends the restore before anything live changed). Then the journal keeps copies of what will be replaced
 * (restore_journal.ts), the working database takes the live one's place, the staged files are moved onto
 * their targets and the preferences set. A failure after that puts back what the journal holds before it is
 * passed on; a restore the app did not survive is put back from the same journal at the next start.
 */
async function applyRestore(source: RestoreSource, run: RestoreRun, work: string | null): Promise<void> {
  const { files, sql } = platform();
  const staged: StagedFile[] = [];
  const dropStaged = async () => {
    for (const f of staged) await files.delete(f.staged).catch(() => undefined);
  };
  let journal: RestoreJournal;
  try {
    for (const [target, op] of run.plan.files) {
      const relative = target.slice(run.documents.length + 1);
      if ((await files.stat(target))?.isDirectory) {
        throw new Error(bilingual(`恢复的文件与已有文件夹同名: ${relative}`, `A restored file has the name of an existing folder: ${relative}`));
      }
      // A file unpacked for this run is whole already and stays its own until the run ends: it is the staged
      // copy, moved onto its target like the others, so its bytes are written once.
      if (op.text === undefined && op.from?.startsWith(`${run.folder}/`)) {
        staged.push({ target, staged: op.from });
        continue;
      }
      const file: StagedFile = { target, staged: `${target}${STAGED_SUFFIX}` };
      staged.push(file);
      await files.delete(file.staged, { recursive: true });
      if (op.text !== undefined) await files.writeText(file.staged, op.text);
      else if (op.from) await files.copy(op.from, file.staged);
    }
    journal = await beginRestoreJournal(source.prefs, staged, run.plan.prefs.keys(), work !== null, run.secretKeys());
  } catch (e) {
    await dropStaged();
    throw e;
  }

  try {
    if (work) {
      const bytes = await sql.exportDatabase(work);
      await source.dbService.whileClosed(() => sql.importDatabase(DATABASE_RELATIVE_PATH, bytes));
      await reached('database');
    }
    for (const f of staged) await files.move(f.staged, f.target);
    await reached('files');
    let first = true;
    for (const [key, r] of run.plan.prefs) {
      await setPreference(source.prefs, key, r.type, r.value);
      if (first) await reached('preferences');
      first = false;
    }
    // Inside the way back: a journal left behind would have the next start put back this restore under
    // whatever the user does after it, so a removal that fails undoes the restore now and says so.
    await endRestoreJournal();
  } catch (e) {
    log(`恢复未能完成，正在还原: ${String(e)}`);
    const left = await rollBackRestore(source, journal);
    if (left === null) throw e;
    log(`还原未能全部完成，下次启动时再试: ${String(left)}`);
    await notePutBackFailed();
    throw new RestoreNotPutBack(e);
  }
}

/**
 * Reads the archive, merges the chosen parts on copies, and applies them only when all of it worked. One
 * restore runs at a time: a second one, started from the page opened again while the first still runs, is
 * refused before it touches anything. Both would unpack into the same folder, and the second would take the
 * first one's journal, still being applied, for an earlier restore's way back and put it back under it.
 */
export async function restoreBackupSelective(
  source: RestoreSource,
  zipPath: string,
  categories: RestoreCategories,
  detailedOptions: DetailedOptions,
  password?: string | null,
): Promise<RestoreResult> {
  const release = claimRestoreRun();
  if (!release) {
    return {
      ok: false,
      error: bilingual('另一次备份恢复正在进行，请等它结束后再恢复', 'Another restore is still running; wait until it ends, then restore again'),
    };
  }
  try {
    return await runRestore(source, zipPath, categories, detailedOptions, password);
  } finally {
    release();
  }
}

async function runRestore(
  source: RestoreSource,
  zipPath: string,
  categories: RestoreCategories,
  detailedOptions: DetailedOptions,
  password?: string | null,
): Promise<RestoreResult> {
  const { files, sql } = platform();
  const run = new RestoreRun(source, categories, detailedOptions);
  let work: string | null = null;
  let putBackEarlier = false;
  try {
    // An earlier restore's way back is not lost under this one's: it is put back first, or this one stops here.
    putBackEarlier = await putBackPendingRestore(source);
    await files.delete(run.folder, { recursive: true });
    await files.mkdir(run.folder);
    const stat = await files.stat(zipPath);
    if (!stat) throw new Error(noSuchFileText(zipPath));
    let needed: number | null = null;
    try {
      await BackupZip.extractToDirectory(zipPath, run.folder, backupExtractSizeLimit(stat.size), password ?? null, { onDirectory: (total) => (needed = total) });
    } catch (e) {
      // The browser's own words for a full store ("The quota has been exceeded.") say nothing of what ran out.
      if (isStorageFullError(e)) throw new Error(storageFullText(needed));
      throw e;
    }
    if (!(await files.exists(`${run.folder}/index.json`))) throw new Error(bilingual('备份索引文件不存在，无法恢复', 'Backup index file not found'));
    const index: unknown = await readBackupJson(`${run.folder}/index.json`, 'index.json');
    if (!isMap(index)) throw new Error(bilingual('备份索引不是对象', 'The backup index is not an object'));
    run.fileList = indexFileList(index);
    run.index = index;
    if (run.on('apiConfigs') || run.on('mcpServers')) {
      await source.ensureDatabaseInitialized();
      await bindLiveKeys(run.on('apiConfigs') ? source.prefs : null, run.on('mcpServers') ? await source.dbService.database : null);
    }
    if (run.on('apiConfigs')) run.withoutKeys.push(...(await profilesLeavingKeys(run.incomingList('api_configs'))).values());

    const prefSteps: [string, string[], ItemMap?][] = [
      ['apiConfigs', ['api_configs']],
      ['maskConfigs', ['mask_configs'], detailedOptions.maskConfigs],
      ['roleConfigs', ['role_configs'], detailedOptions.roleConfigs],
      ['systemPrompt', ['system_prompt', 'history_count', 'max_tokens', 'enable_temperature', 'temperature']],
      ['customPrompts', ['custom_prompts']],
      ['injectedPrompts', ['injected_prompts']],
      ['commonTexts', []],
      ['momentsConfigs', ['moments_max_chat_records', 'moments_enable_image_generation', 'moments_unsplash_access_key', 'moments_selected_api_id']],
      ['homeSettings', ['home_api_urls']],
    ];
    for (const [category, keys, items] of prefSteps) {
      if (!run.on(category)) continue;
      if (category === 'commonTexts') await run.restoreCommonTexts();
      for (const key of keys) await run.restorePreferenceItem(key, items);
    }
    if (run.on('chats')) await run.restoreFilesOfType('chats', detailedOptions.chats);
    if (run.on('stories')) await run.restoreFilesOfType('stories', detailedOptions.stories);
    if (run.on('knowledgeBooks')) {
      await run.restoreFilesOfType('vectorBook', detailedOptions.knowledgeBooks);
      await run.restorePreferenceItem('knowledge_books_meta');
      await run.restorePreferenceItem('selected_knowledge_books');
    }
    if (run.on('eventBooks')) await run.restoreEventBooks();
    if (run.on('chats')) await run.restoreMemories(detailedOptions.chats);
    await run.restoreMedia();
    const merged = await run.mergeDatabase();
    work = merged?.work ?? null;

    await applyRestore(source, run, work);
    const chats = merged?.chats ?? [];
    return {
      ok: true,
      restoredChats: chats,
      ...(run.notRestored.length > 0 ? { notRestored: [...run.notRestored] } : {}),
      ...(run.withoutKeys.length > 0 ? { withoutKeys: [...run.withoutKeys] } : {}),
      ...(putBackEarlier ? { putBackEarlier } : {}),
    };
  } catch (e) {
    log(`恢复备份失败: ${String(e)}`);
    return { ok: false, error: restoreFailureText(e), ...(e instanceof RestoreNotPutBack ? { notPutBack: true } : {}), ...(putBackEarlier ? { putBackEarlier } : {}) };
  } finally {
    if (work) await sql.deleteDatabase(work).catch(() => undefined);
    await files.delete(`${run.temp}/${WORK_FOLDER}`, { recursive: true }).catch(() => undefined);
    await files.delete(run.folder, { recursive: true }).catch(() => undefined);
  }
}
