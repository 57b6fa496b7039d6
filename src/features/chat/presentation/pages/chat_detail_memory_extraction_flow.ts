/**
 * Long-term memory extraction after a reply: the summary model reads the recent conversation and names
 * new facts about the user, which are kept as the chat's memory items or appended to a knowledge book,
 * after an undo copy of what changes. It runs inside the reply's request, so an abort stops it before
 * anything is stored, and an undo that starts meanwhile stops it too.
 */
import { AIMessage, type AIService } from '@/services/ai_service';
import { bilingual } from '@/l10n/bilingual';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { chatSetting } from '@/services/chat_record_defaults';
import { T } from '@/l10n/global_localization_service';
import { filterCotDetails } from '@/utils/cot_filter';
import { JsonExtractor } from '@/utils/json_extractor';
import { PromptTemplates } from '@/services/prompt_templates';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { ThinkingLog } from '@/utils/thinking_log';
import { errorMessage } from '@/utils/error_message';
import { ToastUtils } from '@/utils/toast_utils';
import { text, type ContextMessage } from './chat_context_depth';
import { formatPromptTime } from './chat_context_assembly';
import type { ChatDetailPageState } from './chat_detail_page_state';
import { joinRequest, leaveRequest, summaryModelOf, turnStopped, type RequestTurn } from './chat_detail_shared';
import { appendToKnowledgeBook } from './chat_knowledge_append';

/** Whether an extraction runs after this many user turns. */
export function extractionDue(userTurns: number, trigger: number, minimum: number): boolean {
  // A stored trigger of 0 or less reads as 1, so the modulo is always defined.
  const every = trigger >= 1 ? trigger : 1;
  return 2 * userTurns >= minimum && userTurns % every === 0;
}

/** "User: …" / "Assistant: …" lines of the messages. */
export function conversationText(messages: readonly ContextMessage[]): string {
  const t = T.current;
  return messages.map((m) => `${m.role === 'user' ? t.messageRoleDefaultUserLabelWithColon : t.messageRoleDefaultAssistantLabelWithColon} ${text(m.content)}`).join('\n');
}

/** The longest fact kept: a fact is one sentence, and every memory goes into each later request of the chat. */
export const MAX_FACT_CHARS = 1000;
/** The most facts one extraction keeps: it reads only the last few messages. */
export const MAX_FACTS_PER_EXTRACTION = 50;
/** The most of a fact the "remembered" notice quotes. */
const NOTICE_FACT_CHARS = 80;

/**
 * The facts of a model's answer that are kept: blank ones and ones longer than MAX_FACT_CHARS are left out, and
 * no more than MAX_FACTS_PER_EXTRACTION are taken, so that a runaway answer cannot fill every later prompt.
 */
export function boundedFacts(facts: readonly string[]): { kept: string[]; leftOut: number } {
  const fit = facts.filter((f) => f.trim() !== '' && f.length <= MAX_FACT_CHARS);
  const kept = fit.slice(0, MAX_FACTS_PER_EXTRACTION);
  return { kept, leftOut: facts.length - kept.length };
}

const noticeFact = (fact: string): string => (fact.length > NOTICE_FACT_CHARS ? `${fact.slice(0, NOTICE_FACT_CHARS)}…` : fact);

class ExtractionStopped extends Error {}

export async function extractAndSaveLongTermMemoryIfEnabled(state: ChatDetailPageState): Promise<void> {
  const t = T.current;
  const record = state.chatRecord;
  if (!chatSetting(record, 'long_term_memory_enabled')) return;
  if (!chatSetting(record, 'auto_extract_memory')) {
    ThinkingLog.log(t.autoExtractMemoryIsOffLabel);
    return;
  }
  const trigger = chatSetting(record, 'memory_extraction_trigger');
  const minimum = chatSetting(record, 'memory_extraction_min_messages');
  let all;
  try {
    all = await state.chatController.getAllMessages();
  } catch (e) {
    ThinkingLog.log('Error extracting memory: ' + String(e));
    return;
  }
  const userTurns = all.filter((m) => m.role === 'user').length;
  if (!extractionDue(userTurns, trigger, minimum)) {
    ThinkingLog.log(t.autoExtractMemoryIsSkipedLabel);
    return;
  }
  if (state.isUndoing) return;

  const turn = joinRequest(state);
  const stop = () => {
    if (state.isUndoing || turnStopped(state, turn)) throw new ExtractionStopped();
  };
  try {
    const api = chatSetting(record, 'api') ?? {};
    const profile = await state.resolveProfile(api);
    state.summaryService?.dispose();
    state.summaryService = AIServiceFactory.createSummaryService(profile);
    const known = await state.memoryService.getEnabledMemories(state.chatId);

    const window = Math.max(minimum, 2 * Math.max(1, trigger));
    let recent: ContextMessage[] = all
      .filter((m) => m.role !== 'system')
      .slice(-window)
      .map((m) => ({ ...m, content: filterCotDetails(ThinkTagFilter.filter(typeof m.content === 'string' ? m.content : '')) }));
    if (state.flows.regexActive(state)) recent = await state.flows.regexToApi(state, recent);
    const conversation = conversationText(recent);

    const system = PromptTemplates.evalWithTime(state.processPromptTemplate('memoryExtractorPrompt', PromptTemplates.memoryExtractorPrompt), {
      memories: known.join('\n'),
      current_time: formatPromptTime(new Date()),
      char: state.getCharName(),
      user: state.getUserName(),
      knowledge_content: state.lastKnowledgeBaseContent ?? '',
    });
    stop();
    const reply = await askOnce(state, state.summaryService, turn, {
      model: summaryModelOf(api),
      messages: [new AIMessage('system', system), new AIMessage('user', t.recentChatJsonFunc(conversation))],
    });
    stop();
    if (reply !== '') await storeFacts(state, reply, stop);
    stop();
    try {
      await state.flows.updateRoleInfoNotebook(state, conversation);
    } catch (e) {
      console.debug('[Memory] role notebook update failed: ' + String(e));
    }
  } catch (e) {
    if (e instanceof ExtractionStopped || state.abortRequested) ThinkingLog.log('[Memory] extraction stopped before storing');
    else ThinkingLog.log('Error extracting memory: ' + String(e));
  } finally {
    leaveRequest(state, turn);
  }
}

