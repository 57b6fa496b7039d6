/** Test-build hooks for the cloud sync: whether a secure item is stored (never its value). */
import { platform } from '../../platform/index';

export const hooks = {
  async secureItemPresent(key: string): Promise<boolean> {
    const v = await platform().secureStore.read(key);
    return v !== null && v !== '';
  },
};
