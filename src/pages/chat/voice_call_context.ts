/**
 * The context a voice call sends the model for each utterance: system messages that set up the spoken
 * conversation and the character, the call's own recent turns within a length budget, and the passages
 * recalled from the character's knowledge books for the user's last words. The chat's stored messages
 * are not used; nothing is written.
 */
import { formatPromptTime, getCharName, getUserName } from '@/features/chat/presentation/pages/chat_context_assembly';
import { deriveKnowledgeSettings, type EmbeddingsClient } from '@/features/chat/presentation/pages/chat_knowledge_recall';
import { bilingual } from '@/l10n/bilingual';
import { chatSetting } from '@/services/chat_record_defaults';
import type { MemoryService } from '@/services/memory_service';
import type { StorageService } from '@/services/storage_service';
import { VectorizationService } from '@/services/vectorization_service';
import { filterCotDetails } from '@/utils/cot_filter';
import { PromptTemplates, processPromptTemplate, type PromptTemplateKey } from '@/services/prompt_templates';
import { ThinkTagFilter } from '@/utils/think_tag_filter';

type Json = Record<string, unknown>;

export interface CallTurn {
  role: 'user' | 'assistant';
  content: string;
}

export interface ContextMessage {
  [key: string]: unknown;
  role: string;
  content: string;
}

/** The global settings the call reads when it opens; the defaults hold until then. */
export interface VoiceCallSettings {
  historyCount: number;
  maxTokens: number;
  enableTemperature: boolean;
  temperature: number;
}

export const DEFAULT_VOICE_CALL_SETTINGS: VoiceCallSettings = { historyCount: 10, maxTokens: 10000, enableTemperature: false, temperature: 0 };

export interface VoiceCallKnowledge {
  bookNames: string[];
  similarityThreshold: number;
  maxRecallCount: number;
  vectorization: EmbeddingsClient | null;
}

export async function loadVoiceCallSettings(storage: StorageService): Promise<VoiceCallSettings> {
  const historyCount = await storage.getHistoryCount();
  const maxTokens = await storage.getMaxTokens();
  const enableTemperature = await storage.getEnableTemperature();
  const temperature = await storage.getTemperature();
  return { historyCount, maxTokens, enableTemperature, temperature };
}

/** The knowledge settings of the chat's character, with an embeddings client from the profile's embedding settings. */
export function voiceCallKnowledge(record: Json, api: Json): VoiceCallKnowledge {
  const s = deriveKnowledgeSettings(chatSetting(record, 'role'), api, (p) => VectorizationService.fromApiConfig(p));
  return { bookNames: s.selectedKnowledgeBooks, similarityThreshold: s.similarityThreshold, maxRecallCount: s.maxRecallCount, vectorization: s.vectorizationService };
}

