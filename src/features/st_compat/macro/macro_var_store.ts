/**
 * Keeps the macro variables between requests: a chat's variables in its `kvdata` row
 * ("macro_vars", "vars"), the global ones in the preference "st_global_macro_vars", both as one JSON object.
 * Every operation swallows its failures: bad stored data reads as no variables, and the next save repairs it.
 */
import { platform } from '@/platform/index';
import { DbService } from '@/services/db_service';
import type { MacroVars } from '@/formats/macro/macro_context';

export const MACRO_VARS_CATEGORY = 'macro_vars';
export const MACRO_VARS_KEY = 'vars';
export const GLOBAL_MACRO_VARS_PREFERENCE = 'st_global_macro_vars';

/** The two `kvdata` operations the store needs. */
export interface MacroVarRows {
  getKvDataByKey(chatId: string, category: string, key: string): Promise<Record<string, unknown> | null>;
  setKvData(chatId: string, category: string, key: string, value: string): Promise<void>;
}

export class MacroVarStore {
  /** Without `rows`, every operation works on a `DbService` made for the call. */
  constructor(private readonly injectedRows?: MacroVarRows) {}

  private get rows(): MacroVarRows {
    return this.injectedRows ?? new DbService();
  }

  async loadChatVars(chatId: string): Promise<MacroVars> {
    try {
      const row = await this.rows.getKvDataByKey(chatId, MACRO_VARS_CATEGORY, MACRO_VARS_KEY);
      if (!row) return new Map();
      if (typeof row.value !== 'string') throw new TypeError('the stored value is not a text');
      return decodeVars(row.value);
    } catch (e) {
      console.warn('MacroVarStore.loadChatVars 失败: ' + String(e));
      return new Map();
    }
  }

  async saveChatVars(chatId: string, vars: ReadonlyMap<string, string>): Promise<void> {
    try {
      await this.rows.setKvData(chatId, MACRO_VARS_CATEGORY, MACRO_VARS_KEY, encodeVars(vars));
    } catch (e) {
      console.warn('MacroVarStore.saveChatVars 失败: ' + String(e));
    }
  }

  async loadGlobalVars(): Promise<MacroVars> {
    try {
      const raw = platform().preferences.getString(GLOBAL_MACRO_VARS_PREFERENCE);
      if (raw === null || raw === '') return new Map();
      return decodeVars(raw);
    } catch (e) {
      console.warn('MacroVarStore.loadGlobalVars 失败: ' + String(e));
      return new Map();
    }
  }

  async saveGlobalVars(vars: ReadonlyMap<string, string>): Promise<void> {
    try {
      await platform().preferences.setString(GLOBAL_MACRO_VARS_PREFERENCE, encodeVars(vars));
    } catch (e) {
      console.warn('MacroVarStore.saveGlobalVars 失败: ' + String(e));
    }
  }
}

/** A JSON object becomes a map of its members, each value in its plain printed form; anything else, no variables. */
function decodeVars(text: string): MacroVars {
  const decoded: unknown = JSON.parse(text);
  const vars: MacroVars = new Map();
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return vars;
  for (const [name, value] of Object.entries(decoded)) vars.set(name, printed(value));
  return vars;
}

function printed(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Written member by member so that the map's order survives (an object would move integer-like names first). */
function encodeVars(vars: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [name, value] of vars) members.push(JSON.stringify(name) + ':' + JSON.stringify(value));
  return '{' + members.join(',') + '}';
}
