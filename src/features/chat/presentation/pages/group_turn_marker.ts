/**
 * The mark of a member's turn under way in a group chat, streamed or not: set when the reply's message is
 * stored, dropped when the turn ends. A mark still there when the room opens tells of a turn the app was
 * closed or reloaded in: its reply stopped where the last write left it (a reply that is not streamed has
 * none of its text yet), and the members after it were never asked. One small file per chat under `groupTurns/`.
 */
import { platform } from '@/platform/index';
import { FileNameUtils } from '@/utils/file_name_utils';

export interface OpenTurn {
  messageId: string;
  sender: string;
}

/** A mark is read back only up to this size; a larger file is not one this app wrote. */
const MARK_MAX_BYTES = 4096;

const marksFolder = (): string => `${platform().files.dirs.documents}/groupTurns`;

const markFile = (chatId: string): string => `${marksFolder()}/${FileNameUtils.safePathSegment(chatId)}.json`;

export async function markTurnOpen(chatId: string, turn: OpenTurn): Promise<void> {
  await platform().files.mkdir(marksFolder());
  await platform().files.writeText(markFile(chatId), JSON.stringify(turn));
}

/** Drops the chat's mark; a chat without one (or without the folder) is left as it is. */
export async function clearTurnMark(chatId: string): Promise<void> {
  await platform().files.delete(markFile(chatId));
}

/** The mark left by a turn that never ended, or null; a file that is no mark counts as none. */
export async function readTurnMark(chatId: string): Promise<OpenTurn | null> {
  const file = markFile(chatId);
  const entry = await platform().files.stat(file);
  if (!entry || entry.size > MARK_MAX_BYTES) return null;
  try {
    const v = JSON.parse(await platform().files.readText(file)) as unknown;
    if (!v || typeof v !== 'object') return null;
    const { messageId, sender } = v as Record<string, unknown>;
    return typeof messageId === 'string' && messageId !== '' && typeof sender === 'string' ? { messageId, sender } : null;
  } catch {
    return null;
  }
}
