/**
 * `ChatMessageList`: the scrolling column of the chat page, oldest message at the top, newest at the bottom,
 * one `ChatBubble` per visible message. Only the rows near the view are drawn (`ChatRowWindow`: about 1000 px
 * beyond the screen on each side, above it none until the user moves the list); it opens at the newest message,
 * asks for the next older page when the user reaches the top, and follows new output only while the user is at
 * the bottom.
 *
 * Above the messages: the AI-generated notice, then the load-more entry while older messages remain, or
 * the topic button when the topic is empty but archived topics exist.
 */
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useReducer, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { ChatRowWindow, type ChatRowWindowHandle } from './chat_row_window';
import { useOptionalL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor, type ZundaTheme } from '../app/theme/zunda_theme';
import { countDraw } from '../app/view_draws';
import { bilingual } from '../l10n/bilingual';
import { T } from '../l10n/global_localization_service';
import { PathUtils } from '../utils/path_utils';
import { ChatBubble, useCloudSyncSwitchRead } from './chat_bubble';
import { messageFeedLabel, type FeedSize } from './message_feed';
import { bubbleDisplayFromRecord } from './chat_bubble_style';
import { chatEnvironment } from '../utils/chat_environment';
import './chat_views.css';
import { chatSetting } from '../services/chat_record_defaults';
import { jsonEqual } from '../utils/json_equal';
import { FramePacer, type FramePorts } from '../utils/frame_pacer';
import { Observable } from '../utils/observable';
import { browserFrames, STREAMED_ROW_DRAWS_PER_SECOND } from './browser_frames';

type AnyMap = Record<string, unknown>;

export interface ListMessage extends AnyMap {
  id: string;
  role: string | null;
  content: string | null;
}

export interface ChatMessageListProps {
  /** Oldest first; hidden continue turns are left out here as well. */
  messages: readonly ListMessage[];
  hasChatHistories: boolean;
  chatRecord: AnyMap;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  onEdit?: (message: AnyMap) => void;
  onDelete?: (message: AnyMap) => void;
  onOpenChatManagement?: () => void;
  onSpeak?: (message: AnyMap) => void;
  onUndoOrBacktrack?: (messageId: string) => void;
  onContinue?: () => void;
  fontSize?: number | null;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  /** Free space under the last message (the status line lies over it). */
  bottomSpace?: number;
  /** The reply being streamed in: it can be copied, but not edited, deleted, undone or continued until it ends. */
  streamingMessageId?: string | null;
  /** Newer messages than `messages` between the owner's redraws, handed to their rows (see `LiveMessages`). */
  liveMessages?: LiveMessages;
}

/**
 * The owner's messages, told of a change without a redraw of the owner: one that only the messages' rows show
 * (a streamed reply's growing text). The list hands each changed message to its own row and does not redraw
 * itself; should the change alter the visible order after all, the list redraws. Any other change comes as
 * new `messages`.
 */
export interface LiveMessages {
  current(): readonly ListMessage[];
  subscribe(listener: () => void): () => void;
}

/** What the page does with the list's scroll position. */
export interface ChatMessageListHandle {
  scrollToBottom(smooth?: boolean): void;
  isAtBottom(): boolean;
}

export const CONTINUE_MARKER = '<Continue the Chat/>';

/** The messages a chat shows: all but the hidden user turns that ask the model to continue. */
export function visibleMessages<M extends { content?: unknown }>(messages: readonly M[]): M[] {
  return messages.filter((m) => String(m.content ?? '').trim() !== CONTINUE_MARKER);
}

