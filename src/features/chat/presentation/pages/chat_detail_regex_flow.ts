/**
 * Regex scripts of a chat (its API profile's rules, then its character's) and the role-notebook update
 * after a memory extraction, whose values the scripts may read. User rules run through the regex
 * guard: a pattern the linear-time engine cannot take runs off-thread under the pass's time budget, and one
 * that uses it up is switched off for the chat instead of freezing the page.
 */
import { parseBoundedJson } from '@/utils/bounded_json';
import { AIMessage } from '@/services/ai_service';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { JsonExtractor } from '@/utils/json_extractor';
import { PromptTemplates } from '@/services/prompt_templates';
import { compileGuardedRegex, guardedReplace, RULE_FLAGS, type PatternBudget } from '@/utils/regex_guard';
import { expandTemplateWithGroups, regexScriptFromJson, type RegexPlacement, type RegexScript } from '@/utils/regex_script';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import { ToastUtils } from '@/utils/toast_utils';
import { bilingual } from '@/l10n/bilingual';
import type { ContextMessage } from './chat_context_depth';
import { asMap, auxOf } from './chat_detail_aux_state';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { keepSwitchedOff, patternBudgetOf } from './chat_pattern_guard';
import { summaryModelOf } from './chat_detail_shared';
import { chatSetting } from '@/services/chat_record_defaults';

type Json = Record<string, unknown>;
/**
 * The `string` member widens the whole union to string, so the compiler accepts any call type. One
 * other than the two named matches no rule in `applies`.
 */
export type RegexCallType = 'to_api' | 'to_db' | string;


/**
 * The camelCase key wins unless it is null or absent, then the snake_case one is read. Text counts
 * as true only when it spells 'true' in any case. Any other type, such as the number 7, throws,
 * and loadRegexConfig answers that by turning off the rules of both sides.
 */
function readSideFlag(side: Json | null): boolean {
  if (!side) return false;
  const v = side.regexEnabled ?? side.regex_enabled;
  if (v === undefined || v === null) return false;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') return v.toLowerCase() === 'true';
  throw new TypeError('regex flag of another type');
}

/**
 * Rules arrive as an array or as JSON text of one. Text that does not parse, or parses to
 * something other than an array, counts as no rules, so the other side's rules still load.
 */
function readSideRules(side: Json | null): unknown[] {
  if (!side) return [];
  const v = side.regexSettings ?? side.regex_settings_json;
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string') return [];
  try {
    const decoded: unknown = JSON.parse(v);
    return Array.isArray(decoded) ? decoded : [];
  } catch {
    return [];
  }
}

/** The rules that read; a malformed one is left out (and kept in its owner's list), the others still apply. */
function readableRules(elements: readonly unknown[]): RegexScript[] {
  const out: RegexScript[] = [];
  for (const e of elements) {
    try {
      out.push(regexScriptFromJson(e));
    } catch (err) {
      console.debug('[Regex] a malformed rule is skipped: ' + String(err));
    }
  }
  return out;
}

/** Rebuilds the chat's regex rules from its profile and character, and forgets the notebook cache. */
export async function loadRegexConfig(state: ChatDetailPageState): Promise<void> {
  const aux = auxOf(state);
  // Both maps are replaced, not cleared: a notebook read still under way compares the identity of
  // the loads map to learn that its configuration is gone. Clearing the old map would let it put
  // outdated rows into the new cache.
  aux.regexNotebookCache = new Map();
  aux.regexNotebookLoads = new Map();
  try {
    const api = chatSetting(state.chatRecord, 'api') ?? null;
    const role = chatSetting(state.chatRecord, 'role') ?? null;
    // One true flag enables the rules of both sides. The character's flag is read only when the
    // profile's is false, so a wrong type there throws only in that case.
    aux.regexEnabled = readSideFlag(api) || readSideFlag(role);
    // Order matters: the profile's rules run first and the character's rules work on their output.
    aux.regexScripts = aux.regexEnabled ? readableRules([...readSideRules(api), ...readSideRules(role)]) : [];
  } catch (e) {
    console.debug('[Regex] rules off for this chat: ' + String(e));
    aux.regexEnabled = false;
    aux.regexScripts = [];
  }
}

