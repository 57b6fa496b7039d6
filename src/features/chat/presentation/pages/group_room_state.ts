/**
 * The state of one open group chat room, without any view: the members, the loaded messages, the flags
 * of a running reply cycle, the input text, the background and the services it built. The view renders
 * it and subscribes to `notify`. Like the chat page, the room's actions are `flows`, implemented by slices
 * (`group_room_*_flow.ts`) that work on the state they are handed and call each other only through
 * `state.flows`; `createGroupRoomState` puts them together. What both rooms do alike runs on the pieces
 * they share: the streamed reply (`reply_stream.ts`), the kept regenerate copy (`regenerate_backup_file.ts`)
 * and the close, the older pages and the exit guard (`room_session.ts`).
 */
import type { ChatController } from '@/features/chat/presentation/chat_controller';
import { bilingual } from '@/l10n/bilingual';
import { T } from '@/l10n/global_localization_service';
import type { AIService } from '@/services/ai_service';
import { AIServiceFactory } from '@/services/ai_service_factory';
import { resolveChatApiProfile } from '@/services/chat_api_profile';
import { chatSetting } from '@/services/chat_record_defaults';
import type { ChatRecord, StoredMessage } from '@/services/db/records';
import { StorageService } from '@/services/storage_service';
import { ThinkTagFilter } from '@/utils/think_tag_filter';
import { nowTimestamp } from '@/utils/time_utils';
import { ToastUtils } from '@/utils/toast_utils';
import type { GroupContextMessage } from './group_room_context';
import { closeRoomWrites, ExitGuard, loadOlderMessages, OpeningRead, PendingWrites } from './room_session';
import type { GroupRoomFlows } from './group_room_flows';
import { clearTurnMark, readTurnMark } from './group_turn_marker';
import { getGroupResponse, sendMessage } from './group_room_send_flow';
import { getContextMessagesForRole, getRoleResponse } from './group_room_turn_flow';
import { clearRegenerateBackup, deleteMessage, editMessage, loadRegenerateBackup, regenerateResponses, type GroupRegenerateBackup, type GroupRoomDialogs } from './group_room_message_actions';
import { errorMessage, failureText } from '@/utils/error_message';

/** What a message write did before the chat's record was written after it. */
export type MessageWriteDone = 'kept' | 'edited' | 'deleted' | 'cleared';

/** The lead of the notice for a refused write of the chat's entry (its time and last message) after a message write the store kept. */
const RECORD_NOT_SAVED: Record<MessageWriteDone, [string, string]> = {
  kept: ['消息已保存，但聊天列表信息（时间和最后一条消息）未能保存：', "The message was kept, but the chat's entry (its time and last message) was not saved: "],
  edited: ['消息已修改，但聊天列表信息（时间和最后一条消息）未能保存：', "The message was edited, but the chat's entry (its time and last message) was not saved: "],
  deleted: ['消息已删除，但聊天列表信息（时间和最后一条消息）未能保存：', "The message was deleted, but the chat's entry (its time and last message) was not saved: "],
  cleared: ['消息已清空，但聊天列表信息（时间和最后一条消息）未能保存：', "The messages were cleared, but the chat's entry (its time and last message) was not saved: "],
};

type Json = Record<string, unknown>;
type Listener = () => void;

/** A message as the actions take it from the views. */
export type GroupListMessageLike = Record<string, unknown>;

/** Questions answered with no: a room built without a view asks nothing. */
const refusingDialogs: GroupRoomDialogs = { confirmRegenerate: async () => null, editMessage: async () => null };

/** What the room does with its chat's messages (the chat's `ChatController`). */
export type GroupRoomMessages = Pick<
  ChatController,
  'addMessage' | 'deleteMessage' | 'updateMessageContentById' | 'refreshMessages' | 'loadMoreMessages' | 'setOnMessagesChanged' | 'hasMoreMessages' | 'clearMessages'
>;

