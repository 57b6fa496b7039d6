/** The system file and picture pickers. */
import type { DeviceFacility } from './index';

export interface PickedFile {
  /** The file's own name (last path segment), e.g. "card.png". */
  name: string;
  /** The type the system gave, or "" when it gave none. */
  mimeType: string;
  bytes: Uint8Array;
}

export interface FilePickOptions {
  /** Several files may be chosen. */
  multiple?: boolean;
  /** Extensions without the dot ("png", "json"), or MIME patterns ("image/*"); absent: any file. */
  accept?: readonly string[];
  /** Take a new picture with the camera instead of choosing a stored one ("environment": the back camera). */
  capture?: 'user' | 'environment';
  /**
   * For pictures: one larger than these bounds is scaled down to fit them, and a scaled or JPEG picture is
   * stored again as JPEG at `quality` (1..100). Other pictures, and files that are no pictures, come as chosen.
   */
  image?: ImageShrinkOptions;
  /** A chosen file larger than this (in bytes) is not read at all: the pick fails with `PickedFileTooLarge`. */
  maxBytes?: number;
  /**
   * With `maxBytes`: a chosen file past it is left out and told here instead of failing the pick, so the
   * other files chosen with it still come.
   */
  onTooLarge?: (file: { name: string; size: number }) => void;
}

/** A chosen file past the pick's `maxBytes`; nothing of it (or of the other files chosen with it) was read. */
export class PickedFileTooLarge extends Error {
  constructor(
    readonly fileName: string,
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`"${fileName}" (${size} bytes) is larger than ${maxBytes} bytes`);
    this.name = 'PickedFileTooLarge';
  }
}

export interface ImageShrinkOptions {
  maxWidth: number;
  maxHeight: number;
  quality: number;
}

export interface FilePickFacility extends DeviceFacility {
  /** The chosen files; an empty list when the user cancelled. */
  pick(options?: FilePickOptions): Promise<PickedFile[]>;
}

declare module './index' {
  interface DeviceFacilities {
    file_pick: FilePickFacility;
  }
}
