/**
 * Stories leaving and entering the device. An exported story is one self-contained JSON file: avatars that
 * live in this app's files are embedded as data URLs, so the pictures travel with the story. Imports (a
 * file, a link, a QR code's link) all end in `importStoryDocument`, which picks the id, asks about a story of
 * the same id and writes the file.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { fetchCardLink, type CardLinkLimits } from '@/services/card_link_fetch';
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { imageMimeOfBytes } from '@/services/image_to_card';
import type { StorageService } from '@/services/storage_service';
import { isSafeFileName } from '@/services/stores/safe_names';
import { isJsonObject, toText } from '@/services/stores/values';
import { bytesToBase64 } from '@/utils/base64';
import { PathUtils } from '@/utils/path_utils';
import { ShareFile, ShareUtils } from '@/utils/share_utils';
import { handOverNotice } from '@/utils/toast_utils';
import { decodeStory, listFieldsOf, metaOf, saveStoryFile, storyName, type StoryConfig, type StoryDocument } from './story_document';
import type { StoryNotify } from './story_reader_session';
import { errorMessage } from '@/utils/error_message';
import { decodeUtf8File } from '@/utils/utf8_text';
import { BatchRefusals } from '@/utils/batch_refusals';

const say = (zh: string, en: string) => bilingual(zh, en);
const errorText = (e: unknown) => (errorMessage(e));

// ------------------------------------------------------------------------------------------------ export

const UNKNOWN_TYPE = 'application/x-unknown';

/** A stored avatar path ("rel://", "file://") as a data URL of its picture, or null when it is no readable picture. */
async function embeddedAvatar(stored: string): Promise<string | null> {
  try {
    const path = PathUtils.getAbsolutePath(stored);
    if (path === '') return null;
    const bytes = await platform().files.readBytes(path);
    const mime = imageMimeOfBytes(bytes, UNKNOWN_TYPE);
    return mime === UNKNOWN_TYPE ? null : `data:${mime};base64,${bytesToBase64(bytes)}`;
  } catch {
    return null;
  }
}

/**
 * The shared copy of a document: a role whose `base64` names a file of this app carries the picture itself
 * instead; data URLs, bare base64 and web addresses are already portable and stay as they are.
 */
export async function buildExportCopy(doc: StoryDocument): Promise<StoryDocument> {
  const copy = JSON.parse(JSON.stringify(doc)) as StoryDocument;
  if (!Array.isArray(copy.roles)) return copy;
  for (const role of copy.roles) {
    if (!isJsonObject(role) || typeof role.base64 !== 'string') continue;
    if (!role.base64.startsWith('rel://') && !role.base64.startsWith('file://')) continue;
    const embedded = await embeddedAvatar(role.base64);
    if (embedded) role.base64 = embedded;
  }
  return copy;
}

/** The story name with the characters file systems refuse turned into "_", then "_", the time and ".json". */
export function exportFileName(name: string, now: number): string {
  const safe = [...name].map((c) => ('<>:"/\\|?*'.includes(c) || c.charCodeAt(0) < 0x20 ? '_' : c)).join('');
  return `${safe}_${now}.json`;
}

/** Shares the story as a JSON file and says how it went. Nothing stored changes. */
export async function exportStory(doc: StoryDocument, notify: StoryNotify): Promise<void> {
  if (Object.keys(doc).length === 0) {
    notify('error', say('没有故事数据可以导出', 'No story data to export'));
    return;
  }
  notify('info', say('正在处理故事数据和角色信息...', 'Processing story data and roles with ellipsis'));
  const name = storyName(doc);
  let path: string | null = null;
  try {
    const copy = await buildExportCopy(doc);
    const fileName = exportFileName(name, Date.now());
    path = `${platform().files.dirs.temporary}/${fileName}`;
    await platform().files.writeText(path, JSON.stringify(copy, null, 2));
    // Without a share sheet for files (desktop browsers) the file is saved instead (a download).
    const handed = await ShareUtils.shareFileOrSave(new ShareFile(path, fileName, 'application/json'), {
      text: say(`故事《${name}》的JSON数据文件`, `Story ${name} JSON data file`),
      subject: say('故事导出 - ', 'Story export - ') + name,
    });
    const notice = handOverNotice(handed, say('故事已成功导出', 'Story export success'), say('故事已导出: ', 'Story exported: '));
    if (notice) notify(notice.kind, notice.text);
    else notify('info', say('导出已取消', 'Story export canceled'));
  } catch (e) {
    notify('error', say('导出失败: ', 'Story export failed: ') + errorText(e));
  } finally {
    // The receiving app has had its time once the sheet returned; the copy is not kept.
    const written = path;
    if (written) setTimeout(() => void platform().files.delete(written).catch(() => {}), 5000);
  }
}

