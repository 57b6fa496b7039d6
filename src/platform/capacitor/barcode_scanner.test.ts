// The phone's QR scanner adapter over a scripted ML Kit plugin object (the plugin's web implementation has no
// ready-made scanner; it is run in Chromium by the capacitor browser spec, where it falls back to the page).
import type { BarcodeScannerPlugin, CameraPermissionState } from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it } from 'vitest';
import { FacilityRefusedError, FacilityUnavailableError } from '../device/index';
import { capacitorBarcodeScanner } from './barcode_scanner';

/**
 * A field left out stands for the favourable answer: supported, module present, camera granted,
 * one code read. A test case names only what differs from that.
 */
interface Script {
  supported?: boolean;
  module?: boolean;
  camera?: CameraPermissionState;
  askedCamera?: CameraPermissionState;
  scan?: () => Promise<{ barcodes: { rawValue?: string; displayValue: string }[] }>;
}

/**
 * The plugin methods log their names in call order, so a test can check which native calls were
 * made and also which were not.
 */
function scriptedPlugin(script: Script) {
  const calls: string[] = [];
  const plugin = {
    isSupported: async () => (calls.push('isSupported'), { supported: script.supported ?? true }),
    isGoogleBarcodeScannerModuleAvailable: async () => (calls.push('moduleAvailable'), { available: script.module ?? true }),
    installGoogleBarcodeScannerModule: async () => void calls.push('installModule'),
    checkPermissions: async () => (calls.push('checkPermissions'), { camera: script.camera ?? 'granted' }),
    requestPermissions: async () => (calls.push('requestPermissions'), { camera: script.askedCamera ?? 'granted' }),
    scan: async (options: { formats?: string[] }) => {
      // The formats go into the log entry, so an expected 'scan:QR_CODE' also proves that the
      // adapter asks for QR codes alone.
      calls.push(`scan:${options.formats?.join(',')}`);
      return (script.scan ?? (async () => ({ barcodes: [{ rawValue: 'https://example.com/card.json', displayValue: 'x' }] })))();
    },
  } as unknown as BarcodeScannerPlugin;
  return { plugin, calls };
}

/**
 * The rejected promise is made only when scan is called. Made while the tables below are built, it
 * would count as an unhandled rejection before its test ran.
 */
const rejects = (message: string) => () => Promise.reject(new Error(message));

describe('the phone QR scanner adapter', () => {
  // The last column is the complete call list. It keeps the permission calls out of the Android
  // path and the module check out of the iOS path, and shows that a camera already granted on iOS
  // is not asked for again.
  it.each([
    ['Android reads a code with no camera prompt', 'android', {}, 'https://example.com/card.json', ['isSupported', 'moduleAvailable', 'scan:QR_CODE']],
    ['iOS asks for the camera first', 'ios', { camera: 'prompt' }, 'https://example.com/card.json', ['isSupported', 'checkPermissions', 'requestPermissions', 'scan:QR_CODE']],
    ['a closed scanner (Android) gives null', 'android', { scan: rejects('scan canceled.') }, null, ['isSupported', 'moduleAvailable', 'scan:QR_CODE']],
    ['a closed scanner (iOS, nothing read) gives null', 'ios', { scan: async () => ({ barcodes: [] }) }, null, ['isSupported', 'checkPermissions', 'scan:QR_CODE']],
    ['a code with no raw text gives its shown text', 'android', { scan: async () => ({ barcodes: [{ displayValue: '二维码' }] }) }, '二维码', ['isSupported', 'moduleAvailable', 'scan:QR_CODE']],
  ] as [string, 'android' | 'ios', Script, string | null, string[]][])('%s', async (_what, os, script, text, calls) => {
    const scripted = scriptedPlugin(script);
    const scanner = capacitorBarcodeScanner(scripted.plugin, os);
    await expect(scanner.scanQrCode()).resolves.toBe(text);
    expect(scripted.calls).toEqual(calls);
  });

  it.each([
    ['no scanner on the device', 'ios', { supported: false }, FacilityUnavailableError],
    ['the web implementation', 'web', {}, FacilityUnavailableError],
    ['the Android module still missing (its install is started)', 'android', { module: false }, FacilityUnavailableError],
    ['a native side that is not there', 'android', { scan: rejects('"BarcodeScanner" plugin is not implemented on android') }, FacilityUnavailableError],
    ['the camera refused on iOS', 'ios', { camera: 'prompt', askedCamera: 'denied' }, FacilityRefusedError],
  ] as [string, 'android' | 'ios' | 'web', Script, new (...args: never[]) => Error][])('rejects so the camera page takes over: %s', async (_what, os, script, kind) => {
    const scripted = scriptedPlugin(script);
    const scanner = capacitorBarcodeScanner(scripted.plugin, os);
    await expect(scanner.scanQrCode()).rejects.toBeInstanceOf(kind);
    // Only the row that scripts a scan gets as far as scanning; the others must be turned away
    // before the scanner view opens. In that row isSupported answers true, so it is the message of
    // the failed scan that is recognised as a missing plugin.
    expect(scripted.calls.some((c) => c.startsWith('scan'))).toBe(script.scan !== undefined);
    if (script.module === false) {
      expect(await scanner.isAvailable()).toBe(false);
      // Both scanQrCode and isAvailable have found the module missing by now, yet one install was
      // started: the adapter keeps its promise and clears it only when the install fails, so that
      // a later check can try again.
      expect(scripted.calls.filter((c) => c === 'installModule')).toHaveLength(1);
    }
  });

  it('passes on a scan failure that is neither a cancel nor a missing scanner', async () => {
    // This message matches none of the adapter's patterns for cancelled, unsupported or refused,
    // so the original error must come through unchanged.
    const scanner = capacitorBarcodeScanner(scriptedPlugin({ scan: rejects('camera hardware error') }).plugin, 'android');
    await expect(scanner.scanQrCode()).rejects.toThrow('camera hardware error');
  });
});
