/**
 * The part of `StorageService` that works on preferences, the secure store, file stores and the smaller
 * tables (key-value data, LivePages, MCP servers, moments). `StorageService` extends it with chats and messages.
 *
 * Built as a chain of small classes, one per store: settings < lists < knowledge books < event books and
 * stories < the smaller tables.
 */
import { TableStore } from './stores/table_store';

export class StorageStores extends TableStore {}

export { API_CONFIG_SECRET_FIELDS, API_CONFIG_SECRET_PREFIX, withoutSecrets, type ApiConfig } from './stores/api_configs';
export type { RoleConfig, MaskConfig, InjectedPrompt, CommonText } from './stores/list_store';
export type { EventBook, StoryRecord } from './stores/event_story_store';
export type { KnowledgeBookWithMeta, KnowledgeBookSource } from './stores/knowledge_book_store';
export type { MomentsConfig, MomentsAutoConfig } from './stores/settings_store';
export type { LivePageRow, McpServerRow } from './stores/live_pages_table';
export type { MomentRecord } from './stores/moments_table';
export { USER_LIKE_NAMES, currentUserLikeName } from './stores/moment_like_names';
