/** The `secure_store` port: small secrets (API keys, cloud and sync keys, bearer headers), encrypted at rest. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  /** The names of the stored secrets, without reading them (an entry that does not decrypt is named too). */
  keys(): Promise<string[]>;
  deleteAll(): Promise<void>;
}
