/**
 * The system's own barcode scanner: a full-screen camera view of the phone that reads one QR code. Where no
 * adapter offers it (the browser), or it is refused, the app's camera page reads the code instead.
 */
import type { DeviceFacility } from './index';

export interface BarcodeScannerFacility extends DeviceFacility {
  /**
   * Reads one QR code; gives its text, or null when the user closed the scanner. Rejects with
   * `FacilityRefusedError` when the camera is refused and with `FacilityUnavailableError` when the system has
   * no scanner here, so the caller can fall back to its own camera page.
   */
  scanQrCode(): Promise<string | null>;
}

declare module './index' {
  interface DeviceFacilities {
    barcode_scanner: BarcodeScannerFacility;
  }
}