function sameMessage(a: AnyMap, b: AnyMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/**
 * The messages as the list keeps them. Each reload of the window delivers fresh objects; unchanged ones keep
 * their previous object, and while the order of ids stays the same the list's data keeps its identity: a
 * message whose content changed (a streamed reply) is handed straight to its own row, so only that bubble
 * redraws and the virtualised list does not re-render its rows.
 *
 * Content changes told through `flush` (a streamed reply's growing text) reach the rows at most once per
 * animation frame and at most about 15 times a second, however many arrive in between: a row shows what was
 * current at its last draw, and the next one hands it the newest text. A change of order (a message added,
 * deleted or paged in) reaches them at once, with the list; `flushNow` hands the rows what is pending at once.
 */
export class MessageRows {
  private latest = new Map<string, ListMessage>();
  /** What the rows show; behind `latest` only for content changes waiting for the next frame. */
  private shown = new Map<string, ListMessage>();
  private listeners = new Map<string, Set<() => void>>();
  private changed = new Set<string>();
  private readonly pacer: FramePacer;
  list: ListMessage[] = [];

  constructor(ports: FramePorts = browserFrames) {
    this.pacer = new FramePacer(() => this.deliver(), STREAMED_ROW_DRAWS_PER_SECOND, ports);
  }

  update(messages: readonly ListMessage[]): ListMessage[] {
    const visible = visibleMessages(messages);
    const next = new Map<string, ListMessage>();
    let sameOrder = visible.length === this.list.length;
    const out = visible.map((m, i) => {
      const old = this.latest.get(m.id);
      const kept = old && (old === m || sameMessage(old, m)) ? old : m;
      if (old && kept !== old) this.changed.add(m.id);
      if (sameOrder && this.list[i].id !== m.id) sameOrder = false;
      next.set(m.id, kept);
      return kept;
    });
    this.latest = next;
    if (!sameOrder) {
      this.list = out;
      this.shown = new Map(next);
    }
    return this.list;
  }

  get(id: string): ListMessage | undefined {
    return this.shown.get(id);
  }

  subscribe(id: string, listener: () => void): () => void {
    let set = this.listeners.get(id);
    if (!set) this.listeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(id);
    };
  }

  /** The changed rows get their messages with the next draw that is due. */
  flush(): void {
    if (this.changed.size > 0) this.pacer.request();
  }

  /** The changed rows get their messages now. */
  flushNow(): void {
    if (this.changed.size > 0) this.pacer.drawNow();
  }

  private deliver(): void {
    const ids = [...this.changed];
    this.changed.clear();
    for (const id of ids) {
      const m = this.latest.get(id);
      if (m) this.shown.set(id, m);
    }
    for (const id of ids) for (const l of [...(this.listeners.get(id) ?? [])]) l();
  }

  dispose(): void {
    this.pacer.cancel();
  }
}

function useMessageRows(messages: readonly ListMessage[], live: LiveMessages | undefined): { rows: MessageRows; list: ListMessage[] } {
  const rows = useRef<MessageRows | null>(null);
  rows.current ??= new MessageRows();
  const r = rows.current;
  const seen = useRef<readonly ListMessage[] | null>(null);
  if (seen.current !== messages) {
    seen.current = messages;
    r.update(messages);
  }
  const list = r.list;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // New messages from the owner come with a redraw of its own: the rows draw what is pending with it.
  useLayoutEffect(() => r.flushNow(), [r, list, messages]);
  useEffect(() => {
    if (!live) return;
    return live.subscribe(() => {
      const before = r.list;
      if (r.update(live.current()) !== before) redraw();
      else r.flush();
    });
  }, [r, live]);
  useEffect(() => () => r.dispose(), [r]);
  return { rows: r, list };
}

interface RowConfig {
  role: AnyMap | null;
  api: AnyMap | null;
  mask: AnyMap | null;
  display: ReturnType<typeof bubbleDisplayFromRecord>;
  environment: AnyMap;
  fontSize: number | null;
  chatId: string | null;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  onSpeak?: (message: AnyMap) => void;
  onEdit?: (message: AnyMap) => void;
  onDelete?: (message: AnyMap) => void;
  onUndoOrBacktrack?: (messageId: string) => void;
  onContinue?: () => void;
  streamingMessageId: string | null;
}

/** One row: the bubble of the message with this id, as the rows hold it now. */
const MessageRow = memo(function MessageRow({ rows, id, fallback, isLast, position, feedSize, config: c }: { rows: MessageRows; id: string; fallback: ListMessage; isLast: boolean; position: number; feedSize: FeedSize; config: RowConfig }) {
  const subscribe = useCallback((l: () => void) => rows.subscribe(id, l), [rows, id]);
  const m = useSyncExternalStore(subscribe, () => rows.get(id) ?? fallback);
  countDraw(`chat_row:${id}`);
  const isUser = m.role === 'user';
  // A reply still being written would keep writing into a row that was deleted or cut off.
  const busy = c.streamingMessageId !== null && m.id === c.streamingMessageId;
  return (
    <ChatBubble
      message={m}
      role={c.role}
      api={c.api}
      mask={c.mask}
      isUser={isUser}
      isSystem={m.role === 'system'}
      isPending={!isUser && String(m.content ?? '') === ''}
      isLast={isLast}
      showRoleAvatar={c.showRoleAvatar}
      showMaskAvatar={c.showMaskAvatar}
      showRoleName={c.showRoleName}
      fontSize={c.fontSize}
      display={c.display}
      chatId={c.chatId}
      chatEnvironment={c.environment}
      onSpeak={c.onSpeak}
      onEdit={busy ? undefined : c.onEdit}
      onDelete={busy ? undefined : c.onDelete}
      onUndoOrBacktrack={busy ? undefined : c.onUndoOrBacktrack}
      onContinue={busy ? undefined : c.onContinue}
      position={position}
      feedSize={feedSize}
    />
  );
});

