/** Fonts through the CSS Font Loading API; installed families through Local Font Access where the browser grants it. */
import type { FontsFacility, PickedFontFile } from '@/platform/device/fonts';
import { FacilityUnavailableError } from '@/platform/device/index';
import { PickedFileTooLarge } from '@/platform/device/file_pick';

/**
 * The one field read from each record that queryLocalFonts() yields; the rest of the record is
 * left untyped.
 */
interface LocalFontData {
  family: string;
}

export function webFonts(): FontsFacility {
  return {
    async isAvailable() {
      return typeof FontFace !== 'undefined' && typeof document !== 'undefined' && !!document.fonts;
    },
    async load(family, bytes) {
      if (typeof FontFace === 'undefined') throw new FacilityUnavailableError('fonts');
      // The family is taken as it stands (CSS names it quoted); the bytes are copied so the face owns its buffer.
      const face = new FontFace(family, bytes.slice().buffer);
      // Parsing comes before adding: when the bytes are not a usable font this rejects, load()
      // rejects with it, and document.fonts is left as it was.
      await face.load();
      document.fonts.add(face);
    },
    async installedFamilies() {
      const query = (window as unknown as { queryLocalFonts?: () => Promise<LocalFontData[]> }).queryLocalFonts;
      if (typeof query !== 'function') throw new FacilityUnavailableError('fonts');
      // Called with window as its receiver, because a browser method pulled off its object throws
      // when run without it.
      const fonts = await query.call(window);
      // The browser lists one record per face, so a family with Regular and Bold appears twice;
      // the Set keeps one name, in order of first appearance.
      return [...new Set(fonts.map((f) => f.family))];
    },
    // Settles in one of four ways: null when nothing was chosen, name and bytes on success, the
    // name alone when reading fails, or a PickedFileTooLarge rejection.
    pickFontFile(extensions, maxBytes) {
      return new Promise<PickedFontFile | null>((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        // Turns ['ttf', 'otf'] into ".ttf,.otf". This only steers the picker: the chosen file's
        // extension is not checked afterwards.
        input.accept = extensions.map((e) => '.' + e).join(',');
        input.style.display = 'none';
        const done = (value: PickedFontFile | null) => {
          input.remove();
          resolve(value);
        };
        input.addEventListener('cancel', () => done(null));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) {
            done(null);
            return;
          }
          // Checked before reading, so an oversized file never enters memory. A file of exactly
          // maxBytes passes, and an undefined limit lets through any size.
          if (maxBytes !== undefined && file.size > maxBytes) {
            input.remove();
            reject(new PickedFileTooLarge(file.name, file.size, maxBytes));
            return;
          }
          file.arrayBuffer().then(
            (buffer) => done({ name: file.name, bytes: new Uint8Array(buffer) }),
            () => done({ name: file.name }),
          );
        });
        document.body.appendChild(input);
        input.click();
      });
    },
  };
}
