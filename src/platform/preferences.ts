/**
 * The `preferences` port: a key-value store of typed values, loaded once when the adapter is made,
 * then read without waiting. Each value keeps its kind: reading a key with another kind's getter gives null.
 *
 * The values of `STORE_ONLY_PREFERENCES` grow with the user's data, so an adapter whose store reads one key at a
 * time keeps them there rather than in memory: they are read with `read`/`readString`, and a synchronous getter
 * of such a key throws (its kind, presence and key order are known without a read).
 */

export type PreferenceValue = string | number | boolean | readonly string[];
export type PreferenceKind = 'string' | 'int' | 'double' | 'bool' | 'stringList';

/** Every role card (the role list): read with `readString`, never with `getString`. */
export const STORE_ONLY_PREFERENCES: readonly string[] = ['role_configs'];

export interface PreferencesPort {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getBool(key: string): boolean | null;
  getStringList(key: string): string[] | null;
  /** The value whatever its kind, or null. */
  get(key: string): PreferenceValue | null;
  kindOf(key: string): PreferenceKind | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  /** The value whatever its kind, or null; the one way, with `readString`, to read a store-only key. */
  read(key: string): Promise<PreferenceValue | null>;
  /** The string at `key`, or null (missing, or of another kind). */
  readString(key: string): Promise<string | null>;

  setString(key: string, value: string): Promise<void>;
  /** Integers only; a fractional value is rejected. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Re-reads the backing store (after a restore replaced it). */
  reload(): Promise<void>;
}
