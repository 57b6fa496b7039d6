/**
 * Test-build hook: the database refuses every write of a chat row whose switches hold the given values (a
 * temporary trigger on the app's connection, so the refusal is SQLite's own), until `allowChatWrites`.
 */
import { DbService } from '@/services/db_service';

const run = async (statement: string) => (await new DbService().database).execute(statement);

export const hooks = {
  async refuseChatWritesWith(values: Record<string, boolean>): Promise<void> {
    const entries = Object.entries(values);
    if (entries.length === 0 || entries.some(([key, on]) => !/^[a-z_]+$/.test(key) || typeof on !== 'boolean')) {
      throw new Error('refuseChatWritesWith takes switch names (a-z and "_") with true or false');
    }
    const when = entries.map(([key, on]) => `json_extract(NEW.data, '$.${key}') = ${on ? 1 : 0}`).join(' AND ');
    await run('DROP TRIGGER IF EXISTS refuse_chat_writes_with');
    await run(`CREATE TEMP TRIGGER refuse_chat_writes_with BEFORE UPDATE ON chats WHEN ${when}
      BEGIN SELECT RAISE(ABORT, 'the database refused the write'); END`);
  },
  async allowChatWrites(): Promise<void> {
    await run('DROP TRIGGER IF EXISTS refuse_chat_writes_with');
  },
};
