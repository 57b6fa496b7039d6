/**
 * Whether the page runs inside the native phone shell. Read from the global the shell's bridge sets before any
 * script runs, so deciding costs the browser build no plugin code.
 */
export function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform() === true;
}
