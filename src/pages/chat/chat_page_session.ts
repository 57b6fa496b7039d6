/**
 * One open chat page's life, apart from its views: it takes the chat's controller, builds the page state
 * once, runs the start-up steps (record refresh, archived topics, first load, pins, preferences) and the
 * tear-down, and holds the values only the screen needs (pins, top icons, the opening overlay, the exit
 * guard). Every timer and frame callback it starts goes through `later`/`afterFrames`, so the tear-down
 * can cancel them all and tests can see that none is left.
 */
import { chatToolCatalogue } from './chat_tool_catalogue';
import { McpServerService } from '@/services/mcp_server_service';
import { downloadChatFromCloud } from './chat_cloud_download';
import { ChatScope } from '@/app/di/chat_scope';
import type { ChatController } from '@/features/chat/presentation/chat_controller';
import { chatMomentsSource } from '@/services/moments_manager';
import { ChatDetailPage, defaultChatDetailFlows, type ChatDetailPageState } from '@/features/chat/presentation/pages/chat_detail_page_state';
import { bilingual } from '@/l10n/bilingual';
import { ChatMetaManager } from '@/services/chat_meta_manager';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { withoutSecrets } from '@/services/stores/api_configs';
import { ThinkingLog } from '@/utils/thinking_log';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import {
  showConfirmUndoDialog, showEditMessageDialog, showLivePageOverlayDialog, showRegenerateConfirmDialog, showRestoreUndoBackupDialog,
} from '@/widgets/chat_page_dialogs';
import { auxOf } from '@/features/chat/presentation/pages/chat_detail_aux_state';
import { ExitGuard, loadOlderMessages } from '@/features/chat/presentation/pages/room_session';
import { DEFAULT_PINNED_BUTTONS, mergeManagementRecord, onlyRowsChanged, pinnedButtonsOf, recordDisplaySettings, togglePin } from './chat_page_logic';
import { sameEntries } from '@/utils/json_equal';
import { chatSetting } from '@/services/chat_record_defaults';
import { AssistantContext } from '@/services/assistant/assistant_context';
import { ChatPageSpeech } from './chat_page_speech';
import type { ListMessage, LiveMessages } from '@/widgets/chat_message_list';

type Json = Record<string, unknown>;

const log = (line: string) => console.debug('[ChatPage] ' + line);

/** What the session needs of the message list on screen. */
export interface ChatScroller {
  /** Whether the list is laid out and can scroll. */
  hasPosition(): boolean;
  scrollToBottom(): void;
  isNearBottom(): boolean;
}

/** Numbers tests read: how many page states and controller holds were taken and given back. */
export const chatPageCounters = { statesBuilt: 0, controllersTaken: 0, controllersReleased: 0, sessionsDisposed: 0 };

export class ChatPageSession {
  private static readonly sessions = new Map<ChatDetailPage, ChatPageSession>();
  private static readonly closing = new Map<string, Promise<void>>();
  /** Runs before a new page starts (the view layer clears the Markdown view's LivePage look-ups here). */
  static beforeStart: (() => void) | null = null;

  readonly chatId: string;
  readonly state: ChatDetailPageState;
  readonly controller: ChatController;
  /** The page's speech service, built with the page. */
  readonly speech = new ChatPageSpeech();

  pinnedButtons: string[] = [...DEFAULT_PINNED_BUTTONS];
  showTopIcons = true;
  showStatusBar = true;
  chatDisplayRatio = 50;
  hasMoreMessages = true;
  isLoadingMore = false;
  isInitialLoading = true;
  /** Why the chat's messages could not be read at opening; the page shows it with a retry in place of the list. */
  messagesLoadError: unknown = null;
  initialScrollDone = false;
  scroller: ChatScroller | null = null;

