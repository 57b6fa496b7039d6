/**
 * The group chat room's views: `GroupChatMessageList` (the reversed conversation with its load-more row),
 * `GroupChatBubble` (one message with its avatar and name tag; a reply's tag reads it aloud, a long press
 * on an avatar puts an @-mention of the name into the input) and `GroupChatInputBox` (regenerate, the
 * member chips, the text field and send). They hold no data beyond the chip row's flag; the room passes
 * everything in and rebuilds them.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type Ref } from 'react';
import { AtSign, RefreshCw, Send, Volume2 } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { useZundaTheme } from '@/app/theme/theme_scope';
import { cssColor } from '@/app/theme/zunda_theme';
import { bilingual } from '@/l10n/bilingual';
import { AvatarWidget } from './avatar_widget';
import { MarkdownBubbleText } from './markdown_bubble_text';
import { LongMessageNotice, useDrawnMessage } from './long_message';
import { countDraw } from '@/app/view_draws';
import { Observable } from '@/utils/observable';
import { messageArticle, messageFeedLabel, useFeedSizeRef, type FeedPlace, type FeedSize } from './message_feed';
import { useLongPress } from './use_long_press';
import { DRAG_THRESHOLD, EDGE_KEPT, keepTouchMoves } from './swipe_row_element';
import './group_chat_views.css';

type Json = Record<string, unknown>;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export interface GroupListMessage extends Json {
  id?: unknown;
  role?: unknown;
  content?: unknown;
}

/** What a row shows of one message (pure, so the list's rules can be tested without a view). */
export interface GroupRowModel {
  isUser: boolean;
  isSystem: boolean;
  /** A reply still being produced: its content is empty. */
  isLoading: boolean;
  displayName: string;
  /** The avatar text; null: no avatar slot content (a user without a persona avatar). */
  avatar: string | null;
  /** A reply whose sender matches no member shows the app icon with a border. */
  iconAvatar: boolean;
  roleConfig: Json | null;
  canSpeak: boolean;
}

export function groupRowModel(message: GroupListMessage, record: Json, roles: readonly Json[], chinese: boolean): GroupRowModel {
  const isUser = message.role === 'user';
  const isSystem = message.role === 'system';
  const isLoading = !isUser && str(message.content) === '';
  const mask = record.mask && typeof record.mask === 'object' ? (record.mask as Json) : null;
  let displayName: string;
  if (isUser) displayName = message.user_mask !== undefined && message.user_mask !== null ? str(message.user_mask) : str(mask?.name) || (chinese ? '我' : 'ME');
  else displayName = str(message.sender) || 'AI';
  const sender = str(message.sender);
  const roleConfig = !isUser && sender !== '' ? (roles.find((r) => str(r.name) === sender) ?? null) : null;
  const api = record.api && typeof record.api === 'object' ? (record.api as Json) : null;
  const canSpeak = !isUser && !!api && str(api.speechModel) !== '' && roles.some((r) => str(r.name) === displayName && str(r.language_params) !== '');
  let avatar: string | null;
  let iconAvatar = false;
  if (isUser) avatar = message.user_avatar !== undefined && message.user_avatar !== null ? str(message.user_avatar) : mask && str(mask.avatar) !== '' ? str(mask.avatar) : null;
  else {
    avatar = str(message.sender_avatar) !== '' ? str(message.sender_avatar) : '';
    iconAvatar = avatar === '';
  }
  return { isUser, isSystem, isLoading, displayName, avatar, iconAvatar, roleConfig, canSpeak };
}

