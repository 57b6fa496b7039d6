/** The page's visibility as the app's lifecycle: a visible page is "resumed", a hidden one "paused". */
import type { AppLifecycleFacility, AppLifecycleState } from '@/platform/device/app_lifecycle';

const stateNow = (): AppLifecycleState => (typeof document === 'undefined' || document.visibilityState === 'visible' ? 'resumed' : 'paused');

export function webAppLifecycle(): AppLifecycleFacility {
  return {
    async isAvailable() {
      return typeof document !== 'undefined';
    },
    current: stateNow,
    listen(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => listener(stateNow());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