/** One summary request that the page's abort cancels. */
async function askOnce(state: ChatDetailPageState, service: AIService, turn: RequestTurn, request: { model: string; messages: AIMessage[] }): Promise<string> {
  const abort = new AbortController();
  const handle = { cancel: () => abort.abort() };
  if (state.requestSerial === turn.serial) state.streamSubscription = handle;
  try {
    return (await service.createChatCompletion(request, { signal: abort.signal })).content;
  } finally {
    if (state.streamSubscription === handle) state.streamSubscription = null;
  }
}

async function storeFacts(state: ChatDetailPageState, reply: string, stop: () => void): Promise<void> {
  const record = state.chatRecord;
  try {
    const facts = JsonExtractor.extractFirstJson(ThinkTagFilter.filter(reply));
    if (!Array.isArray(facts) || facts.length === 0) return;
    if (!facts.every((f): f is string => typeof f === 'string')) throw new Error('a fact is not a text');
    const { kept, leftOut } = boundedFacts(facts);
    if (leftOut > 0) {
      ThinkingLog.log(
        bilingual(
          `记忆提取：模型给出的 ${facts.length} 条中有 ${leftOut} 条未保存（空白、超过 ${MAX_FACT_CHARS} 字，或超过每次 ${MAX_FACTS_PER_EXTRACTION} 条）`,
          `Memory extraction: ${leftOut} of the model's ${facts.length} facts were not kept (blank, longer than ${MAX_FACT_CHARS} characters, or past ${MAX_FACTS_PER_EXTRACTION} in one extraction)`,
        ),
      );
    }
    if (kept.length === 0) return;
    const book = chatSetting(record, 'memory_kb_file');
    const toBook = chatSetting(record, 'save_memory_to_kb') && book !== '';
    const vectors = state.knowledge.vectorizationService;
    stop();
    let notify = true;
    try {
      // The vectors are kept too without an embedding model: the append then drops the vectors that miss its text.
      await state.flows.createStateBackup(state, { backupKnowledgeBook: toBook, backupVectors: toBook, backupMemory: !toBook });
      stop();
      if (toBook) {
        // A warning that the facts went in without vectors stays on screen, not covered by "remembered".
        notify = await appendToKnowledgeBook(state.storageService, vectors, book, kept, state.requestAbort?.signal);
      } else {
        const saved = await state.memoryService.saveMemory(state.chatId, kept, chatSetting(record, 'add_time_to_memory'), {
          maxMemories: chatSetting(record, 'max_memories'),
        });
        notify = saved.update !== true;
      }
    } catch (e) {
      if (e instanceof ExtractionStopped) throw e;
      // The facts are lost with a refused write: the user is told so, not only the reasoning log.
      if (state.mounted) ToastUtils.showError(bilingual('提取的记忆未能保存：', 'The extracted memories could not be saved: ') + errorMessage(e));
      throw e;
    }
    if (notify && state.mounted) {
      const t = T.current;
      ToastUtils.showInfo(kept.length === 1 ? t.rememberedOneToastFunc(noticeFact(kept[0])) : t.rememberedManyToastFunc(kept.length), { durationMs: 2000 });
    }
  } catch (e) {
    if (e instanceof ExtractionStopped) throw e;
    ThinkingLog.log('Error parsing memory data: ' + String(e));
  }
}
