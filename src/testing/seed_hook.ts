/**
 * Test builds only: exposes `window.__zunda` so Playwright tests can put data in the browser
 * and read it back through the same ports the app uses.
 */
import { platform } from '../platform/index';

declare global {
  interface Window {
    __zunda?: { platform: typeof platform; ready: true };
  }
}

export function installSeedHook(): void {
  window.__zunda = { platform, ready: true };
}