export interface GroupChatBubbleProps {
  message: GroupListMessage;
  row: GroupRowModel;
  speaking: boolean;
  onSpeak?: (message: GroupListMessage, role: Json | null) => void;
  onAvatarLongPress: (name: string) => void;
  chatId: string;
  /** A swipe to the right: the delete question, then the deletion. */
  onDelete?: (message: GroupListMessage) => void;
  /** A swipe to the left: the edit dialog. */
  onEdit?: (message: GroupListMessage) => void;
  /** A member is still writing this reply: its text shows as it grows, but it takes no swipe until the turn ends. */
  writing?: boolean;
  /** Where the message stands among those loaded, for assistive technology. */
  place?: FeedPlace;
  /** The number of messages loaded, written onto the row's element without redrawing it (in place of `place.size`). */
  feedSize?: FeedSize;
}

/**
 * How far a bubble is dragged sideways before a swipe counts. A bubble's swipe runs its action at release and
 * springs back, as the one-to-one chat's bubble does; it never stands open on option buttons as a list's swipe
 * row does, so it is no swipe row, but it keeps that row's drag threshold and finger edge band.
 */
const SWIPE_PX = 80;

/** Redrawn only when one of its props changes: a message coming or a key typed in the room redraws no other row. */
export const GroupChatBubble = memo(function GroupChatBubble({ message, row, speaking, onSpeak, onAvatarLongPress, chatId, onDelete, onEdit, writing = false, place, feedSize }: GroupChatBubbleProps) {
  countDraw(`group_row:${str(message.id)}`);
  const articleRef = useFeedSizeRef(feedSize);
  const start = useRef<{ x: number; y: number; pointerId: number; sliding: boolean } | null>(null);
  const [shift, setShift] = useState(0);
  const rowRef = useCallback(
    (el: HTMLElement | null) => {
      if (!el) return undefined;
      const sized = articleRef(el);
      const kept = keepTouchMoves(el, () => start.current?.sliding === true);
      return () => {
        sized?.();
        kept();
      };
    },
    [articleRef],
  );
  const { drawn, size } = useDrawnMessage(str(message.content));
  const theme = useZundaTheme();
  const t = useL10n();
  const press = useLongPress(() => {}, () => onAvatarLongPress(row.displayName));
  const dark = theme.brightness === 'dark';
  const colour = row.isUser ? (dark ? '#000000' : cssColor(theme.scheme.primary)) : row.isSystem ? cssColor(theme.scheme.onSurfaceVariant) : cssColor(theme.scheme.primaryContainer);
  const textColour = row.isUser ? 0xffffffff : null;
  const avatar = (
    <span className="gc-avatar" data-testid="group_chat_avatar" {...press}>
      {row.avatar === null ? <span className="gc-avatar-empty" /> : <AvatarWidget avatar={row.iconAvatar ? undefined : row.avatar} size={36} showShadow showBorder={row.iconAvatar} />}
    </span>
  );
  const simple = row.isSystem || row.isLoading;
  // System messages and replies still being written take no swipe.
  const swipe = simple || writing
    ? {}
    : {
        onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
          // Another pointer's drag under way keeps the row; the same pointer's press again means its release was
          // missed (a mouse let go off the row before it slid): the new press starts anew.
          if ((e.pointerType === 'mouse' && e.button !== 0) || (start.current && start.current.pointerId !== e.pointerId)) return;
          // The band by the start edge is the system's back gesture for a finger or a pen.
          if (e.pointerType !== 'mouse' && e.clientX < EDGE_KEPT) return;
          start.current = { x: e.clientX, y: e.clientY, pointerId: e.pointerId, sliding: false };
        },
        onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
          const s = start.current;
          if (!s || s.pointerId !== e.pointerId) return;
          // A mouse moving with no button held was let go where the row did not hear it: no drag is under way.
          if (e.pointerType === 'mouse' && e.buttons === 0) {
            start.current = null;
            if (s.sliding) setShift(0);
            return;
          }
          const dx = e.clientX - s.x;
          const dy = e.clientY - s.y;
          if (!s.sliding) {
            if (Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) return;
            // A mostly vertical start is the list's scroll.
            if (Math.abs(dy) >= Math.abs(dx)) return void (start.current = null);
            s.sliding = true;
            // The row keeps the pointer until it lifts, wherever it goes; a tap on the name tag stays the tag's.
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          setShift(Math.max(-120, Math.min(120, dx)));
        },
        onPointerUp: (e: PointerEvent<HTMLDivElement>) => {
          const s = start.current;
          if (!s || s.pointerId !== e.pointerId) return;
          start.current = null;
          if (!s.sliding) return;
          const dx = e.clientX - s.x;
          setShift(0);
          if (dx >= SWIPE_PX) onDelete?.(message);
          else if (dx <= -SWIPE_PX) onEdit?.(message);
        },
        onPointerCancel: (e: PointerEvent<HTMLDivElement>) => {
          if (start.current?.pointerId !== e.pointerId) return;
          start.current = null;
          setShift(0);
        },
      };
  return (
    <div
      className={`gc-row ${row.isUser ? 'gc-row-user' : 'gc-row-member'}`}
      data-testid="group_chat_message"
      data-message-id={str(message.id)}
      data-role={str(message.role)}
      data-sender={row.isUser ? '' : row.displayName}
      data-loading={row.isLoading ? 'true' : 'false'}
      data-writing={writing ? 'true' : undefined}
      ref={rowRef}
      style={shift !== 0 ? { transform: `translateX(${shift}px)` } : undefined}
      {...messageArticle(row.isSystem ? bilingual('系统', 'System', t) : row.displayName, place, t, row.isLoading)}
      {...swipe}
    >
      {!row.isUser && avatar}
      <div className={simple ? 'gc-bubble-wrap' : 'gc-bubble-wrap gc-with-tag'}>
        {!simple && (
          <button
            type="button"
            className={`gc-tag ${row.isUser ? 'gc-tag-user' : 'gc-tag-member'}`}
            data-testid="group_chat_name_tag"
            style={{ background: row.isUser ? colour : cssColor(theme.scheme.primary), color: row.isUser && dark ? '#ffffff' : cssColor(theme.scheme.onPrimary) }}
            disabled={!row.canSpeak}
            aria-label={row.canSpeak ? `${row.displayName} · ${bilingual(speaking ? '停止朗读' : '朗读', speaking ? 'Stop reading' : 'Read aloud', t)}` : row.displayName}
            title={row.displayName}
            onClick={() => row.canSpeak && onSpeak?.(message, row.roleConfig)}
          >
            <span className="gc-tag-name">{row.displayName}</span>
            {row.canSpeak && <Volume2 size={12} className="gc-tag-icon" />}
          </button>
        )}
        <div
          className="gc-bubble"
          style={{ background: colour }}
          // On a keyboard the arrows do what the swipes do: the left one edits, the right one asks to delete.
          {...(simple || writing || (!onEdit && !onDelete)
            ? {}
            : {
                tabIndex: 0,
                'aria-keyshortcuts': 'ArrowLeft ArrowRight',
                onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => {
                  if (e.target !== e.currentTarget || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
                  if (e.key === 'ArrowLeft' && onEdit) onEdit(message);
                  else if (e.key === 'ArrowRight' && onDelete) onDelete(message);
                  else return;
                  e.preventDefault();
                },
              })}
        >
          {row.isLoading ? (
            <span className="mb-spinner gc-spinner" data-testid="group_chat_spinner" />
          ) : (
            <>
              <MarkdownBubbleText content={drawn} selectable={false} textColor={textColour} chatId={chatId} />
              <LongMessageNotice size={size} />
            </>
          )}
        </div>
      </div>
      {row.isUser && avatar}
    </div>
  );
});

