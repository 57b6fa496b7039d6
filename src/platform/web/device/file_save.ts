/**
 * Saving a file in the browser. Where the browser offers a save picker (`showSaveFilePicker`), the user picks
 * the place and the page writes the file itself: a cancel is known, and a failed write is an error. Elsewhere
 * the file becomes a download of a Blob, which the browser puts in its Downloads folder (or asks where, as its
 * settings say) without telling the page whether the user kept it.
 */
import type { FileSaveFacility, FileSaveRequest } from '@/platform/device/file_save';
import { bilingual } from '@/l10n/bilingual';

interface WritableFile {
  write(data: BlobPart): Promise<void>;
  close(): Promise<void>;
  abort?(): Promise<void>;
}
interface SavePickerHandle {
  readonly name: string;
  createWritable(): Promise<WritableFile>;
}
type SavePicker = (options: { suggestedName: string; types?: { description?: string; accept: Record<string, string[]> }[] }) => Promise<SavePickerHandle>;

function savePicker(): SavePicker | null {
  const picker = (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  return typeof picker === 'function' ? (picker.bind(globalThis) as SavePicker) : null;
}

/** The picker's file type entry: the request's type with its extension, when the name has one. */
function fileTypes({ name, mimeType }: FileSaveRequest): { accept: Record<string, string[]> }[] | undefined {
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot).toLowerCase() : '';
  return /^\.[a-z0-9]{1,10}$/.test(ext) && /^[\w.+-]+\/[\w.+-]+$/.test(mimeType) ? [{ accept: { [mimeType]: [ext] } }] : undefined;
}

/**
 * A failed write to the picked file, in the user's language: the browser words the causes it knows in English
 * only. Any other failure keeps its own words.
 */
function writeFailure(e: unknown): unknown {
  const name = e instanceof DOMException ? e.name : '';
  if (name === 'QuotaExceededError') return new Error(bilingual('所选位置的空间不足', 'there is not enough space where you chose'));
  if (name === 'NotAllowedError' || name === 'SecurityError') return new Error(bilingual('没有写入所选位置的权限', 'there is no permission to write where you chose'));
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') return new Error(bilingual('所选文件正被占用或已被改动', 'the chosen file is in use or was changed meanwhile'));
  return e;
}

async function saveThroughPicker(picker: SavePicker, request: FileSaveRequest): Promise<string | null> {
  let handle: SavePickerHandle;
  try {
    handle = await picker({ suggestedName: request.name, types: fileTypes(request) });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return null;
    throw e;
  }
  let out: WritableFile;
  try {
    out = await handle.createWritable();
  } catch (e) {
    throw writeFailure(e);
  }
  try {
    await out.write(request.bytes as BlobPart);
    await out.close();
  } catch (e) {
    await out.abort?.().catch(() => {});
    throw writeFailure(e);
  }
  return handle.name;
}

function startDownload({ name, mimeType, bytes }: FileSaveRequest): string {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.hidden = true;
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // The download has taken its copy once the click was handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return name;
}

export function webFileSave(): FileSaveFacility {
  return {
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    startsDownloadOnly: () => savePicker() === null,
    async save(request) {
      const picker = savePicker();
      return picker ? saveThroughPicker(picker, request) : startDownload(request);
    },
  };
}
