/** The system share sheet. */
import type { DeviceFacility } from './index';

export interface ShareFileData {
  name: string;
  /** For example "application/json"; empty lets the system guess. */
  mimeType?: string;
  data: Uint8Array;
}

export interface ShareRequest {
  title?: string;
  text?: string;
  url?: string;
  files?: ShareFileData[];
}

/** `success`: the user completed a share; `dismissed`: they closed the sheet; `unavailable`: no answer. */
export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface ShareFacility extends DeviceFacility {
  /** Whether this request (files included) can go to the share sheet. */
  canShare(request: ShareRequest): Promise<boolean>;
  /** Opens the sheet. Rejects when sharing fails (the files cannot be shared, the browser refused). */
  share(request: ShareRequest): Promise<ShareOutcome>;
}

declare module './index' {
  interface DeviceFacilities {
    share: ShareFacility;
  }
}
