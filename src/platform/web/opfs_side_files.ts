/** Prefix of the side file a whole-file write of the OPFS worker goes to before it replaces the file. */
export const PARTIAL_PREFIX = '.zunda-partial-';

/** Whether an entry of a folder is such a side file: a write still under way, never one of the folder's files. */
export const isSideFile = (name: string): boolean => name.startsWith(PARTIAL_PREFIX);
