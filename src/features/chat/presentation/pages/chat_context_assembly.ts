/**
 * Context assembly: one chat's history plus the message being sent become the ordered message list the
 * model receives. The order is the system's prompt order: global system prompt, relative injected prompts,
 * API system prompt, role-play system, chat system prompt, world-book before, card, world-book after,
 * persona, notebook, long-term memories, full-text recall, current time, the kept history with its depth
 * items, post-history instruction, knowledge text, the message being sent, then items of depth 0.
 */
import { asPromptText, inertSpan, withoutMarks } from '@/formats/macro/inert_text';
import { expandRequestMacros } from '@/features/st_compat/macro/request_macros';
import type { MacroVarStore } from '@/features/st_compat/macro/macro_var_store';
import { WorldbookEngine } from '@/formats/worldbook/worldbook_engine';
import type { WorldBook } from '@/formats/worldbook/worldbook_entities';
import { isChinese } from '@/l10n/bilingual';
import { chatSetting } from '@/services/chat_record_defaults';
import { T } from '@/l10n/global_localization_service';
import type { MessageIndexHit } from '@/services/message_index_port';
import { filterCotDetails } from '@/utils/cot_filter';
import { PromptTemplates, POST_HISTORY_INSTRUCTIONS_PROMPT, processPromptTemplate, type CustomPrompts, type PromptTemplateKey } from '@/services/prompt_templates';
import { loadCustomPromptsOrEmpty } from '@/services/prompt_templates_overrides';
import { promptPosition, promptStatus } from '@/services/injected_prompts';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import { patternBudgetOf } from './chat_pattern_guard';
import { injectDepthItems, parseInteger, text, type ContextMessage, type DepthItem, type MomentsSource } from './chat_context_depth';
import { applyHistoryBudget, placeKnowledgeAround, recallKnowledge, splitNames, type KnowledgeSettings, type KnowledgeStorage } from './chat_knowledge_recall';
import { errorMessage } from '@/utils/error_message';

export type { ContextMessage } from './chat_context_depth';

/** The last assembled request context, for the context debug dialog; every assembly replaces it. */
export const ChatContextDebug: { lastContextMessages: ContextMessage[] } = { lastContextMessages: [] };

/** What the regex scripts of the chat do to a request ("to_api", with the depth filter over the list). */
export interface ChatRegexPass {
  /** Scripts are switched on for the chat and there is at least one. */
  readonly active: boolean;
  applyToMessages(messages: ContextMessage[]): Promise<ContextMessage[]>;
}

export interface ContextStorage extends KnowledgeStorage {
  getCustomPrompts(): Promise<CustomPrompts>;
  getSystemPrompt(): Promise<string | null>;
  getInjectedPrompts(): Promise<Record<string, unknown>[]>;
  getNotebookAutoLoadCategories(chatId: string): Set<string>;
  readonly db: { getAllKvData(chatId: string): Promise<Record<string, unknown>[]> };
}

export interface ContextWorldbooks {
  getByIds(ids: readonly string[]): Promise<WorldBook[]>;
  loadTimedState(chatId: string): Promise<Record<string, number>>;
  saveTimedState(chatId: string, timed: Readonly<Record<string, number>>): Promise<void>;
}

/** The page state as the assembly sees it. */
export interface ChatContextHost {
  readonly storageService: ContextStorage;
  readonly memoryService: { getEnabledMemories(chatId: string): Promise<string[]> };
  readonly chatController: {
    setPersistentMemoryEnabled(): void;
    searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]>;
  };
  readonly worldbookService: ContextWorldbooks;
  readonly historyCount: number;
  readonly maxTokens: number;
  readonly knowledge: KnowledgeSettings;
  readonly regex: ChatRegexPass;
  readonly moments: MomentsSource;
  readonly macroVarStore?: MacroVarStore;
  getActiveEvent(): Promise<Record<string, unknown> | null>;
  /** Keeps the patterns a scan switched off in the chat record (they do not run again in this chat). */
  keepSwitchedOffPatterns?(ids: readonly string[]): Promise<void>;
  lastKnowledgeBaseContent: string | null;
}

export interface AssembledContext {
  messages: ContextMessage[];
  /** The fixed system part and the message being sent alone exceed the chat's budget. */
  overBudget: boolean;
  /** The message being sent is longer than the whole budget by itself: its length, else null. */
  messageTooLong: number | null;
  /** Where the message being sent stands in `messages`; the items of depth 0 follow it. */
  currentIndex: number;
}

type Json = Record<string, unknown>;

/** {{char}}: the character's name, else "Assistant"; a present but empty name is kept. */
export function getCharName(record: Json | null | undefined): string {
  const name = chatSetting(record, 'role')?.name;
  return name === undefined || name === null ? (isChinese() ? '助手' : 'Assistant') : String(name);
}

