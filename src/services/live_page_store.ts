/**
 * LivePages: single-file HTML pages kept in `live_pages` (times as epoch milliseconds), their record
 * `LivePageConfig` with its row map, and `LivePageManager`, the store every part of the app goes through
 * (the chat, the list and editor pages, the script bridge's page switch, the chat tools). The manager also
 * keeps the data a page last showed in a chat: one JSON object per chat and page in "livepage_temp".
 */
import { platform } from '../platform/index';
import { FileNameUtils } from '../utils/file_name_utils';
import { DbService } from './db_service';
import { isPlainObject } from './db/records';
import { LivePageSlugTakenError } from './stores/live_pages_table';

type Json = Record<string, unknown>;

/** One LivePage. A type (not an interface) so that it passes as a plain JSON-like map. */
export type LivePageConfig = {
  id: string;
  name: string;
  slug: string;
  icon: string | null;
  showIcon: boolean;
  htmlCode: string;
  /** Free text describing the fields of the data object the page expects. */
  dataDefine: string | null;
  /** Sample data as the text of a JSON object. */
  dataDemo: string | null;
  note: string | null;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
};

export type LivePageFields = Partial<Omit<LivePageConfig, 'id' | 'createdAt'>>;

const SLUG = /^[a-z0-9_-]+$/;

/** Whether the slug has the form of a page key: lower-case ASCII letters, digits, "_" and "-", at least one. */
export function isValidSlug(slug: string): boolean {
  return SLUG.test(slug);
}

/** The row map: exactly the eleven columns of `live_pages`, in their order. */
export function livePageToJson(page: LivePageConfig): Json {
  return {
    id: page.id,
    name: page.name,
    slug: page.slug,
    icon: page.icon,
    show_icon: page.showIcon ? 1 : 0,
    html_code: page.htmlCode,
    data_define: page.dataDefine,
    data_demo: page.dataDemo,
    note: page.note,
    created_at: page.createdAt,
    updated_at: page.updatedAt,
  };
}

function requiredText(row: Json, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`LivePage row: "${key}" is not a text`);
  return v;
}

function optionalText(row: Json, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`LivePage row: "${key}" is not a text`);
  return v;
}

