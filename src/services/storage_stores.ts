/**
 * The part of `StorageService` that works on preferences, the secure store, file stores and the smaller
 * tables (key-value data, LivePages, MCP servers, moments). `StorageService` extends it with chats and messages.
 */
import type { PreferencesPort } from '../platform/preferences';
import type { DbService } from './db_service';

export class StorageStores {
  constructor(
    protected readonly prefs: PreferencesPort,
    protected readonly dbService: DbService,
  ) {}
}
