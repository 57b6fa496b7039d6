/**
 * Test builds only: exposes `window.__zunda` so Playwright tests can put data in the browser and read it
 * back through the same ports the app uses. Each file in `hooks/` exports `hooks`, an object of functions
 * merged into `window.__zunda`, so features add their own seeding helpers without touching this file.
 */
import { platform } from '../platform/index';

export type TestHooks = Record<string, unknown>;

declare global {
  interface Window {
    __zunda?: { platform: typeof platform; ready: true } & TestHooks;
  }
}

export function installSeedHook(): void {
  const modules = import.meta.glob<{ hooks: TestHooks }>('./hooks/*.ts', { eager: true });
  const merged: TestHooks = {};
  for (const m of Object.values(modules)) Object.assign(merged, m.hooks);
  window.__zunda = { ...merged, platform, ready: true };
}
