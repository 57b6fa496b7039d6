/**
 * The part of `StorageService` that works on preferences, the secure store, file stores and the smaller
 * tables (key-value data, LivePages, MCP servers, moments). `StorageService` extends it with chats and messages.
 *
 * Built as a chain of small classes, one per store: settings < lists < knowledge books < event books and stories.
 */
import { EventStoryStore } from './stores/event_story_store';

export class StorageStores extends EventStoryStore {}

export { API_CONFIG_SECRET_FIELDS, type ApiConfig } from './stores/api_configs';
export type { RoleConfig, MaskConfig, InjectedPrompt, CommonText } from './stores/list_store';
export type { EventBook, StoryRecord } from './stores/event_story_store';
export type { KnowledgeBookWithMeta, KnowledgeBookSource } from './stores/knowledge_book_store';
export type { MomentsConfig, MomentsAutoConfig } from './stores/settings_store';