export function regexActive(state: ChatDetailPageState): boolean {
  const aux = auxOf(state);
  return aux.regexEnabled && aux.regexScripts.length > 0;
}

/**
 * Used only to choose which notebooks to preload. Every call type except 'to_api' falls to the
 * database placement here, whereas `applies` demands an exact 'to_db'.
 */
const placementOf = (callType: RegexCallType): RegexPlacement => (callType === 'to_api' ? 'beforeToApi' : 'beforeToDatabase');

function applies(rule: RegexScript, callType: RegexCallType): boolean {
  if (!rule.enabled) return false;
  return (callType === 'to_api' && rule.placement === 'beforeToApi') || (callType === 'to_db' && rule.placement === 'beforeToDatabase');
}

/** One rule over one text; null when its pattern is invalid, switched off or out of time. */
async function runRule(state: ChatDetailPageState, rule: RegexScript, input: string, budget: PatternBudget): Promise<string | null> {
  const re = compileGuardedRegex(rule.findRegex, RULE_FLAGS);
  if (!re) return null;
  // Decides whether the replacement depends on the match. Text with neither marker and no notebook
  // lookup is returned as it stands for each match.
  const template = rule.replaceString.includes('$') || rule.replaceString.includes('{{match}}');
  if (!template && !rule.useReplaceStringAsNotebookKey) return guardedReplace(re, input, () => rule.replaceString, budget);
  return guardedReplace(
    re,
    input,
    (m) => {
      const replacement = template ? expandTemplateWithGroups(rule.replaceString, m) : rule.replaceString;
      return rule.useReplaceStringAsNotebookKey ? resolveReplacementWithNotebook(state, rule, replacement) : replacement;
    },
    budget,
  );
}

/** The chat's rules over a text ("to_api" or "to_db") or a message list (the "to_api" rules, in their depth window). */
export async function applyRegexRules<T>(state: ChatDetailPageState, input: T, callType: RegexCallType): Promise<T> {
  // With no active rules the very same input object is returned, not a copy.
  if (!regexActive(state)) return input;
  if (typeof input === 'string') return (await applySingleTextRegex(state, input, callType)) as T;
  // A list with even one element that is not an object is returned untouched. An empty list passes
  // the check and comes back as a new empty list.
  if (Array.isArray(input) && input.every((m) => asMap(m) !== null)) return (await applyMessagesRegex(state, input as ContextMessage[])) as T;
  return input;
}

/**
 * Runs the matching rules in order, each on the output of the one before. A rule that gives null
 * or throws leaves the text as it was before that rule. Depth limits are not consulted, since a
 * single text has no position in a list.
 */
export async function applySingleTextRegex(state: ChatDetailPageState, input: string, callType: RegexCallType): Promise<string> {
  await ensureRegexNotebookCacheForType(state, callType);
  // One budget covers the whole pass, so time spent by one rule is no longer available to those
  // after it.
  const budget = patternBudgetOf(state.chatRecord);
  let out = input;
  for (const rule of auxOf(state).regexScripts) {
    if (!applies(rule, callType)) continue;
    try {
      out = (await runRule(state, rule, out, budget)) ?? out;
    } catch (e) {
      console.debug(`[Regex] ${rule.scriptName} skipped: ${String(e)}`);
    }
  }
  // Comes after the loop so that patterns switched off by any rule of this pass are recorded
  // together.
  await keepSwitchedOff(state, budget.switchedOff);
  return out;
}

