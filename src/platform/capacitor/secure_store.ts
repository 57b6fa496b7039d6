/**
 * `secure_store` in the phone shell, over the secure storage plugin: the Keychain on iOS, the Android Keystore
 * (an AES key that never leaves it) on Android. Entries carry a prefix of our own, so `deleteAll` removes
 * only this app's secrets.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { KeyedQueue } from '../keyed_queue';
import type { SecureStorePort } from '../secure_store';

export const SECURE_PREFIX = 'zunda.secret.';

export class CapacitorSecureStore implements SecureStorePort {
  private readonly queue = new KeyedQueue();

  constructor(
    private readonly plugin: SecureStoragePlugin,
    private readonly prefix = SECURE_PREFIX,
  ) {}

  private async ourKeys(): Promise<string[]> {
    return (await this.plugin.keys()).filter((k) => k.startsWith(this.prefix));
  }

  read(key: string): Promise<string | null> {
    return this.queue.run(key, () => this.plugin.getItem(this.prefix + key));
  }
  write(key: string, value: string): Promise<void> {
    return this.queue.run(key, () => this.plugin.setItem(this.prefix + key, String(value)));
  }
  delete(key: string): Promise<void> {
    return this.queue.run(key, async () => void (await this.plugin.removeItem(this.prefix + key)));
  }
  async containsKey(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }
  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const stored of await this.ourKeys()) {
      const key = stored.slice(this.prefix.length);
      const value = await this.read(key);
      if (value !== null) out[key] = value;
    }
    return out;
  }
  async keys(): Promise<string[]> {
    return (await this.ourKeys()).map((k) => k.slice(this.prefix.length));
  }
  async deleteAll(): Promise<void> {
    for (const stored of await this.ourKeys()) await this.delete(stored.slice(this.prefix.length));
  }
}
