/**
 * The backup preview: what an archive holds, category by category, read from its index, its database
 * snapshot and its small JSON files, without touching the live data. Only the entries it needs are unpacked
 * (knowledge books and media are measured from the archive directory); the scratch folder is removed
 * afterwards, also after a failure, so nothing decrypted stays behind.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { platform } from '@/platform/index';
import { bilingual } from '@/l10n/bilingual';
import { noSuchFileText } from '@/utils/bounded_zip';
import { formatTimestamp } from '@/utils/time_utils';
import { debugLog } from '@/utils/debug_log';
import { backupExtractSizeLimit, BackupZip, readBackupJson } from './backup_zip';
import { errorMessage } from '@/utils/error_message';
import {
  indexFileList,
  openSnapshotReadOnly,
  probeSnapshot,
  readChatSummaries,
  readDatabaseTables,
  readMomentsAndNotes,
  unreadableDatabaseText,
  type PreviewMember,
} from './backup_preview_reader';

/**
 * An open record: it starts with empty defaults and each step overwrites its own members.
 * `databaseError`, `missingChats`, `fileChatIds` and `momentsConfigs` have no default, so a reader
 * must expect them to be absent.
 */
export type BackupPreview = Record<string, unknown>;

/**
 * Lies under the temporary folder and is deleted before and after each preview, so nothing that
 * must last may be put there.
 */
export const PREVIEW_FOLDER = 'preview';
const TEMP_DB_FOLDER = 'temp_db';
export const DATABASE_FILE = 'zunda_chat.db';

/** The entries the preview unpacks: the index, the database, and the JSON files of four folders. */
export function _isPreviewEntryNeeded(path: string): boolean {
  // Everything under "database/" passes whatever its extension. The trailing "/" in each prefix
  // matters: "chats/a.json" passes, while "chats_old/a.json" and "vectorBook/a.json" do not.
  if (path === 'index.json' || path.startsWith('database/')) return true;
  return path.endsWith('.json') && ['chats/', 'stories/', 'eventbooks/', 'memories/'].some((p) => path.startsWith(p));
}

type Json = Record<string, unknown>;
/**
 * `typeof` gives "object" for null and arrays as well, so both are excluded by hand before members
 * are read by name.
 */
const isMap = (v: unknown): v is Json => v !== null && typeof v === 'object' && !Array.isArray(v);
const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/**
 * Cuts at the last dot alone: "a.b.json" becomes "a.b", and a name without a dot is returned
 * whole.
 */
const withoutExtension = (name: string) => (name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * The fallback stands in for a missing entry, one that is no object, or a null value. Stored
 * false, 0 and "" are real values and are returned as they are.
 */
function getPrefsValue(prefs: Json | null, key: string, fallback: unknown): unknown {
  const entry = prefs?.[key];
  return isMap(entry) && 'value' in entry && entry.value !== null && entry.value !== undefined ? entry.value : fallback;
}

/** The JSON text of a stored list preference, decoded; null when absent or empty. */
function storedList(prefs: Json | null, key: string): unknown[] | null {
  // Index entries have the form { type, value }, and a list is kept there as JSON text inside the
  // JSON index, hence the second parse. Broken text or a value that is not a list throws, so calls
  // belong inside `step`, which confines the failure to one category.
  const entry = prefs?.[key];
  if (!isMap(entry) || entry.value === null || entry.value === undefined || entry.value === '') return null;
  const v: unknown = parseBoundedJson(String(entry.value));
  if (!Array.isArray(v)) throw new Error(`${key} is not a list`);
  return v;
}

/**
 * Runs one category so that its failure is logged and the following ones still run. Whatever `run`
 * had already put into the record stays; otherwise the default remains.
 */
async function step(failure: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    debugLog(`${failure}${String(e)}`);
  }
}

/** A JSON file the preview unpacked into `folder`; `path` is under it. */
function readJsonFile(folder: string, path: string): Promise<unknown> {
  // The second argument is the path as the archive names it: "<folder>/chats/a.json" gives
  // "chats/a.json", the extra 1 dropping the slash. A path outside `folder` falls back to its bare
  // file name.
  return readBackupJson(path, path.startsWith(`${folder}/`) ? path.slice(folder.length + 1) : baseName(path));
}