export async function applyMessagesRegex(state: ChatDetailPageState, messages: readonly ContextMessage[]): Promise<ContextMessage[]> {
  await ensureRegexNotebookCacheForType(state, 'to_api');
  const budget = patternBudgetOf(state.chatRecord);
  // Shallow copies are enough, because a rewrite assigns a new `content` to the copy and leaves
  // the caller's message alone.
  const out = messages.map((m) => ({ ...m }));
  const n = out.length;
  // Rules form the outer loop: one rule goes over the messages in its window before the next
  // starts, so a later rule sees texts already rewritten.
  for (const rule of auxOf(state).regexScripts) {
    if (!rule.enabled || rule.placement !== 'beforeToApi') continue;
    try {
      for (let i = 0; i < n; i++) {
        // The last message has depth 0. A null bound leaves that side of the window open, and both
        // bounds are inclusive: with minDepth 0 and maxDepth 0 only the last message is rewritten.
        const depth = n - 1 - i;
        if (rule.minDepth !== null && depth < rule.minDepth) continue;
        if (rule.maxDepth !== null && depth > rule.maxDepth) continue;
        const content = out[i].content;
        if (typeof content !== 'string') continue;
        const next = await runRule(state, rule, content, budget);
        // Null speaks about the pattern, not about this message, so the rule is dropped for the
        // rest of the list. Messages it has already rewritten keep their new text.
        if (next === null) break;
        if (next !== content) out[i].content = next;
      }
    } catch (e) {
      console.debug(`[Regex] ${rule.scriptName} skipped: ${String(e)}`);
    }
  }
  await keepSwitchedOff(state, budget.switchedOff);
  return out;
}

/**
 * Loads the notebook categories that the coming pass may look up, because the replacement callback
 * cannot wait for storage. Only enabled notebook rules of the matching placement count, and the
 * set keeps a shared category from being requested twice.
 */
async function ensureRegexNotebookCacheForType(state: ChatDetailPageState, callType: RegexCallType): Promise<void> {
  if (!regexActive(state)) return;
  const placement = placementOf(callType);
  const categories = new Set<string>();
  for (const r of auxOf(state).regexScripts) if (r.enabled && r.placement === placement && r.useReplaceStringAsNotebookKey) categories.add(r.notebookCategory);
  for (const c of categories) {
    try {
      await getRegexNotebookCategory(state, c);
    } catch {}
  }
}

/**
 * A blank category means 'character'. Loading and lookup both go through this function, so '
 * character ' and '' reach the same cache entry.
 */
const categoryKey = (category: string) => category.trim() || 'character';

/**
 * Answers from the cache, else joins a read already under way, else starts one. Concurrent callers
 * for the same category therefore share one storage query.
 */
export async function getRegexNotebookCategory(state: ChatDetailPageState, category: string): Promise<Map<string, string>> {
  const aux = auxOf(state);
  const key = categoryKey(category);
  const cached = aux.regexNotebookCache.get(key);
  if (cached) return cached;
  const pending = aux.regexNotebookLoads.get(key);
  if (pending) return pending;
  // Kept so that, after the wait, this map can be compared with the current one.
  const loads = aux.regexNotebookLoads;
  // A failed read becomes an empty map, which is cached like any other. Lookups then keep the
  // replacement text until the configuration is reloaded.
  const load = loadRegexNotebookCategory(state, key).catch(() => new Map<string, string>());
  // Registered before the await; a second caller arriving during the read would otherwise find
  // nothing pending and start its own.
  loads.set(key, load);
  const map = await load;
  // A configuration reload meanwhile started a new cache; this read belongs to the old one.
  if (aux.regexNotebookLoads === loads) {
    aux.regexNotebookCache.set(key, map);
    loads.delete(key);
  }
  return map;
}

/** The replacement value of a notebook row: the "info" of a JSON object, a JSON string, or the raw text. */
function notebookValue(raw: string): string {
  try {
    const v: unknown = parseBoundedJson(raw);
    const obj = asMap(v);
    // An `info` that is not text is written back as JSON: {"info":{"age":20}} gives {"age":20}. An
    // object without `info` falls through to the raw text.
    if (obj && obj.info !== undefined && obj.info !== null) return typeof obj.info === 'string' ? obj.info : JSON.stringify(obj.info);
    if (typeof v === 'string') return v;
  } catch {}
  return raw;
}

async function loadRegexNotebookCategory(state: ChatDetailPageState, category: string): Promise<Map<string, string>> {
  const map = new Map<string, string>();
  const chatId = state.chatId;
  if (chatId === '') return map;
  for (const row of await state.storageService.db.getKvDataByCategory(chatId, category)) {
    const key = String(row.key ?? '');
    const raw = String(row.value ?? '');
    // Blankness is tested on trimmed text, but the key is stored untrimmed, so a lookup must match
    // it exactly, spaces included.
    if (key.trim() === '' || raw.trim() === '') continue;
    const value = notebookValue(raw);
    // The decoded value can be blank even if the row is not, as with {"info":" "}. Such a row is
    // left out, so the lookup keeps the replacement text.
    if (value.trim() !== '') map.set(key, value);
  }
  return map;
}

