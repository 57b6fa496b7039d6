/**
 * The role-play macro pass over a whole request: one context for every entry, so a variable set in an
 * earlier entry is seen by later ones, with the chat's and the global variables loaded before and saved after.
 */
import { MacroContext, MacroMessage } from './macro_context';
import { MacroEngine } from './macro_engine';
import { MacroVarStore } from './macro_var_store';
import type { RandomSource } from '../../../utils/random';

/** One role/content entry of an assembled request; other keys are kept. */
export interface RequestEntry {
  role?: unknown;
  content?: unknown;
  [key: string]: unknown;
}

export interface RequestMacroOptions {
  /** The chat record's "id"; a missing id is the chat "". */
  chatId?: unknown;
  char: string;
  user: string;
  store?: MacroVarStore;
  rng?: RandomSource;
  now?: Date;
}

/**
 * Expands the macros of every entry whose text content holds "{{", in place. Never throws: a failure is
 * logged, entries expanded before it keep their expansion, and no variables are saved.
 */
export async function expandRequestMacros(entries: RequestEntry[], options: RequestMacroOptions): Promise<RequestEntry[]> {
  try {
    const store = options.store ?? new MacroVarStore();
    const chatId = options.chatId === undefined || options.chatId === null ? '' : String(options.chatId);
    const chatVars = await store.loadChatVars(chatId);
    const globalVars = await store.loadGlobalVars();
    // Taken before any expansion, so the last-message macros see the texts as written.
    const messages = entries
      .filter((e) => e.role === 'user' || e.role === 'assistant')
      .map((e) => new MacroMessage(String(e.role), typeof e.content === 'string' ? e.content : e.content == null ? '' : String(e.content)));
    const context = new MacroContext(options.char, options.user, { chatId, chatVars, globalVars, messages, rng: options.rng, now: options.now });
    for (const entry of entries) {
      if (typeof entry.content === 'string' && entry.content.includes('{{')) {
        entry.content = MacroEngine.evaluate(entry.content, context).text;
      }
    }
    await store.saveChatVars(chatId, context.chatVars);
    await store.saveGlobalVars(context.globalVars);
  } catch (e) {
    console.warn('[宏] 统一求值失败（跳过）: ' + String(e));
  }
  return entries;
}