// ------------------------------------------------------------------------------------------------ import

export type DuplicateAnswer = 'overwrite' | 'new' | null;
export type ImportOutcome = 'imported' | 'overwritten' | 'new' | 'cancelled';

export interface StoryImportDeps {
  storage: StorageService;
  /** Asks what to do with a story of the same id: overwrite it, keep both, or stop (null). */
  askDuplicate(existingTitle: string, importedTitle: string): Promise<DuplicateAnswer>;
  notify: StoryNotify;
  random?: () => number;
}

/** The id an imported document is stored under: `meta.id`, else its `id`, else the time; unusable ids are passed over. */
export function importedStoryId(doc: StoryDocument, now: number = Date.now()): string {
  const meta = metaOf(doc);
  for (const v of [meta.id, doc.id]) {
    if (v === undefined || v === null) continue;
    const id = toText(v);
    if (isSafeFileName(id)) return id;
  }
  return String(now);
}

/** A fresh id for a story kept beside one of the same id: the time, "_" and four digits (0000 to 9998). */
export function randomStoryId(now: number = Date.now(), random: () => number = Math.random): string {
  return `${now}_${String(Math.floor(random() * 9999)).padStart(4, '0')}`;
}

/** Stores one imported document; throws on a `meta` that is no object or a failed write. */
export async function importStoryDocument(doc: StoryDocument, deps: StoryImportDeps): Promise<ImportOutcome> {
  if (doc.meta !== undefined && doc.meta !== null && !isJsonObject(doc.meta)) throw new TypeError(say('meta 不是对象', 'meta is not an object'));
  let id = importedStoryId(doc);
  let outcome: ImportOutcome = 'imported';
  const existing = (await deps.storage.getStoryConfigs()).find((c) => c.id === id);
  if (existing) {
    const importedTitle = toText(metaOf(doc).name ?? doc.title) || say('新故事', 'New story');
    const answer = await deps.askDuplicate(existing.title || say('未知故事', 'Unknown story'), importedTitle);
    if (answer === null) return 'cancelled';
    if (answer === 'overwrite') {
      outcome = 'overwritten';
      const old = decodeStory(existing.content);
      if ('last_read_index' in old) doc.last_read_index = old.last_read_index;
    } else {
      outcome = 'new';
      id = randomStoryId(Date.now(), deps.random);
    }
  }
  const config: StoryConfig = { id, ...listFieldsOf(doc), content: JSON.stringify(doc) };
  await saveStoryFile(deps.storage, config);
  if (outcome === 'overwritten') deps.notify('success', say('故事已覆盖更新', 'Story overwritten updated'));
  else if (outcome === 'imported') deps.notify('success', say('故事导入成功', 'Story imported success'));
  else deps.notify('success', say('故事已导入为新故事', 'Story imported as new story'));
  return outcome;
}

/** `importStoryDocument` with its failure shown; true unless it failed. */
export async function saveImportedStory(doc: StoryDocument, deps: StoryImportDeps): Promise<boolean> {
  try {
    await importStoryDocument(doc, deps);
    return true;
  } catch (e) {
    deps.notify('error', say('保存故事配置时发生错误: ', 'Save story config error: ') + errorText(e));
    return false;
  }
}

/** The name a link's file goes by in a notice: the last part of its path, else the link itself. */
function linkName(link: string): string {
  try {
    const last = new URL(link.trim()).pathname.split('/').pop() ?? '';
    return last !== '' ? decodeURIComponent(last) : link;
  } catch {
    return link;
  }
}

/** The most talks and roles a story file may hold; a real story stays far below, a file past either is not read. */
export const STORY_MAX_TALKS = 20_000;
export const STORY_MAX_ROLES = 500;

