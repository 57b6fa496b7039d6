/**
 * The assistant panel's state without its view: the conversation, the send flow with its streaming,
 * stopping and errors, the confirmation slot that write tools wait on, the compression step, the stored
 * history and the tool-activity labels. One conversation lives as long as one opening of the panel.
 *
 * Three orderings are kept here on purpose: a send waits for the stored history and the profile to be
 * read (so a message sent while they load neither overwrites the history nor gets the no-profile reply),
 * no save runs before the stored history was read in, and a stopped or closed reply answers a waiting
 * confirmation with no (so a later OK cannot perform a write whose reply is gone).
 */
import { platform } from '@/platform/index';
import type { PreferencesPort } from '@/platform/preferences';
import type { PickedFile } from '@/platform/device/file_pick';
import { AIMessage, type AIStreamChatResponse } from '@/services/ai_service';
import { AIServiceFactory, type ApiConfig } from '@/services/ai_service_factory';
import { MAX_MODEL_CALLS } from '@/services/llm_client_ai_service';
import { cutAtTokenLimitText } from '@/services/ai/wire_texts';
import { isPlaceholderApiConfig } from '@/services/stores/api_configs';
import type { ToolCallContext, ZundaTool } from '@/services/ai/zunda_tool';
import { StorageService } from '@/services/storage_service';
import { AbortableStreamConsumer } from '@/utils/abortable_stream_consumer';
import { scrubbedErrorText } from '@/utils/secret_scrub';
import { debugLog } from '@/utils/debug_log';
import { failureCause } from '@/utils/error_message';
import { AssistantSessionCompressor, type ChatTurn } from './assistant_session_compressor';
import { AssistantHistoryStore, newMessage, type AssistantMessage } from './assistant_history_store';
import { assistantSystemPrompt, summaryDirective } from './assistant_system_prompt';
import { activityLabel } from './assistant_activity_labels';
import { storeAttachments, withAttachmentMarkers } from './assistant_attachments';

export type { AssistantMessage } from './assistant_history_store';

/** What the panel needs of the assistant's tool set: the tools offered to the next model call. */
export interface AssistantToolSetHandle {
  current(): ZundaTool[];
}

/** The four things the panel hands the tool set when it builds one. */
export interface AssistantToolSetArgs {
  confirm: (toolName: string, description: string) => Promise<boolean>;
  /** The root of the assistant's file sandbox: the documents directory. */
  sandboxRoot: string;
  onToolCall: (toolName: string, args: Record<string, unknown>) => void;
  summarize: (text: string) => Promise<string>;
}

export type AssistantToolSetFactory = (args: AssistantToolSetArgs) => AssistantToolSetHandle;

export interface PendingConfirm {
  readonly toolName: string;
  readonly description: string;
}

export interface AssistantConversationOptions {
  toolSetFactory: AssistantToolSetFactory;
  /** The active localisation is the Chinese one; read at each send and at each tool call. */
  chinese: () => boolean;
  /** The current locale's language code ("en", "zh"). */
  languageCode: () => string;
  preferences?: PreferencesPort;
  /** A save of the history that the store refused, with the store's error; also called once the panel has closed. */
  onSaveFailed?: (error: unknown) => void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const log = (line: string) => debugLog(`[AssistantPanel] ${line}`);

function texts(chinese: boolean) {
  return chinese
    ? {
        noProfile: '还没有可用的 API 配置。请先到「设置 → 管理 API 配置」添加并激活一个配置，我就能帮上忙了。\n\n导入角色卡不需要 API：直接去「角色」页右上角 + → 导入即可。',
        failed: '请求失败：',
        stopped: '（已终止）',
        empty: '（无回复内容）',
        notRun: (n: number) => `（这次回复已用满 ${MAX_MODEL_CALLS} 次模型调用，小Z最后要做的 ${n} 步没有执行）`,
        notDone: (action: string, cause: string) => `（你确认的操作没有完成：${action}。原因：${cause}）`,
        cut: (reason: string) => `（${cutAtTokenLimitText(reason, true)}）`,
      }
    : {
        noProfile:
          'No API configuration is available yet. Add one under Settings → Manage API configurations and activate it, then I can help.\n\nImporting a character card needs no API: go to the Characters page, tap + in the top right, then Import.',
        failed: 'Request failed: ',
        stopped: '(stopped)',
        empty: '(no reply)',
        notRun: (n: number) => `(This reply used up its ${MAX_MODEL_CALLS} model calls: the last ${n === 1 ? 'step' : `${n} steps`} Z meant to take ${n === 1 ? 'was' : 'were'} not run)`,
        notDone: (action: string, cause: string) => `(An action you confirmed was not carried out: ${action}. Cause: ${cause})`,
        cut: (reason: string) => `(${cutAtTokenLimitText(reason, false)})`,
      };
}

export class AssistantConversation {
  /** Oldest first. */
  messages: AssistantMessage[] = [];
  input = '';
  busy = false;
  api: ApiConfig | null = null;
  readonly compressor = new AssistantSessionCompressor(65536, 4, 0.6);
  toolSet: AssistantToolSetHandle | null = null;
  replyMessage: AssistantMessage | null = null;
  pendingConfirm: PendingConfirm | null = null;
  /** Grows whenever the list should be scrolled to its end. */
  scrollRequests = 0;

