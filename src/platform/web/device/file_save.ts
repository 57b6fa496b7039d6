/**
 * Saving a file in the browser: a download of a Blob, which the browser puts in its Downloads folder (or asks
 * where, as its settings say). The browser does not tell the page whether the user cancelled such a download.
 */
import type { FileSaveFacility } from '@/platform/device/file_save';

export function webFileSave(): FileSaveFacility {
  return {
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    async save({ name, mimeType, bytes }) {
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
    },
  };
}
