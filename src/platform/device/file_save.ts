/** Handing a file to the user to keep: the Downloads folder, or the system's save dialog where there is one. */
import type { DeviceFacility } from './index';

export interface FileSaveRequest {
  /** The suggested file name, e.g. "Mira_1718200000000.png". */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
  /** Let the user choose the place (a save dialog) where the platform offers one; else straight to Downloads. */
  chooseLocation?: boolean;
}

export interface FileSaveFacility extends DeviceFacility {
  /**
   * The name the file was saved under, or null when the user cancelled the dialog. Where it only starts a
   * download (`startsDownloadOnly`), the name is the one suggested: whether the file was kept is not known.
   */
  save(request: FileSaveRequest): Promise<string | null>;
  /** True when a save only hands the file to the browser's downloads, which never tell how it went. */
  startsDownloadOnly(): boolean;
}

declare module './index' {
  interface DeviceFacilities {
    file_save: FileSaveFacility;
  }
}