/** {{user}}: the persona's name, else "User". */
export function getUserName(record: Json | null | undefined): string {
  const name = chatSetting(record, 'mask')?.name;
  return name === undefined || name === null ? (isChinese() ? '用户' : 'User') : String(name);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The localised date pattern ("yyyy/MM/dd HH:mm" or "yyyy年MM月dd日HH点"), other characters literal. */
export function formatPromptTime(now: Date, pattern: string = T.current.dateTimePromptFormat): string {
  return pattern.replace(/yyyy|MM|dd|HH|mm/g, (token) => {
    switch (token) {
      case 'yyyy':
        return String(now.getFullYear());
      case 'MM':
        return pad(now.getMonth() + 1);
      case 'dd':
        return pad(now.getDate());
      case 'HH':
        return pad(now.getHours());
      default:
        return pad(now.getMinutes());
    }
  });
}

/** An injected prompt takes part when global, when manual and switched on for the chat, or when its group is one a preset switched on. */
function isActivePrompt(p: Json, enabledIds: ReadonlySet<string>, groups: ReadonlySet<string>): boolean {
  const status = promptStatus(p);
  if (status === 'global') return true;
  if (status === 'manual' && enabledIds.has(text(p.id))) return true;
  return groups.has(text(p.group));
}

function textSet(v: unknown): Set<string> {
  return new Set(Array.isArray(v) ? v.map((x) => text(x)) : []);
}

export async function getContextMessages(host: ChatContextHost, record: Json, messages: readonly ContextMessage[]): Promise<ContextMessage[]> {
  return (await assembleContext(host, record, messages)).messages;
}

/** `signal`: the chat request's, so that a stop ends what the assembly still waits for (the knowledge query). */
export async function assembleContext(host: ChatContextHost, record: Json, messages: readonly ContextMessage[], now: Date = new Date(), signal?: AbortSignal): Promise<AssembledContext> {
  const t = T.current;
  host.lastKnowledgeBaseContent = null;
  const history = messages.slice(0, -1);
  const incomingCurrent = messages[messages.length - 1] ?? { role: 'user', content: '' };
  const rolePlay = chatSetting(record, 'role_play_enabled');
  const role = chatSetting(record, 'role');
  const mask = chatSetting(record, 'mask');
  const api = chatSetting(record, 'api');
  const cardMode = rolePlay && role !== undefined;
  const char = getCharName(record);
  const user = getUserName(record);
  const names = { char, user };
  const chatId = text(record.id);
  const evaluate = (s: string, vars: Readonly<Record<string, string>> = names) => PromptTemplates.evalWithTime(s, vars, { now });
  const free = (s: string) => (rolePlay ? evaluate(s) : s);

  // Steps 3-4: copies with fake reasoning removed, then the chat's "to_api" regex scripts.
  let copies: ContextMessage[] = history.map((m) => ({ ...m, content: filterCotDetails(text(m.content)) }));
  let current: ContextMessage = { ...incomingCurrent, content: filterCotDetails(text(incomingCurrent.content)) };
  if (host.regex.active) {
    copies = await host.regex.applyToMessages(copies);
    const [first] = await host.regex.applyToMessages([current]);
    if (first) current = first;
  }

  // A stored value that is not a JSON object must not stop every send; the built-in texts are used then.
  const customPrompts = await loadCustomPromptsOrEmpty(host.storageService);
  const template = (key: PromptTemplateKey) => processPromptTemplate(key, PromptTemplates.get(key), customPrompts);
  const systemPrompt = (await host.storageService.getSystemPrompt()) ?? '';

  const system: ContextMessage[] = [];
  // System texts and prompts, whatever role they are sent under.
  const push = (content: string, r = 'system') => system.push(asPromptText({ role: r, content }));
  // Data inserted as it stands (each text marked where it is put): the request-wide macro pass leaves it as written.
  const pushData = (content: string) => system.push({ role: 'system', content });
  if (systemPrompt !== '') push(free(systemPrompt));

  const config = chatSetting(record, 'config');
  const enabledIds = textSet(config.enabledPromptIds);
  const groups = textSet(record._preset_prompt_groups);
  const prompts = (await host.storageService.getInjectedPrompts()).filter((p) => isActivePrompt(p, enabledIds, groups));
  for (const p of prompts) {
    if (promptPosition(p) !== 'relative' || text(p.content) === '') continue;
    push(free(text(p.content)), text(p.role) || 'system');
  }

  const hc = Math.max(0, host.historyCount);
  const trimmed = copies.slice(Math.max(0, copies.length - hc));

  // World books (card mode only).
  let before: readonly string[] = [];
  let after: readonly string[] = [];
  const wbDepth: DepthItem[] = [];
  if (cardMode) {
    try {
      const disabled = new Set(splitNames(chatSetting(record, 'disabled_worldbooks')));
      const enabled = splitNames(role.enabled_worldbooks).filter((id) => !disabled.has(id));
      if (enabled.length > 0) {
        const books = await host.worldbookService.getByIds(enabled);
        if (books.length > 0) {
          const timed = await host.worldbookService.loadTimedState(chatId);
          const scanTexts = [...trimmed.map((m) => text(m.content)), text(current.content)];
          const result = await WorldbookEngine.scan(books, messages.length, scanTexts, timed, { patterns: patternBudgetOf(record) });
          await host.worldbookService.saveTimedState(chatId, result.timed);
          if (result.switchedOff.length > 0) await host.keepSwitchedOffPatterns?.(result.switchedOff);
          before = result.before;
          after = result.after;
          for (const d of result.atDepth) wbDepth.push({ id: 'worldbook_at_depth', content: d.content, depth: d.depth, role: d.role });
          ThinkingLog.log(
            `世界书激活 ${result.activated.length} 条（前置 ${before.length}/后置 ${after.length}/深度 ${wbDepth.length}` +
              (result.dropped > 0 ? `/预算丢弃 ${result.dropped}` : '') +
              '）',
          );
        }
      }
    } catch (e) {
      console.debug('[世界书] 扫描失败: ' + String(e));
      before = [];
      after = [];
      wbDepth.length = 0;
    }
  }

  // Depth items: injected prompts placed in the history, the character's depth prompt, world-book entries.
  const depthItems: DepthItem[] = [];
  for (const p of prompts) {
    if (promptPosition(p) !== 'chat_history') continue;
    depthItems.push({ id: text(p.id) || 'unknown', content: text(p.content), depth: parseInteger(p.depth) ?? 0, role: text(p.role) || 'system' });
  }
  if (cardMode && text(role.depth_prompt_prompt) !== '') {
    depthItems.push({
      id: 'role_depth_prompt',
      content: text(role.depth_prompt_prompt),
      depth: parseInteger(role.depth_prompt_depth) ?? 4,
      role: text(role.depth_prompt_role) || 'system',
    });
  }
  depthItems.push(...wbDepth);
  const injected = await injectDepthItems(trimmed, depthItems, { rolePlay, names, moments: host.moments, now });

  const apiSystemPrompt = text(api?.apiSystemPrompt);
  if (apiSystemPrompt !== '') push(free(apiSystemPrompt));
  if (cardMode) push(evaluate(template('rolePlaySystem')));
  const chatSystemPrompt = chatSetting(record, 'system_prompt');
  if (chatSystemPrompt !== '') push(free(chatSystemPrompt));
  for (const b of before) push(evaluate(b));

  // One read serves the card, the knowledge books and the post-history instruction of this request.
  const activeEvent = await safeActiveEvent(host);
  if (cardMode && role.desp !== undefined && role.desp !== null) {
    push(evaluate(template('roleSettings'), { settings: evaluate(text(role.desp)), char, user }));
    if (text(role.system_prompt) !== '') push(evaluate(text(role.system_prompt)));
    if (text(role.personality) !== '') push(evaluate(template('personalityPrompt'), { personality: text(role.personality), char, user }));
    if (activeEvent && text(activeEvent.desp) !== '') {
      push(evaluate(template('eventDescriptionPrompt'), { event_description: evaluate(text(activeEvent.desp)) }));
      ThinkingLog.log(t.useEventDescriptionInsteadOfScenarioFunc(text(activeEvent.title)));
    } else if (text(role.scenario) !== '') {
      push(evaluate(template('scenarioPrompt'), { scenario: text(role.scenario), char, user }));
    }
    if (text(role.mes_example) !== '') push(evaluate(template('messageExamplePrompt'), { message_example: text(role.mes_example), char, user }));
  }
  for (const a of after) push(evaluate(a));
  if (rolePlay && mask && mask.desp !== undefined && mask.desp !== null) {
    push(evaluate(template('maskSettings'), { settings: evaluate(text(mask.desp)), char, user }));
  }

  const categories = host.storageService.getNotebookAutoLoadCategories(chatId);
  if (categories.size > 0) {
    const rows = (await host.storageService.db.getAllKvData(chatId)).filter((r) => categories.has(text(r.category)));
    if (rows.length > 0) {
      const lines = rows.map((r) => `- ${text(r.key)}: ${text(r.value)}\n`);
      pushData(PromptTemplates.fill(template('notebookAutoLoadPrompt'), { notebook_content: lines.map(inertSpan).join(''), user, char }));
    }
  }

  if (chatSetting(record, 'long_term_memory_enabled')) {
    const memories = await host.memoryService.getEnabledMemories(chatId);
    if (memories.length > 0) {
      pushData(evaluate(template('memoryPrompt'), { memories: memories.map(inertSpan).join('\n'), char, user, current_time: formatPromptTime(now) }));
    }
  }

  if (chatSetting(record, 'persistent_memory_enabled')) {
    const slices = await fullTextRecall(host, record, history, current, names);
    if (slices !== null) pushData(evaluate(template('persistentMemoryPrompt'), { persistent_memory_content: slices.map(inertSpan).join('\n'), char, user }));
  }

  if (chatSetting(record, 'enable_time_prompt')) {
    const time = formatPromptTime(now);
    push(cardMode ? t.ifRoleCardNoTimeSetUseSystemTimeFunc(time) : t.currentTimeFunc(time));
  }

  // Cleaning: reasoning removed, blank messages dropped; the message being sent is left as it is.
  const clean = (list: readonly ContextMessage[]) =>
    list.map((m) => ({ ...m, content: ThinkTagFilter.filter(text(m.content)) })).filter((m) => text(m.content).trim() !== '');
  const cleanSystem = clean(system);
  const cleanHistory = clean(injected.history);
  const afterCurrent = clean(injected.afterCurrent);

  const recalled = await recallKnowledge({
    record,
    messages,
    settings: host.knowledge,
    storage: host.storageService,
    customPrompts,
    activeEvent,
    signal,
  });
  if (recalled) host.lastKnowledgeBaseContent = recalled.knowledgeText;
  const budget = applyHistoryBudget([...cleanSystem, ...afterCurrent], recalled?.message ?? null, cleanHistory, current, host.maxTokens);

  let list: ContextMessage[] = [...cleanSystem, ...budget.kept];
  if (cardMode) {
    let instruction = text(role.post_history_instructions);
    if (activeEvent && text(activeEvent.processPrompt) !== '') {
      instruction = text(activeEvent.processPrompt);
      ThinkingLog.log(t.useEventPostHistoryInstructionsInsteadOfRoleCardFunc(text(activeEvent.title)));
    }
    if (instruction !== '') list.push({ role: 'system', content: evaluate(POST_HISTORY_INSTRUCTIONS_PROMPT, { post_history_instructions: instruction, char, user }) });
  }
  const placed = placeKnowledgeAround(list, afterCurrent, recalled?.message ?? null, budget);
  list = placed.before;
  const currentIndex = list.length;
  list.push(current, ...placed.after);

  if (rolePlay) await expandRequestMacros(list, { chatId, char, user, store: host.macroVarStore, now });
  list = list.map(withoutMarks);
  ChatContextDebug.lastContextMessages = list;
  return { messages: list, overBudget: budget.overBudget, messageTooLong: budget.limit < 0 ? text(current.content).length : null, currentIndex };
}

async function safeActiveEvent(host: ChatContextHost): Promise<Json | null> {
  try {
    return await host.getActiveEvent();
  } catch {
    return null;
  }
}

/** Past messages found by the full-text index, without those already in the history sent, one line each. */
async function fullTextRecall(
  host: ChatContextHost,
  record: Json,
  history: readonly ContextMessage[],
  current: ContextMessage,
  names: { char: string; user: string },
): Promise<string[] | null> {
  const t = T.current;
  try {
    host.chatController.setPersistentMemoryEnabled();
    const hits = await host.chatController.searchPersistentMemory(text(current.content), chatSetting(record, 'persistent_memory_context_count'));
    if (hits.length === 0) {
      ThinkingLog.log(t.persistentMemoryResultsNotFound);
      return null;
    }
    ThinkingLog.log(t.persistentMemoryFoundResultsFunc(hits.length));
    const known = new Set(history.slice(Math.max(0, history.length - Math.max(0, host.historyCount))).map((m) => text(m.id)));
    if (current.id !== undefined && current.id !== null) known.add(text(current.id));
    const kept = hits.filter((h) => h.message_id === undefined || h.message_id === null || !known.has(text(h.message_id)));
    ThinkingLog.log(t.persistentMemoryResultsFilterFunc(kept.length));
    if (kept.length === 0) {
      ThinkingLog.log(t.persistentMemoryResultsAllDuplicate);
      return null;
    }
    return kept.map((h) => `${h.role === 'user' ? names.user : names.char}: ${ThinkTagFilter.filter(text(h.content))}`);
  } catch (e) {
    ThinkingLog.log(t.persistentMemorySearchFailedFunc(errorMessage(e)));
    return null;
  }
}
