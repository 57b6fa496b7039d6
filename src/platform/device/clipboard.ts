/** The system clipboard, plain text only. */
import type { DeviceFacility } from './index';

export interface ClipboardFacility extends DeviceFacility {
  /** The clipboard's text, or null when it holds none. Rejects with `FacilityRefusedError` when reading is not allowed. */
  readText(): Promise<string | null>;
  /** Rejects with `FacilityRefusedError` when the browser refuses the write. */
  writeText(text: string): Promise<void>;
}

declare module './index' {
  interface DeviceFacilities {
    clipboard: ClipboardFacility;
  }
}
