/**
 * The temporary folder's leftovers: the copies a card import, a crop, a screenshot or a generated avatar
 * writes there are removed once used, and whatever a closed app left behind is removed at start-up once it
 * is older than a day. Only the files this app names with those prefixes are touched.
 */
import { platform } from '@/platform/index';

/** Leftovers older than this are removed at start-up. */
export const TEMPORARY_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** The names (files or folders, directly in the temporary folder) that are this app's single-use copies. */
const SINGLE_USE = /^(import_|zunda_charx|crop_|zunda_screenshot_|generated_avatar_|picked_|image_card_)/;

const log = (line: string) => console.debug('[TemporaryFiles] ' + line);

/** Removes files or folders of the temporary folder once used; a path outside it, or a missing one, is left alone. */
export async function dropTemporary(...paths: (string | null | undefined)[]): Promise<void> {
  const files = platform().files;
  const root = files.dirs.temporary + '/';
  for (const path of paths) {
    if (!path || !path.startsWith(root)) continue;
    // A copy in its own folder (a card archive's icon) goes with that folder.
    const top = root + path.slice(root.length).split('/')[0];
    const target = SINGLE_USE.test(top.slice(root.length)) && top !== path ? top : path;
    await files.delete(target, { recursive: true }).catch((e: unknown) => log(`${target} not removed: ${String(e)}`));
  }
}

/** Removes the single-use copies older than `maxAgeMs`; answers how many entries went. */
export async function sweepTemporaryFolder(now: number = Date.now(), maxAgeMs: number = TEMPORARY_MAX_AGE_MS): Promise<number> {
  const files = platform().files;
  let removed = 0;
  for (const entry of await files.list(files.dirs.temporary)) {
    if (!SINGLE_USE.test(entry.name) || now - entry.modified < maxAgeMs) continue;
    try {
      await files.delete(entry.path, { recursive: true });
      removed++;
    } catch (e) {
      log(`${entry.name} not removed: ${String(e)}`);
    }
  }
  return removed;
}