  private views = 0;
  private disposed = false;
  private version = 0;
  private seenMessages: readonly StoredMessage[] | null = null;
  private seenFirstDelivery = false;
  /** The two-press exit; its "press again" toast goes when the page does. */
  private readonly exitGuard = new ExitGuard(
    {
      busy: () => bilingual('正在处理请求，请等待完成后再退出', 'Processing request, please wait for completion before exiting'),
      again: () => bilingual('再按一次退出聊天', 'Press again to exit chat'),
    },
    () => this.notify(),
  );
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly frames = new Set<number>();
  private readonly listeners = new Set<() => void>();
  private readonly rowListeners = new Set<() => void>();
  /** While the messages' own follow-up runs: the state changes it makes are told with the messages' change. */
  private takingMessages = false;
  private readonly unsubscribeState: () => void;

  /**
   * The page's messages for the message list, told of a change that only their rows show (a streamed reply's
   * growing text) without a redraw of the page; every other change redraws the page, which hands the list
   * its messages itself.
   */
  readonly liveMessages: LiveMessages = {
    current: () => this.state.messages as unknown as ListMessage[],
    subscribe: (listener) => {
      this.rowListeners.add(listener);
      return () => this.rowListeners.delete(listener);
    },
  };

  private constructor(readonly page: ChatDetailPage) {
    this.chatId = String(page.chat.id);
    this.controller = ChatScope.getController(this.chatId);
    chatPageCounters.controllersTaken++;
    this.state = page.createState({
      chatController: this.controller,
      toolService: chatToolCatalogue(),
      mcpServerService: new McpServerService({
        onUnreachable: (name) =>
          ToastUtils.showWarning(
            bilingual(`MCP 服务器“${name}”无法连接，本次对话暂不使用它的工具`, `The MCP server "${name}" cannot be reached; the chat goes on without its tools`),
          ),
        onTooManyTools: (name, listed, kept) =>
          ToastUtils.showWarning(
            kept === 0
              ? bilingual(
                  `MCP 服务器“${name}”列出的工具超出每条消息能附带的大小，本次对话不使用它的工具`,
                  `The MCP server "${name}" lists tools larger than each message can carry; the chat offers the model none of them`,
                )
              : bilingual(
                  `MCP 服务器“${name}”列出了 ${listed} 个工具，超出每条消息能附带的数量或大小，本次对话只使用前 ${kept} 个`,
                  `The MCP server "${name}" lists ${listed} tools, more than each message can carry; the chat offers the model only the first ${kept}`,
                ),
          ),
      }),
      moments: page.chat.is_group_chat === true ? null : chatMomentsSource(page.chat.role),
      flows: {
        scrollToBottom: () => this.scroller?.scrollToBottom(),
        scrollToBottomWhenNearBy: () => {
          if (this.scroller?.isNearBottom()) this.scroller.scrollToBottom();
        },
        speak: (_state, text, api, role, filter) => this.speech.speak(text, api, role, filter),
        // A speech started meanwhile keeps the talking clip.
        switchToStandingVideo: (state) => {
          if (!this.speech.busy) defaultChatDetailFlows.switchToStandingVideo(state);
        },
      },
      dialogs: {
        showRegenerateConfirmDialog: (hasUndo, autoRewrite, memoryAsReference) => showRegenerateConfirmDialog({ hasUndo, autoRewrite, memoryAsReference }),
        showEditMessageDialog,
        confirmUndo: showConfirmUndoDialog,
        askRestoreUndoBackup: showRestoreUndoBackupDialog,
        showLivePageOverlayDialog,
      },
    });
    chatPageCounters.statesBuilt++;
    this.unsubscribeState = this.state.subscribe(() => this.onStateChanged());
    this.applyDisplaySettings(this.state.chatRecord);
  }

  /**
   * The session of the chat's open page, built (with its state and controller) when none is open; each
   * view that shows it holds it until `release`.
   */
  static acquire(chat: ChatRecord): ChatPageSession {
    const page = ChatDetailPage.create(chat);
    let session = ChatPageSession.sessions.get(page);
    if (!session) {
      ChatPageSession.beforeStart?.();
      session = new ChatPageSession(page);
      ChatPageSession.sessions.set(page, session);
      session.start();
    }
    session.views++;
    return session;
  }

  /** Settles when the chat's last page has finished its tear-down, so a reopened page starts clean. */
  static whenClosed(chatId: string): Promise<void> {
    return ChatPageSession.closing.get(chatId) ?? Promise.resolve();
  }

