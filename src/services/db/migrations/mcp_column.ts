import type { SqlExecutor } from '@/platform/sql';
import { columnExists, createMcpServerTable, tableExists } from '../schema';

/** Adds a column to `mcp_servers`, or creates the whole (current) table when it is missing. */
export async function addMcpServerColumn(db: SqlExecutor, column: string, type: string): Promise<void> {
  if (!(await tableExists(db, 'mcp_servers'))) {
    await createMcpServerTable(db);
    return;
  }
  if (!(await columnExists(db, 'mcp_servers', column))) {
    await db.execute(`ALTER TABLE mcp_servers ADD COLUMN ${column} ${type}`);
  }
}
