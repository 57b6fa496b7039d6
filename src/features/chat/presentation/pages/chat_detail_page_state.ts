/**
 * The state of one open chat page, without any view: the input box, the loaded messages, the one request
 * the page runs at a time, the services it built and the settings it read. The view renders it and
 * subscribes to `notify`. The page's actions are `flows`: each slice (a `chat_detail_*_flow` file) works on
 * the state it is handed and calls the others through `state.flows`. `ChatDetailPage` is the factory that
 * puts the slices together, and keeps the static registry of open chats that other screens ask.
 */
import type { ToastEntry } from '@/utils/toast_utils';
import { keepSwitchedOff } from './chat_pattern_guard';
import type { MacroVarStore } from '@/features/st_compat/macro/macro_var_store';
import { platform } from '@/platform/index';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { AIService } from '@/services/ai_service';
import { resolveChatApiProfile, visionConnection } from '@/services/chat_api_profile';
import { chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord, MessageRecord, StoredMessage } from '@/services/db/records';
import { MemoryService } from '@/services/memory_service';
import type { MessageIndexHit } from '@/services/message_index_port';
import { StorageService } from '@/services/storage_service';
import { followMemoryBookRename, knowledgeBookRenames } from '@/services/knowledge_book_renames';
import { getCharName, getUserName, type ChatContextHost, type ChatRegexPass, type ContextWorldbooks } from './chat_context_assembly';
import { processPromptTemplate, type CustomPrompts } from '@/services/prompt_templates';
import { loadCustomPromptsOrEmpty } from '@/services/prompt_templates_overrides';
import { bilingual } from '@/l10n/bilingual';
import { readFlag } from '@/utils/flags';
import type { ContextMessage, MomentsSource } from './chat_context_depth';
import type { ChatDetailDialogs, ChatDetailFlows } from './chat_detail_flows';
import type { ChatToolCatalogue, McpToolSource } from './chat_detail_chat_tools';
import type { LivePageHost } from './chat_detail_live_page_flow';
import { LivePageManager } from '@/services/live_page_store';
import { handleResponseComplete } from './chat_detail_after_reply_flow';
import { buildChatEnvironment, loadLivePageConfigs, loadPinnedLivePageSlugs } from './chat_detail_live_page_flow';
import { checkEmptyConversationAndGreetings, initAlternateGreetings } from './chat_detail_greeting_flow';
import { updateStatusBarFields } from './chat_detail_status_bar_flow';
import { createChatTools } from './chat_detail_chat_tools';
import { checkAndUpdateEvents, checkEventComplete, loadActiveEvent } from './chat_detail_event_flow';
import { extractAndSaveLongTermMemoryIfEnabled } from './chat_detail_memory_extraction_flow';
import * as actions from './chat_detail_message_actions';
import { applyRegexRules, loadRegexConfig, regexActive, updateRoleInfoNotebook } from './chat_detail_regex_flow';
import { processImage } from './chat_detail_picture_flow';
import * as request from './chat_detail_request_flow';
import { cancelSuggestionStream, stopSuggestions } from './chat_detail_suggestion_flow';
import { handleAPIError } from './chat_detail_api_error_flow';
import * as undo from './chat_detail_undo_backup_flow';
import { switchToStandingVideo, switchToTalkingVideo, videoSwitchHostOf } from './chat_detail_video_flow';
import { filterContinueMessages, type RequestCompleter } from './chat_detail_shared';
import { deriveKnowledgeSettings, type EmbeddingsClient, type KnowledgeSettings } from './chat_knowledge_recall';
import { VectorizationService } from '@/services/vectorization_service';
import { CachedWorldbooks } from './chat_worldbooks';
import type { SendOptions } from './chat_detail_request_flow';
import { ThinkingLog } from '@/utils/thinking_log';
import { closeRoomWrites, OpeningRead, PendingWrites } from './room_session';

type Json = Record<string, unknown>;

