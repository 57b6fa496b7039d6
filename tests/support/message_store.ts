/** The message store of the service tests: a fresh store for each test, and the local timestamps of its rows. */
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';
import { installNodePlatform } from './node_platform';

/** A fresh Node platform (an empty SQLite store in a temp folder), with the storage facade and the database service over it. */
export async function freshMessageStore(): Promise<{ storage: StorageService; db: DbService }> {
  await installNodePlatform();
  return { storage: new StorageService(), db: new DbService() };
}

/** The local timestamp `seconds` after 2026-01-01 10:00 (within the hour), as the store keeps a message's. */
export function stampAt(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `2026-01-01T10:${two(Math.floor(seconds / 60))}:${two(seconds % 60)}.000`;
}