/**
 * When the category is not cached or the key has no row, the replacement itself is returned, so a
 * name without a notebook entry still appears as text.
 */
function resolveReplacementWithNotebook(state: ChatDetailPageState, rule: RegexScript, replacement: string): string {
  const map = auxOf(state).regexNotebookCache.get(categoryKey(rule.notebookCategory));
  const value = map?.get(replacement);
  return value !== undefined && value.trim() !== '' ? value : replacement;
}

// ------------------------------------------------------------------------------------------ role notebook

const cut = (s: string, n = 800) => (s.length > n ? s.slice(0, n) + '...' : s);

/** The model's answer is outside input: one update writes at most this many characters, each with a bounded name and record. */
export const ROLE_NOTEBOOK_MAX_ENTRIES = 50;
/**
 * The two length limits are compared with string length, in UTF-16 units. An entry over either one
 * is skipped whole, not shortened.
 */
export const ROLE_NOTEBOOK_MAX_NAME = 200;
export const ROLE_NOTEBOOK_MAX_INFO = 20_000;

/** After a memory extraction: the model updates the chat's "character" notebook from the recent history. */
export async function updateRoleInfoNotebook(state: ChatDetailPageState, recentHistory: string): Promise<void> {
  const on = chatSetting(state.chatRecord, 'update_role_info_to_notebook');
  ThinkingLog.log('[RoleNotebook] update_role_info_to_notebook: ' + (on ? 'ON' : 'OFF'));
  if (!on) {
    ThinkingLog.log('[RoleNotebook] Skip: feature disabled');
    return;
  }
  try {
    // The history passes through the to_api rules as one text, so depth windows play no part.
    const history = regexActive(state) ? await applySingleTextRegex(state, recentHistory, 'to_api') : recentHistory;
    const chatId = state.chatRecord.id;
    if (typeof chatId !== 'string') throw new TypeError('chat id is not a text');
    ThinkingLog.log('[RoleNotebook] chatId: ' + chatId);
    const db = state.storageService.db;
    const rows = await db.getKvDataByCategory(chatId, 'character');
    if (state.undoNotebookBackup === null) {
      // Taken only while no copy exists, and before the model is asked, so later updates leave the
      // earliest values in place. Rows with an empty key are not kept.
      state.undoNotebookBackup = new Map(rows.filter((r) => String(r.key ?? '') !== '').map((r) => [String(r.key), String(r.value ?? '')]));
    }
    ThinkingLog.log('[RoleNotebook] existing character count: ' + rows.length);
    const characters = rows.map((r) => {
      const raw = String(r.value ?? '');
      let info: unknown = raw;
      try {
        const v: unknown = parseBoundedJson(raw);
        // Parsed values go into the prompt as JSON rather than as an escaped string: a row
        // {"age":20} becomes "info":{"age":20}. Text that does not parse, and a JSON null, stay as
        // the raw string.
        if (v !== null) info = v;
      } catch {}
      return { name: String(r.key ?? ''), info };
    });
    ThinkingLog.log('[RoleNotebook] normalized character count: ' + characters.length);
    const characterData = JSON.stringify(characters);
    ThinkingLog.log('[RoleNotebook] characterDataJson: ' + cut(characterData));
    ThinkingLog.log('[RoleNotebook] recent_chat_history: ' + cut(history));
    const api = chatSetting(state.chatRecord, 'api') ?? null;
    if (!api) throw new TypeError('the chat has no API profile');
    const profile = await state.resolveProfile(api);
    // The service is created only when the state has none and is then reused, while the model name
    // is worked out again on each update.
    state.summaryService ??= AIServiceFactory.createSummaryService(profile);
    const model = summaryModelOf(profile);
    ThinkingLog.log('[RoleNotebook] summaryModel: ' + String(api.summaryModel ?? ''));
    ThinkingLog.log('[RoleNotebook] chatModel: ' + String(api.chatModel ?? ''));
    ThinkingLog.log('[RoleNotebook] chosenModel: ' + model);
    ThinkingLog.log('[RoleNotebook] summaryService ready: ' + String(state.summaryService !== null));
    const prompt = PromptTemplates.evalWithTime(state.processPromptTemplate('characterInfoExtractorPrompt', PromptTemplates.characterInfoExtractorPrompt), {
      character_data: characterData,
      recent_chat_history: history,
      user: state.getUserName(),
      char: state.getCharName(),
    });
    ThinkingLog.log('characterInfoExtractorPrompt: ' + cut(prompt, 1000));
    // Anthropic and Gemini refuse a request without a user turn, so the prompt goes as the user's message.
    const reply = await state.summaryService.createChatCompletion({ model, messages: [new AIMessage('user', prompt)] });
    ThinkingLog.log('[RoleNotebook] response content: ' + cut(reply.content));
    const filtered = ThinkTagFilter.filter(reply.content);
    ThinkingLog.log('[RoleNotebook] filtered content: ' + cut(filtered));
    // Extraction works on the filtered reply, so JSON in a part the filter removed cannot be taken
    // for the answer.
    const data = JsonExtractor.extractFirstJson(filtered);
    ThinkingLog.log('[RoleNotebook] extracted JSON type: ' + (data === null ? 'Null' : Array.isArray(data) ? 'List' : 'Map'));
    // Only a list is accepted. A single object, even one with the right fields, ends the update
    // with nothing written.
    if (!Array.isArray(data)) {
      ThinkingLog.log('[RoleNotebook] extracted data is not a List');
      return;
    }
    ThinkingLog.log('[RoleNotebook] extracted list count: ' + data.length);
    let count = 0;
    if (data.length > ROLE_NOTEBOOK_MAX_ENTRIES) ThinkingLog.log(`[RoleNotebook] only the first ${ROLE_NOTEBOOK_MAX_ENTRIES} entries are kept`);
    // The cut is made on the raw elements, so unusable ones among the first fifty use up places
    // too.
    for (const element of data.slice(0, ROLE_NOTEBOOK_MAX_ENTRIES)) {
      const entry = asMap(element);
      if (!entry) continue;
      const name = entry.name === undefined || entry.name === null ? '' : String(entry.name);
      const rawInfo = entry.upserted_info;
      if (name === '' || rawInfo === undefined || rawInfo === null) {
        ThinkingLog.log('[RoleNotebook] skip entry: invalid name or empty info');
        continue;
      }
      // Objects are stored as JSON text, which the next update and the notebook lookup parse
      // again. For example, {"age":20} is saved as the string '{"age":20}'.
      const info = typeof rawInfo === 'string' ? rawInfo : JSON.stringify(rawInfo);
      if (name.length > ROLE_NOTEBOOK_MAX_NAME || info.length > ROLE_NOTEBOOK_MAX_INFO) {
        ThinkingLog.log(`[RoleNotebook] skip entry: name (${name.length}) or info (${info.length}) too long`);
        continue;
      }
      ThinkingLog.log(`[RoleNotebook] saving "${name}" infoLen: ${info.length}`);
      // Entries are written one at a time. If a write fails, the rows before it stay and the rest
      // of the list is abandoned.
      await db.setKvData(chatId, 'character', name, info);
      ThinkingLog.log(`[RoleNotebook] saved "${name}"`);
      count++;
    }
    ThinkingLog.log('[RoleNotebook] updated entries: ' + count);
    // The page can be closed while the model answers; the rows are written all the same, and only
    // the message is left out.
    if (count > 0 && state.mounted) {
      ToastUtils.showSuccess(bilingual('角色记事本数据已更新', 'Character book data updated successfully'));
      ThinkingLog.log('[RoleNotebook] success toast shown');
    }
  } catch (e) {
    // Errors from any step end here in the log, so the caller's promise still resolves and the
    // user sees no message.
    ThinkingLog.log('[RoleNotebook] error: ' + String(e));
  }
}
