/** The assistant's read-only look into the app's SQLite database. */
import type { ZundaTool } from '@/services/ai/zunda_tool';
import type { SqlDatabase } from '@/platform/sql';

export interface DatabaseToolOptions {
  /** How long one query may run before it is stopped. */
  timeoutMs?: number;
}

export function buildDatabaseTools(_open: () => Promise<SqlDatabase>, _options: DatabaseToolOptions = {}): ZundaTool[] {
  return [];
}