export interface GroupRoomDeps {
  chatController: GroupRoomMessages;
  /** Gives the chat's controller back; called once the room's pending writes are done. */
  releaseController?: () => void;
  storageService?: StorageService;
  /** The model service over a profile (default: the factory's chat service). */
  createService?: (profile: Json) => AIService;
  /** Replaces single actions (the view's scrolling, a test's stand-in). */
  flows?: Partial<GroupRoomFlows>;
  /** The questions of the message actions, as the view shows them. */
  dialogs?: GroupRoomDialogs;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const log = (line: string) => console.debug('[GroupRoom] ' + line);
const errorText = (e: unknown): string => (errorMessage(e));

/** Whether a group chat streams its replies: `stream_enabled` as single chats read it, else the older `enable_streaming`; true when neither is set. */
export function groupStreamingOf(record: Json): boolean {
  if (Object.hasOwn(record, 'stream_enabled')) return chatSetting(record, 'stream_enabled');
  if (record.enable_streaming !== undefined && record.enable_streaming !== null) return record.enable_streaming === true;
  return true;
}

/** The number of a record, or `fallback` when it holds none. */
function numberOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export class GroupRoomState {
  chatRecord: ChatRecord;
  roles: Json[];
  messages: StoredMessage[] = [];

  inputText = '';
  /** Incremented whenever the input should take the focus; the view follows. */
  inputFocusRequests = 0;
  inputHasFocus = false;
  /** Where the input's cursor is, as the view last reported it (null: at the end). */
  inputCursor: number | null = null;

  historyCount = 20;
  maxTokens = 20000;
  enableTemperature = false;
  temperature = 0;
  enableStreaming = true;
  customPrompts: Record<string, string> = {};

  isSending = false;
  isRequesting = false;
  /** The user stopped the running reply cycle: the member answering gives up its reply and no later member answers. */
  stopRequested = false;
  hasMoreMessages = true;
  isLoadingMore = false;
  /** The context of the most recent member request, for the last-context view. */
  lastContextMessages: GroupContextMessage[] = [];
  /** The failure notices of the running reply cycle's turns, so the notice that all of them failed can name their causes. */
  turnFailures: string[] = [];
  /** The replies the last regenerate replaced, under the user message they answered; one undo stores them again. */
  lastRegenerateBackup: GroupRegenerateBackup | null = null;
  /** The read of the kept copy at opening; the regenerate question waits for it, so it offers the undo. */
  readonly keptCopyRead = new OpeningRead();

  backgroundImage: string | null = null;
  backgroundBlur = 0;
  backgroundOpacity = 1;
  keyboardInset = 0;

  /** The two-press exit, as the chat page has it. */
  private readonly exitGuard = new ExitGuard({
    busy: () => bilingual('正在处理请求，请稍候再退出...', 'Please wait while processing request'),
    again: () => bilingual('再次点击返回键退出群聊', 'Please click back again to exit group chat'),
  });
  /** The stored draft has been read; until then an empty input says nothing about it. */
  private draftRead = false;

  aiService: AIService | null = null;
  /** Stops the running member request (closing the room stops it). */
  activeRequest: { cancel(): void } | null = null;
  /**
   * The id of the reply the running member's turn is writing; null between turns. Its text is rewritten
   * as the reply comes in, so it is not open to edits until the turn has ended.
   */
  writingMessageId: string | null = null;
  mounted = false;

  readonly chatController: GroupRoomMessages;
  readonly storageService: StorageService;
  readonly flows: GroupRoomFlows;
  readonly dialogs: GroupRoomDialogs;
  private readonly createService: (profile: Json) => AIService;
  private readonly releaseController: () => void;
  private readonly listeners = new Set<Listener>();
  /** Writes still running (a member's turn, its streamed and final saves, the close's writes); closing waits for them. */
  readonly writes = new PendingWrites();

  /** Built by `createGroupRoomState` with the slices put together. */
  constructor(record: ChatRecord, deps: GroupRoomDeps, flows: GroupRoomFlows) {
    this.chatRecord = { ...record };
    this.roles = Array.isArray(record.roles) ? (record.roles as unknown[]).filter((r): r is Json => !!r && typeof r === 'object').map((r) => ({ ...r })) : [];
    this.chatController = deps.chatController;
    this.releaseController = deps.releaseController ?? (() => {});
    this.storageService = deps.storageService ?? new StorageService();
    this.createService = deps.createService ?? ((profile) => AIServiceFactory.createChatService(profile));
    this.flows = flows;
    this.dialogs = deps.dialogs ?? refusingDialogs;
    this.enableStreaming = groupStreamingOf(record);
    this.initBackgroundSettings();
  }

  get chatId(): string {
    return str(this.chatRecord.id);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const l of this.listeners) l();
  }

