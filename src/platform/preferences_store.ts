/**
 * The typed preference map shared by the adapters: values in memory, each tagged with its kind,
 * written through to a backing store that the adapter supplies.
 */
import type { PreferenceKind, PreferencesPort, PreferenceValue } from './preferences';

export interface StoredPreference {
  k: PreferenceKind;
  v: string | number | boolean | string[];
}

export interface PreferenceBacking {
  persist(all: Record<string, StoredPreference>, changedKey: string | null): Promise<void>;
  load(): Promise<Record<string, StoredPreference>>;
}

function isStored(x: unknown): x is StoredPreference {
  if (!x || typeof x !== 'object') return false;
  const { k, v } = x as StoredPreference;
  switch (k) {
    case 'string':
      return typeof v === 'string';
    case 'int':
      return typeof v === 'number' && Number.isInteger(v);
    case 'double':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'stringList':
      return Array.isArray(v) && v.every((s) => typeof s === 'string');
    default:
      return false;
  }
}

export class TypedPreferences implements PreferencesPort {
  private values = new Map<string, StoredPreference>();

  constructor(
    initial: Record<string, unknown>,
    private readonly backing: PreferenceBacking,
  ) {
    this.fill(initial);
  }

  private fill(all: Record<string, unknown>): void {
    this.values.clear();
    for (const [key, entry] of Object.entries(all)) if (isStored(entry)) this.values.set(key, entry);
  }

  private read(key: string, kind: PreferenceKind): StoredPreference['v'] | null {
    const e = this.values.get(key);
    return e && e.k === kind ? e.v : null;
  }

  getString(key: string) {
    return this.read(key, 'string') as string | null;
  }
  getInt(key: string) {
    return this.read(key, 'int') as number | null;
  }
  getDouble(key: string) {
    const e = this.values.get(key);
    // An int read as double is what callers expect of a number that happened to be whole.
    return e && (e.k === 'double' || e.k === 'int') ? (e.v as number) : null;
  }
  getBool(key: string) {
    return this.read(key, 'bool') as boolean | null;
  }
  getStringList(key: string) {
    const v = this.read(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }
  get(key: string): PreferenceValue | null {
    const e = this.values.get(key);
    if (!e) return null;
    return Array.isArray(e.v) ? [...e.v] : e.v;
  }
  kindOf(key: string) {
    return this.values.get(key)?.k ?? null;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  getKeys() {
    return [...this.values.keys()];
  }

  /** Order of changes: the stamp of the last change begun per key, and of the last clear. */
  private stamp = 0;
  private readonly keyStamps = new Map<string, number>();
  private clearStamp = 0;

  private lastTouched(key: string): number {
    return Math.max(this.keyStamps.get(key) ?? 0, this.clearStamp);
  }

  /**
   * Applies a change in memory (so reads see it at once), then writes it through; when the write fails the
   * change is undone, so memory never holds a value that the next start would not find. Only keys that no
   * later change has touched go back: a later write to the key began after this one and is what the store
   * holds (or will hold), so a failure never undoes it.
   */
  private async change(key: string | null, apply: () => void): Promise<void> {
    const stamp = ++this.stamp;
    if (key === null) this.clearStamp = stamp;
    else this.keyStamps.set(key, stamp);
    const before = new Map(this.values);
    apply();
    try {
      await this.backing.persist(this.snapshot(), key);
    } catch (e) {
      const keys = key === null ? new Set([...before.keys(), ...this.values.keys()]) : [key];
      for (const k of keys) {
        if (this.lastTouched(k) > stamp) continue;
        const old = before.get(k);
        if (old) this.values.set(k, old);
        else this.values.delete(k);
      }
      throw e;
    }
  }

  private put(key: string, entry: StoredPreference): Promise<void> {
    return this.change(key, () => this.values.set(key, entry));
  }

  setString(key: string, value: string) {
    return this.put(key, { k: 'string', v: String(value) });
  }
  setInt(key: string, value: number) {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`setInt(${key}) needs an integer, got ${value}`));
    return this.put(key, { k: 'int', v: value });
  }
  setDouble(key: string, value: number) {
    // Non-finite numbers do not survive JSON, which backups and the stores use.
    if (typeof value !== 'number' || !Number.isFinite(value)) return Promise.reject(new TypeError(`setDouble(${key}) needs a finite number`));
    return this.put(key, { k: 'double', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.put(key, { k: 'bool', v: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, { k: 'stringList', v: value.map(String) });
  }
  remove(key: string) {
    return this.change(key, () => this.values.delete(key));
  }
  clear() {
    return this.change(null, () => (this.values = new Map()));
  }
  async reload() {
    this.fill(await this.backing.load());
  }

  snapshot(): Record<string, StoredPreference> {
    return Object.fromEntries(this.values);
  }
}
