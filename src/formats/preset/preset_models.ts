/**
 * Preset records: a named overlay of configuration overrides, and the mounts that put presets on a
 * scope's stack. Both are immutable; the JSON forms below are what the `presets` table stores.
 */

export type JsonValue = unknown;
export type JsonObject = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Kinds of scope a stack may belong to; "app" ids in use are "moments" and "story". */
export type PresetScopeKind = 'global' | 'role' | 'chat' | 'app';

export const PRESET_SOURCE_MANUAL = 'manual';
export const PRESET_SOURCE_ST_IMPORT = 'st_import';

export class PresetOverlayEntry {
  readonly on: boolean;
  readonly value: JsonValue;
  readonly unset: boolean;
  /** Every other member of the entry's JSON, carried through unchanged. */
  readonly extra: Readonly<JsonObject>;

  constructor(init: { on: boolean; value?: JsonValue; unset?: boolean; extra?: JsonObject }) {
    this.on = init.on;
    this.value = init.value ?? null;
    this.unset = init.unset ?? false;
    this.extra = Object.freeze({ ...(init.extra ?? {}) });
    Object.freeze(this);
  }

  /** An absent or null argument keeps the current one, so this cannot set the value to null. */
  copyWith(changes: { on?: boolean | null; value?: JsonValue }): PresetOverlayEntry {
    return new PresetOverlayEntry({
      on: changes.on ?? this.on,
      value: changes.value ?? this.value,
      unset: this.unset,
      extra: { ...this.extra },
    });
  }

  toJson(): JsonObject {
    const out: JsonObject = { on: this.on };
    if (this.unset) out.unset = true;
    else out.v = this.value;
    for (const [k, v] of Object.entries(this.extra)) if (!(k in out)) out[k] = v;
    return out;
  }

  static fromJson(json: JsonObject): PresetOverlayEntry {
    const extra: JsonObject = {};
    for (const [k, v] of Object.entries(json)) if (k !== 'on' && k !== 'v' && k !== 'unset') extra[k] = v;
    return new PresetOverlayEntry({
      on: json.on === true,
      value: 'v' in json ? json.v : null,
      unset: json.unset === true,
      extra,
    });
  }
}

/** Insertion-ordered key → entry; a Map so that keys that look like numbers keep their place too. */
export type PresetOverlay = ReadonlyMap<string, PresetOverlayEntry>;

export function overlayFromJson(json: unknown): Map<string, PresetOverlayEntry> {
  const out = new Map<string, PresetOverlayEntry>();
  if (!isJsonObject(json)) return out;
  for (const [k, v] of Object.entries(json)) if (isJsonObject(v)) out.set(String(k), PresetOverlayEntry.fromJson(v));
  return out;
}

export function overlayToJson(overlay: PresetOverlay): JsonObject {
  const out: JsonObject = {};
  for (const [k, e] of overlay) out[k] = e.toJson();
  return out;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export class Preset {
  /** "ps_" + a UUID once saved; "" before the first save. */
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly overlay: PresetOverlay;
  readonly meta: Readonly<JsonObject>;

  constructor(init: { id?: string; name: string; description?: string; overlay?: Iterable<readonly [string, PresetOverlayEntry]>; meta?: JsonObject }) {
    this.id = init.id ?? '';
    this.name = init.name;
    this.description = init.description ?? '';
    this.overlay = new Map(init.overlay ?? []);
    this.meta = Object.freeze({ ...(init.meta ?? {}) });
    Object.freeze(this);
  }

  /** Entries that are on, whatever their value. */
  get enabledKeyCount(): number {
    let n = 0;
    for (const e of this.overlay.values()) if (e.on) n++;
    return n;
  }

  get source(): string {
    return typeof this.meta.source === 'string' ? this.meta.source : '';
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, description: this.description, overlay: overlayToJson(this.overlay), meta: { ...this.meta } };
  }

  overlayToJsonString(): string {
    return JSON.stringify(overlayToJson(this.overlay));
  }

  static fromJson(json: JsonObject): Preset {
    return new Preset({
      id: text(json.id),
      name: text(json.name),
      description: text(json.description),
      overlay: overlayFromJson(json.overlay),
      meta: isJsonObject(json.meta) ? json.meta : {},
    });
  }
}

export interface PresetMount {
  readonly presetId: string;
  readonly enabled: boolean;
  /** 0 is the top of the stack, the highest priority. */
  readonly sortIndex: number;
}
