/**
 * Plain settings kept in preferences: each key with its fixed default, read afresh on every call.
 * The base of the storage facade's preference side.
 */
import type { PreferencesPort } from '@/platform/preferences';
import { platform } from '@/platform/index';
import type { DbService } from '../db_service';
import { decodeJson, isJsonObject, decodeStringMap } from './values';
import { cloudChatSyncSwitch } from './cloud_chat_sync_switch';

export const DEFAULT_CLOUD_API_BASE_URL = 'https://cloud.zunda.app';
export const FLOATING_BALL_CREATOR_ROOT = '/creator/shortcut';
const SEARCH_HISTORY_LIMIT = 20;

/** Secure-store entry of the stock-photo access key of the moments feed. */
export const MOMENTS_UNSPLASH_KEY = 'moments_unsplash_access_key';

export interface MomentsAutoGroup {
  hour: number;
  enabled: boolean;
  notify: boolean;
  lastRunDate: string | null;
  [key: string]: unknown;
}
export interface MomentsAutoConfig {
  enabled: boolean;
  groups: MomentsAutoGroup[];
  [key: string]: unknown;
}

export function defaultMomentsAutoConfig(): MomentsAutoConfig {
  return {
    enabled: false,
    groups: [9.0, 13.0, 20.0].map((hour) => ({ hour, enabled: false, notify: true, lastRunDate: null })),
  };
}

export interface MomentsConfig {
  maxChatRecords: number;
  enableImageGeneration: boolean;
  unsplashAccessKey: string;
  selectedApiId: string | null;
  selectedChatId: string | null;
}

export class SettingsStore {
  constructor(
    protected readonly prefs: PreferencesPort,
    protected readonly dbService: DbService,
  ) {}

  // Global chat defaults and timing.
  async getRequestTimeoutMinutes(): Promise<number> {
    const v = this.prefs.getInt('request_timeout_minutes');
    return v === null || v <= 0 ? 10 : v;
  }
  async setRequestTimeoutMinutes(minutes: number): Promise<void> {
    // Anything but a whole number is stored as 0, which reads back as the default.
    await this.prefs.setInt('request_timeout_minutes', Number.isSafeInteger(minutes) ? minutes : 0);
  }
  async getChatMessagePageSize(): Promise<number> {
    return this.prefs.getInt('chat_message_page_size') ?? 100;
  }
  async setChatMessagePageSize(size: number): Promise<void> {
    await this.prefs.setInt('chat_message_page_size', size);
  }
  async getSystemPrompt(): Promise<string | null> {
    return this.prefs.getString('system_prompt');
  }
  async getHistoryCount(): Promise<number> {
    return this.prefs.getInt('history_count') ?? 10;
  }
  async getMaxTokens(): Promise<number> {
    return this.prefs.getInt('max_tokens') ?? 10000;
  }
  async getEnableTemperature(): Promise<boolean> {
    return this.prefs.getBool('enable_temperature') ?? false;
  }
  async getTemperature(): Promise<number> {
    return this.prefs.getDouble('temperature') ?? 0.0;
  }
  /** Writes the five global chat defaults in order; a failed write stops the rest. */
  async saveSystemPrompt(
    systemPrompt: string | null,
    historyCount: number,
    maxTokens: number,
    enableTemperature: boolean,
    temperature: number,
  ): Promise<void> {
    // The defaults dialog may hand over no prompt at all; that is "none", not the text "null".
    if (systemPrompt === null) await this.prefs.remove('system_prompt');
    else await this.prefs.setString('system_prompt', systemPrompt);
    await this.prefs.setInt('history_count', historyCount);
    await this.prefs.setInt('max_tokens', maxTokens);
    await this.prefs.setBool('enable_temperature', enableTemperature);
    await this.prefs.setDouble('temperature', temperature);
  }
  async getGroupChatHistoryCount(): Promise<number> {
    return this.prefs.getInt('group_chat_history_count') ?? 20;
  }
  async getGroupChatMaxTokens(): Promise<number> {
    return this.prefs.getInt('group_chat_max_tokens') ?? 20000;
  }
  async saveGroupChatSettings(historyCount: number, maxTokens: number): Promise<void> {
    await this.prefs.setInt('group_chat_history_count', historyCount);
    await this.prefs.setInt('group_chat_max_tokens', maxTokens);
  }

  // Cloud sync switches.
  // Each read and each stored write tells the views that follow the switch (cloudChatSyncSwitch).
  async getCloudChatSyncEnabled(): Promise<boolean> {
    const enabled = this.prefs.getBool('cloud_chat_sync_enabled') ?? false;
    cloudChatSyncSwitch.set(enabled);
    return enabled;
  }
  async setCloudChatSyncEnabled(enabled: boolean): Promise<void> {
    try {
      await this.prefs.setBool('cloud_chat_sync_enabled', enabled);
    } finally {
      // What is kept, written or refused: a read made while the write was under way saw the value on its way in.
      cloudChatSyncSwitch.set(this.prefs.getBool('cloud_chat_sync_enabled') ?? false);
    }
  }
  async getCloudApiBaseUrl(): Promise<string> {
    return this.prefs.getString('cloud_api_base_url') ?? DEFAULT_CLOUD_API_BASE_URL;
  }
  async setCloudApiBaseUrl(url: string): Promise<void> {
    await this.prefs.setString('cloud_api_base_url', url);
  }

