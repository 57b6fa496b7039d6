/**
 * File picking through an `<input type="file">` that lives in the page only while the picker is open.
 * Chromium tells a cancelled picker by the input's "cancel" event.
 */
import { overPixelCap, pictureHeaderSize, pictureTooLargeText } from '@/utils/picture_header';
import { PickedFileTooLarge, type FilePickFacility, type FilePickOptions, type ImageShrinkOptions, type PickedFile } from '@/platform/device/file_pick';

function acceptAttribute(accept: readonly string[] | undefined): string {
  if (!accept || accept.length === 0) return '';
  return accept.map((a) => (a.includes('/') ? a : `.${a.replace(/^\./, '')}`)).join(',');
}

async function readPicked(list: FileList | null, options: FilePickOptions): Promise<PickedFile[]> {
  const { image, maxBytes, onTooLarge } = options;
  let files = Array.from(list ?? []);
  // The size is known before anything is read, so a file past the cap never enters memory.
  if (maxBytes !== undefined) {
    const tooLarge = files.filter((f) => f.size > maxBytes);
    if (tooLarge.length > 0 && !onTooLarge) throw new PickedFileTooLarge(tooLarge[0]!.name, tooLarge[0]!.size, maxBytes);
    for (const f of tooLarge) onTooLarge?.({ name: f.name, size: f.size });
    files = files.filter((f) => f.size <= maxBytes);
  }
  const out: PickedFile[] = [];
  for (const file of files) {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const shrunk = image && file.type.startsWith('image/') ? await shrinkPicture(file, bytes, image) : null;
    out.push(shrunk ?? { name: file.name, mimeType: file.type, bytes });
  }
  return out;
}

/**
 * Scales a picture down into the bounds and stores it as JPEG at the given quality; null when it may stay as
 * it is (within the bounds and not a JPEG) or cannot be decoded here (the file is then handed over unchanged).
 * A picture whose header declares more pixels than may be decoded is refused before its pixels are made.
 */
async function shrinkPicture(file: File, bytes: Uint8Array, o: ImageShrinkOptions): Promise<PickedFile | null> {
  const declared = pictureHeaderSize(bytes);
  if (declared && overPixelCap(declared)) throw new Error(pictureTooLargeText(file.name, declared));
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  try {
    const scale = Math.min(1, o.maxWidth / bitmap.width, o.maxHeight / bitmap.height);
    if (scale === 1 && file.type !== 'image/jpeg') return null;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const g = canvas.getContext('2d');
    if (!g) return null;
    // JPEG has no transparency: what was see-through becomes white, not black.
    g.fillStyle = '#fff';
    g.fillRect(0, 0, width, height);
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(1, o.quality)) / 100 });
    const name = file.name.replace(/\.[^./]*$/, '') + '.jpg';
    return { name, mimeType: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

export function webFilePick(): FilePickFacility {
  return {
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    pick(options: FilePickOptions = {}) {
      return new Promise<PickedFile[]>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = options.multiple === true;
        const accept = acceptAttribute(options.accept);
        if (accept) input.accept = accept;
        if (options.capture) input.setAttribute('capture', options.capture);
        input.hidden = true;
        input.dataset.testid = 'file_pick_input';
        let settled = false;
        const finish = (run: () => Promise<void>) => {
          if (settled) return;
          settled = true;
          input.remove();
          void run();
        };
        input.addEventListener('change', () => finish(async () => readPicked(input.files, options).then(resolve, reject)));
        input.addEventListener('cancel', () => finish(async () => resolve([])));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
