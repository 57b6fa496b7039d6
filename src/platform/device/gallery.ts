/** The device's photo gallery: its image albums, newest first, and small JPEG copies of their pictures. */
import type { DeviceFacility } from './index';

/** What the user allowed; "authorized" and "limited" both let the app read pictures. */
export type PhotoAccess = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export interface GalleryImage {
  id: string;
  /** The folder the picture lies in, relative to the gallery's root (e.g. "Pictures/Screenshots/"), or null. */
  relativePath: string | null;
  /** The picture's file name or title, or null. */
  title: string | null;
}

export interface GalleryAlbum {
  id: string;
  name: string;
  /** The album's newest picture, or null when it is empty. */
  newestImage(): Promise<GalleryImage | null>;
}

export interface JpegThumbnailOptions {
  maxWidth: number;
  maxHeight: number;
  /** 1..100 */
  quality: number;
}

export interface GalleryFacility extends DeviceFacility {
  /** Asks for access to the pictures; may show the system's prompt. */
  requestPermission(): Promise<PhotoAccess>;
  /** The image albums ordered by creation date, newest first; the all-pictures album comes first. */
  imageAlbums(): Promise<GalleryAlbum[]>;
  /** A JPEG copy of the picture that fits the bounds, or null when the device cannot make one. */
  jpegThumbnail(imageId: string, options: JpegThumbnailOptions): Promise<Uint8Array | null>;
}

declare module './index' {
  interface DeviceFacilities {
    gallery: GalleryFacility;
  }
}
