/** Value rules of the preset editor: first values of a switched-on key, typed numbers, chip selections. */
import type { PresetKeySpec } from './preset_registry';

/** The value a key gets when it is switched on for the first time. */
export function firstPresetValue(spec: PresetKeySpec, apiConfigs: readonly Record<string, unknown>[]): unknown {
  switch (spec.kind) {
    case 'boolean':
      return true;
    case 'number':
      return 0.7;
    case 'integer':
      return 20;
    case 'apiRef':
      return apiConfigs.length > 0 ? String(apiConfigs[0].id ?? '') : '';
    case 'groupList':
    case 'bookList':
      return [];
    default:
      return '';
  }
}

/** The typed text as a value of the kind, or undefined when it does not parse (the value then stays). */
export function parsePresetNumber(kind: 'number' | 'integer', text: string): number | undefined {
  const s = text.trim();
  if (kind === 'integer') return /^[-+]?\d+$/.test(s) ? Number.parseInt(s, 10) : undefined;
  if (s === '' || !/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isFinite(n) ? n : undefined;
}

/** The selection with `option` added at the end or taken out; items that are not options stay. */
export function toggledChoice(selected: readonly string[], option: string): string[] {
  return selected.includes(option) ? selected.filter((x) => x !== option) : [...selected, option];
}