/** What the page does with its chat's messages (the chat's `ChatController`). */
export interface ChatMessages {
  addMessage(message: MessageRecord): Promise<number>;
  deleteMessage(messageId: string): Promise<void>;
  getAllMessages(): Promise<StoredMessage[]>;
  updateMessageContentById(messageId: string, content: string, options?: { skipAutoSync?: boolean; updateFts?: boolean }): Promise<void>;
  setPersistentMemoryEnabled(): void;
  /** Removes every message of the chat (and its index entries). */
  clearMessages?(options?: { clearIndex?: boolean }): Promise<void>;
  searchPersistentMemory(query: string, limit: number): Promise<MessageIndexHit[]>;
  setOnMessagesChanged?(listener: ((messages: StoredMessage[]) => void) | null): void;
}

/** A handle that stops the running reply. */
export interface RequestHandle {
  cancel(): void | Promise<void>;
}

export interface ChatDetailDeps {
  chatController: ChatMessages;
  storageService?: StorageService;
  memoryService?: MemoryService;
  worldbookService?: ContextWorldbooks;
  flows?: Partial<ChatDetailFlows>;
  moments?: MomentsSource;
  macroVarStore?: MacroVarStore;
  /** The embeddings client of a profile that names an embedding model. */
  makeEmbeddingsClient?: (profile: Json) => EmbeddingsClient | null;
  /** The questions of the message actions (regenerate, edit, undo) and the LivePage overlay, as the page shows them. */
  dialogs: ChatDetailDialogs;
  /** The catalogue of built-in tools offered in agent mode. */
  toolService?: ChatToolCatalogue;
  /** The page's MCP service; without it the chat's MCP servers are not asked. */
  mcpServerService?: McpToolSource | null;
  /** Saves a changed chat record (the chat list's manager). */
  updateChatRecord?: (record: ChatRecord) => Promise<void>;
  /** The stored LivePages and their per-chat data (default: the store over the page's database). */
  livePages?: LivePageHost;
}

type Listener = () => void;

export class ChatDetailPageState implements ChatContextHost {
  // Input box.
  inputText = '';
  /** The stored draft has been read; until then an empty input says nothing about it. */
  private draftRead = false;
  inputCursor = 0;
  focusInputAfterSend = true;
  selectedImages: string[] = [];
  showSuggestions = false;
  /** Incremented whenever the input should take (positive change) or drop the focus; the view follows. */
  inputFocusRequests = 0;
  inputBlurRequests = 0;

  messages: StoredMessage[] = [];

  // The one request of the page.
  isLoading = false;
  isRequesting = false;
  abortRequested = false;
  wasAborted = false;
  abortToastShown = false;
  /** The notice that told how the latest request ended (failed, aborted), which a later notice of it may follow. */
  requestNotice: ToastEntry | null = null;
  streamSubscription: RequestHandle | null = null;
  /** Aborted by a stop or by leaving: ends what the request waits for before its stream (the knowledge query). */
  requestAbort: AbortController | null = null;
  /** Aborted when the page is left: ends what a flow of the page waits for outside a request (a summary's vectors). */
  readonly pageAbort = new AbortController();
  private stopFollowingBookRenames: (() => void) | null = null;
  requestCompleter: RequestCompleter | null = null;
  /** Counts the requests started, so a send can tell that an abort (and perhaps a newer send) overtook it. */
  requestSerial = 0;
  isRewriteRequest = false;
  isUndoing = false;
  /** The send the page is running (a rewrite's resend included), so an undo can wait for its rollback. */
  pendingSend: Promise<void> | null = null;
  /** A rewrite's resend and the settling after it, so the tear-down lets it put the replaced exchange back first. */
  pendingRewrite: Promise<void> | null = null;
  /** The memory extraction of the after-reply steps while it runs. */
  memoryExtraction: Promise<void> | null = null;

  // Regenerate: the one-step undo of the last rewrite, and the chat's auto-rewrite preference.
  lastRegenerateBackup: Record<string, string> | null = null;
  autoRewriteEnabled = false;
  autoSpeechEnabled = false;
  /** LivePage configs by slug, for the overlay a reply may open. */
  livePageConfigs = new Map<string, Json>();

