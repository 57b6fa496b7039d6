/*
 * Existing servers read 'auto' as their protocol, since the column forbids NULL.
 */
import type { SqlExecutor } from '@/platform/sql';
import { addMcpServerColumn } from './mcp_column';

export function upgradeToVersion14(db: SqlExecutor): Promise<void> {
  return addMcpServerColumn(db, 'protocol', "TEXT NOT NULL DEFAULT 'auto'");
}
