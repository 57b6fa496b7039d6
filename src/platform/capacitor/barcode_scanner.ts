/**
 * The system's QR scanner in the phone shell, over the ML Kit barcode plugin's ready-made scanner view. On
 * Android that view is Google's code scanner, which needs no camera permission but a Play services module
 * (fetched by the system on first need); on iOS the plugin's own camera view, after the camera permission.
 * Whatever cannot scan here rejects as unavailable or refused, and the caller falls back to its camera page.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { BarcodeFormat } from '@capacitor-mlkit/barcode-scanning';
import type { BarcodeScannerFacility } from '../device/barcode_scanner';
import { FacilityRefusedError, FacilityUnavailableError } from '../device/index';
import { errorMessage } from '@/utils/error_message';

const NAME = 'barcode_scanner';

/** The plugin's web implementation, and a missing native side, answer with these. */
const UNSUPPORTED = /not (?:implemented|available|supported)|unimplemented|unavailable/i;

export function capacitorBarcodeScanner(plugin: BarcodeScannerPlugin, platform: 'android' | 'ios' | 'web'): BarcodeScannerFacility {
  let moduleInstall: Promise<void> | null = null;

  const supported = async (): Promise<boolean> => {
    if (platform === 'web') return false;
    try {
      if (!(await plugin.isSupported()).supported) return false;
      if (platform !== 'android') return true;
      if ((await plugin.isGoogleBarcodeScannerModuleAvailable()).available) return true;
      // The scanner module comes with Play services on first need; this scan uses the camera page meanwhile.
      moduleInstall ??= plugin.installGoogleBarcodeScannerModule().catch(() => {
        moduleInstall = null;
      });
      return false;
    } catch {
      return false;
    }
  };

  return {
    isAvailable: supported,
    async scanQrCode() {
      if (!(await supported())) throw new FacilityUnavailableError(NAME);
      if (platform === 'ios') {
        let { camera } = await plugin.checkPermissions();
        if (camera === 'prompt' || camera === 'prompt-with-rationale') camera = (await plugin.requestPermissions()).camera;
        if (camera !== 'granted' && camera !== 'limited') throw new FacilityRefusedError(NAME, 'camera permission refused');
      }
      let barcodes;
      try {
        ({ barcodes } = await plugin.scan({ formats: [BarcodeFormat.QrCode] }));
      } catch (e) {
        const message = errorMessage(e);
        if (/cancel/i.test(message)) return null;
        if (UNSUPPORTED.test(message)) throw new FacilityUnavailableError(NAME);
        if (/permission|denied/i.test(message)) throw new FacilityRefusedError(NAME, 'camera permission refused');
        throw e;
      }
      const text = barcodes.map((b) => b.rawValue ?? b.displayValue).find((v) => typeof v === 'string' && v !== '');
      return text ?? null;
    },
  };
}