  // Copies of what the after-reply steps change, for the undo of the last exchange.
  undoMemoryBackupPath: string | null = null;
  undoKbContentBackupPath: string | null = null;
  undoKbVectorBackupPath: string | null = null;
  undoMemoryExisted = false;
  undoKbContentExisted = false;
  undoKbVectorExisted = false;
  /** The knowledge book the copies were taken of, so a restore never writes them over another book. */
  undoKbName: string | null = null;
  undoNotebookBackup: Map<string, string> | null = null;

  // Services, built on first need from the chat's profile and rebuilt when the record changes.
  aiService: AIService | null = null;
  visionService: AIService | null = null;
  /** Built again by each memory extraction from the chat's profile. */
  summaryService: AIService | null = null;
  /** The key of the chat's profile as last looked up, only to tell whether one is set. */
  resolvedApiKey = '';

  historyCount = 10;
  maxTokens = 10000;
  globalMaxTokens = 10000;
  globalHistoryCount = 10;
  enableTemperature = false;
  temperature = 0;
  knowledge: KnowledgeSettings = deriveKnowledgeSettings(undefined, undefined, () => null);
  lastKnowledgeBaseContent: string | null = null;
  cachedActiveEvent: Json | null = null;
  isCheckingEventCompletion = false;
  /** The user's overrides of prompt templates, read when the page opens. */
  customPrompts: CustomPrompts = {};
  keyboardInset = 0;
  userScrolling = false;
  inputHasFocus = false;

  /** Part of the shown view hierarchy: between `mount` and `dispose`. */
  mounted = false;
  chatRecord: ChatRecord;

  readonly chatController: ChatMessages;
  readonly storageService: StorageService;
  readonly memoryService: MemoryService;
  readonly worldbookService: ContextWorldbooks;
  readonly flows: ChatDetailFlows;
  readonly dialogs: ChatDetailDialogs;
  readonly toolService?: ChatToolCatalogue;
  readonly mcpServerService: McpToolSource | null;
  readonly updateChatRecord: (record: ChatRecord) => Promise<void>;
  readonly moments: MomentsSource;
  readonly macroVarStore?: MacroVarStore;
  readonly livePages: LivePageHost;
  /** Writes the page's close waits for (the draft, the removal of empty replies). */
  readonly writes = new PendingWrites();
  /** The read of the kept regenerate copy at opening; the regenerate question waits for it. */
  readonly keptCopyRead = new OpeningRead();
  /** The opening's refresh of the record's profile and role from the stored ones; a send waits for it. */
  readonly recordRefresh = new OpeningRead();
  private readonly makeEmbeddingsClient: (profile: Json) => EmbeddingsClient | null;
  private readonly listeners = new Set<Listener>();

  /** Built by `ChatDetailPage.createState`, with the slices put together and `onDisposed` leaving the registry. */
  constructor(record: ChatRecord, deps: ChatDetailDeps, flows: ChatDetailFlows, private readonly onDisposed: () => void) {
    this.chatRecord = record;
    this.chatController = deps.chatController;
    this.storageService = deps.storageService ?? new StorageService();
    this.memoryService = deps.memoryService ?? new MemoryService();
    this.worldbookService = deps.worldbookService ?? new CachedWorldbooks();
    this.flows = flows;
    this.dialogs = deps.dialogs;
    this.toolService = deps.toolService;
    this.mcpServerService = deps.mcpServerService ?? null;
    this.updateChatRecord = deps.updateChatRecord ?? ((r) => ChatMetaManager.instance.updateChatRecord(r));
    this.moments = deps.moments ?? null;
    this.macroVarStore = deps.macroVarStore;
    this.livePages = deps.livePages ?? new LivePageManager(this.storageService.db);
    this.makeEmbeddingsClient = deps.makeEmbeddingsClient ?? ((profile) => VectorizationService.fromApiConfig(profile));
  }

  get chatId(): string {
    return String(this.chatRecord.id ?? '');
  }

