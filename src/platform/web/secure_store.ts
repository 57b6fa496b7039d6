import type { SecureStorePort } from '../secure_store';
export async function createWebSecureStore(): Promise<SecureStorePort> {
  throw new Error('web secure store not built yet');
}
