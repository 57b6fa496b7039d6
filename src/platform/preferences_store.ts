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
  /**
   * Writes the change of `changedKey` (its entry in `all`, or its removal). `changedKey` null: the store is
   * replaced by `all` (after a clear).
   */
  persist(all: Record<string, StoredPreference>, changedKey: string | null): Promise<void>;
  load(): Promise<Record<string, StoredPreference>>;
  /** One stored entry, as `load` would give it. A backing without it keeps every value in memory. */
  read?(key: string): Promise<unknown>;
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

/** Stands for a value that is in the backing store only. */
const IN_STORE: unique symbol = Symbol('in store');

/** An entry as memory holds it: the stored one, or its kind with the value left in the store. */
interface HeldPreference {
  k: PreferenceKind;
  v: StoredPreference['v'] | typeof IN_STORE;
}

function storeOnlyError(key: string): Error {
  return new Error(`The preference ${key} is kept in the store only: read it with read() or readString()`);
}

export class TypedPreferences implements PreferencesPort {
  private values = new Map<string, HeldPreference>();
  /** The keys whose values stay in the backing store (none when the backing cannot read one key). */
  private readonly storeOnly: ReadonlySet<string>;

  constructor(
    initial: Record<string, unknown>,
    private readonly backing: PreferenceBacking,
    storeOnly: readonly string[] = [],
  ) {
    this.storeOnly = new Set(backing.read ? storeOnly : []);
    this.fill(initial);
  }

  private fill(all: Record<string, unknown>): void {
    this.values.clear();
    for (const [key, entry] of Object.entries(all)) if (isStored(entry)) this.values.set(key, this.held(key, entry));
  }

  /** What memory keeps of a stored entry. */
  private held(key: string, entry: StoredPreference): HeldPreference {
    return this.storeOnly.has(key) ? { k: entry.k, v: IN_STORE } : entry;
  }

  /** The value in memory of `key` when it is of `kind`; a value kept in the store only is not read this way. */
  private valueOf(key: string, ...kinds: PreferenceKind[]): StoredPreference['v'] | null {
    const e = this.values.get(key);
    if (!e || !kinds.includes(e.k)) return null;
    if (e.v === IN_STORE) throw storeOnlyError(key);
    return e.v;
  }

  getString(key: string) {
    return this.valueOf(key, 'string') as string | null;
  }
  getInt(key: string) {
    return this.valueOf(key, 'int') as number | null;
  }
  getDouble(key: string) {
    // An int read as double is what callers expect of a number that happened to be whole.
    return this.valueOf(key, 'double', 'int') as number | null;
  }
  getBool(key: string) {
    return this.valueOf(key, 'bool') as boolean | null;
  }
  getStringList(key: string) {
    const v = this.valueOf(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }
  get(key: string): PreferenceValue | null {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.v === IN_STORE) throw storeOnlyError(key);
    return Array.isArray(e.v) ? [...e.v] : e.v;
  }
  async read(key: string): Promise<PreferenceValue | null> {
    const e = this.values.get(key);
    if (!e) return null;
    if (e.v !== IN_STORE) return Array.isArray(e.v) ? [...e.v] : e.v;
    // A write that begins meanwhile is in memory until it is stored; a store read begun before it gives the value before it.
    const stored = await this.backing.read!(key);
    return isStored(stored) ? stored.v : null;
  }
  async readString(key: string): Promise<string | null> {
    if (this.values.get(key)?.k !== 'string') return null;
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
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

  /** A store-only value stays in memory while it is being written, then goes (unless a later write replaced it). */
  private async put(key: string, entry: StoredPreference): Promise<void> {
    await this.change(key, () => this.values.set(key, entry));
    if (this.storeOnly.has(key) && this.values.get(key) === entry) this.values.set(key, this.held(key, entry));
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

  /** The entries held in memory: all but the store-only values that are not being written. */
  snapshot(): Record<string, StoredPreference> {
    return Object.fromEntries([...this.values].filter((entry): entry is [string, StoredPreference] => entry[1].v !== IN_STORE));
  }
}