/** `value`, or the value given before while the two are equal as JSON. */
function useEqualKept<T>(value: T): T {
  const kept = useRef(value);
  if (kept.current !== value && !jsonEqual(kept.current, value)) kept.current = value;
  return kept.current;
}

/**
 * The chips above the messages (the topic button too, on the same tint) lie over the chat's background picture, which may be anything from white to
 * black: their tint is dense enough that the text keeps at least 4.5:1 contrast over either (white on 60 %
 * black gives 5.7:1 over white; the light theme's near-black text on its 70 % surface gives 7.1:1 over black).
 */
function fixedEntryStyle(theme: ZundaTheme) {
  const dark = theme.brightness === 'dark';
  return {
    background: dark ? 'rgba(0, 0, 0, 0.6)' : cssColor(theme.scheme.surfaceContainerHigh ?? theme.scheme.surface, 0.7),
    color: dark ? '#fff' : cssColor(theme.scheme.onSurface),
  };
}

interface HeaderContext {
  empty: boolean;
  hasChatHistories: boolean;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onOpenChatManagement?: () => void;
}

function ListHeader({ context }: { context: HeaderContext }) {
  countDraw('chat_list_header');
  const theme = useZundaTheme();
  const l10n = useOptionalL10n() ?? T.current;
  const style = fixedEntryStyle(theme);
  return (
    <div>
      <div className="cml-fixed">
        <span className="cml-chip" style={style} data-testid="chat_ai_notice">
          {bilingual('内容由AI生成，使用时请遵守当地法律', 'AI-generated · May contain mistakes', l10n)}
        </span>
      </div>
      {context.hasMoreMessages ? (
        <div
          className="cml-fixed cml-loadmore"
          data-testid="chat_load_more"
          data-loading={context.isLoadingMore}
          onClick={() => {
            if (!context.isLoadingMore) context.onLoadMore();
          }}
        >
          {context.isLoadingMore ? (
            <span className="mb-spinner" style={{ color: style.color }} />
          ) : (
            <span className="cml-chip" style={style}>
              {bilingual('加载更多后续消息', 'Load more messages', l10n)}
            </span>
          )}
        </div>
      ) : (
        context.empty &&
        context.hasChatHistories && (
          <div className="cml-fixed">
            <button type="button" className="cml-chip cml-history" style={style} data-testid="chat_history_button" onClick={() => context.onOpenChatManagement?.()}>
              {bilingual('设置和查看历史话题', 'Set or view topics', l10n)}
            </button>
          </div>
        )
      )}
    </div>
  );
}

const messageKey = (m: ListMessage) => m.id;