/** The document, when its talks and roles are within their caps; else it fails saying which and how many. */
function withinStoryCaps(doc: StoryDocument): StoryDocument {
  const count = (v: unknown) => (Array.isArray(v) ? v.length : 0);
  const talks = count(doc.talks);
  if (talks > STORY_MAX_TALKS) throw new RangeError(say(`故事有 ${talks} 条对话，超过可导入的 ${STORY_MAX_TALKS} 条，未导入`, `The story has ${talks} talks, more than the ${STORY_MAX_TALKS} that can be imported; it was not imported`));
  const roles = count(doc.roles);
  if (roles > STORY_MAX_ROLES) throw new RangeError(say(`故事有 ${roles} 个角色，超过可导入的 ${STORY_MAX_ROLES} 个，未导入`, `The story has ${roles} roles, more than the ${STORY_MAX_ROLES} that can be imported; it was not imported`));
  return doc;
}

/** A story link's download: a story with its avatars embedded stays well under the cap. */
export const STORY_LINK_LIMITS: CardLinkLimits = { firstByteMs: 30_000, totalMs: 120_000, maxBytes: 32 * 1024 * 1024 };

/**
 * The JSON object at an http(s) link, read under `limits`, so a slow, endless or huge answer ends with a
 * clear error instead of a hang.
 */
export async function fetchStoryDocument(link: string, limits: CardLinkLimits = STORY_LINK_LIMITS): Promise<StoryDocument> {
  const { bytes } = await fetchCardLink(link, limits);
  const decoded: unknown = parseBoundedJson(decodeUtf8File(bytes, linkName(link)));
  if (!isJsonObject(decoded)) throw new TypeError(say('内容不是JSON对象', 'The content is not a JSON object'));
  return withinStoryCaps(decoded);
}

/** What went wrong with one link: the story's title (else the link) and the cause, in the user's language. */
interface LinkFailure {
  name: string;
  cause: string;
}

/** Imports the story at one link, telling its failure as it happens; answers that failure, or null. */
async function importLink(link: string, deps: StoryImportDeps): Promise<LinkFailure | null> {
  let doc: StoryDocument;
  try {
    doc = await fetchStoryDocument(link);
  } catch (e) {
    const cause = errorText(e);
    deps.notify('error', say('处理URL资源时发生错误: ', 'Error processing URL resource: ') + cause + ' ' + link);
    return { name: link, cause };
  }
  try {
    await importStoryDocument(doc, deps);
    return null;
  } catch (e) {
    const cause = errorText(e);
    deps.notify('error', say('保存故事配置时发生错误: ', 'Save story config error: ') + cause);
    return { name: toText(metaOf(doc).name ?? doc.title) || link, cause };
  }
}

/** Imports the story at one link; answers the failure's name (the story's title, else the link), or null. */
export async function importStoryFromLink(link: string, deps: StoryImportDeps): Promise<string | null> {
  return (await importLink(link, deps))?.name ?? null;
}

/**
 * Imports several links one after the other. The closing toast says all were imported only when every one
 * was; otherwise it names the ones that failed, each with its cause (one notice shows at a time, so the
 * closing one replaces the notices of the single links), while the others stay imported.
 */
export async function importStoriesFromLinks(links: readonly string[], deps: StoryImportDeps): Promise<string[]> {
  const failed = new BatchRefusals<LinkFailure>();
  const names = () => failed.refused.map((f) => f.name);
  try {
    for (const link of links) {
      const failure = await importLink(link, deps);
      if (failure !== null) failed.refuse(failure);
    }
  } catch (e) {
    deps.notify('error', say('批量导入故事时发生错误: ', 'Batch import error: ') + errorText(e));
    return names();
  }
  const count = failed.refused.length;
  const closing = failed.namedAgain({
    lead: say(`${links.length} 个故事中有 ${count} 个导入失败:`, `${count} of ${links.length} stories failed to import:`) + '\n',
    line: (f) => `${f.name}: ${f.cause}`,
    separator: '\n',
    always: true,
  });
  if (closing === null) deps.notify('success', say('所有故事已成功导入', 'All stories imported'));
  else deps.notify('error', closing);
  return names();
}

/** A picked file's text as a story document; throws when it is not UTF-8 text or not a JSON object. */
export function storyDocumentOfFile(bytes: Uint8Array, fileName: string): StoryDocument {
  const decoded: unknown = parseBoundedJson(decodeUtf8File(bytes, fileName));
  if (!isJsonObject(decoded)) throw new TypeError(say('文件内容不是JSON对象', 'The file is not a JSON object'));
  return withinStoryCaps(decoded);
}
