/**
 * The role-play macro pass over a whole request: one context for every entry, so a variable set in an
 * earlier entry is seen by later ones, with the chat's and the global variables loaded before and saved after.
 *
 * System texts and the user's own turns expand fully. Assistant turns were written by the model (unless
 * marked as prompt texts, see `asPromptText`), so there only the macros that read expand; those that write variables stay as text. Data inserted as it stands
 * (marked where it was put, see `inertSpan`) is never expanded. The growth and dice caps span the whole request: past either,
 * expansion stops, a line goes to the request's reasoning log, and the entries stay as they stood.
 */
import { bilingual } from '@/l10n/bilingual';
import { ThinkingLog } from '@/utils/thinking_log';
import { isPromptText, mapInertSpans } from '@/formats/macro/inert_text';
import { MacroContext, MacroMessage, type MacroStop } from '@/formats/macro/macro_context';
import { MacroEngine } from '@/formats/macro/macro_engine';
import { MacroVarStore } from './macro_var_store';
import type { RandomSource } from '@/utils/random';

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
    const shared = { chatId, chatVars, globalVars, messages, rng: options.rng, now: options.now };
    const context = new MacroContext(options.char, options.user, shared);
    const modelTurns = new MacroContext(options.char, options.user, { ...shared, readOnly: true, budget: context.budget });
    for (const entry of entries) {
      if (typeof entry.content !== 'string' || !entry.content.includes('{{')) continue;
      const used = entry.role === 'assistant' && !isPromptText(entry) ? modelTurns : context;
      const result = MacroEngine.evaluate(mapInertSpans(entry.content, (t) => used.verbatim.wrap(t)), used);
      entry.content = result.text;
      if (result.stopped) {
        ThinkingLog.log(stopLine(result.stopped));
        break;
      }
    }
    await store.saveChatVars(chatId, context.chatVars);
    await store.saveGlobalVars(context.globalVars);
  } catch (e) {
    console.warn('[宏] 统一求值失败（跳过）: ' + String(e));
  }
  return entries;
}

function stopLine(stop: MacroStop): string {
  return stop === 'dice'
    ? bilingual('宏展开已停止：骰子总数超过上限，其余文本按原样发送', 'Macro expansion stopped: the dice rolled passed the cap; the rest is sent as written')
    : bilingual('宏展开已停止：展开后的文本超过长度上限，其余文本按原样发送', 'Macro expansion stopped: the expanded text passed the length cap; the rest is sent as written');
}
