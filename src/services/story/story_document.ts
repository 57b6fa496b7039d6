/**
 * The story document (one JSON file per story under "stories/") and the story config that carries it as text
 * between pages. Everything here reads documents leniently: imported files can hold any JSON, so a field of
 * another type reads as absent instead of breaking a page.
 */
import { bilingual } from '@/l10n/bilingual';
import { KeyedQueue } from '@/platform/keyed_queue';
import type { StorageService } from '@/services/storage_service';
import type { StoryRecord } from '@/services/stores/event_story_store';
import { isJsonObject, toText, type JsonMap } from '@/services/stores/values';
import { fnv1a32 } from '@/utils/text_hash';
import { nowTimestamp } from '@/utils/time_utils';

export type StoryConfig = StoryRecord;
export type StoryDocument = JsonMap;
export type StoryRole = JsonMap;
export type StoryTalk = JsonMap;

/** The context size in talks when a document has none (or a null one). */
export const DEFAULT_CONTEXT_COUNT = 50;
/** Talks one continuation asks for when a document has no count. */
export const DEFAULT_GENERATE_COUNT = 6;

/** The document of a config's `content`; an empty map when it is missing or not a JSON object. */
export function decodeStory(content: string | undefined | null): StoryDocument {
  if (!content) return {};
  try {
    const decoded: unknown = JSON.parse(content);
    return isJsonObject(decoded) ? decoded : {};
  } catch {
    return {};
  }
}

export function metaOf(doc: StoryDocument): JsonMap {
  return isJsonObject(doc.meta) ? doc.meta : {};
}

export function rolesOf(doc: StoryDocument): StoryRole[] {
  return Array.isArray(doc.roles) ? doc.roles.filter(isJsonObject) : [];
}

/** The document's talk list itself (created when missing), so that changes land in the document. */
export function talksOf(doc: StoryDocument): StoryTalk[] {
  if (!Array.isArray(doc.talks)) doc.talks = [];
  const list = doc.talks as unknown[];
  // A talk that is not an object is dropped once, so every index below names a real talk.
  if (list.some((t) => !isJsonObject(t))) doc.talks = list.filter(isJsonObject);
  return doc.talks as StoryTalk[];
}

const nonEmpty = (v: unknown): string | null => (v === undefined || v === null || toText(v) === '' ? null : toText(v));

/** The reader's title: `meta.name`, else `meta.title`, else "Unnamed Story". */
export function storyName(doc: StoryDocument): string {
  const meta = metaOf(doc);
  return nonEmpty(meta.name) ?? nonEmpty(meta.title) ?? bilingual('未命名故事', 'Unnamed Story');
}

/** The list fields of a config, derived from its document as the listing derives them. */
export function listFieldsOf(doc: StoryDocument): { title: string; author: string; description: string } {
  const meta = metaOf(doc);
  return {
    title: toText(meta.name ?? doc.title ?? ''),
    author: toText(meta.author ?? doc.author ?? ''),
    description: toText(meta.detail ?? doc.description ?? ''),
  };
}

/** The talk's identity on the page: its id as text, else its role id, "_" and a hash of its text. */
export function talkKey(talk: StoryTalk): string {
  if (talk.id !== undefined && talk.id !== null) return String(talk.id);
  return `${String(talk.role_id)}_${fnv1a32(toText(talk.text)).toString(16)}`;
}

export function findTalkIndex(doc: StoryDocument, key: string): number {
  return talksOf(doc).findIndex((t) => talkKey(t) === key);
}

/** The first role whose `id` equals the talk's `role_id`, or null. */
export function speakerOf(roles: readonly StoryRole[], talk: StoryTalk): StoryRole | null {
  return roles.find((r) => r.id === talk.role_id) ?? null;
}

export function speakerName(roles: readonly StoryRole[], talk: StoryTalk): string {
  const r = speakerOf(roles, talk);
  return r ? toText(r.name) : bilingual('未知角色', 'Unknown role');
}

/** The role name of a chosen id (compared as text), or "Unknown role". */
export function roleNameById(roles: readonly StoryRole[], id: string): string {
  const r = roles.find((x) => x.id !== undefined && x.id !== null && String(x.id) === id);
  return r ? toText(r.name) : bilingual('未知角色', 'Unknown role');
}

const wholeNumber = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);

/**
 * The context count of a document. Absent and null both read as 50, in the reader and on the settings page
 * alike, so the value the settings page shows is the one generation uses.
 */
export function contextCountOf(doc: StoryDocument): number {
  return wholeNumber(doc.contextCount) ?? DEFAULT_CONTEXT_COUNT;
}

export function generateCountOf(doc: StoryDocument): number {
  return wholeNumber(doc.lastGenerateCount) ?? DEFAULT_GENERATE_COUNT;
}

export function selectedRolesOf(doc: StoryDocument): string[] {
  return Array.isArray(doc.lastSelectedRoles) ? [...new Set(doc.lastSelectedRoles.map((v) => toText(v)))] : [];
}

/** The stored reading position, or 0 when it is missing, not a whole number, or outside 0..talks. */
export function readingPositionOf(doc: StoryDocument): number {
  const v = doc.last_read_index;
  const n = talksOf(doc).length;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= n ? v : 0;
}

/** A story role made from a library role (`RoleConfig`). */
export function storyRoleFromLibrary(role: Record<string, unknown>, main: boolean): StoryRole {
  return {
    id: role.id ?? null,
    name: toText(role.name),
    base64: toText(role.avatar),
    ismain: main,
    isstar: null,
    desp: toText(role.desp),
    personality: toText(role.personality),
  };
}

export interface NewStoryInput {
  title: string;
  author: string;
  description: string;
  prompt: string;
  roles: readonly Record<string, unknown>[];
  now?: Date;
}

/** The config of a new story: the document with its keys in creation order, under the creation time's id. */
export function buildNewStory(input: NewStoryInput): StoryConfig {
  const now = input.now ?? new Date();
  const id = String(now.getTime());
  const title = input.title.trim();
  const author = input.author.trim();
  const description = input.description.trim();
  const prompt = input.prompt.trim();
  const doc: StoryDocument = {
    meta: { title, author: author === '' ? 'Unknown' : author, description, name: title, detail: description, id },
    roles: input.roles.map((r, i) => storyRoleFromLibrary(r, i === 0)),
    talks: [],
    system_prompt: prompt === '' ? null : prompt,
    created_at: nowTimestamp(),
    last_read_index: 0,
  };
  return { id, title, author, description, content: JSON.stringify(doc) };
}

/**
 * Writes of story files. Each story's writes run one after another in call order, so that of several saves in
 * flight (two quick reveals, a save during another) the file ends up holding the document of the last call.
 */
export const storyWrites = new KeyedQueue();

export function saveStoryFile(storage: StorageService, config: StoryConfig): Promise<void> {
  // The text is taken now: a later change of the map must not alter what this call writes.
  const snapshot: StoryConfig = { ...config, content: config.content ?? '{}' };
  const key = snapshot.id ?? '';
  return storyWrites.run(key, () => storage.addStoryConfig(snapshot));
}
