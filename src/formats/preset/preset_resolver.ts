/**
 * Merges preset layers, lowest priority first, into one effective configuration, key by key according to
 * each key's merge strategy in the registry.
 */
import { isJsonObject, type JsonObject, type Preset, type PresetMount, type PresetOverlayEntry } from './preset_models';
import { PresetRegistry } from './preset_registry';
import { jsonEqual } from '@/utils/json_equal';

export interface PresetLayer {
  /** "preset:" + the preset's id. */
  readonly source: string;
  readonly entries: ReadonlyMap<string, PresetOverlayEntry>;
}

/** Resolved key → value. Values are shared with the layers they came from; consumers only read them. */
export class EffectiveConfig {
  constructor(readonly values: ReadonlyMap<string, unknown>) {}

  get(key: string): unknown {
    return this.values.has(key) ? this.values.get(key) : null;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }
}

function deepMerge(base: JsonObject, over: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [k, v] of Object.entries(over)) {
    const current = out[k];
    out[k] = isJsonObject(current) && isJsonObject(v) ? deepMerge(current, v) : v;
  }
  return out;
}

export const PresetResolver = {
  /** Layers of a stack, bottom of the stack first; disabled mounts and deleted presets are skipped. */
  layersFromStack(mounts: readonly PresetMount[], presets: ReadonlyMap<string, Preset>): PresetLayer[] {
    const sorted = [...mounts].sort((x, y) => x.sortIndex - y.sortIndex);
    const layers: PresetLayer[] = [];
    for (let i = sorted.length - 1; i >= 0; i--) {
      const m = sorted[i];
      const preset = presets.get(m.presetId);
      if (!m.enabled || !preset) continue;
      layers.push({ source: `preset:${m.presetId}`, entries: preset.overlay });
    }
    return layers;
  },

  resolve(layers: readonly PresetLayer[]): EffectiveConfig {
    const values = new Map<string, unknown>();
    for (const layer of layers) {
      for (const [key, entry] of layer.entries) {
        if (!entry.on) continue;
        if (entry.unset) {
          values.delete(key);
          continue;
        }
        const current = values.get(key);
        const value = entry.value;
        switch (PresetRegistry.strategyOf(key)) {
          case 'scalar':
            values.set(key, value);
            break;
          case 'deepMerge':
            values.set(key, isJsonObject(current) && isJsonObject(value) ? deepMerge(current, value) : value);
            break;
          case 'listUnion': {
            if (!Array.isArray(value)) break;
            const merged: unknown[] = Array.isArray(current) ? [...current] : [];
            for (const item of value) if (!merged.some((x) => jsonEqual(x, item))) merged.push(item);
            values.set(key, merged);
            break;
          }
          case 'listAppend':
            if (!Array.isArray(value)) break;
            values.set(key, [...(Array.isArray(current) ? current : []), ...value]);
            break;
        }
      }
    }
    return new EffectiveConfig(values);
  },

  _deepEquals: jsonEqual,
  _deepMerge: deepMerge,
} as const;