  // Floating ball and creator panel.
  async isFloatingBallEnabled(): Promise<boolean> {
    return this.prefs.getBool('floating_ball_enabled') ?? false;
  }
  async setFloatingBallEnabled(enabled: boolean): Promise<void> {
    await this.prefs.setBool('floating_ball_enabled', enabled);
  }
  async getFloatingBallAlpha(): Promise<number> {
    return this.prefs.getDouble('floating_ball_alpha') ?? 0.3;
  }
  async setFloatingBallAlpha(alpha: number): Promise<void> {
    await this.prefs.setDouble('floating_ball_alpha', Math.min(1.0, Math.max(0.0, alpha)));
  }
  async getFloatingBallPosition(): Promise<{ x: number; y: number } | null> {
    const v = decodeJson(this.prefs.getString('floating_ball_position'));
    if (!isJsonObject(v) || typeof v.x !== 'number' || typeof v.y !== 'number') return null;
    if (!Number.isFinite(v.x) || !Number.isFinite(v.y)) return null;
    return { x: v.x, y: v.y };
  }
  async saveFloatingBallPosition(x: number, y: number): Promise<void> {
    await this.prefs.setString('floating_ball_position', JSON.stringify({ x, y }));
  }
  async isFloatingBallGestureSwapped(): Promise<boolean> {
    return this.prefs.getBool('floating_ball_gesture_swapped') ?? false;
  }
  async setFloatingBallGestureSwapped(swapped: boolean): Promise<void> {
    await this.prefs.setBool('floating_ball_gesture_swapped', swapped);
  }
  async getFloatingBallLastRoute(): Promise<string | null> {
    return this.prefs.getString('floating_ball_last_route');
  }
  /** The panel only ever records its root page, whatever route it is handed. */
  async setFloatingBallLastRoute(_route?: string): Promise<void> {
    await this.prefs.setString('floating_ball_last_route', FLOATING_BALL_CREATOR_ROOT);
  }

  // Shortcuts and search history.
  async getShortcutFavorites(): Promise<string[]> {
    return this.prefs.getStringList('shortcut_favorites') ?? [];
  }
  async saveShortcutFavorites(ids: readonly string[]): Promise<void> {
    await this.prefs.setStringList('shortcut_favorites', ids);
  }
  async getSearchKeywordHistory(): Promise<string[]> {
    return this.prefs.getStringList('search_keyword_history') ?? [];
  }
  async saveSearchKeywordHistory(keyword: string): Promise<void> {
    const rest = (await this.getSearchKeywordHistory()).filter((k) => k !== keyword);
    await this.prefs.setStringList('search_keyword_history', [keyword, ...rest].slice(0, SEARCH_HISTORY_LIMIT));
  }
  async clearSearchKeywordHistory(): Promise<void> {
    await this.prefs.remove('search_keyword_history');
  }

  // Unsent input per chat; failures are swallowed, the input box simply starts empty.
  private getDraftMessages(): Record<string, string> {
    return decodeStringMap(this.prefs.getString('draft_messages'));
  }
  async getDraftMessage(chatId: string): Promise<string> {
    try {
      return this.getDraftMessages()[chatId] ?? '';
    } catch {
      return '';
    }
  }
  async saveDraftMessage(chatId: string, text: string): Promise<void> {
    try {
      const all = this.getDraftMessages();
      all[chatId] = text;
      await this.prefs.setString('draft_messages', JSON.stringify(all));
    } catch {}
  }
  async deleteDraftMessage(chatId: string): Promise<void> {
    try {
      const all = this.getDraftMessages();
      if (!Object.hasOwn(all, chatId)) return;
      delete all[chatId];
      await this.prefs.setString('draft_messages', JSON.stringify(all));
    } catch {}
  }

  // Notebook categories loaded automatically into a chat's requests.
  getNotebookAutoLoadCategories(chatId: string): Set<string> {
    const v = decodeJson(this.prefs.getString(`notebook_auto_load_categories_${chatId}`));
    return new Set(Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : []);
  }
  async saveNotebookAutoLoadCategories(chatId: string, categories: Iterable<string>): Promise<void> {
    await this.prefs.setString(`notebook_auto_load_categories_${chatId}`, JSON.stringify([...new Set(categories)]));
  }

  // LivePage settings.
  getLivePageEnvVariables(): Record<string, string> {
    return decodeStringMap(this.prefs.getString('livepage_env_variables'));
  }
  async saveLivePageEnvVariables(vars: Record<string, string>): Promise<void> {
    await this.prefs.setString('livepage_env_variables', JSON.stringify(vars));
  }
  getLivePageApiConfigId(): string | null {
    return this.prefs.getString('livepage_api_config_id');
  }
  async setLivePageApiConfigId(id: string): Promise<void> {
    await this.prefs.setString('livepage_api_config_id', id);
  }

