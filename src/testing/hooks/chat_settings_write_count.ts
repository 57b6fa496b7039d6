/**
 * Test-build hook that counts the writes of a chat's settings row that have ended (stored or refused), so a test
 * can wait for a write it cannot see on screen: one that ends after the page stopped waiting for it, and what the
 * page does about it.
 */
import { StorageService } from '@/services/storage_service';

type Write = StorageService['updateChatConfigAlone'];

let ended = 0;
let counting = false;

export const hooks = {
  /** From now on every write of a chat's settings row is counted once it ends. Install it before holding one. */
  countChatSettingsWrites(): void {
    if (counting) return;
    counting = true;
    const proto = StorageService.prototype as { updateChatConfigAlone: Write };
    const write = proto.updateChatConfigAlone;
    proto.updateChatConfigAlone = async function (this: StorageService, ...args: Parameters<Write>) {
      try {
        return await write.apply(this, args);
      } finally {
        ended += 1;
      }
    };
  },
  chatSettingsWritesEnded(): number {
    return ended;
  },
};
