/** Run-time fonts: register the bytes of a TrueType or OpenType file under a family name, list installed families, pick a font file. */
import type { DeviceFacility } from './index';

export interface PickedFontFile {
  /** The picked file's name (its last path component). */
  name: string;
  /** The file's bytes, when the picker supplies them. */
  bytes?: Uint8Array;
  /** A path to read the file from, when the picker supplies one instead. */
  path?: string;
}

export interface FontsFacility extends DeviceFacility {
  /** Registers the font data under `family` and resolves once the renderer has loaded it; rejects when it cannot. */
  load(family: string, bytes: Uint8Array): Promise<void>;
  /** The family names of the fonts installed on the device; rejects when the device will not tell. */
  installedFamilies(): Promise<string[]>;
  /**
   * Lets the user pick one file with one of `extensions` (without the dot); null when cancelled. A file larger
   * than `maxBytes` is not read: the pick fails with `PickedFileTooLarge`.
   */
  pickFontFile(extensions: readonly string[], maxBytes?: number): Promise<PickedFontFile | null>;
}

/** A family name as a quoted CSS string, so a name that is not a CSS identifier ("1st-font") still names it. */
export function quotedFontFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '\\$&')}"`;
}

declare module './index' {
  interface DeviceFacilities {
    fonts: FontsFacility;
  }
}
