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
  for (const [file, m] of Object.entries(modules)) {
    for (const [name, fn] of Object.entries(m.hooks)) {
      // Two files exporting one name would silently replace each other's hook.
      if (name in merged) throw new Error(`Test hook "${name}" is defined twice (again in ${file})`);
      merged[name] = fn;
    }
  }
  window.__zunda = { ...merged, platform, ready: true };
}
