/**
 * Test-build hooks for the writes of a chat's settings row: the next one waits until it is let go (as a slow
 * store would keep it), and the database itself can be made to refuse every write that turns a chat's cloud
 * switch on (a temporary trigger on the app's connection, so the refusal is SQLite's own).
 */
import { DbService } from '@/services/db_service';
import { StorageService } from '@/services/storage_service';

type Write = StorageService['updateChatConfigAlone'];

let letGo: (() => void) | null = null;
let waiting = false;

const run = async (statement: string) => (await new DbService().database).execute(statement);

export const hooks = {
  /** The next write of a chat's settings row waits, until `letChatSettingsWriteGo`; `chatSettingsWriteWaiting` tells when it does. */
  holdNextChatSettingsWrite(): void {
    const proto = StorageService.prototype as { updateChatConfigAlone: Write };
    const original = proto.updateChatConfigAlone;
    const gate = new Promise<void>((go) => (letGo = go));
    proto.updateChatConfigAlone = async function (this: StorageService, ...args: Parameters<Write>) {
      proto.updateChatConfigAlone = original;
      waiting = true;
      await gate;
      waiting = false;
      return original.apply(this, args);
    };
  },
  chatSettingsWriteWaiting(): boolean {
    return waiting;
  },
  letChatSettingsWriteGo(): void {
    if (!letGo) throw new Error('No chat settings write is being held');
    letGo();
    letGo = null;
  },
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