  // Moments settings. The stock-photo key is a secret and lives in the secure store.
  async getMomentsMaxChatRecords(): Promise<number> {
    return this.prefs.getInt('moments_max_chat_records') ?? 20;
  }
  async getMomentsEnableImageGeneration(): Promise<boolean> {
    return this.prefs.getBool('moments_enable_image_generation') ?? false;
  }
  async getMomentsUnsplashAccessKey(): Promise<string> {
    const plain = this.prefs.getString(MOMENTS_UNSPLASH_KEY);
    if (plain !== null) {
      // One-time move of a key left in plain preferences by older data or a restore.
      if (plain !== '') await platform().secureStore.write(MOMENTS_UNSPLASH_KEY, plain);
      await this.prefs.remove(MOMENTS_UNSPLASH_KEY);
      if (plain !== '') return plain;
    }
    return (await platform().secureStore.read(MOMENTS_UNSPLASH_KEY)) ?? '';
  }
  async getMomentsSelectedApiId(): Promise<string | null> {
    return this.prefs.getString('moments_selected_api_id');
  }
  async getMomentsSelectedChatId(): Promise<string | null> {
    return this.prefs.getString('moments_selected_chat_id');
  }
  async getMomentsConfig(): Promise<MomentsConfig> {
    return {
      maxChatRecords: await this.getMomentsMaxChatRecords(),
      enableImageGeneration: await this.getMomentsEnableImageGeneration(),
      unsplashAccessKey: await this.getMomentsUnsplashAccessKey(),
      selectedApiId: await this.getMomentsSelectedApiId(),
      selectedChatId: await this.getMomentsSelectedChatId(),
    };
  }
  async saveMomentsMaxChatRecords(value: number): Promise<void> {
    await this.prefs.setInt('moments_max_chat_records', value);
  }
  async saveMomentsEnableImageGeneration(value: boolean): Promise<void> {
    await this.prefs.setBool('moments_enable_image_generation', value);
  }
  async saveMomentsUnsplashAccessKey(value: string): Promise<void> {
    if (value === '') await platform().secureStore.delete(MOMENTS_UNSPLASH_KEY);
    else await platform().secureStore.write(MOMENTS_UNSPLASH_KEY, value);
    if (this.prefs.containsKey(MOMENTS_UNSPLASH_KEY)) await this.prefs.remove(MOMENTS_UNSPLASH_KEY);
  }
  /** Removed only for null: an empty id is stored. */
  async saveMomentsSelectedApiId(value: string | null): Promise<void> {
    if (value === null) await this.prefs.remove('moments_selected_api_id');
    else await this.prefs.setString('moments_selected_api_id', value);
  }
  /** Removed for null or empty. */
  async saveMomentsSelectedChatId(value: string | null): Promise<void> {
    if (!value) await this.prefs.remove('moments_selected_chat_id');
    else await this.prefs.setString('moments_selected_chat_id', value);
  }
  /**
   * Saves the five moments settings together. Takes one options object, since the pieces that call it
   * disagree on the order of five positional values. Stores them as one: when the store refuses any of their
   * writes, those that went through are put back to the stored settings and the refusal is raised, so no half
   * of a refused save is kept.
   */
  async saveMomentsConfig(config: MomentsConfig): Promise<void> {
    const before = await this.getMomentsConfig();
    const write = (c: MomentsConfig) =>
      Promise.allSettled([
        this.saveMomentsMaxChatRecords(c.maxChatRecords),
        this.saveMomentsEnableImageGeneration(c.enableImageGeneration),
        this.saveMomentsUnsplashAccessKey(c.unsplashAccessKey),
        this.saveMomentsSelectedApiId(c.selectedApiId),
        this.saveMomentsSelectedChatId(c.selectedChatId),
      ]);
    const refused = (await write(config)).find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (!refused) return;
    await write(before);
    throw refused.reason;
  }
  /** The keys (role ids, or names of older schedules) that have a stored moments schedule; any other key has the default, which is off. */
  momentsAutoConfigKeys(): string[] {
    const prefix = 'moments_auto_config_';
    return this.prefs
      .getKeys()
      .filter((k) => k.startsWith(prefix))
      .map((k) => k.slice(prefix.length));
  }
  async getMomentsAutoConfig(roleId: string): Promise<MomentsAutoConfig> {
    const v = decodeJson(this.prefs.getString(`moments_auto_config_${roleId}`));
    return isJsonObject(v) ? (structuredClone(v) as MomentsAutoConfig) : defaultMomentsAutoConfig();
  }
  async saveMomentsAutoConfig(roleId: string, config: MomentsAutoConfig | Record<string, unknown>): Promise<void> {
    await this.prefs.setString(`moments_auto_config_${roleId}`, JSON.stringify(config));
  }
  async removeMomentsAutoConfig(roleKey: string): Promise<void> {
    await this.prefs.remove(`moments_auto_config_${roleKey}`);
  }
}