  /** The sessions still open, for tests. */
  static openSessions(): ChatPageSession[] {
    return [...ChatPageSession.sessions.values()];
  }

  release(): void {
    if (--this.views > 0) return;
    const done = this.dispose();
    ChatPageSession.closing.set(this.chatId, done);
    void done.finally(() => {
      if (ChatPageSession.closing.get(this.chatId) === done) ChatPageSession.closing.delete(this.chatId);
    });
  }

  // ------------------------------------------------------------------------------------------ observing

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getVersion(): number {
    return this.version;
  }

  notify(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of this.listeners) l();
  }

  private onStateChanged(): void {
    if (this.takingMessages) return;
    const messages = this.state.messages;
    if (messages !== this.seenMessages) {
      const before = this.seenMessages;
      const shown = this.pageFieldsOfMessages();
      this.seenMessages = messages;
      this.takingMessages = true;
      try {
        this.onMessagesChanged(messages);
      } finally {
        this.takingMessages = false;
      }
      // A change the rows alone show goes to the list while one listens; the page stays as it is drawn.
      if (before !== null && this.rowListeners.size > 0 && onlyRowsChanged(before, messages) && this.samePageFields(shown)) {
        for (const l of [...this.rowListeners]) l();
        return;
      }
    }
    this.notify();
  }

  /** What the page draws of the messages beyond their rows. */
  private pageFieldsOfMessages() {
    return { statusBar: auxOf(this.state).statusBarFields, hasMore: this.hasMoreMessages, initialLoading: this.isInitialLoading };
  }

  private samePageFields(before: ReturnType<ChatPageSession['pageFieldsOfMessages']>): boolean {
    const now = this.pageFieldsOfMessages();
    return sameEntries(before.statusBar, now.statusBar) && before.hasMore === now.hasMore && before.initialLoading === now.initialLoading;
  }

  // ------------------------------------------------------------------------------------------ timers

  /** A timer the tear-down cancels. */
  private later(ms: number, step: () => void): void {
    const handle = setTimeout(() => {
      this.timers.delete(handle);
      if (!this.disposed) step();
    }, ms);
    this.timers.add(handle);
  }

  /** Runs `step` after `count` frames (a zero timer where there are no frames). */
  private afterFrames(count: number, step: () => void): void {
    if (count <= 0) {
      if (!this.disposed) step();
      return;
    }
    if (typeof requestAnimationFrame !== 'function') {
      this.later(0, () => this.afterFrames(count - 1, step));
      return;
    }
    const id = requestAnimationFrame(() => {
      this.frames.delete(id);
      if (!this.disposed) this.afterFrames(count - 1, step);
    });
    this.frames.add(id);
  }

  /** Timers and frame callbacks still pending. */
  openTimers(): number {
    return this.timers.size + this.frames.size + (this.exitGuard.pending ? 1 : 0);
  }

  // ------------------------------------------------------------------------------------------ start-up

  private start(): void {
    const record = this.state.chatRecord;
    ThinkingLog.log(`[ChatPage] open ${this.chatId}`);
    // The assistant's system prompt names the chat the user is in.
    AssistantContext.enterChat(record);
    void this.state.mount().catch((e: unknown) => log('settings not read: ' + String(e)));
    if (chatSetting(record, 'persistent_memory_enabled')) this.controller.setPersistentMemoryEnabled();
    this.pinnedButtons = pinnedButtonsOf(record) ?? [...DEFAULT_PINNED_BUTTONS];
    // A record refresh that writes takes the default pins along; else they are saved after it, so neither save
    // writes back the other's old copy.
    const refreshed = this.state.recordRefresh.begin();
    void this.resetChatMetaData()
      .finally(refreshed)
      .then(() => this.saveDefaultPins());
    void this.checkChatHistories();
    void this.initializeMessageLoading();
    void downloadChatFromCloud(this.chatId, record, () => this.disposed, (e) => this.messagesNotRead(e));
  }

  private applyDisplaySettings(record: ChatRecord): void {
    const s = recordDisplaySettings(record);
    this.showStatusBar = s.showStatusBar;
    this.chatDisplayRatio = s.chatDisplayRatio;
    this.showTopIcons = s.showTopIcons;
  }

  /**
   * The record's profile, role and persona replaced by their stored versions (the profile without its keys). Of the
   * stored roles and personas only those with the record's ids are decoded, not the whole lists.
   */
  private async resetChatMetaData(): Promise<void> {
    try {
      const record = this.state.chatRecord;
      const api = chatSetting(record, 'api');
      const role = chatSetting(record, 'role');
      const mask = chatSetting(record, 'mask');
      if (!api?.id || !role?.id) return;
      const storage = this.state.storageService;
      const [apis, roles, masks] = await Promise.all([
        storage.getApiConfigs(),
        storage.getRoleConfigsWithIds(new Set([String(role.id)])),
        mask?.id ? storage.getMaskConfigsWithIds(new Set([String(mask.id)])) : [],
      ]);
      const find = (list: readonly Json[], id: unknown) => list.find((x) => String(x.id) === String(id)) ?? null;
      const foundApi = find(apis as Json[], api.id);
      const foundRole = find(roles as Json[], role.id);
      const foundMask = mask?.id ? find(masks as Json[], mask.id) : null;
      const copy: ChatRecord = { ...this.state.chatRecord };
      let changed = false;
      if (foundApi && foundRole) {
        // The chat keeps its profile copy without keys; they are looked up at request time.
        copy.api = withoutSecrets(foundApi);
        copy.role = foundRole;
        changed = true;
      }
      if (foundMask) {
        copy.mask = foundMask;
        changed = true;
      }
      if (!changed || this.disposed) return;
      // One write on opening: a chat without pins gets the defaults in this one, not in a second write after it.
      if (!pinnedButtonsOf(copy)) Object.assign(copy, { pinned_buttons: [...DEFAULT_PINNED_BUTTONS], updated_at: nowTimestamp() });
      await ChatMetaManager.instance.updateChatRecord(copy);
      if (this.disposed) return;
      // A new profile rebuilds the services; a new profile or role also rebuilds what the page read from them at
      // its start (the regex rules of both sides).
      const differs = (key: 'api' | 'role') => JSON.stringify(chatSetting(copy, key)) !== JSON.stringify(chatSetting(this.state.chatRecord, key));
      if (differs('api') || differs('role')) await this.state.setChatRecord(copy);
      else this.state.chatRecord = copy;
    } catch (e) {
      log('record refresh failed: ' + String(e));
    }
  }

  private async checkChatHistories(): Promise<void> {
    try {
      const list = await this.state.storageService.getChatHistories(this.chatId);
      const aux = auxOf(this.state);
      // The page draws the flag only: it redraws when the flag changed.
      if (this.disposed || aux.hasChatHistories === list.length > 0) return;
      aux.hasChatHistories = list.length > 0;
      this.notify();
    } catch (e) {
      log('archived topics not read: ' + String(e));
    }
  }

  private async initializeMessageLoading(): Promise<void> {
    try {
      const list = await this.controller.refreshMessages();
      if (this.disposed) return;
      // The state follows the controller's change callback; a load that delivered nothing there still counts.
      if (this.state.messages.length === 0 && list.length > 0) {
        this.state.messages = list;
        this.state.notify();
      }
      const shown = this.pageFieldsOfMessages();
      this.hasMoreMessages = this.controller.hasMoreMessages;
      if (this.state.messages.length === 0) {
        this.isInitialLoading = false;
        this.initialScrollDone = true;
      }
      // The messages drew the page when they came; it redraws here only for what this step changed.
      if (!this.samePageFields(shown)) this.notify();
    } catch (e) {
      log('first load failed: ' + String(e));
      if (this.disposed) return;
      this.messagesLoadError = e;
      this.isInitialLoading = false;
      this.notify();
    }
  }

  /** The retry of a first read of the messages that failed. */
  retryMessageLoading(): void {
    if (this.disposed || this.messagesLoadError === null) return;
    this.messagesLoadError = null;
    this.isInitialLoading = true;
    this.notify();
    void this.initializeMessageLoading();
  }

  private async saveDefaultPins(): Promise<void> {
    if (this.disposed || pinnedButtonsOf(this.state.chatRecord)) return;
    const copy: ChatRecord = { ...this.state.chatRecord, pinned_buttons: [...DEFAULT_PINNED_BUTTONS], updated_at: nowTimestamp() };
    try {
      await ChatMetaManager.instance.updateChatRecord(copy);
      if (!this.disposed) this.state.chatRecord = { ...this.state.chatRecord, pinned_buttons: copy.pinned_buttons, updated_at: copy.updated_at };
    } catch (e) {
      log('default pins not saved: ' + String(e));
    }
  }

  /** Messages as the controller last delivered them: status fields, more-pages flag, the first scroll to the end. */
  private onMessagesChanged(messages: readonly StoredMessage[]): void {
    this.hasMoreMessages = this.controller.hasMoreMessages;
    this.state.flows.updateStatusBarFields(this.state);
    if (this.initialScrollDone || messages.length === 0) return;
    if (messages.length <= 40) this.isInitialLoading = false;
    if (this.seenFirstDelivery) return;
    this.seenFirstDelivery = true;
    this.afterFrames(2, () => {
      if (this.scroller?.hasPosition()) this.scroller.scrollToBottom();
      this.later(300, () => {
        this.scroller?.scrollToBottom();
        this.initialScrollDone = true;
        // A short first page took the opening overlay away when it came.
        if (!this.isInitialLoading) return;
        this.isInitialLoading = false;
        this.notify();
      });
    });
  }

  // ------------------------------------------------------------------------------------------ page operations

  /** The chat's controller, as the shared room pieces name it. */
  get chatController(): ChatController {
    return this.controller;
  }

  /** Between the start and the tear-down. */
  isOpen(): boolean {
    return !this.disposed;
  }

  loadMoreMessages(): Promise<void> {
    return loadOlderMessages(this, log);
  }

  /** Saves a changed copy of the record and makes it the page's record (no service depends on these keys). */
  private async saveRecordKeys(changes: ChatRecord): Promise<boolean> {
    const copy: ChatRecord = { ...this.state.chatRecord, ...changes };
    await ChatMetaManager.instance.updateChatRecord(copy);
    if (this.disposed) return false;
    this.state.chatRecord = copy;
    return true;
  }

  /**
   * Shows `next` at once and stores `changes`, then says `told` (when given). A refused write says why and
   * shows what is stored again, unless a later change moved the value on meanwhile.
   */
  private async switchAndSave<T>(value: { read: () => T; show: (v: T) => void }, next: T, changes: ChatRecord, told?: string): Promise<void> {
    const before = value.read();
    value.show(next);
    this.notify();
    try {
      if ((await this.saveRecordKeys(changes)) && told !== undefined) ToastUtils.showInfo(told);
    } catch (e) {
      ToastUtils.showSaveFailed(e);
      if (this.disposed || value.read() !== next) return;
      value.show(before);
      this.notify();
    }
  }

  togglePin(id: string): Promise<void> {
    const shown = togglePin(this.pinnedButtons, id);
    return this.switchAndSave({ read: () => this.pinnedButtons, show: (v) => (this.pinnedButtons = v) }, shown, { pinned_buttons: [...shown], updated_at: nowTimestamp() });
  }

  toggleTopIcons(): Promise<void> {
    const on = !this.showTopIcons;
    const told = on ? bilingual('已显示顶部图标', 'Top Icons is On') : bilingual('已隐藏顶部图标', 'Top Icons is Off');
    return this.switchAndSave({ read: () => this.showTopIcons, show: (v) => (this.showTopIcons = v) }, on, { show_top_icons: on }, told);
  }

  /** The app-bar switch of automatic speech: the page state's value, which the after-reply step reads. */
  toggleAutoSpeech(): Promise<void> {
    const on = !this.state.autoSpeechEnabled;
    const told = on ? bilingual('已开启自动语音播放', 'Auto Speech is On') : bilingual('已关闭自动语音播放', 'Auto Speech is Off');
    const value = { read: () => this.state.autoSpeechEnabled, show: (v: boolean) => (this.state.autoSpeechEnabled = v) };
    return this.switchAndSave(value, on, { auto_speech_enabled: on }, told);
  }

  /** Writes the chat's enabled injected prompts into its record's `config`. */
  async setEnabledPromptIds(ids: Iterable<string>): Promise<void> {
    const config = { ...chatSetting(this.state.chatRecord, 'config'), enabledPromptIds: [...ids] };
    await this.saveRecordKeys({ config });
    this.notify();
  }

  /**
   * The settings page saved `edited`: the merged record is stored, the page's settings derived again, and
   * the model services (the vision one included) dropped, to be built from the new profile at the next send.
   */
  async saveFromManagement(edited: ChatRecord): Promise<void> {
    const merged = mergeManagementRecord(this.state.chatRecord, edited);
    await ChatMetaManager.instance.updateChatRecord(merged);
    if (this.disposed) return;
    const api = chatSetting(merged, 'api');
    if (api) api.includeReasoning = chatSetting(merged, 'show_reasoning') ? 'true' : 'false';
    this.applyDisplaySettings(merged);
    this.pinnedButtons = pinnedButtonsOf(merged) ?? [...DEFAULT_PINNED_BUTTONS];
    await this.state.setChatRecord(merged);
    if (this.disposed) return;
    this.notify();
    // The settings are stored: a reload of the messages that fails now is no failed save (the settings page
    // would put its switches back and say so); the chat says the messages could not be read, with its retry.
    try {
      await this.controller.refreshMessages();
    } catch (e) {
      log('messages not read again after the settings were saved: ' + String(e));
      this.messagesNotRead(e);
    }
  }

  /** The stored messages could not be read again: the chat says so, with its retry, instead of showing an old window. */
  private messagesNotRead(e: unknown): void {
    if (this.disposed) return;
    this.messagesLoadError = e;
    this.notify();
  }

  /** After an archived topic was restored: the chat's stored messages replace the shown ones. */
  async afterTopicRestore(): Promise<void> {
    const record = await this.state.storageService.getChatRecord(this.chatId);
    if (this.disposed) return;
    this.state.messages = Array.isArray(record.messages) ? [...(record.messages as StoredMessage[])] : [];
    this.state.notify();
  }

  /**
   * The exit guard: true when the page may be left now. A running request always keeps the page; otherwise
   * the first back arms a 10-second window in which a second back leaves.
   */
  tryLeave(): boolean {
    const armedBefore = this.exitGuard.armed;
    const leave = this.exitGuard.tryLeave(this.state.isRequesting);
    if (this.exitGuard.armed !== armedBefore) this.notify();
    return leave;
  }

  /** A first back armed the exit: a second one within ten seconds leaves. */
  get popAttempted(): boolean {
    return this.exitGuard.armed;
  }

  // ------------------------------------------------------------------------------------------ tear-down

  /** Stops the request, keeps the draft, drops empty replies, cancels every timer and gives the controller back. */
  private async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    ChatPageSession.sessions.delete(this.page);
    AssistantContext.leaveChat(AssistantContext.idOf(this.state.chatRecord));
    // Out of the registry at once, so a chat opened again builds a fresh page instead of this closing one.
    ChatDetailPage.removeInstance(this.chatId);
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (typeof cancelAnimationFrame === 'function') for (const f of this.frames) cancelAnimationFrame(f);
    this.frames.clear();
    this.exitGuard.dispose();
    this.scroller = null;
    this.listeners.clear();
    this.rowListeners.clear();
    this.unsubscribeState();
    await this.speech.close().catch((e: unknown) => log('speech tear-down failed: ' + String(e)));
    try {
      await this.state.dispose();
    } catch (e) {
      log('page state tear-down failed: ' + String(e));
    } finally {
      // A later page of the same chat may have registered meanwhile; only this page's entry goes.
      ChatScope.release(this.chatId);
      chatPageCounters.controllersReleased++;
      chatPageCounters.sessionsDisposed++;
    }
  }
}
