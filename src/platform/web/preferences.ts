import type { PreferencesPort } from '../preferences';
export async function createWebPreferences(): Promise<PreferencesPort> {
  throw new Error('web preferences adapter not built yet');
}
