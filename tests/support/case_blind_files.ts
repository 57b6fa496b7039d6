// A files port that ignores the letter case of file names and keeps the case a file was made with, as iOS and
// macOS file systems do: "A.txt" and "a.txt" are one file. It sits on the real files port of the machine
// (which tells case apart), so tests can run the stores on such a file system.
import type { FilesPort } from '@/platform/files';

/** `files`, seen as a case-blind file system. */
export function caseBlindFiles(files: FilesPort): FilesPort {
  // The stored file of `path` when one exists under its name in another case, else `path` itself.
  const stored = async (path: string): Promise<string> => {
    const cut = path.lastIndexOf('/');
    const folder = path.slice(0, cut);
    const name = path.slice(cut + 1).toLowerCase();
    const match = (await files.list(folder)).find((e) => e.name.toLowerCase() === name);
    return match ? `${folder}/${match.name}` : path;
  };
  return {
    dirs: files.dirs,
    readBytes: async (p) => files.readBytes(await stored(p)),
    readRange: async (p, offset, length) => files.readRange(await stored(p), offset, length),
    readText: async (p) => files.readText(await stored(p)),
    writeBytes: async (p, data) => files.writeBytes(await stored(p), data),
    writeText: async (p, text) => files.writeText(await stored(p), text),
    appendText: async (p, text) => files.appendText(await stored(p), text),
    appendBytes: async (p, data) => files.appendBytes(await stored(p), data),
    openWrite: async (p) => files.openWrite(await stored(p)),
    exists: async (p) => files.exists(await stored(p)),
    stat: async (p) => files.stat(await stored(p)),
    list: (dir, options) => files.list(dir, options),
    delete: async (p, options) => files.delete(await stored(p), options),
    mkdir: async (p) => files.mkdir(await stored(p)),
    // As the phone moves: a file at the target (in any case) is deleted first, so a move onto another case of
    // the same name loses the file.
    move: async (from, to) => {
      const [source, target] = [await stored(from), await stored(to)];
      if (await files.exists(target)) await files.delete(target);
      return files.move(source, to);
    },
    copy: async (from, to) => files.copy(await stored(from), await stored(to)),
  };
}