  /** Keeps a write alive past a turn's end, so closing the room waits for it. */
  track<T>(write: Promise<T>): Promise<T> {
    return this.writes.track(write);
  }

  /** Opens the room: follows the chat's messages, reads the settings and the unsent text, then loads the messages. */
  async mount(): Promise<void> {
    this.mounted = true;
    this.chatController.setOnMessagesChanged((messages) => {
      if (!this.mounted) return;
      this.messages = messages;
      this.hasMoreMessages = this.chatController.hasMoreMessages;
      this.notify();
    });
    const keptCopyDone = this.keptCopyRead.begin();
    void loadRegenerateBackup(this).finally(keptCopyDone);
    await this.initServices();
    await this.loadChatData();
    await this.recoverOpenTurn();
    await this.keptCopyRead.done();
  }

  /**
   * A turn the app was closed or reloaded in stopped where its last write left it, unindexed, and the members
   * after it were never asked: its text is written once more as a finished reply (indexed), an empty one (a
   * reply not streamed, or a stream before its first write) is removed, and either way the user is told that
   * the turn was cut.
   */
  private async recoverOpenTurn(): Promise<void> {
    if (this.chatId === '') return;
    try {
      const turn = await readTurnMark(this.chatId);
      await clearTurnMark(this.chatId);
      if (!turn || !this.mounted) return;
      const stored = this.messages.find((m) => String(m.id) === turn.messageId);
      if (!stored) return;
      const text = str(stored.content);
      if (text.trim() === '') {
        await this.track(this.chatController.deleteMessage(turn.messageId));
        if (this.mounted) {
          ToastUtils.showError(
            bilingual(
              `${turn.sender} 的回复在收到任何内容前被中断；排在其后的角色未被询问`,
              `${turn.sender}'s reply was cut off before any of it arrived, and the members after it were not asked`,
            ),
          );
        }
        return;
      }
      await this.track(this.chatController.updateMessageContentById(turn.messageId, text));
      if (this.mounted) {
        ToastUtils.showError(
          bilingual(
            `${turn.sender} 的回复在写完前被中断，只保存了已收到的部分；排在其后的角色未被询问`,
            `${turn.sender}'s reply was cut off before it was finished: only the part received was kept, and the members after it were not asked`,
          ),
        );
      }
    } catch (e) {
      console.debug('[GroupRoom] unfinished turn not recovered: ' + String(e));
    }
  }

  private initBackgroundSettings(): void {
    const candidates = this.roles.map((r) => str(r.background)).filter((b) => b !== '');
    this.backgroundImage = candidates.length > 0 ? candidates[Date.now() % candidates.length] : null;
    this.backgroundBlur = numberOf(this.chatRecord.background_blur, 0);
    this.backgroundOpacity = chatSetting(this.chatRecord, 'background_opacity');
  }

