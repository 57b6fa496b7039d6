/**
 * Names that come from outside (book names, event-book and story ids) become file names inside one folder.
 * A name that could reach another folder is refused here, before any path is built; the files port's own
 * confinement stays as the second guard.
 */
import { FileNameUtils, UnsafePathSegmentError } from '@/utils/file_name_utils';

export { UnsafePathSegmentError };

/** True for a non-empty string that names one entry of a folder: no "/", "\\" or NUL, not "." or "..". */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string') return false;
  try {
    FileNameUtils.safePathSegment(name);
    return true;
  } catch {
    return false;
  }
}

/** `folder` + "/" + `name`, or an `UnsafePathSegmentError` when the name is not a plain file name. */
export function fileInFolder(folder: string, name: unknown): string {
  if (typeof name !== 'string') throw new UnsafePathSegmentError(String(name));
  return `${folder}/${FileNameUtils.safePathSegment(name)}`;
}
