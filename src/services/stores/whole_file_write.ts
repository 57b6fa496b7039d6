/**
 * A file replaced whole or not at all. The new content goes to a side file beside it, which then takes the
 * file's place; a write that fails part way (a full disk) leaves the old file as it was and the side file gone.
 * The browser's own writes work this way; Node's and the phone's write in place.
 */
import { platform } from '@/platform/index';

const SIDE_STEM = '.writing';
const stem = SIDE_STEM.replace('.', '\\.');
/** A side file's name: the stem, a dash, a short tag of the file it stands in for, a dash and the write's counter. */
const SIDE_NAME = new RegExp(`^${stem}-([0-9a-f]{8})-\\d+$`);
/** The side name earlier versions gave: the file's own name, the stem and the write's counter ("a.txt.writing3"). */
const OLD_SIDE_NAME = new RegExp(`^(.+)${stem}\\d+$`);

let sides = 0;
/** The side files of this run's writes still under way: never taken for stale. */
const underWay = new Set<string>();
/**
 * The files whose stale side files this run has removed. Only a refused move leaves a new one, so each file is
 * swept once per run and again after such a move: listing the folder (a call per entry on Node and the phone)
 * on every write would cost each memory append a pass over the whole folder.
 */
const swept = new Set<string>();

/**
 * True for the name of a side file of a whole-file write (never a file of its own), also of the form earlier
 * versions left (only the files they wrote this way, the books and their vectors, end in ".txt", ".md" or ".json").
 */
export function isWholeFileSide(name: string): boolean {
  return SIDE_NAME.test(name) || /\.(txt|md|json)$/i.test(OLD_SIDE_NAME.exec(name)?.[1] ?? '');
}

/** Whether `entry` is a side file of the file `name`, whose tag is `tag`, of a write no longer under way. */
function isStaleSideOf(entry: { name: string; path: string; isDirectory: boolean }, name: string, tag: string): boolean {
  if (entry.isDirectory || underWay.has(entry.path)) return false;
  return SIDE_NAME.exec(entry.name)?.[1] === tag || OLD_SIDE_NAME.exec(entry.name)?.[1] === name;
}

function splitPath(path: string): { folder: string; name: string } {
  const at = path.lastIndexOf('/');
  return { folder: path.slice(0, at), name: path.slice(at + 1) };
}

// The side name has a fixed length whatever the file's name, so it fits the file system's name limit (255
// bytes on Node and the phone) wherever the file's own name does. The hash loads with the first write, not with
// the first screen.
async function tagOf(name: string): Promise<string> {
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  return bytesToHex(sha256(new TextEncoder().encode(name))).slice(0, 8);
}

/**
 * Removes the side files an earlier write of `path` left (the app closed between the write and the move, or a
 * refused move), once the file itself is there: they hold nothing it needs. While the file is missing they stay
 * for the run, as one of them may be its only copy; still, none is ever taken for the file, since a side file cut
 * off by a closed app cannot be told from a complete one (a later run's sweep, `removeSidesLeftBefore`, clears them).
 */
async function removeStaleSides(path: string): Promise<void> {
  if (swept.has(path)) return;
  try {
    if (!(await platform().files.exists(path))) return;
  } catch {
    return;
  }
  await removeSidesOf(path);
}

/**
 * Removes every side file of `path` but those of writes under way. Besides the sweep of a file that is there,
 * it follows a delete of the file on purpose, in the file's queue: what they hold is not wanted either. A side
 * file that cannot be removed, or a folder that cannot be listed, is swept by a later write of the file.
 */
export async function removeSidesOf(path: string): Promise<void> {
  const files = platform().files;
  const { folder, name } = splitPath(path);
  swept.add(path);
  let tag, entries;
  try {
    tag = await tagOf(name);
    entries = await files.list(folder);
  } catch {
    swept.delete(path);
    return;
  }
  for (const e of entries) {
    if (isStaleSideOf(e, name, tag)) await files.delete(e.path).catch(() => swept.delete(path));
  }
}

/**
 * Removes the side files in `folder` last changed before `before` (left by an earlier run: the app closed between
 * a write and its move, or a refused move), whether their file is there or not: nothing ever takes one for its
 * file. Those of writes under way stay.
 */
export async function removeSidesLeftBefore(folder: string, before: number): Promise<void> {
  const files = platform().files;
  for (const e of await files.list(folder)) {
    // A side file of unknown age (a file system that tells no change time answers 0) may be this run's own.
    if (e.isDirectory || !isWholeFileSide(e.name) || underWay.has(e.path) || !(e.modified > 0 && e.modified < before)) continue;
    await files.delete(e.path).catch(() => undefined);
  }
}

/**
 * Replaces `path` with what `write` puts into the side path it is given. Each replacement has a side file of its
 * own, so two that overlap each end whole (the one moved last stands).
 */
export async function replaceWholeFile(path: string, write: (side: string) => Promise<void>): Promise<void> {
  const files = platform().files;
  const { folder, name } = splitPath(path);
  await removeStaleSides(path);
  const side = `${folder}/${SIDE_STEM}-${await tagOf(name)}-${++sides}`;
  underWay.add(side);
  try {
    try {
      await write(side);
    } catch (e) {
      await files.delete(side).catch(() => undefined);
      throw e;
    }
    try {
      await files.move(side, path);
    } catch (e) {
      swept.delete(path);
      // A move that takes the old file away before it renames (the phone's) can fail with neither in place: the
      // side file is then the only copy of the content, and it stays.
      if (await files.exists(path).catch(() => false)) await files.delete(side).catch(() => undefined);
      throw e;
    }
  } finally {
    underWay.delete(side);
  }
}