  private async initServices(): Promise<void> {
    try {
      this.historyCount = await this.storageService.getGroupChatHistoryCount();
      this.maxTokens = await this.storageService.getGroupChatMaxTokens();
      this.enableTemperature = await this.storageService.getEnableTemperature();
      this.temperature = await this.storageService.getTemperature();
      this.customPrompts = await this.storageService.getCustomPrompts().catch(() => ({}));
      this.aiService = await this.buildService();
      this.notify();
    } catch (e) {
      if (this.mounted) ToastUtils.showError(bilingual('初始化服务失败: ', 'Services could not be started: ') + errorText(e));
    }
    // The unsent text is the user's own: it comes back even when a setting or the chat's profile could not be read.
    try {
      const draft = this.chatId !== '' ? await this.storageService.getDraftMessage(this.chatId) : '';
      this.draftRead = true;
      if (draft !== '' && this.mounted) {
        this.inputText = draft;
        this.inputCursor = null;
        this.notify();
      }
    } catch (e) {
      if (this.mounted) ToastUtils.showError(bilingual('初始化服务失败: ', 'Services could not be started: ') + errorText(e));
    }
  }

  /** The chat's profile with the keys of the stored profile of the same id (an empty map when the chat has none). */
  async resolveProfile(): Promise<Json> {
    const copy = chatSetting(this.chatRecord, 'api') ?? {};
    return Object.keys(copy).length > 0 ? resolveChatApiProfile(copy, () => this.storageService.getApiConfigs()) : copy;
  }

  /** The model service over the chat's profile. */
  async buildService(): Promise<AIService> {
    return this.createService(await this.resolveProfile());
  }

  /** Replaces the model service (the settings page, after the profile changed). */
  replaceService(service: AIService | null): void {
    try {
      this.aiService?.dispose();
    } catch {}
    this.aiService = service;
  }

  private async loadChatData(): Promise<void> {
    if (this.chatId === '') return;
    try {
      await this.chatController.refreshMessages();
      this.hasMoreMessages = this.chatController.hasMoreMessages;
      const stored = await this.storageService.getChatSettings(this.chatId);
      this.enableStreaming = groupStreamingOf(stored);
      this.notify();
    } catch (e) {
      log('chat not loaded: ' + String(e));
      if (this.mounted) ToastUtils.showError(bilingual('加载聊天记录失败: ', 'Load chat record failed: ') + errorText(e));
    }
  }

  /** The input's text changed: the unsent text is kept as typed, and removed when the input is empty. */
  setInputText(value: string, cursor: number | null = null): void {
    this.inputText = value;
    this.inputCursor = cursor;
    if (this.chatId !== '') {
      const store = value !== '' ? this.storageService.saveDraftMessage(this.chatId, value) : this.storageService.deleteDraftMessage(this.chatId);
      void store.catch((e: unknown) => console.debug('[GroupRoom] draft not kept: ' + String(e)));
    }
    this.notify();
  }

  /**
   * Puts "@name " into the input: at the cursor while the input has the focus, else at the end (after a
   * blank when there is text) with the focus given to it.
   */
  insertAtRoleName(name: string): void {
    const mention = `@${name} `;
    if (this.inputHasFocus) {
      const at = this.inputCursor ?? this.inputText.length;
      this.setInputText(this.inputText.slice(0, at) + mention + this.inputText.slice(at), at + mention.length);
    } else {
      const next = this.inputText === '' ? mention : `${this.inputText} ${mention}`;
      this.setInputText(next, next.length);
    }
    this.requestInputFocus();
  }

  requestInputFocus(): void {
    this.inputFocusRequests++;
    this.notify();
  }

  /** Loads the next page of older messages, one page at a time. */
  loadMoreMessages(): Promise<void> {
    return loadOlderMessages(this, log);
  }

  /** Between `mount` and `dispose`. */
  isOpen(): boolean {
    return this.mounted;
  }

  startRequest(): void {
    if (!this.mounted) return;
    this.isRequesting = true;
    this.notify();
  }

  endRequest(): void {
    if (!this.mounted) return;
    this.isRequesting = false;
    this.notify();
  }