  get regex(): ChatRegexPass {
    return { active: this.flows.regexActive(this), applyToMessages: (messages: ContextMessage[]) => this.flows.regexToApi(this, messages) };
  }

  getActiveEvent(): Promise<Json | null> {
    return this.flows.getActiveEvent(this);
  }

  keepSwitchedOffPatterns(ids: readonly string[]): Promise<void> {
    return keepSwitchedOff(this, ids);
  }

  /** Reads the settings the road needs (global limits, temperature, knowledge settings, draft) and shows the page. */
  async mount(): Promise<void> {
    this.mounted = true;
    // A book renamed while the chat is open: its memories keep going to it, and a save does not bring the old name back.
    this.stopFollowingBookRenames?.();
    this.stopFollowingBookRenames = knowledgeBookRenames.listen((rename) => {
      if (this.mounted) followMemoryBookRename(this.chatRecord, rename);
    });
    const keptCopyDone = this.keptCopyRead.begin();
    this.chatController.setOnMessagesChanged?.((messages) => {
      if (!this.mounted) return;
      this.messages = messages;
      this.notify();
      this.flows.messagesChanged(this);
    });
    try {
      this.customPrompts = await loadCustomPromptsOrEmpty(this.storageService);
      this.globalMaxTokens = await this.storageService.getMaxTokens();
      this.globalHistoryCount = await this.storageService.getHistoryCount();
      this.enableTemperature = await this.storageService.getEnableTemperature();
      this.temperature = await this.storageService.getTemperature();
      await this.applyRecordSettings();
      await this.flows.initSideFlows(this);
      this.autoRewriteEnabled = this.getAutoRewritePref();
      ThinkingLog.log(this.autoRewriteEnabled ? '[Rewrite] 自动重写偏好：开启' : '[Rewrite] 自动重写偏好：关闭');
      await this.flows.loadPersistedLastRegenerateBackup(this);
    } finally {
      keptCopyDone();
    }
    if (this.inputText === '') {
      const draft = await this.storageService.getDraftMessage(this.chatId);
      if (draft !== '' && this.mounted) this.setInputText(draft);
    }
    this.draftRead = true;
    this.notify();
  }

  /** Makes `record` the page's working copy; the services are rebuilt from its profile at the next request. */
  async setChatRecord(record: ChatRecord): Promise<void> {
    this.chatRecord = record;
    this.releaseServices();
    await this.applyRecordSettings();
    await this.flows.reloadSideFlowSettings(this);
    this.notify();
  }

  private async applyRecordSettings(): Promise<void> {
    const r = this.chatRecord;
    this.focusInputAfterSend = chatSetting(r, 'focus_input_after_send');
    this.autoSpeechEnabled = chatSetting(r, 'auto_speech_enabled');
    if (chatSetting(r, 'override_global_settings')) {
      this.maxTokens = chatSetting(r, 'conversation_max_tokens');
      this.historyCount = chatSetting(r, 'conversation_history_count');
    } else {
      this.maxTokens = this.globalMaxTokens;
      this.historyCount = this.globalHistoryCount;
    }
    let profile: Json | undefined;
    try {
      profile = await this.resolveProfile(chatSetting(r, 'api'));
    } catch {
      profile = undefined;
    }
    const client = profile ? this.makeEmbeddingsClient(profile) : null;
    const model = client instanceof VectorizationService ? client.model : undefined;
    this.knowledge = deriveKnowledgeSettings(chatSetting(r, 'role'), profile, () => client, (items, query, count, threshold) =>
      VectorizationService.searchSimilarContent(items, query, count, threshold, { model }),
    );
  }

  /** The chat's profile with its keys, looked up from the stored profile of the same id. */
  async resolveProfile(api: Json | undefined): Promise<Json> {
    const profile = await resolveChatApiProfile(api, () => this.storageService.getApiConfigs());
    this.resolvedApiKey = typeof profile.apiKey === 'string' ? profile.apiKey : '';
    return profile;
  }

