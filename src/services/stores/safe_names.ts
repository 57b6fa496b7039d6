/**
 * Names that come from outside (book names, event-book and story ids, derived cache names) become file
 * names inside one folder. A name that could reach another folder is refused here, before any path is built;
 * the files port's own confinement stays as the second guard.
 */

export class UnsafeNameError extends Error {
  constructor(what: string) {
    super(`Invalid ${what}: it must be a plain file name`);
    this.name = 'UnsafeNameError';
  }
}

/** True for a plain, non-empty name of one path segment: no "/", "\\", NUL or other control character, not "." or "..". */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (name.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f]/.test(name);
}

/** `folder` + "/" + `name`, or an `UnsafeNameError` naming `what` when the name is not a plain file name. */
export function fileInFolder(folder: string, name: unknown, what: string): string {
  if (!isSafeFileName(name)) throw new UnsafeNameError(what);
  return `${folder}/${name}`;
}