  private readonly consumer = new AbortableStreamConsumer<AIStreamChatResponse>();
  private readonly history: AssistantHistoryStore;
  private readonly prefs: PreferencesPort;
  private confirmAnswer: ((answer: boolean) => void) | null = null;
  /** The action the user agreed to during the tool call that is running, if any. */
  private agreedAction: string | null = null;
  private shown = true;
  private streaming = false;
  /** The running reply was stopped: its tool calls are answered no from now on. */
  private replyStopped = false;
  private readonly ready: Promise<void>;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: AssistantConversationOptions) {
    this.prefs = options.preferences ?? platform().preferences;
    this.history = new AssistantHistoryStore(this.prefs);
    this.ready = Promise.all([this.loadApi(), this.loadHistory()]).then(() => undefined);
  }

  // ------------------------------------------------------------------------------------------ observing

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** Settles when the profile and the stored history have been read. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private changed(scroll = false): void {
    if (!this.shown) return;
    if (scroll) this.scrollRequests++;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  setInput(text: string): void {
    this.input = text;
    this.changed();
  }

  toggleExpanded(message: AssistantMessage): void {
    message.expanded = !message.expanded;
    this.changed();
  }

  // ------------------------------------------------------------------------------------------ loading

  private async loadApi(): Promise<void> {
    try {
      const configs = (await new StorageService(this.prefs).getApiConfigs()) as ApiConfig[];
      // The fresh install's placeholder is no profile of the user's: the reply asks for one instead.
      const active = configs.find((c) => c.isActive === 'true' && !isPlaceholderApiConfig(c)) ?? null;
      this.api = active;
    } catch (e) {
      log('API 配置读取失败: ' + String(e));
    }
  }

  private async loadHistory(): Promise<void> {
    try {
      const stored = await this.history.load();
      if (stored.length === 0) return;
      // Messages sent before the history arrived follow it, so neither is lost.
      this.messages = [...stored, ...this.messages];
      this.changed(true);
    } catch (e) {
      log('历史记录读取失败: ' + String(e));
    }
  }

  /**
   * Writes the conversation; never before the stored history was read in, which it would overwrite. Resolves
   * whether the store took it; a refusal is handed to `onSaveFailed` (the conversation in memory stays, and the
   * next save writes it again).
   */
  async saveHistory(messages: readonly AssistantMessage[] = this.messages): Promise<boolean> {
    await this.ready;
    try {
      await this.history.save(messages);
      return true;
    } catch (e) {
      log('历史记录保存失败: ' + String(e));
      this.options.onSaveFailed?.(e);
      return false;
    }
  }

  // ------------------------------------------------------------------------------------------ sending

  async send(): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.busy) return;
    const chinese = this.options.chinese();
    const lang = this.options.languageCode();
    const t = texts(chinese);
    this.messages.push(newMessage(true, text));
    this.input = '';
    this.busy = true;
    this.changed(true);