  /** The chat and vision services of the chat's own profile, built once per record. */
  async ensureServices(): Promise<AIService> {
    if (this.aiService) return this.aiService;
    const api = chatSetting(this.chatRecord, 'api');
    const includeReasoning = chatSetting(this.chatRecord, 'show_reasoning') ? 'true' : 'false';
    if (api) api.includeReasoning = includeReasoning;
    const profile: Json = { ...(await this.resolveProfile(api)), includeReasoning };
    // Agent mode offers the chat's tools to the model, on the vision model too.
    const tools = readFlag(profile.agentMode) ? await this.flows.chatTools(this) : null;
    const build = (p: Json) => (tools ? AIServiceFactory.createChatServiceWithTools(p, tools) : AIServiceFactory.createChatService(p));
    this.aiService = build(profile);
    const vision = visionProfile(profile);
    if (vision) this.visionService = build(vision);
    return this.aiService;
  }

  private releaseServices(): void {
    for (const s of [this.aiService, this.visionService, this.summaryService]) {
      try {
        s?.dispose();
      } catch (e) {
        console.debug('dispose service failed: ' + String(e));
      }
    }
    this.aiService = null;
    this.visionService = null;
    this.summaryService = null;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Asks the view to rebuild. */
  notify(): void {
    for (const l of this.listeners) l();
  }

  setInputText(value: string): void {
    this.inputText = value;
    this.inputCursor = value.length;
    this.notify();
  }

  requestInputFocus(): void {
    this.inputFocusRequests++;
    this.notify();
  }

  dropInputFocus(): void {
    this.inputBlurRequests++;
    this.notify();
  }

  sendMessage(options: SendOptions = {}): Promise<void> {
    const run = this.flows.sendMessage(this, options);
    this.pendingSend = run;
    const clear = () => {
      if (this.pendingSend === run) this.pendingSend = null;
    };
    void run.then(clear, clear);
    return run;
  }

  // Message actions, regenerate and undo, for the views.
  deleteMessage(message: MessageRecord): Promise<void> {
    return this.flows.deleteMessage(this, message);
  }

  editMessage(message: MessageRecord): Promise<void> {
    return this.flows.editMessage(this, message);
  }

  resetChat(): Promise<void> {
    return this.flows.resetChat(this);
  }

  regenerateAIResponse(): Promise<void> {
    return this.flows.regenerateAIResponse(this);
  }

  /** The bubble's undo of the last exchange. */
  confirmAndUndo(messageId: string): Promise<void> {
    return this.flows.confirmAndUndo(this, messageId);
  }

  getAutoRewritePref(): boolean {
    return platform().preferences.getBool(`chat_${this.chatId}_auto_rewrite`) ?? false;
  }

  async setAutoRewritePref(value: boolean): Promise<void> {
    await platform().preferences.setBool(`chat_${this.chatId}_auto_rewrite`, value);
  }

  startRequest(): void {
    this.flows.startRequest(this);
  }

  endRequest(): void {
    this.flows.endRequest(this);
  }

  /** The user's Stop: the running request ends, and a suggestion request with it. */
  abortCurrentRequest(): Promise<void> {
    stopSuggestions(this);
    return this.flows.abortCurrentRequest(this);
  }

  /** {{char}} of a record (default: the page's). */
  getCharName(record: ChatRecord = this.chatRecord): string {
    return getCharName(record);
  }

  /** {{user}} of a record (default: the page's). */
  getUserName(record: ChatRecord = this.chatRecord): string {
    return getUserName(record);
  }

  /** The user's override of a template, "{{original}}" standing for the built-in text; else the built-in text. */
  processPromptTemplate(key: string, builtIn: string): string {
    return processPromptTemplate(key, builtIn, this.customPrompts);
  }

  /**
   * Keyboard anchoring: when the bottom inset changes while the user types, the list keeps its distance
   * from the end of the conversation. The view calls this on every metrics change with its scroll position.
   */
  didChangeMetrics(bottomInset: number, list: ScrollPosition | null): void {
    if (!this.mounted) return;
    const previous = this.keyboardInset;
    this.keyboardInset = bottomInset;
    if (!this.inputHasFocus || this.userScrolling || !list || bottomInset === previous) return;
    const distance = Math.max(0, list.maxScrollExtent - list.offset);
    list.afterNextFrame((now) => {
      if (!this.mounted || !now) return;
      const target = Math.min(now.maxScrollExtent, Math.max(now.minScrollExtent, now.maxScrollExtent - distance));
      if (Math.abs(target - now.offset) >= 0.5) now.jumpTo(target);
    });
  }

  /** The visible messages: continue markers hidden. */
  filterContinueMessages<M extends { content?: unknown }>(messages: readonly M[]): M[] {
    return filterContinueMessages(messages);
  }

  getRewriteMemoryRefPref(): boolean {
    return platform().preferences.getBool(`chat_${this.chatId}_rewrite_memory_reference`) ?? false;
  }

  async setRewriteMemoryRefPref(value: boolean): Promise<void> {
    await platform().preferences.setBool(`chat_${this.chatId}_rewrite_memory_reference`, value);
  }

  /**
   * Tear-down of the request side: a running request is stopped, the unsent text kept as the draft, empty
   * replies removed and the page leaves the registry. A message already stored stays stored.
   */
  async dispose(): Promise<void> {
    this.mounted = false;
    this.stopFollowingBookRenames?.();
    this.stopFollowingBookRenames = null;
    this.abortRequested = true;
    this.requestAbort?.abort();
    this.pageAbort.abort();
    try {
      await this.streamSubscription?.cancel();
    } catch {}
    this.streamSubscription = null;
    this.requestCompleter?.complete(false);
    // A rewrite cut short puts its replaced exchange back through the controller, which is released after this.
    await this.pendingRewrite?.catch((e: unknown) => console.debug('rewrite settling failed: ' + String(e)));
    this.flows.disposeSideFlows(this);
    this.onDisposed();
    this.chatController.setOnMessagesChanged?.(null);
    this.releaseServices();
    try {
      this.mcpServerService?.dispose?.();
    } catch (e) {
      console.debug('MCP connections not closed: ' + String(e));
    }
    // A page left before its draft was read keeps the draft it never showed.
    await closeRoomWrites(this, this.draftRead, (line) => console.debug('[ChatPage] ' + line));
    this.isRequesting = false;
    this.listeners.clear();
  }
}

/** What `didChangeMetrics` needs of the message list's scroll view. */
export interface ScrollPosition {
  readonly offset: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  jumpTo(offset: number): void;
  /** Runs `step` after the next frame with the position then, or null when the list has none. */
  afterNextFrame(step: (now: ScrollPosition | null) => void): void;
}

/** Title, text and buttons of the question asked before refreshing a requesting chat. */
export function refreshDialogTexts(): { title: string; content: string; cancel: string; confirm: string } {
  return {
    title: bilingual('刷新聊天页面？', 'Refresh Chat?'),
    content: bilingual('当前聊天正在请求中，是否刷新页面？', 'Chat is currently requesting. Refresh the page now?'),
    cancel: bilingual('取消', 'Cancel'),
    confirm: bilingual('确定', 'Confirm'),
  };
}

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The profile of the vision service (`visionConnection`), or null when the profile names no vision model. */
export function visionProfile(profile: Json): Json | null {
  return present(profile.visionModel) ? visionConnection(profile) : null;
}

/**
 * The page's actions, each from the slice that owns it. Where a slice's owner adds a feature on top (the
 * view's scrolling, speech, the event checks), the entry is a stand-in with the documented behaviour.
 */
export const defaultChatDetailFlows: ChatDetailFlows = {
  sendMessage: request.sendMessage,
  startRequest: request.startRequest,
  endRequest: request.endRequest,
  abortCurrentRequest: request.abortCurrentRequest,
  handleRollback: request.handleRollback,

  deleteMessage: actions.deleteMessage,
  editMessage: actions.editMessage,
  resetChat: actions.resetChat,
  regenerateAIResponse: actions.regenerateAIResponse,
  loadPersistedLastRegenerateBackup: actions.loadPersistedLastRegenerateBackup,

  confirmAndUndo: undo.confirmAndUndo,
  resetUndoBackupState: undo.resetUndoBackupState,
  createStateBackup: undo.createStateBackup,

  extractAndSaveLongTermMemoryIfEnabled,
  applyRegexRules,

  checkAndUpdateEvents,
  getActiveEvent: (state) => loadActiveEvent(state, { getEventBooks: () => state.storageService.getEventBooks() as Promise<Json[]> }),
  regexActive,
  regexToApi: (state, messages) => applyRegexRules(state, messages, 'to_api'),
  regexToDb: (state, text) => applyRegexRules(state, text, 'to_db'),
  handleResponseComplete,
  checkEmptyConversationAndGreetings: async (state) => checkEmptyConversationAndGreetings(state),
  handleAPIError,
  processImage: (path) => processImage(path),
  scrollToBottom: () => {},
  scrollToBottomWhenNearBy: () => {},
  chatTools: createChatTools,
  checkEventComplete,
  // The chat page's session plays speech; a state without one has nothing to play.
  speak: async () => {},
  // The view hands over its video players; a page without them has no clips to switch.
  switchToTalkingVideo: (state) => {
    const host = videoSwitchHostOf(state);
    if (host) switchToTalkingVideo(state, host);
  },
  switchToStandingVideo: (state) => {
    const host = videoSwitchHostOf(state);
    if (host) switchToStandingVideo(state, host);
  },
  updateRoleInfoNotebook,
  updateStatusBarFields,
  buildChatEnvironment,
  async initSideFlows(state) {
    await loadRegexConfig(state);
    await loadLivePageConfigs(state);
    loadPinnedLivePageSlugs(state);
    initAlternateGreetings(state);
  },
  messagesChanged: (state) => checkEmptyConversationAndGreetings(state),
  reloadSideFlowSettings: (state) => loadRegexConfig(state),
  disposeSideFlows: (state) => cancelSuggestionStream(state),
};

/** An open chat page: the record it was opened with and, once built, its state. */
export class ChatDetailPage {
  private static readonly activeInstances = new Map<string, ChatDetailPage>();
  state: ChatDetailPageState | null = null;