export interface GroupChatMessageListProps {
  messages: readonly GroupListMessage[];
  chatRecord: Json;
  roles: readonly Json[];
  hasMoreMessages: boolean;
  isLoadingMore: boolean;
  onLoadMore: () => void;
  onInsertAtRoleName: (name: string) => void;
  onSpeak?: (message: GroupListMessage, role: Json | null) => void;
  isSpeaking: (content: string) => boolean;
  listRef?: Ref<HTMLDivElement>;
  onDelete?: (message: GroupListMessage) => void;
  onEdit?: (message: GroupListMessage) => void;
  /** The id of the reply a member's turn is writing (null: none). */
  writingMessageId?: string | null;
}

/** A message as the list last drew it, with what its row shows. */
interface KeptRow {
  message: GroupListMessage;
  row: GroupRowModel;
}

const sameFields = (a: GroupListMessage, b: GroupListMessage): boolean => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

const rowKey = (m: GroupListMessage): string => str(m.id) || str(m.timestamp);

/**
 * The conversation, newest at the bottom: a reversed column, so offset 0 is the newest message. Each reload of
 * the messages brings fresh objects: a message whose fields are all the same keeps its previous object and row
 * model, so its bubble does not redraw; the number of messages reaches the drawn rows through `feedSize`.
 */
