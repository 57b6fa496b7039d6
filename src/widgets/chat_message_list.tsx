/**
 * `ChatMessageList`: the scrolling column of the chat page, oldest message at the top, newest at the bottom,
 * one `ChatBubble` per visible message. It is virtualised (react-virtuoso, about 1000 px drawn beyond the
 * screen on each side), opens at the newest message, asks for the next older page when the user reaches
 * the top, and follows new output only while the user is at the bottom.
 *
 * Above the messages: the AI-generated notice, then the load-more entry while older messages remain, or
 * the topic button when the topic is empty but archived topics exist.
 */
import { forwardRef, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { useOptionalL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor, type ZundaTheme } from '../app/theme/zunda_theme';
import { bilingual } from '../l10n/bilingual';
import { T } from '../services/global_localization_service';
import { PathUtils } from '../utils/path_utils';
import { ChatBubble } from './chat_bubble';
import { bubbleDisplayFromRecord, chatEnvironment } from './chat_bubble_style';
import './chat_views.css';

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

const FIRST_INDEX = 1_000_000_000;

function sameMessage(a: AnyMap, b: AnyMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => a[k] === b[k]);
}

/**
 * Each reload of the window delivers fresh message objects; unchanged messages keep their previous object
 * so their bubbles are not redrawn, and a streamed reply redraws only itself.
 */
function useStableMessages(messages: readonly ListMessage[]): ListMessage[] {
  const previous = useRef(new Map<string, ListMessage>());
  return useMemo(() => {
    const visible = visibleMessages(messages);
    const next = new Map<string, ListMessage>();
    const out = visible.map((m) => {
      const old = previous.current.get(m.id);
      const kept = old && sameMessage(old, m) ? old : m;
      next.set(m.id, kept);
      return kept;
    });
    previous.current = next;
    return out;
  }, [messages]);
}

/**
 * Virtuoso's index of the first item: lowered by the number of older messages put in front, raised when
 * the window drops messages at its top, so the items on screen keep their place.
 */
function useFirstItemIndex(list: readonly ListMessage[]): number {
  const track = useRef<{ list: readonly ListMessage[]; index: number }>({ list: [], index: FIRST_INDEX });
  const t = track.current;
  if (t.list !== list) {
    const prev = t.list;
    if (prev.length && list.length && prev[0].id !== list[0].id) {
      const added = list.findIndex((m) => m.id === prev[0].id);
      if (added > 0) t.index -= added;
      else {
        const dropped = prev.findIndex((m) => m.id === list[0].id);
        if (dropped > 0) t.index += dropped;
      }
    }
    t.list = list;
  }
  return t.index;
}

const STICK_GAP = 48;

/**
 * Whether the list follows new output: on while the user is at the bottom, off as soon as the user moves
 * up (wheel, touch, keys, or a scroll that leaves the end far behind). A reply growing under the view
 * changes no scroll position, so it never turns following off by itself.
 */
function useStickToBottom(scroller: HTMLElement | null) {
  const stick = useRef(true);
  useEffect(() => {
    if (!scroller) return;
    let touchY: number | null = null;
    const gap = () => scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
    const onScroll = () => {
      if (gap() <= STICK_GAP) stick.current = true;
      else if (gap() > scroller.clientHeight) stick.current = false;
    };
    const onWheel = (e: WheelEvent) => {
      if (e.deltaY < 0) stick.current = false;
    };
    const onTouchStart = (e: TouchEvent) => (touchY = e.touches[0]?.clientY ?? null);
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && y > touchY + 4) stick.current = false;
    };
    const onKey = (e: KeyboardEvent) => {
      if (['ArrowUp', 'PageUp', 'Home'].includes(e.key)) stick.current = false;
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('wheel', onWheel, { passive: true });
    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('keydown', onKey);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('wheel', onWheel);
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('keydown', onKey);
    };
  }, [scroller]);
  return stick;
}

function fixedEntryStyle(theme: ZundaTheme, muted = false) {
  const dark = theme.brightness === 'dark';
  return {
    background: dark ? 'rgba(0, 0, 0, 0.3)' : cssColor(theme.scheme.surfaceContainerHigh ?? theme.scheme.surface, 0.7),
    color: dark ? (muted ? 'rgba(255, 255, 255, 0.6)' : '#fff') : cssColor(theme.scheme.onSurfaceVariant),
  };
}

