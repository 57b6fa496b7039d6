/**
 * A file replaced whole or not at all. The new content goes to a side file beside it, which then takes the
 * file's place; a write that fails part way (a full disk) leaves the old file as it was and the side file gone.
 * The browser's own writes work this way; Node's and the phone's write in place.
 */
import { platform } from '@/platform/index';

let sides = 0;

/**
 * Replaces `path` with what `write` puts into the side path it is given. Each replacement has a side file of its
 * own, so two that overlap each end whole (the one moved last stands).
 */
export async function replaceWholeFile(path: string, write: (side: string) => Promise<void>): Promise<void> {
  const files = platform().files;
  const side = `${path}.writing${++sides}`;
  try {
    await write(side);
  } catch (e) {
    await files.delete(side).catch(() => undefined);
    throw e;
  }
  try {
    await files.move(side, path);
  } catch (e) {
    // A move that takes the old file away before it renames (the phone's) can fail with neither in place: the
    // side file is then the only copy of the content, and it stays.
    if (await files.exists(path).catch(() => false)) await files.delete(side).catch(() => undefined);
    throw e;
  }
}