export function GroupChatMessageList(p: GroupChatMessageListProps) {
  const t = useL10n();
  const chinese = bilingual('zh', 'en', t) === 'zh';
  const chatId = str(p.chatRecord.id);
  const size = p.messages.length;
  const mask = p.chatRecord.mask;
  const api = p.chatRecord.api;
  // The row models read the record's mask and profile alone; a record saved with a new time keeps them.
  const setting = useMemo<Json>(() => ({ mask, api }), [mask, api]);
  const kept = useRef<{ setting: Json; roles: readonly Json[]; chinese: boolean; rows: Map<string, KeptRow> }>({ setting, roles: p.roles, chinese, rows: new Map() });
  const same = kept.current.setting === setting && kept.current.roles === p.roles && kept.current.chinese === chinese;
  const before = same ? kept.current.rows : new Map<string, KeptRow>();
  const now = new Map<string, KeptRow>();
  const rows: KeptRow[] = [];
  for (let i = p.messages.length - 1; i >= 0; i--) {
    const m = p.messages[i]!;
    const key = rowKey(m);
    const old = before.get(key);
    const entry = old && (old.message === m || sameFields(old.message, m)) ? old : { message: m, row: groupRowModel(m, setting, p.roles, chinese) };
    now.set(key, entry);
    rows.push(entry);
  }
  kept.current = { setting, roles: p.roles, chinese, rows: now };
  const [feedSize] = useState(() => new Observable(size));
  useLayoutEffect(() => feedSize.set(size), [feedSize, size]);
  return (
    <div className="gc-list" data-testid="group_chat_message_list" ref={p.listRef}>
      {/* The messages are a feed of articles: a screen reader moves from one message to the next and names who said it. */}
      <div className="gc-feed" role="feed" aria-label={messageFeedLabel(t)}>
        {rows.map(({ message: m, row }, i) => (
          <GroupChatBubble
            key={rowKey(m)}
            message={m}
            row={row}
            speaking={p.isSpeaking(str(m.content))}
            onSpeak={p.onSpeak}
            onAvatarLongPress={p.onInsertAtRoleName}
            chatId={chatId}
            onDelete={p.onDelete}
            onEdit={p.onEdit}
            writing={!!p.writingMessageId && str(m.id) === p.writingMessageId}
            place={positionOf(size - i)}
            feedSize={feedSize}
          />
        ))}
      </div>
      {p.hasMoreMessages && (
        <div className="gc-load-more">
          {p.isLoadingMore ? (
            <span className="mb-spinner" data-testid="group_chat_loading_more" />
          ) : (
            <button type="button" className="gc-load-more-pill" data-testid="group_chat_load_more" onClick={p.onLoadMore}>
              {bilingual('加载更多后续消息', 'Load more messages', t)}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** One place object per position, so that an unchanged row's props stay the same. */
const places: FeedPlace[] = [];
function positionOf(position: number): FeedPlace {
  return (places[position] ??= { position });
}

export interface GroupChatInputBoxProps {
  text: string;
  onTextChanged: (text: string, cursor: number | null) => void;
  inputRef: Ref<HTMLTextAreaElement>;
  isLoading: boolean;
  isMessagesEmpty: boolean;
  roles: readonly Json[];
  onRegenerate?: () => void;
  onSend: () => void;
  onInsertAtRoleName: (name: string) => void;
  onFocusChange?: (focused: boolean) => void;
  /** The cursor moved (a tap, the arrow keys). */
  onCursor?: (cursor: number) => void;
}

export function GroupChatInputBox(p: GroupChatInputBoxProps) {
  const t = useL10n();
  const theme = useZundaTheme();
  const [showRoles, setShowRoles] = useState(false);
  const field = useRef<HTMLTextAreaElement | null>(null);
  const canSend = !p.isLoading && p.text.trim() !== '';
  const dim = theme.brightness === 'dark' ? 'rgba(255,255,255,0.5)' : cssColor(theme.scheme.onSurface, 0.4);
  const primary = cssColor(theme.scheme.primary);
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${Math.min(150, el.scrollHeight)}px`;
  }, [p.text]);
  const setRefs = (el: HTMLTextAreaElement | null) => {
    field.current = el;
    if (typeof p.inputRef === 'function') p.inputRef(el);
    else if (p.inputRef) (p.inputRef as { current: HTMLTextAreaElement | null }).current = el;
  };
  return (
    <div className="gc-input">
      <div className={showRoles ? 'gc-chips gc-chips-open' : 'gc-chips'} data-testid="group_chat_role_chips" aria-hidden={!showRoles}>
        {showRoles &&
          p.roles.map((r, i) => (
            <button
              key={i}
              type="button"
              className="gc-chip"
              data-testid="group_chat_role_chip"
              onClick={() => {
                p.onInsertAtRoleName(str(r.name));
                setShowRoles(false);
              }}
            >
              {str(r.name)}
            </button>
          ))}
      </div>
      <div className="gc-bar">
        <button
          type="button"
          className="zunda-icon-btn"
          data-testid="group_chat_regenerate"
          aria-label={bilingual('重写', 'Regenerate', t)}
          title={bilingual('重写', 'Regenerate', t)}
          disabled={p.isMessagesEmpty || p.isLoading || !p.onRegenerate}
          onClick={p.onRegenerate}
        >
          <RefreshCw size={20} color={p.isMessagesEmpty || p.isLoading || !p.onRegenerate ? dim : undefined} />
        </button>
        <button
          type="button"
          className="zunda-icon-btn"
          data-testid="group_chat_role_picker"
          aria-label={bilingual('@角色', '@Role', t)}
          aria-expanded={showRoles}
          title={bilingual('@角色', '@Role', t)}
          disabled={p.isLoading}
          onClick={() => setShowRoles((v) => !v)}
        >
          <AtSign size={18} color={p.isLoading ? dim : undefined} />
        </button>
        <textarea
          ref={setRefs}
          className="gc-field"
          data-testid="group_chat_input"
          rows={1}
          value={p.text}
          readOnly={p.isLoading}
          placeholder={bilingual('输入消息...', 'Input message...', t)}
          aria-label={bilingual('输入消息...', 'Input message...', t)}
          onChange={(e) => p.onTextChanged(e.target.value, e.target.selectionStart)}
          onSelect={(e) => p.onCursor?.(e.currentTarget.selectionStart)}
          onFocus={() => p.onFocusChange?.(true)}
          onBlur={() => p.onFocusChange?.(false)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
              e.preventDefault();
              if (!p.isLoading) p.onSend();
            }
          }}
        />
        <button type="button" className="zunda-icon-btn" data-testid="group_chat_send" aria-label={bilingual('发送', 'Send', t)} disabled={!canSend} onClick={p.onSend}>
          <Send size={24} color={canSend ? primary : dim} />
        </button>
      </div>
    </div>
  );
}