/** Epoch milliseconds; a digit text (as some restores write it) is read too. */
function time(row: Json, key: string): number {
  const v = row[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  throw new TypeError(`LivePage row: "${key}" is not a time in milliseconds`);
}

/** Reads a row map; throws on a missing or mistyped required column. */
export function livePageFromJson(row: Json): LivePageConfig {
  const flag = row.show_icon;
  return {
    id: requiredText(row, 'id'),
    name: requiredText(row, 'name'),
    slug: requiredText(row, 'slug'),
    icon: optionalText(row, 'icon'),
    showIcon: typeof flag === 'number' || typeof flag === 'bigint' ? Number(flag) === 1 : typeof flag === 'boolean' ? flag : true,
    htmlCode: requiredText(row, 'html_code'),
    dataDefine: optionalText(row, 'data_define'),
    dataDemo: optionalText(row, 'data_demo'),
    note: optionalText(row, 'note'),
    createdAt: time(row, 'created_at'),
    updatedAt: time(row, 'updated_at'),
  };
}

/**
 * A new record with the given fields replaced. A value left out or given as null keeps the current one;
 * an optional text given as "" is cleared (stored as null), so an editor can empty a field.
 */
export function copyLivePage(page: LivePageConfig, changes: LivePageFields): LivePageConfig {
  const out: LivePageConfig = { ...page };
  for (const [k, v] of Object.entries(changes) as [keyof LivePageFields, unknown][]) {
    if (v === undefined || v === null) continue;
    (out as Json)[k] = v;
  }
  for (const k of ['icon', 'dataDefine', 'dataDemo', 'note'] as const) if (out[k] === '') out[k] = null;
  return out;
}

/** The record's text form for logs. */
export function livePageLabel(page: LivePageConfig): string {
  return `LivePageConfig(id: ${page.id}, name: ${page.name}, slug: ${page.slug}, showIcon: ${String(page.showIcon)})`;
}

/** The page's demo data as an object; empty when it has none or it is no JSON object. */
export function livePageDemoData(page: Pick<LivePageConfig, 'dataDemo'>): Json {
  const demo = page.dataDemo;
  if (typeof demo !== 'string' || demo.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(demo);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

const log = (line: string) => console.debug('[LivePage] ' + line);

const TEMP_FOLDER = 'livepage_temp';

function dataFile(chatId: string, slug: string): string {
  return `${platform().files.dirs.documents}/${TEMP_FOLDER}/${FileNameUtils.safePathSegment(`${chatId}_${slug}.json`)}`;
}

export interface CreateLivePage {
  name: string;
  slug: string;
  htmlCode: string;
  icon?: string | null;
  dataDefine?: string | null;
  dataDemo?: string | null;
  note?: string | null;
  showIcon?: boolean;
}

/** Runs the write; false when another page took the slug meanwhile, any other failure passed on. */
async function slugFree(write: () => Promise<void>): Promise<boolean> {
  try {
    await write();
    return true;
  } catch (e) {
    if (e instanceof LivePageSlugTakenError) return false;
    throw e;
  }
}

/**
 * The LivePage store. No cache: every call reads the database as it is now. Only `addLivePage`, `storeLivePage`
 * and `removeLivePage` reject (with the cause of a refused write); the other operations do not throw.
 */
export class LivePageManager {
  constructor(private readonly db: DbService = new DbService()) {}

  isValidSlug(slug: string): boolean {
    return isValidSlug(slug);
  }

  /** The stored record, or null when the slug is taken (also by a write that lands first). A refused write rejects with its cause. */
  async addLivePage(fields: CreateLivePage): Promise<LivePageConfig | null> {
    if (await this.db.livePageSlugExists(fields.slug)) return null;
    const now = Date.now();
    const page = copyLivePage(
      { id: crypto.randomUUID(), name: '', slug: '', icon: null, showIcon: true, htmlCode: '', dataDefine: null, dataDemo: null, note: null, createdAt: now, updatedAt: now },
      { ...fields, showIcon: fields.showIcon ?? true },
    );
    return (await slugFree(() => this.db.saveLivePage(livePageToJson(page)))) ? page : null;
  }

  /** As `addLivePage`, null also on failure. */
  async createLivePage(fields: CreateLivePage): Promise<LivePageConfig | null> {
    try {
      return await this.addLivePage(fields);
    } catch (e) {
      log('page not created: ' + String(e));
      return null;
    }
  }

  /** Stores the record with a new `updatedAt`; null when another page holds its slug. A refused write rejects with its cause. */
  async storeLivePage(page: LivePageConfig): Promise<LivePageConfig | null> {
    if (await this.db.livePageSlugExists(page.slug, page.id)) return null;
    const updated = { ...page, updatedAt: Math.max(Date.now(), page.updatedAt + 1) };
    return (await slugFree(() => this.db.saveLivePage(livePageToJson(updated)))) ? updated : null;
  }

  /** As `storeLivePage`, null also on failure. */
  async updateLivePage(page: LivePageConfig): Promise<LivePageConfig | null> {
    try {
      return await this.storeLivePage(page);
    } catch (e) {
      log('page not updated: ' + String(e));
      return null;
    }
  }

  /** Removes the page; also done when no page had this id. A refused write rejects with its cause. */
  removeLivePage(id: string): Promise<void> {
    return this.db.deleteLivePage(id);
  }

  /** True also when no page had this id; false on failure (`removeLivePage` tells why). */
  async deleteLivePage(id: string): Promise<boolean> {
    try {
      await this.removeLivePage(id);
      return true;
    } catch (e) {
      log('page not deleted: ' + String(e));
      return false;
    }
  }

  /** Every readable page, most recently updated first. A row that cannot be read is left out, not the list. */
  async getAllLivePages(): Promise<LivePageConfig[]> {
    let rows: Json[];
    try {
      rows = await this.db.getLivePages();
    } catch (e) {
      // Told to the caller: an empty answer would say there are no pages.
      log('pages not read: ' + String(e));
      throw e;
    }
    const out: LivePageConfig[] = [];
    for (const row of rows) {
      try {
        out.push(livePageFromJson(row));
      } catch (e) {
        log(`row ${String(row.id)} skipped: ${String(e)}`);
      }
    }
    return out;
  }

  async getLivePageBySlug(slug: string): Promise<LivePageConfig | null> {
    try {
      const row = await this.db.getLivePageBySlug(slug);
      return row ? livePageFromJson(row) : null;
    } catch (e) {
      log('page not read: ' + String(e));
      return null;
    }
  }

  async getLivePageById(id: string): Promise<LivePageConfig | null> {
    try {
      const row = await this.db.getLivePageById(id);
      return row ? livePageFromJson(row) : null;
    } catch (e) {
      log('page not read: ' + String(e));
      return null;
    }
  }

  /** Whether the slug is valid and held by no page other than `excludeId`; false on failure. */
  async isSlugAvailable(slug: string, excludeId?: string | null): Promise<boolean> {
    if (!isValidSlug(slug)) return false;
    try {
      return !(await this.db.livePageSlugExists(slug, excludeId));
    } catch (e) {
      log('slug not checked: ' + String(e));
      return false;
    }
  }

  /** The data the page last showed in this chat, or null when there is none or it cannot be read. */
  async loadFromTempFile(chatId: string, slug: string): Promise<Json | null> {
    try {
      const file = dataFile(chatId, slug);
      if (!(await platform().files.exists(file))) return null;
      const value: unknown = JSON.parse(await platform().files.readText(file));
      return isPlainObject(value) ? value : null;
    } catch (e) {
      log('saved data not read: ' + String(e));
      return null;
    }
  }

  /** Keeps the data a page is opened with in this chat; failures are only logged. */
  async saveToTempFile(chatId: string, slug: string, data: Json): Promise<void> {
    try {
      await platform().files.mkdir(`${platform().files.dirs.documents}/${TEMP_FOLDER}`);
      await platform().files.writeText(dataFile(chatId, slug), JSON.stringify(data));
    } catch (e) {
      log('data not saved: ' + String(e));
    }
  }
}
