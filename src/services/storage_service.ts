/** The persistence facade that pages and services use. (Chat and message operations to come.) */
import { platform } from '../platform/index';
import { DbService } from './db_service';
import { StorageStores } from './storage_stores';

export class StorageService extends StorageStores {
  constructor(prefs = platform().preferences) {
    super(prefs, new DbService());
  }
}
