/**
 * Files the user attaches in the assistant panel: copied into "assistant_uploads" under the documents
 * directory, where the assistant's file tools reach them, and named in the message by markers.
 */
import { platform } from '@/platform/index';
import type { PickedFile } from '@/platform/device/file_pick';
import { writeAllOrNone } from '@/services/file_picking';
import { attachmentMarker } from './assistant_system_prompt';
import { ASSISTANT_UPLOADS } from './tools/assistant_files';

/** The picked name as one plain file name: a name from the picker never chooses the folder it lands in. */
function plainName(name: string): string {
  const last = name.split(/[/\\]/).pop() ?? '';
  const clean = last.replace(/\0/g, '');
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean;
}

/** "card.png" → "card_1.png", "card_2.png" …; a name without an extension takes the counter at its end. */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${n}${name.slice(dot)}` : `${name}_${n}`;
}

/**
 * Copies the files in order, each under a free name; the paths relative to the documents directory. A copy
 * that cannot be written fails the whole call, and the copies it made before are removed: no pick is half attached.
 */
export async function storeAttachments(files: readonly PickedFile[]): Promise<string[]> {
  const fs = platform().files;
  const folder = `${fs.dirs.documents}/${ASSISTANT_UPLOADS}`;
  await fs.mkdir(folder);
  const written = await writeAllOrNone(files, async (file) => {
    const name = plainName(file.name);
    let target = name;
    for (let n = 1; await fs.exists(`${folder}/${target}`); n++) target = numbered(name, n);
    return `${folder}/${target}`;
  });
  return written.map((path) => `${ASSISTANT_UPLOADS}/${path.slice(folder.length + 1)}`);
}

/** The input with one marker per path appended, separated by single spaces and followed by one. */
export function withAttachmentMarkers(input: string, paths: readonly string[], chinese: boolean): string {
  const markers = paths.map((p) => attachmentMarker(p, chinese)).join(' ');
  return input === '' ? `${markers} ` : `${input} ${markers} `;
}
