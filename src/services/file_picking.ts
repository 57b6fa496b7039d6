/**
 * The system file picker with a byte cap: a chosen file past it is refused before any of it is read, with
 * an error that names the file and the cap in the user's language.
 */
import { bilingual } from '@/l10n/bilingual';
import { platform } from '@/platform/index';
import { PickedFileTooLarge, type FilePickOptions, type PickedFile } from '@/platform/device/file_pick';
import { byteCapText } from './bounded_reply';

/** The largest JSON file an import reads: any card, book, story or settings file is far smaller. */
export const JSON_FILE_MAX_BYTES = 32 * 1024 * 1024;

/** A picture the app scales down or crops anyway (avatars, backgrounds, chat pictures): no camera's photo comes near. */
export const PICTURE_FILE_MAX_BYTES = 64 * 1024 * 1024;

/** A video is copied whole through memory into the documents folder; a phone's web view holds little more. */
export const VIDEO_FILE_MAX_BYTES = 256 * 1024 * 1024;

/** A knowledge book's text is split and embedded piece by piece: 32 MB is some ten thousand pages already. */
export const TEXT_FILE_MAX_BYTES = 32 * 1024 * 1024;

/** An assistant attachment is copied whole into the uploads folder, where its tools read it as text or a picture. */
export const ATTACHMENT_FILE_MAX_BYTES = 64 * 1024 * 1024;

/**
 * A backup zip is held whole in memory once, while it is copied to the temporary folder the restore reads it
 * from piece by piece: room for backups with hundreds of MB of pictures, not for gigabytes in a phone's web view.
 */
export const BACKUP_FILE_MAX_BYTES = 1024 * 1024 * 1024;

export class FileTooLarge extends Error {
  constructor(
    readonly fileName: string,
    readonly maxBytes: number,
  ) {
    super(bilingual(`文件「${fileName}」超过 ${byteCapText(maxBytes)}，未读取`, `"${fileName}" is larger than ${byteCapText(maxBytes)} and was not read`));
    this.name = 'FileTooLarge';
  }
}

/** The chosen files (none when the user cancelled); a file past `maxBytes` fails the pick with a `FileTooLarge`. */
export async function pickFilesWithin(options: FilePickOptions & { maxBytes: number }): Promise<PickedFile[]> {
  try {
    return await platform().device.get('file_pick').pick(options);
  } catch (e) {
    if (e instanceof PickedFileTooLarge) throw new FileTooLarge(e.fileName, e.maxBytes);
    throw e;
  }
}

/**
 * Several chosen files: those within `maxBytes` are read and come in `files`; each past it is left unread
 * and comes in `refused`, so one oversized file does not turn away the others.
 */
export async function pickEachWithin(options: FilePickOptions & { maxBytes: number }): Promise<{ files: PickedFile[]; refused: FileTooLarge[] }> {
  const refused: FileTooLarge[] = [];
  const files = await platform()
    .device.get('file_pick')
    .pick({ ...options, onTooLarge: (f) => refused.push(new FileTooLarge(f.name, options.maxBytes)) });
  return { files, refused };
}

/** One JSON file (or none when the user cancelled), refused past `JSON_FILE_MAX_BYTES`. */
export async function pickJsonFile(accept: readonly string[] = ['json']): Promise<PickedFile | undefined> {
  const [file] = await pickFilesWithin({ accept, maxBytes: JSON_FILE_MAX_BYTES });
  return file;
}

/**
 * Writes each picked file under the path `pathFor` gives it, in order (so a name may be chosen against what the
 * earlier writes made), all or none: a write that fails removes the copies made before it, and what it wrote
 * of its own, and throws; no pick is half taken. Gives the paths written.
 */
export async function writeAllOrNone(files: readonly PickedFile[], pathFor: (file: PickedFile, index: number) => string | Promise<string>): Promise<string[]> {
  const fs = platform().files;
  const written: string[] = [];
  try {
    for (const [i, file] of files.entries()) {
      const path = await pathFor(file, i);
      // Noted first, so that a write that stopped half-way is removed with the others.
      written.push(path);
      await fs.writeBytes(path, file.bytes);
    }
  } catch (e) {
    await Promise.all(written.map((p) => fs.delete(p).catch(() => undefined)));
    throw e;
  }
  return written;
}
