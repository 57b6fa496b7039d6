/**
 * The LivePages of a chat: pins, the data a page opens with, and the chat environment it is given.
 * LivePages themselves arrive with their own part of the app; this side reaches them through `LivePageHost`.
 */
import { chatEnvironment } from '@/utils/chat_environment';
import { PathUtils } from '@/utils/path_utils';
import { nowTimestamp } from '@/utils/time_utils';
import { asMap, auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';

type Json = Record<string, unknown>;

/** A stored LivePage as the chat uses it. */
export interface LivePageConfig {
  name: string;
  slug: string;
  icon?: string | null;
  showIcon?: boolean;
  htmlCode: string;
  dataDemo?: string | null;
  [key: string]: unknown;
}

/** What the chat needs of the LivePage store and its per-chat data files (`LivePageManager`). */
export interface LivePageHost {
  /** Every stored page, most recently updated first; an empty list on failure. */
  getAllLivePages(): Promise<LivePageConfig[]>;
  /** The data the page last showed in this chat, or null. */
  loadFromTempFile(chatId: string, slug: string): Promise<Json | null>;
}

/** At page start: every stored page enters the page's configs, so the pinned bar can show its icons. */
export async function loadLivePageConfigs(state: ChatDetailPageState): Promise<void> {
  const pages = await state.livePages.getAllLivePages().catch(() => [] as LivePageConfig[]);
  for (const p of pages) state.livePageConfigs.set(p.slug, p);
}

export function parseLivePageDataDemo(config: LivePageConfig): Json {
  const demo = config.dataDemo;
  if (typeof demo !== 'string' || demo.trim() === '') return { preview: true };
  try {
    return asMap(JSON.parse(demo)) ?? { preview: true };
  } catch {
    return { preview: true };
  }
}

/** The data a page opens with in this chat: what it last showed here, else its demo data. */
export async function getLastLivePageDataOrDemo(state: ChatDetailPageState, config: LivePageConfig): Promise<Json> {
  return (await state.livePages.loadFromTempFile(state.chatId, config.slug).catch(() => null)) ?? parseLivePageDataDemo(config);
}

/** Pages whose name or slug holds the trimmed search text, in any case. */
export function filterLivePages(pages: readonly LivePageConfig[], search: string): LivePageConfig[] {
  const q = search.trim().toLowerCase();
  if (q === '') return [...pages];
  return pages.filter((p) => p.name.toLowerCase().includes(q) || p.slug.toLowerCase().includes(q));
}

export function loadPinnedLivePageSlugs(state: ChatDetailPageState): void {
  const raw = state.chatRecord.livepage_pinned_slugs;
  auxOf(state).pinnedLivePageSlugs = new Set(Array.isArray(raw) ? raw.filter((s): s is string => typeof s === 'string') : []);
}

/**
 * Pins or unpins a page for this chat and saves the record copy. A refused save puts the pin back as stored
 * (unless a later toggle moved it meanwhile) and rejects with the store's error.
 */
export async function toggleLivePagePin(state: ChatDetailPageState, config: LivePageConfig): Promise<void> {
  const pins = auxOf(state).pinnedLivePageSlugs;
  const pinned = !pins.has(config.slug);
  if (pinned) pins.add(config.slug);
  else pins.delete(config.slug);
  const copy = { ...state.chatRecord, livepage_pinned_slugs: [...pins], updated_at: nowTimestamp() };
  try {
    await state.updateChatRecord(copy);
  } catch (e) {
    if (pins.has(config.slug) === pinned) {
      if (pinned) pins.delete(config.slug);
      else pins.add(config.slug);
    }
    throw e;
  }
  if (!state.mounted) return;
  state.chatRecord = copy;
  state.livePageConfigs.set(config.slug, config);
  state.notify();
}

/** {"role", "mask"} of the chat with local media paths made absolute "file://" paths, for LivePages and bubbles. */
export function buildChatEnvironment(state: ChatDetailPageState): Json {
  return chatEnvironment(state.chatRecord, (p) => PathUtils.getAbsolutePath(p));
}
