/**
 * A file replaced whole or not at all. The new content goes to a side file beside it, which then takes the
 * file's place; a write that fails part way (a full disk) leaves the old file as it was and the side file gone.
 * The browser's own writes work this way; Node's and the phone's write in place.
 */
import { platform } from '@/platform/index';

/** Replaces `path` with what `write` puts into the side path it is given. */
export async function replaceWholeFile(path: string, write: (side: string) => Promise<void>): Promise<void> {
  const files = platform().files;
  const side = `${path}.writing`;
  try {
    await write(side);
    await files.move(side, path);
  } catch (e) {
    await files.delete(side).catch(() => undefined);
    throw e;
  }
}
