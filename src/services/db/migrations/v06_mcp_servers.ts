/*
 * Creates `mcp_servers` in its current shape, later columns included.
 */
import type { SqlExecutor } from '@/platform/sql';
import { createMcpServerTable } from '../schema';

export function upgradeToVersion6(db: SqlExecutor): Promise<void> {
  return createMcpServerTable(db);
}