function ChatMessageListView(p: ChatMessageListProps, ref: Ref<ChatMessageListHandle>) {
  countDraw('chat_message_list');
  useCloudSyncSwitchRead();
  const view = useRef<ChatRowWindowHandle>(null);
  const { rows, list } = useMessageRows(p.messages, p.liveMessages);
  const record = p.chatRecord;
  // A new copy of the record (a pin or a switch saved, the profile refreshed at the start) with the same values
  // for the rows keeps the rows' values, so that no row redraws for it.
  const display = useEqualKept(useMemo(() => bubbleDisplayFromRecord(record), [record]));
  const environment = useEqualKept(useMemo(() => chatEnvironment(record, (s) => PathUtils.getAbsolutePath(s)), [record]));
  const fontSize = p.fontSize ?? chatSetting(record, 'font_size');
  const chatId = record.id === undefined || record.id === null ? null : String(record.id);
  const role = useEqualKept(chatSetting(record, 'role') ?? null);
  const mask = useEqualKept(chatSetting(record, 'mask') ?? null);
  const api = useEqualKept(chatSetting(record, 'api') ?? null);

  useImperativeHandle(ref, () => ({
    scrollToBottom: (smooth = false) => view.current?.scrollToEnd(smooth),
    isAtBottom: () => view.current?.following() ?? true,
  }));

  const { hasMoreMessages, isLoadingMore, onLoadMore } = p;
  // Reaching the top asks once for the messages older than the oldest one shown in this chat. A load that brought
  // none (its read failed) leaves the same oldest message, so the top does not ask again at once, which would
  // repeat a refused read for ever: the pill does. Any other oldest message (older ones loaded, the oldest
  // deleted, another topic or chat shown) is a new ask, even when the list's length came out the same.
  const oldestId = list.length > 0 ? list[0].id : null;
  const ask = useMemo(() => ({ chatId, oldestId, sent: false }), [chatId, oldestId]);
  const loadOlder = useCallback(() => {
    if (!hasMoreMessages || isLoadingMore || ask.sent) return;
    ask.sent = true;
    onLoadMore();
  }, [hasMoreMessages, isLoadingMore, onLoadMore, ask]);

  const bottomSpace = p.bottomSpace ?? 0;
  const empty = list.length === 0;
  const { hasChatHistories, onOpenChatManagement } = p;
  const context = useMemo<HeaderContext>(
    () => ({ empty, hasChatHistories, hasMoreMessages, isLoadingMore, onLoadMore, onOpenChatManagement }),
    [empty, hasChatHistories, hasMoreMessages, isLoadingMore, onLoadMore, onOpenChatManagement],
  );
  const header = useMemo(() => <ListHeader context={context} />, [context]);
  const footer = useMemo(() => <div style={{ height: 8 + bottomSpace }} />, [bottomSpace]);
  const lastIndex = list.length - 1;
  // The messages are a feed of articles: a screen reader moves from one message to the next and names who said it.
  const messagesLabel = messageFeedLabel(useOptionalL10n() ?? T.current);
  const rowsRole = useMemo(() => ({ role: 'feed', label: messagesLabel }), [messagesLabel]);
  const config = useMemo<RowConfig>(
    () => ({
      role, api, mask, display, environment, fontSize, chatId,
      showRoleAvatar: p.showRoleAvatar, showMaskAvatar: p.showMaskAvatar, showRoleName: p.showRoleName,
      onSpeak: p.onSpeak, onEdit: p.onEdit, onDelete: p.onDelete, onUndoOrBacktrack: p.onUndoOrBacktrack, onContinue: p.onContinue,
      streamingMessageId: p.streamingMessageId ?? null,
    }),
    [role, api, mask, display, environment, fontSize, chatId, p.showRoleAvatar, p.showMaskAvatar, p.showRoleName, p.onSpeak, p.onEdit, p.onDelete, p.onUndoOrBacktrack, p.onContinue, p.streamingMessageId],
  );
  // A gesture on the list (the user taking the view somewhere) draws the rows' pending text at once, under it.
  const onGesture = useCallback(() => rows.flushNow(), [rows]);
  // Stable while only message contents change, so the window leaves its rows alone then.
  // The number of messages reaches the drawn rows' elements without redrawing them (`useFeedSizeRef`).
  const [feedSize] = useState(() => new Observable(list.length));
  useLayoutEffect(() => feedSize.set(list.length), [feedSize, list.length]);
  const renderRow = useCallback(
    (m: ListMessage, index: number) => <MessageRow rows={rows} id={m.id} fallback={m} isLast={index === lastIndex} position={index + 1} feedSize={feedSize} config={config} />,
    [rows, lastIndex, config, feedSize],
  );

  // The same element while only message contents change, so a streamed chunk does not redraw the list:
  // the changed row redraws by itself with the next frame.
  return useMemo(
    () => (
      <ChatRowWindow<ListMessage>
        ref={view}
        className="cml-list"
        testId="chat_message_list"
        rowsTestId="chat_message_rows"
        rowsRole={rowsRole}
        items={list}
        keyOf={messageKey}
        renderRow={renderRow}
        header={header}
        footer={footer}
        onStartReached={loadOlder}
        onGesture={onGesture}
      />
    ),
    [list, renderRow, header, footer, loadOlder, onGesture, rowsRole],
  );
}

/** Redrawn only when one of its props changes: the chat page redraws for changes that do not concern the list. */
export const ChatMessageList = memo(forwardRef(ChatMessageListView));
