/**
 * Where a chat goes before it is deleted. The recycle-bin service installs itself here; until it does, the
 * copy is written to the recycle-bin folder in that service's own file format, so it finds the copy later.
 */
import { platform } from '../platform/index';
import { FileNameUtils } from '../utils/file_name_utils';
import { nowTimestamp } from '../utils/time_utils';
import type { ChatRecord } from './db/records';

export interface ChatRecycleBin {
  /** Keeps a copy of the chat (with its messages); throws when the copy could not be written. */
  moveToRecycleBin(record: ChatRecord): Promise<void>;
}

const fileRecycleBin: ChatRecycleBin = {
  async moveToRecycleBin(record) {
    const files = platform().files;
    const name = FileNameUtils.safePathSegment(`${String(record.id)}_${Date.now()}.json`);
    const copy = { ...record, deleted_at: nowTimestamp(), type: 'conversation' };
    await files.writeText(`${files.dirs.documents}/recycle_bin/${name}`, JSON.stringify(copy));
  },
};

let current: ChatRecycleBin = fileRecycleBin;

export function setChatRecycleBin(bin: ChatRecycleBin | null): void {
  current = bin ?? fileRecycleBin;
}

export function chatRecycleBin(): ChatRecycleBin {
  return current;
}