/** The preview record of the archive at `zipPath` (a path of the files port). */
export async function getBackupPreview(zipPath: string, password?: string | null): Promise<BackupPreview> {
  const files = platform().files;
  const temp = files.dirs.temporary;
  const folder = `${temp}/${PREVIEW_FOLDER}`;
  try {
    // Emptied first because later steps decide by what exists in this folder: a file left by an
    // interrupted preview would pass for part of this archive.
    await files.delete(folder, { recursive: true });
    await files.mkdir(folder);
    const zipStat = await files.stat(zipPath);
    if (!zipStat || zipStat.isDirectory) throw new Error(noSuchFileText(zipPath));
    // The extraction limit is derived from the archive's own size. `entrySizes` also covers
    // entries that `include` leaves packed, which is what lets the knowledge books be measured
    // without unpacking them.
    const { entrySizes } = await BackupZip.extractToDirectory(zipPath, folder, backupExtractSizeLimit(zipStat.size), password ?? null, {
      include: _isPreviewEntryNeeded,
    });
    if (!(await files.exists(`${folder}/index.json`))) throw new Error(bilingual('无效的备份文件：缺少索引文件', 'Invalid backup file: no index file'));
    const index = await readJsonFile(folder, `${folder}/index.json`);
    if (!isMap(index)) throw new Error(bilingual('无效的备份文件：索引不是对象', 'Invalid backup file: the index is not an object'));
    // Null when the index has no usable preferences. `storedList` then answers null and the steps
    // built on it keep their defaults, so such an archive still gets a preview.
    const prefs = isMap(index.shared_preferences) ? index.shared_preferences : null;
    const fileList = indexFileList(index);
    // `fileList` is text taken from the index, so a listed path need not have been unpacked. A
    // path with a ".." segment, such as "chats/../../x.json", is refused even if a file exists
    // there, which keeps reads inside `folder`.
    const unpacked = async (path: string) => (await files.exists(`${folder}/${path}`)) && !path.split('/').includes('..');

    // Tells only that something was unpacked under "database/". Whether the expected file is among
    // it is checked separately by `dbExists`.
    const hasDatabase = await files.exists(`${folder}/database`);
    const dbFile = `${folder}/database/${DATABASE_FILE}`;
    const scratchDb = `${temp}/${TEMP_DB_FOLDER}/backup_${DATABASE_FILE}`;
    // Each list begins empty so that a category whose step fails or finds nothing still reads as a
    // list.
    const record: BackupPreview = {
      timestamp: formatTimestamp(new Date(zipStat.modified)),
      size: zipStat.size,
      hasDatabase,
      dbChatCount: 0,
      dbChatIds: [] as string[],
      apiConfigs: [],
      roleConfigs: [],
      maskConfigs: [],
      chats: [],
      stories: [],
      knowledgeBooks: [],
      mediaFiles: [],
      memories: [],
      injectedPrompts: [],
      eventBooks: [],
      kvdata: [],
      homeSettings: [],
      livePages: [],
      mcpServers: [],
      worldbooks: [],
      presets: [],
      commonTexts: [],
    };
    const dbExists = hasDatabase && (await files.exists(dbFile));
    // Non-null only while an opened and probed snapshot is available. The chat and moments steps
    // test it, and the inner `finally` closes it.
    let snapshot: Awaited<ReturnType<typeof openSnapshotReadOnly>> | null = null;
    try {
      if (hasDatabase && !dbExists) debugLog(`备份预览 - 数据库文件不存在: ${dbFile}`);
      if (dbExists) {
        try {
          snapshot = await openSnapshotReadOnly(dbFile, scratchDb);
          // The restore refuses a database it cannot read: the preview says so, with the same words, rather
          // than counting no chats in it.
          await probeSnapshot(snapshot.db);
        } catch (e) {
          debugLog(`备份预览 - 检查数据库聊天记录失败: ${String(e)}`);
          // An unreadable database does not end the preview: the message goes into the record and
          // the steps that read files carry on.
          record.databaseError = unreadableDatabaseText(errorMessage(e));
          await snapshot?.close();
          // Reset after closing so that later steps skip the database and the `finally` below does
          // not close it a second time.
          snapshot = null;
        }
        if (snapshot) {
          try {
            // Fills in `dbChatIds` among others, which the chat step relies on, so it must come
            // first. If it throws, the defaults stay and the snapshot remains open for the moments
            // step.
            Object.assign(record, await readDatabaseTables(snapshot.db));
          } catch (e) {
            debugLog(`备份预览 - 检查数据库聊天记录失败: ${String(e)}`);
          }
        }
      }

      await step('备份预览 - 解析常用文字失败: ', async () => {
        const list = storedList(prefs, 'common_texts');
        if (list) record.commonTexts = list.filter(isMap).map((t) => ({ name: String(t.name ?? ''), text: String(t.text ?? '') }));
      });
      // zh-only: the failure labels go to the debug log only
      const lists: [string, string, string][] = [
        ['api_configs', 'apiConfigs', '解析API配置失败: '],
        ['role_configs', 'roleConfigs', '解析角色配置失败: '],
        ['mask_configs', 'maskConfigs', '解析面具配置失败: '],
        ['injected_prompts', 'injectedPrompts', '解析提示词注入配置失败: '],
      ];
      for (const [key, member, failure] of lists) {
        await step(failure, async () => {
          const list = storedList(prefs, key);
          if (!list) return;
          // An injected prompt without a `name` member borrows its title: { title: "A" } gains
          // name "A". The other lists are passed on unchanged.
          record[member] =
            key === 'injected_prompts'
              ? list.map((p) => (isMap(p) && !('name' in p) ? { ...p, name: p.title ?? bilingual('未命名提示词', 'Unnamed Prompt') } : p))
              : list;
        });
      }

      // Declared outside the step because the memories step looks up chat titles in it.
      const chats: PreviewMember[] = [];
      await step('扫描聊天记录失败: ', async () => {
        const seen = new Set<string>();
        const fileChatIds: string[] = [];
        const dbChatIds = record.dbChatIds as string[];
        // Database chats go in first, so when a chat exists in both places its database summary is
        // the one shown.
        if (snapshot && dbChatIds.length > 0) {
          for (const summary of await readChatSummaries(snapshot.db, bilingual('未知角色', 'Unknown role'), bilingual('未知聊天', 'Unknown Chat'))) {
            const id = String(summary.id);
            seen.add(id);
            chats.push({ ...summary });
          }
        }
        for (const path of fileList) {
          if (!path.startsWith('chats/') || !path.endsWith('.json') || !(await unpacked(path))) continue;
          try {
            const doc = await readJsonFile(folder, `${folder}/${path}`);
            if (!isMap(doc)) throw new Error('not an object');
            // A wrongly typed id or role throws, which logs and skips this one file. A missing or
            // empty id is passed over below without a log line.
            if (doc.id !== undefined && typeof doc.id !== 'string') throw new Error('id is not text');
            if (doc.role !== undefined && doc.role !== null && !isMap(doc.role)) throw new Error('role is not an object');
            const id = typeof doc.id === 'string' ? doc.id : '';
            if (id === '') continue;
            // Recorded before the `seen` check, since the comparison below needs the ids of all
            // readable chat files, including those already listed from the database.
            fileChatIds.push(id);
            if (seen.has(id)) continue;
            seen.add(id);
            chats.push({
              id,
              title: doc.title ?? bilingual('未知聊天', 'Unknown Chat'),
              roleName: (isMap(doc.role) ? doc.role.name : undefined) ?? bilingual('未知角色', 'Unknown role'),
              messageCount: Array.isArray(doc.messages) ? doc.messages.length : 0,
              fromFile: true,
            });
          } catch (e) {
            debugLog(`解析聊天记录文件失败: ${path}, ${String(e)}`);
          }
        }
        record.chats = chats;
        record.fileChatIds = fileChatIds;
        if (hasDatabase && dbChatIds.length > 0) {
          const inFiles = new Set(fileChatIds);
          // Chats in the database that have no readable file of their own: with database ids a and
          // b and a file for a alone, the result is [b]. The member is left out when nothing is
          // missing.
          const missing = dbChatIds.filter((id) => !inFiles.has(id));
          if (missing.length > 0) record.missingChats = missing;
        }
      });

      await step('扫描故事文件失败: ', async () => {
        const stories: PreviewMember[] = [];
        for (const path of fileList) {
          if (!path.startsWith('stories/') || !path.endsWith('.json') || !(await unpacked(path))) continue;
          try {
            const doc = await readJsonFile(folder, `${folder}/${path}`);
            const top = isMap(doc) ? doc : {};
            // Story documents keep their name, author and text under "meta"; older ones at the top level.
            const meta = isMap(top.meta) ? top.meta : {};
            // The id comes from the file name, not from the document. A document that is no object
            // was turned into {} above, so it is listed with the default texts instead of being
            // dropped.
            stories.push({
              id: withoutExtension(baseName(path)),
              title: meta.name ?? top.title ?? bilingual('未命名故事', 'Unnamed Story'),
              author: meta.author ?? top.author ?? bilingual('未知作者', 'Unknown Author'),
              description: meta.detail ?? top.description ?? '',
            });
          } catch (e) {
            debugLog(`解析故事文件失败: ${path}, ${String(e)}`);
          }
        }
        record.stories = stories;
      });

      await step('扫描知识库文件失败: ', async () => {
        const books: PreviewMember[] = [];
        for (const path of fileList) {
          // Checked against the archive's directory, not with `unpacked`: these files are never
          // extracted, so a disk check would reject every one.
          if (!path.startsWith('vectorBook/') || !(path in entrySizes)) continue;
          const fileName = baseName(path);
          const dot = fileName.lastIndexOf('.');
          // The size is divided by 1024 and given two decimals, so 1536 shows as "1.50 KB". A name
          // without a dot gets an empty type.
          books.push({
            id: withoutExtension(fileName),
            fileName,
            type: dot >= 0 ? fileName.slice(dot + 1) : '',
            size: `${(entrySizes[path] / 1024).toFixed(2)} KB`,
          });
        }
        record.knowledgeBooks = books;
      });

      await step('扫描事件书文件失败: ', async () => {
        const books: PreviewMember[] = [];
        // Goes by the unpacked folder instead of the index's file list, and looks at its direct
        // children only.
        for (const entry of await files.list(`${folder}/eventbooks`)) {
          if (entry.isDirectory || !entry.name.endsWith('.json')) continue;
          try {
            const doc = await readJsonFile(folder, entry.path);
            const top = isMap(doc) ? doc : {};
            const meta = isMap(top.meta) ? top.meta : {};
            books.push({
              id: withoutExtension(entry.name),
              name: meta.name ?? bilingual('未命名事件书', 'Unnamed Event Book'),
              description: meta.desp ?? '',
              author: meta.author ?? '',
              eventCount: Array.isArray(top.events) ? top.events.length : 0,
            });
          } catch (e) {
            debugLog(`解析事件书文件失败: eventbooks/${entry.name}, 错误: ${String(e)}`);
          }
        }
        record.eventBooks = books;
      });

      await step('处理长期记忆文件失败: ', async () => {
        // A list in the index is taken as it stands, even an empty one. The files are scanned only
        // when the index carries no such list.
        if (Array.isArray(index.memories)) {
          record.memories = index.memories;
          return;
        }
        const memories: PreviewMember[] = [];
        for (const path of fileList) {
          if (!path.startsWith('memories/') || !path.endsWith('.json') || !(await unpacked(path))) continue;
          try {
            const doc = await readJsonFile(folder, `${folder}/${path}`);
            const fileName = baseName(path);
            const chatId = withoutExtension(fileName);
            // The file name without its extension is the chat id. The title is found only if the
            // chat step has already collected that chat, so this step must stay after it.
            memories.push({
              chatId,
              chatTitle: chats.find((c) => c.id === chatId)?.title ?? bilingual('未知聊天', 'Unknown Chat'),
              fileName,
              count: Array.isArray(doc) ? doc.length : 0,
              path,
            });
          } catch (e) {
            debugLog(`解析长期记忆文件失败: ${path}, ${String(e)}`);
          }
        }
        record.memories = memories;
      });

      await step('扫描朋友圈配置失败: ', async () => {
        const moments: PreviewMember[] = [];
        if (prefs !== null) {
          moments.push({
            id: 'moments_config',
            name: bilingual('朋友圈配置', 'Moments Config'),
            maxChatRecords: getPrefsValue(prefs, 'moments_max_chat_records', 20),
            enableImageGeneration: getPrefsValue(prefs, 'moments_enable_image_generation', false),
            // The stock-photo key is a secret: the preview only tells whether the archive holds one.
            unsplashAccessKey: getPrefsValue(prefs, 'moments_unsplash_access_key', '') === '' ? '' : '••••',
            selectedApiId: getPrefsValue(prefs, 'moments_selected_api_id', ''),
          });
        }
        // The record holds this same array, so the database entry pushed below still appears in
        // it, and the preferences entry survives if reading the database fails.
        record.momentsConfigs = moments;
        if (snapshot) {
          try {
            const { moments: fromDb, kvdata } = await readMomentsAndNotes(snapshot.db);
            if (fromDb) moments.push(fromDb);
            record.kvdata = kvdata;
          } catch (e) {
            debugLog(`分析朋友圈数据失败: ${String(e)}`);
          }
        }
      });

      await step('解析发现页设置失败: ', async () => {
        const list = storedList(prefs, 'home_api_urls');
        if (!list) return;
        // These entries are given their position as id, so the first is "0" and the second "1".
        record.homeSettings = list.map((e, i) => ({
          id: String(i),
          name: (isMap(e) ? e.name : undefined) ?? bilingual('未命名API', 'Unnamed API'),
          url: (isMap(e) ? e.url : undefined) ?? '',
        }));
      });
    } finally {
      // The snapshot must be closed here, before the outer `finally` deletes the folders its files
      // lie in.
      await snapshot?.close();
    }
    return record;
  } catch (e) {
    // Reached by failures that leave nothing to show, such as a missing archive or index. They go
    // on to the caller, unlike those held back by `step`.
    debugLog(`获取备份预览失败: ${String(e)}`);
    throw e;
  } finally {
    // Deletion errors are swallowed because a throw inside `finally` would replace the finished
    // record or the original error.
    await files.delete(folder, { recursive: true }).catch(() => undefined);
    await files.delete(`${temp}/${TEMP_DB_FOLDER}`, { recursive: true }).catch(() => undefined);
  }
}
