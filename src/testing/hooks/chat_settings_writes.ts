/**
 * Test-build hooks for the writes of a chat's settings row: the database itself can be made to refuse every
 * write that turns a chat's cloud switch on (a temporary trigger on the app's connection, so the refusal is
 * SQLite's own). Holding or counting such writes is `holdNextStorageCall` / `countStorageCalls` with
 * 'updateChatConfigAlone'.
 */
import { DbService } from '@/services/db_service';

const run = async (statement: string) => (await new DbService().database).execute(statement);

export const hooks = {
  /** From now on the database refuses every write of a chat row whose cloud switch is on. */
  async refuseChatSyncOn(): Promise<void> {
    await run(`CREATE TEMP TRIGGER IF NOT EXISTS refuse_chat_sync_on BEFORE UPDATE ON chats
      WHEN json_extract(NEW.data, '$.sync_to_cloud_enabled') = 1
      BEGIN SELECT RAISE(ABORT, 'the database refused the write'); END`);
  },
  async allowChatSyncOn(): Promise<void> {
    await run('DROP TRIGGER IF EXISTS refuse_chat_sync_on');
  },
};