  /**
   * Stops the running member request, as the chat page's abort does: the request itself is cancelled, the
   * member's reply as far as it came is not kept, the reply cycle ends after this turn, and "Request aborted"
   * is shown once. The room counts as idle at once, so a back press leaves. Does nothing while no member's
   * request runs.
   */
  stopRequest(): void {
    if (!this.isRequesting || this.stopRequested) return;
    this.stopRequested = true;
    const running = this.activeRequest;
    this.activeRequest = null;
    try {
      running?.cancel();
    } catch {}
    if (this.mounted) ToastUtils.showAborted(T.current.requestAborted);
    this.endRequest();
  }

  /** Stores the record with the time, the streaming choice and the newest message's text. */
  async updateChatMetadata(): Promise<void> {
    const copy: Json = { ...this.chatRecord };
    delete copy.messages;
    copy.updated_at = nowTimestamp();
    copy.stream_enabled = this.enableStreaming;
    const last = this.messages.at(-1);
    if (last) copy.last_message = ThinkTagFilter.filter(str(last.content));
    await this.storageService.updateChatConfig(copy);
    this.chatRecord = copy;
    this.notify();
  }

  /**
   * `updateChatMetadata` after a message write the store kept: a refused write of the chat's record (its time
   * and last message, which the chat list shows) is told as such, with what was done to the message and the
   * cause, and the message and the flow it belongs to go on.
   */
  async updateChatMetadataAfterWrite(done: MessageWriteDone = 'kept'): Promise<void> {
    try {
      await this.updateChatMetadata();
    } catch (e) {
      if (this.mounted) ToastUtils.showError(failureText(...RECORD_NOT_SAVED[done], e));
    }
  }

  /** Removes every message of the chat (the settings page's reset); the index rows go with them. */
  async clearMessages(): Promise<void> {
    await this.chatController.clearMessages({ clearIndex: true });
    await clearRegenerateBackup(this);
  }

  sendMessage(): Promise<void> {
    return this.flows.sendMessage(this);
  }

  editMessage(message: GroupListMessageLike): Promise<void> {
    return this.flows.editMessage(this, message);
  }

  deleteMessage(message: GroupListMessageLike): Promise<boolean> {
    return this.flows.deleteMessage(this, message);
  }

  regenerateResponses(): Promise<void> {
    return this.flows.regenerateResponses(this);
  }

  /** A back request: refused while a member's request runs, else the exit guard's two presses. True when the room may close. */
  tryLeave(): boolean {
    return this.exitGuard.tryLeave(this.isRequesting);
  }

  /** A first back armed the exit: a second one within ten seconds leaves. */
  get popAttempt(): boolean {
    return this.exitGuard.armed;
  }

  /**
   * Closes the room through the shared close steps: the unsent text is kept, empty replies left by an
   * interrupted turn are removed, and the chat's controller is given back only after every write the room
   * started has finished.
   */
  async dispose(): Promise<void> {
    if (!this.mounted) return;
    this.mounted = false;
    this.exitGuard.dispose();
    // The close's writes start from the messages as they are now, before the running turn stops.
    const closing = closeRoomWrites(this, this.draftRead, log);
    this.activeRequest?.cancel();
    this.chatController.setOnMessagesChanged(null);
    this.listeners.clear();
    await closing;
    this.replaceService(null);
    this.releaseController();
  }
}

/** The room's actions, each from the slice that owns it; the view replaces the scrolling. */
export const defaultGroupRoomFlows: GroupRoomFlows = {
  sendMessage,
  getGroupResponse,
  getRoleResponse,
  getContextMessagesForRole,
  editMessage,
  deleteMessage,
  regenerateResponses,
  scrollToBottom: () => {},
  scrollToBottomWhenNearBy: () => {},
};

/** The room's state over `record`: the slices put together, with the ones `deps.flows` names replaced. */
export function createGroupRoomState(record: ChatRecord, deps: GroupRoomDeps): GroupRoomState {
  return new GroupRoomState(record, deps, { ...defaultGroupRoomFlows, ...deps.flows });
}
