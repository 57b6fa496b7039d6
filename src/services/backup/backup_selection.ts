/**
 * What the backup page asks a restore for: the categories to restore (each on or off) and, per category,
 * the items to restore, keyed by id + ":" + a label, all ticked at first.
 */
import { bilingual } from '@/l10n/bilingual';
import type { BackupPreview } from './backup_preview';

export type RestoreCategories = Record<string, boolean>;
export type DetailedOptions = Record<string, Record<string, boolean>>;

export const RESTORE_CATEGORY_KEYS = [
  'apiConfigs', 'mcpServers', 'maskConfigs', 'roleConfigs', 'systemPrompt', 'customPrompts', 'chats', 'stories', 'knowledgeBooks',
  'injectedPrompts', 'eventBooks', 'livePages', 'momentsConfigs', 'kvdata', 'homeSettings', 'worldbooks', 'presets', 'commonTexts',
] as const;

/** The categories restored out of the backup's database: none of them can be when it cannot be read. */
export const DATABASE_CATEGORY_KEYS: readonly string[] = ['chats', 'momentsConfigs', 'kvdata', 'livePages', 'mcpServers', 'worldbooks', 'presets'];

export const DETAILED_OPTION_KEYS = [
  'apiConfigs', 'roleConfigs', 'maskConfigs', 'mcpServers', 'chats', 'stories', 'knowledgeBooks', 'injectedPrompts', 'eventBooks',
  'livePages', 'momentsConfigs', 'kvdata', 'homeSettings', 'worldbooks', 'presets',
] as const;

/** The item lists a preview offers; "mcpServers" is added by the chooser itself. */
const ITEM_CATEGORY_KEYS = DETAILED_OPTION_KEYS.filter((k) => k !== 'mcpServers');

export function initialRestoreCategories(): RestoreCategories {
  return Object.fromEntries(RESTORE_CATEGORY_KEYS.map((k) => [k, true]));
}

export function emptyDetailedOptions(): DetailedOptions {
  return Object.fromEntries(DETAILED_OPTION_KEYS.map((k) => [k, {}]));
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The label of a preview item: its name, else title, else file name, else a fallback; LivePages add their slug. */
export function itemLabel(category: string, item: Record<string, unknown>): string {
  const named = item.name ?? item.title ?? item.fileName;
  let label = named !== undefined && named !== null ? String(named) : category === 'livePages' ? bilingual('未命名LivePage', 'Unnamed LivePage') : 'unnamed';
  if (category === 'livePages' && text(item.slug) !== '') label += ` (${text(item.slug)})`;
  return label;
}

export function itemKey(category: string, item: Record<string, unknown>): string {
  return `${text(item.id)}:${itemLabel(category, item)}`;
}

/** Every item of the preview's lists, ticked. */
export function initialItemSelection(preview: BackupPreview): DetailedOptions {
  const out: DetailedOptions = {};
  for (const key of ITEM_CATEGORY_KEYS) {
    const list = preview[key];
    const items: Record<string, boolean> = {};
    if (Array.isArray(list)) {
      for (const item of list) {
        if (item !== null && typeof item === 'object' && !Array.isArray(item)) items[itemKey(key, item as Record<string, unknown>)] = true;
      }
    }
    out[key] = items;
  }
  return out;
}