  private constructor(readonly chat: ChatRecord) {}

  /** The registered page of the chat, or a new registered one; a second record for an open chat is not used. */
  static create(chat: ChatRecord): ChatDetailPage {
    const id = chat.id;
    if (typeof id !== 'string') throw new TypeError('ChatDetailPage: the chat id must be a text');
    let page = ChatDetailPage.activeInstances.get(id);
    if (!page) {
      page = new ChatDetailPage(chat);
      ChatDetailPage.activeInstances.set(id, page);
    }
    return page;
  }

  /** The page's state, built once: the slices put together, with the ones `deps.flows` names replaced. */
  createState(deps: ChatDetailDeps): ChatDetailPageState {
    const id = String(this.chat.id);
    this.state ??= new ChatDetailPageState({ ...this.chat }, deps, { ...defaultChatDetailFlows, ...deps.flows }, () => ChatDetailPage.removeInstance(id));
    return this.state;
  }

  private static liveStates(): ChatDetailPageState[] {
    return [...ChatDetailPage.activeInstances.values()].map((p) => p.state).filter((s): s is ChatDetailPageState => s !== null && s.mounted);
  }

  static anyRequesting(): boolean {
    return ChatDetailPage.liveStates().some((s) => s.isRequesting);
  }

  static refreshActive(): void {
    for (const s of ChatDetailPage.liveStates()) s.notify();
  }

  /** False at once when no chat is requesting; otherwise the answer of the refresh dialog that `ask` shows. */
  static async confirmRefreshIfRequesting(ask: () => Promise<boolean | null | undefined>): Promise<boolean> {
    if (!ChatDetailPage.anyRequesting()) return false;
    return (await ask()) === true;
  }

  static removeInstance(chatId: string): void {
    ChatDetailPage.activeInstances.delete(chatId);
  }

  static isOpen(chatId: string): boolean {
    return ChatDetailPage.activeInstances.has(chatId);
  }
}