interface HeaderContext {
  empty: boolean;
  hasChatHistories: boolean;
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onOpenChatManagement?: () => void;
  bottomSpace: number;
}

function ListHeader({ context }: { context?: HeaderContext }) {
  const theme = useZundaTheme();
  const l10n = useOptionalL10n() ?? T.current;
  if (!context) return null;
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
            <button type="button" className="cml-chip cml-history" style={{ color: fixedEntryStyle(theme, true).color }} data-testid="chat_history_button" onClick={() => context.onOpenChatManagement?.()}>
              {bilingual('设置和查看历史话题', 'Set or view topics', l10n)}
            </button>
          </div>
        )
      )}
    </div>
  );
}

function ListFooter({ context }: { context?: HeaderContext }) {
  return <div style={{ height: 8 + (context?.bottomSpace ?? 0) }} />;
}

const components = { Header: ListHeader, Footer: ListFooter };

function ChatMessageListView(p: ChatMessageListProps, ref: Ref<ChatMessageListHandle>) {
  const virtuoso = useRef<VirtuosoHandle>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const stick = useStickToBottom(scroller);
  const list = useStableMessages(p.messages);
  const firstItemIndex = useFirstItemIndex(list);
  const record = p.chatRecord;
  const display = useMemo(() => bubbleDisplayFromRecord(record), [record]);
  const environment = useMemo(() => chatEnvironment(record, (s) => PathUtils.getAbsolutePath(s)), [record]);
  const fontSize = p.fontSize ?? (typeof record.font_size === 'number' ? record.font_size : null);
  const chatId = record.id === undefined || record.id === null ? null : String(record.id);
  const asMap = (v: unknown) => (typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as AnyMap) : null);
  const role = asMap(record.role);
  const mask = asMap(record.mask);
  const api = asMap(record.api);

  useImperativeHandle(ref, () => ({
    scrollToBottom(smooth = false) {
      stick.current = true;
      virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: smooth ? 'smooth' : 'auto' });
    },
    isAtBottom: () => stick.current,
  }));

  const { hasMoreMessages, isLoadingMore, onLoadMore } = p;
  const loadOlder = useCallback(() => {
    if (hasMoreMessages && !isLoadingMore) onLoadMore();
  }, [hasMoreMessages, isLoadingMore, onLoadMore]);

  const context: HeaderContext = {
    empty: list.length === 0,
    hasChatHistories: p.hasChatHistories,
    hasMoreMessages,
    isLoadingMore,
    onLoadMore,
    onOpenChatManagement: p.onOpenChatManagement,
    bottomSpace: p.bottomSpace ?? 0,
  };
  const lastIndex = firstItemIndex + list.length - 1;

  return (
    <Virtuoso<ListMessage, HeaderContext>
      ref={virtuoso}
      className="cml-list"
      data-testid="chat_message_list"
      data={list}
      context={context}
      components={components}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      computeItemKey={(_i, m) => m.id}
      increaseViewportBy={{ top: 1000, bottom: 1000 }}
      scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
      atBottomThreshold={STICK_GAP}
      followOutput={() => (stick.current ? 'auto' : false)}
      totalListHeightChanged={() => {
        if (stick.current && scroller) scroller.scrollTop = scroller.scrollHeight;
      }}
      startReached={loadOlder}
      itemContent={(index, m) => {
        const isUser = m.role === 'user';
        return (
          <ChatBubble
            message={m}
            role={role}
            api={api}
            mask={mask}
            isUser={isUser}
            isSystem={m.role === 'system'}
            isPending={!isUser && String(m.content ?? '') === ''}
            isLast={index === lastIndex}
            showRoleAvatar={p.showRoleAvatar}
            showMaskAvatar={p.showMaskAvatar}
            showRoleName={p.showRoleName}
            fontSize={fontSize}
            display={display}
            chatId={chatId}
            chatEnvironment={environment}
            onSpeak={p.onSpeak}
            onEdit={p.onEdit}
            onDelete={p.onDelete}
            onUndoOrBacktrack={p.onUndoOrBacktrack}
            onContinue={p.onContinue}
          />
        );
      }}
    />
  );
}

export const ChatMessageList = forwardRef(ChatMessageListView);
