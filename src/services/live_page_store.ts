/**
 * The stored LivePages as a chat uses them (rows of `live_pages` as `LivePageConfig`), and the data a page
 * last showed in a chat: one JSON object per chat and page in the documents folder "livepage_temp".
 */
import { platform } from '../platform/index';
import { FileNameUtils } from '../utils/file_name_utils';
import { DbService } from './db_service';
import { isPlainObject } from './db/records';

type Json = Record<string, unknown>;

export interface LivePageConfig {
  id?: string;
  name: string;
  slug: string;
  icon: string;
  showIcon: boolean;
  htmlCode: string;
  /** Sample data as JSON text; empty when the page has none. */
  dataDemo: string;
  [key: string]: unknown;
}

const log = (line: string) => console.debug('[LivePage] ' + line);

/** A `live_pages` row as the chat reads it. */
export function livePageConfigOf(row: Json): LivePageConfig {
  return {
    id: String(row.id ?? ''),
    name: String(row.name ?? ''),
    slug: String(row.slug ?? ''),
    icon: String(row.icon ?? ''),
    showIcon: Number(row.show_icon ?? 1) !== 0,
    htmlCode: String(row.html_code ?? ''),
    dataDemo: String(row.data_demo ?? ''),
  };
}

function dataFile(chatId: string, slug: string): string {
  return `${platform().files.dirs.documents}/livepage_temp/${FileNameUtils.safePathSegment(`${chatId}_${slug}.json`)}`;
}

export class LivePageStore {
  constructor(private readonly db: DbService = new DbService()) {}

  /** Every stored page, most recently updated first; an empty list on any failure. */
  async getAllLivePages(): Promise<LivePageConfig[]> {
    try {
      return (await this.db.getLivePages()).map(livePageConfigOf);
    } catch (e) {
      log('pages not read: ' + String(e));
      return [];
    }
  }

  /** The page of this slug, or null (also when the store cannot be read). */
  async getLivePageBySlug(slug: string): Promise<LivePageConfig | null> {
    try {
      const row = await this.db.getLivePageBySlug(slug);
      return row ? livePageConfigOf(row) : null;
    } catch (e) {
      log('page not read: ' + String(e));
      return null;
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
      await platform().files.mkdir(`${platform().files.dirs.documents}/livepage_temp`);
      await platform().files.writeText(dataFile(chatId, slug), JSON.stringify(data));
    } catch (e) {
      log('data not saved: ' + String(e));
    }
  }
}
