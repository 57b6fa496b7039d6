/** Prefix of the side file a whole-file write of the OPFS worker goes to before it replaces the file. */
export const PARTIAL_PREFIX = '.zunda-partial-';

/** Chromium's side file of a `createWritable` stream that is open, listed beside the file until the stream closes. */
const WRITABLE_SWAP_SUFFIX = '.crswap';

/** Whether an entry of a folder is such a side file: a write still under way, never one of the folder's files. */
export const isSideFile = (name: string): boolean => name.startsWith(PARTIAL_PREFIX) || name.endsWith(WRITABLE_SWAP_SUFFIX);
