/** `secure_store` under Node: secrets kept in memory only (tests and tools never persist them). */
import type { SecureStorePort } from '../secure_store';

export class MemorySecureStore implements SecureStorePort {
  private readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async deleteAll() {
    this.values.clear();
  }
}