export interface VoiceCallContextInput {
  record: Json;
  turns: readonly CallTurn[];
  settings: VoiceCallSettings;
  knowledge: VoiceCallKnowledge;
  storage: Pick<StorageService, 'getSystemPrompt' | 'getCustomPrompts' | 'readVectorizedContent'>;
  memory: Pick<MemoryService, 'getEnabledMemories'>;
  now?: Date;
  /** The call's: hanging up or leaving ends the knowledge query's embeddings request. */
  signal?: AbortSignal;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export async function getVoiceCallContext(input: VoiceCallContextInput): Promise<ContextMessage[]> {
  const { record, settings } = input;
  const now = input.now ?? new Date();
  const rolePlay = chatSetting(record, 'role_play_enabled');
  const role = chatSetting(record, 'role');
  const mask = chatSetting(record, 'mask');
  const cardMode = rolePlay && role !== undefined;
  const char = getCharName(record);
  const user = getUserName(record);
  const names = { char, user };
  const evaluate = (s: string, vars: Readonly<Record<string, string>> = names) => PromptTemplates.evalWithTime(s, vars, { now });
  const overrides = await input.storage.getCustomPrompts();
  const template = (key: PromptTemplateKey) => processPromptTemplate(key, PromptTemplates.get(key), overrides);
  const time = formatPromptTime(now);

  const system: string[] = [PromptTemplates.voicePrompt];
  if (record.enable_time_prompt === undefined || record.enable_time_prompt === null || record.enable_time_prompt === true) {
    system.push(
      cardMode
        ? bilingual('如果角色设定中没有设定当前时间，请使用系统时间: ', 'If role card no time set use system time: ') + time
        : bilingual('当前时间: ', 'Current time: ') + time,
    );
  }
  const globalPrompt = (await input.storage.getSystemPrompt()) ?? '';
  if (globalPrompt !== '') system.push(rolePlay ? evaluate(globalPrompt) : globalPrompt);
  if (cardMode) system.push(evaluate(template('rolePlaySystem')));
  const chatPrompt = text(record.system_prompt);
  if (chatPrompt !== '') system.push(rolePlay ? evaluate(chatPrompt) : chatPrompt);
  if (cardMode && text(role.system_prompt) !== '') system.push(evaluate(text(role.system_prompt)));
  if (cardMode && role.desp !== undefined && role.desp !== null) {
    system.push(evaluate(template('roleSettings'), { settings: evaluate(text(role.desp)), char, user }));
    if (text(role.personality) !== '') system.push(evaluate(template('personalityPrompt'), { personality: text(role.personality), char, user }));
    if (text(role.mes_example) !== '') system.push(evaluate(template('messageExamplePrompt'), { message_example: text(role.mes_example), char, user }));
  }
  if (chatSetting(record, 'long_term_memory_enabled')) {
    // The memories the user switched off stay out of a call, as they stay out of the chat's own requests.
    const memories = await input.memory.getEnabledMemories(text(record.id));
    if (memories.length > 0) system.push(evaluate(template('memoryPrompt'), { memories: memories.join('\n'), char, user, current_time: time }));
  }
  if (rolePlay && mask && mask.desp !== undefined && mask.desp !== null) {
    system.push(evaluate(template('maskSettings'), { settings: evaluate(text(mask.desp)), char, user }));
  }
  if (cardMode && text(role.post_history_instructions) !== '') {
    system.push(evaluate(template('postHistoryInstructionsPrompt'), { post_history_instructions: text(role.post_history_instructions), char, user }));
  }

  const history = input.turns.slice(Math.max(0, input.turns.length - 2 * settings.historyCount));
  const systemMessages = system.map((s) => ThinkTagFilter.filter(s)).filter((s) => s.trim() !== '').map((content) => ({ role: 'system', content }));
  const turns = history.map((t) => ({ role: t.role, content: filterCotDetails(ThinkTagFilter.filter(t.content)) })).filter((t) => t.content.trim() !== '');

  // The user's newest words always go: when they and the system messages pass the budget, the system
  // messages (a long card above all) are cut to what is left, never the turn.
  const newest = turns.at(-1);
  cutToFit(systemMessages, settings.maxTokens - (newest?.content.length ?? 0));
  // The newest turns that fit, counted in characters after the system messages.
  let total = systemMessages.reduce((n, m) => n + m.content.length, 0);
  const kept: ContextMessage[] = [];
  for (let i = turns.length - 1; i >= 0; i--) {
    total += turns[i].content.length;
    if (total > settings.maxTokens && i < turns.length - 1) break;
    kept.unshift(turns[i]);
  }
  const out: ContextMessage[] = [...systemMessages.filter((m) => m.content !== ''), ...kept];
  const recalled = await recall(input, kept);
  if (recalled) out.push(recalled);
  return out;
}

/** Cuts the longest system messages from their ends until all of them hold at most `budget` characters. */
function cutToFit(messages: ContextMessage[], budget: number): void {
  let excess = messages.reduce((n, m) => n + m.content.length, 0) - Math.max(0, budget);
  while (excess > 0) {
    let longest = 0;
    for (let i = 1; i < messages.length; i++) if (messages[i].content.length > messages[longest].content.length) longest = i;
    const m = messages[longest];
    if (!m || m.content.length === 0) return;
    const cut = Math.min(excess, m.content.length);
    messages[longest] = { ...m, content: m.content.slice(0, m.content.length - cut) };
    excess -= cut;
  }
}

async function recall(input: VoiceCallContextInput, kept: readonly ContextMessage[]): Promise<ContextMessage | null> {
  const { bookNames, vectorization, maxRecallCount, similarityThreshold } = input.knowledge;
  if (bookNames.length === 0 || !vectorization || kept.length === 0) return null;
  try {
    const query = [...kept].reverse().find((t) => t.role === 'user')?.content ?? '';
    if (query === '') return null;
    const [vector] = await vectorization.getEmbeddings([query], { signal: input.signal });
    if (!vector) return null;
    const topK = Math.trunc(maxRecallCount / bookNames.length) + 1;
    const pool: { content: string; similarity: number }[] = [];
    for (const book of bookNames) {
      try {
        const items = await input.storage.readVectorizedContent(book);
        pool.push(...VectorizationService.searchSimilarContent(items, vector, topK, similarityThreshold));
      } catch (e) {
        console.debug(`[VoiceCall] knowledge book ${book} skipped: ${String(e)}`);
      }
    }
    if (pool.length === 0) return null;
    pool.sort((a, b) => b.similarity - a.similarity);
    const lines = pool.slice(0, maxRecallCount).map((h) => `- ${h.content}\n`);
    const head = bilingual(
      '根据用户的询问，我从知识库中找到了以下相关信息，请在回答时参考这些信息：',
      'Based on the user\'s question, I found the following related information in the knowledge base, please refer to these information when answering:',
    );
    return { role: 'system', content: `${head}\n\n${lines.join('\n')}` };
  } catch (e) {
    console.debug(`[VoiceCall] knowledge recall failed: ${String(e)}`);
    return null;
  }
}
