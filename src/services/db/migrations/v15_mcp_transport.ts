/*
 * Existing servers read 'streamable' as their transport, because SQLite fills an added column from
 * its default.
 */
import type { SqlExecutor } from '@/platform/sql';
import { addMcpServerColumn } from './mcp_column';

export function upgradeToVersion15(db: SqlExecutor): Promise<void> {
  return addMcpServerColumn(db, 'transport', "TEXT NOT NULL DEFAULT 'streamable'");
}
