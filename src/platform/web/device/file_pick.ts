/**
 * File picking through an `<input type="file">` that lives in the page only while the picker is open.
 * Chromium tells a cancelled picker by the input's "cancel" event.
 */
import type { FilePickFacility, FilePickOptions, PickedFile } from '@/platform/device/file_pick';

function acceptAttribute(accept: readonly string[] | undefined): string {
  if (!accept || accept.length === 0) return '';
  return accept.map((a) => (a.includes('/') ? a : `.${a.replace(/^\./, '')}`)).join(',');
}

async function readPicked(list: FileList | null): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  for (const file of Array.from(list ?? [])) {
    out.push({ name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) });
  }
  return out;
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
        input.addEventListener('change', () => finish(async () => readPicked(input.files).then(resolve, reject)));
        input.addEventListener('cancel', () => finish(async () => resolve([])));
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