    await this.ready;
    const api = this.api;
    if (!api) {
      this.messages.push(newMessage(false, t.noProfile));
      this.busy = false;
      this.changed(true);
      return;
    }
    // The question is kept before the request starts: a reply can take minutes, and the app may be closed or
    // reloaded meanwhile (the writes the user agrees to during it happen all the same).
    void this.saveHistory([...this.messages]);
    try {
      const turns = await this.maybeCompress(api, lang);
      // Closed while the summary was written: no request is started for a panel that is gone.
      if (!this.shown) return;
      await this.runReply(api, turns, chinese, lang);
    } finally {
      this.busy = false;
      // The reply's last words (a failure with its cause, the stopped mark) may be longer than what streamed in.
      this.changed(true);
      void this.saveHistory();
    }
  }

  private async runReply(api: ApiConfig, turns: readonly ChatTurn[], chinese: boolean, lang: string): Promise<void> {
    const t = texts(chinese);
    const request = [new AIMessage('system', assistantSystemPrompt(lang, chinese)), ...turns.map((m) => new AIMessage(m.isUser ? 'user' : 'assistant', m.text))];
    const reply = newMessage(false, '');
    this.messages.push(reply);
    this.replyMessage = reply;
    this.replyStopped = false;
    this.changed(true);
    const failure = (e: unknown) => {
      if (this.shown) reply.text = t.failed + scrubbedErrorText(e, [str(api.apiKey)]);
    };
    try {
      if (!this.toolSet) this.toolSet = this.buildToolSet(api, lang);
      const toolSet = this.toolSet;
      // Writes the user agreed to that then failed, each with its cause: told under the reply, whatever the model says.
      const notDone: string[] = [];
      const tools = () => toolSet.current().map((tool) => this.watchedTool(tool, (action, cause) => notDone.push(t.notDone(action, scrubbedErrorText(failureCause(cause), [str(api.apiKey)])))));
      const service = AIServiceFactory.createChatServiceWithTools({ ...api }, tools(), tools);
      // Tool calls the model still asked for when the reply ran out of model calls: they were not run.
      let notRun = 0;
      // The provider's finish reason when the reply stopped at its token limit: what came is only its beginning.
      let cut = '';
      try {
        const stream = service.createChatCompletionStream({ model: str(api.chatModel), messages: request });
        this.streaming = true;
        await this.consumer.consume(
          stream,
          (chunk) => {
            if (!this.shown) return;
            if (chunk.content !== '') {
              reply.text += chunk.content;
              this.changed(true);
            }
            if (chunk.done) {
              notRun = chunk.toolCallsNotRun ?? 0;
              cut = chunk.cutAtTokenLimit ?? '';
              this.consumer.stopNormally();
            }
          },
          failure,
        );
      } finally {
        this.streaming = false;
        service.dispose();
      }
      if (!this.shown) return;
      const ending = [...notDone];
      if (this.consumer.aborted) ending.push(t.stopped);
      else {
        if (notRun > 0) ending.push(t.notRun(notRun));
        if (cut !== '') ending.push(t.cut(cut));
      }
      if (ending.length > 0) reply.text = reply.text === '' ? ending.join('\n\n') : `${reply.text}\n\n${ending.join('\n\n')}`;
      else if (reply.text === '') reply.text = t.empty;
    } catch (e) {
      failure(e);
    }
  }

  /**
   * The tool as the model calls it, but a write the user agreed to that then fails (a refusal or a throw) is
   * handed to `failed` with the agreed action and its cause. The result reaches the model unchanged.
   */
  private watchedTool(tool: ZundaTool, failed: (action: string, cause: unknown) => void): ZundaTool {
    const run = async (args: Record<string, unknown>, context?: ToolCallContext): Promise<unknown> => {
      this.agreedAction = null;
      try {
        const result = await tool.invoke(args, context);
        const map = result !== null && typeof result === 'object' ? (result as Record<string, unknown>) : null;
        if (this.agreedAction !== null && map?.success !== true) failed(this.agreedAction, str(map?.error ?? map?.reason) || str(result));
        return result;
      } catch (e) {
        if (this.agreedAction !== null) failed(this.agreedAction, e);
        throw e;
      } finally {
        this.agreedAction = null;
      }
    };
    return { name: tool.name, description: tool.description, parameters: tool.parameters, invoke: run };
  }

  private buildToolSet(api: ApiConfig, lang: string): AssistantToolSetHandle {
    const sandboxRoot = platform().files.dirs.documents;
    return this.options.toolSetFactory({
      confirm: this.confirmTool,
      sandboxRoot,
      onToolCall: (toolName, args) => {
        const reply = this.replyMessage;
        if (!this.shown || !reply) return;
        reply.activities.push(activityLabel(toolName, args, this.options.chinese()));
        this.changed(true);
      },
      summarize: (text) => this.requestSummary(api, summaryDirective(lang, false), text),
    });
  }

  /** One non-streamed request to the profile's summary model (its chat model when none is set). */
  private async requestSummary(api: ApiConfig, instruction: string, text: string): Promise<string> {
    const service = AIServiceFactory.createSummaryService({ ...api });
    try {
      const model = str(api.summaryModel) || str(api.chatModel);
      const reply = await service.createChatCompletion({ model, messages: [new AIMessage('system', instruction), new AIMessage('user', text)] });
      return reply.content;
    } finally {
      service.dispose();
    }
  }

  /**
   * Folds older turns into a summary when the conversation has grown long; the turns to send. When
   * summaries keep failing, only this request is shortened: the conversation and its stored history stay
   * whole, since nothing else holds the turns that would be dropped.
   */
  private async maybeCompress(api: ApiConfig, lang: string): Promise<ChatTurn[]> {
    const turns: ChatTurn[] = this.messages.map((m) => ({ isUser: m.isUser, text: m.text }));
    try {
      if (!this.compressor.shouldCompress(turns)) return turns;
      const result = await this.compressor.compress(turns, (transcript) => this.requestSummary(api, summaryDirective(lang, true), transcript));
      if (!result) return turns;
      if (!result.summarised) {
        log('摘要连续失败，本次请求只发送较新的一半对话');
        return result.turns;
      }
      if (!this.shown) return turns;
      this.messages = result.turns.map((turn) => newMessage(turn.isUser, turn.text));
      this.changed(true);
      await this.saveHistory();
      return result.turns;
    } catch (e) {
      log('会话压缩失败: ' + String(e));
      return turns;
    }
  }

  // ------------------------------------------------------------------------------------------ stopping

  get abortRequested(): boolean {
    return this.consumer.aborted;
  }

  /** Stops the running reply; a write waiting for the user is answered no, and so is any later one of this reply. */
  abortStream(): void {
    this.consumer.abort();
    if (this.streaming) {
      this.replyStopped = true;
      this.answerConfirm(false);
    }
  }

  // ------------------------------------------------------------------------------------------ confirmations

  /** The confirm function of the tool set: resolves with the user's answer on the banner. */
  readonly confirmTool = (toolName: string, description: string): Promise<boolean> => {
    if (!this.shown || this.replyStopped) return Promise.resolve(false);
    // One slot: the tool loop runs one tool at a time, but an earlier question must never be left hanging.
    this.answerConfirm(false);
    return new Promise<boolean>((resolve) => {
      this.confirmAnswer = resolve;
      this.pendingConfirm = { toolName, description };
      this.changed(true);
    });
  };

  answerConfirm(answer: boolean): void {
    const resolve = this.confirmAnswer;
    if (answer && resolve && this.pendingConfirm) this.agreedAction = this.pendingConfirm.description;
    this.confirmAnswer = null;
    const had = this.pendingConfirm !== null;
    this.pendingConfirm = null;
    resolve?.(answer);
    if (had) this.changed();
  }

  // ------------------------------------------------------------------------------------------ other actions

  /**
   * Empties the conversation (after the user agreed) and forgets the loaded tool groups. When the store refuses
   * the empty history, the conversation it still holds comes back (before anything sent meanwhile), tool groups
   * and all, so the panel never shows as cleared what the next opening would bring back.
   */
  async clearHistory(): Promise<void> {
    await this.ready;
    if (!this.shown) return;
    const before = this.messages;
    const toolSet = this.toolSet;
    this.messages = [];
    this.toolSet = null;
    this.replyMessage = null;
    this.changed();
    if ((await this.saveHistory()) || !this.shown) return;
    this.messages = [...before, ...this.messages];
    this.toolSet ??= toolSet;
    this.changed(true);
  }

  /** Copies picked files into the upload folder and adds their markers to the input; a copy that fails rejects with its cause, adding none. */
  async attach(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 0) return;
    const paths = await storeAttachments(files);
    if (paths.length === 0 || !this.shown) return;
    this.input = withAttachmentMarkers(this.input, paths, this.options.chinese());
    this.changed();
  }

  /** The panel closed: the reply stops, a waiting question is answered no, the conversation is saved. */
  dispose(): void {
    if (!this.shown) return;
    this.consumer.abort();
    this.answerConfirm(false);
    this.shown = false;
    this.listeners.clear();
    void this.saveHistory();
  }
}
