/**
 * `ChatBubble`: one stored message of a one-to-one chat. The text sits in a bubble coloured by the chat's
 * display settings, with the avatars, a name tag, a cloud-sync mark, a row of actions that a tap opens,
 * and horizontal swipes that edit (towards the start edge) or delete (towards the end edge, confirmed).
 * Hosts without operations (search results) get a bubble that neither swipes nor offers them. The sync mark
 * follows the shared switch, which the page showing the bubbles reads once (`useCloudSyncSwitchRead`).
 */
import { memo, useCallback, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Cloud, Copy, CornerUpLeft, Edit2, FastForward, RotateCcw, Trash2, User, Volume2 } from 'react-feather';
import { useOptionalL10n } from '../app/l10n_scope';
import { useZundaTheme } from '../app/theme/theme_scope';
import { cssColor } from '../app/theme/zunda_theme';
import { bilingual } from '../l10n/bilingual';
import { T } from '../l10n/global_localization_service';
import { StorageService } from '../services/storage_service';
import { cloudChatSyncSwitch } from '../services/stores/cloud_chat_sync_switch';
import { useObservable } from '../app/use_observable';
import { bubbleColors, isMessageSynced, type BubbleDisplay } from './chat_bubble_style';
import { copyWithToast } from './copy_with_toast';
import { showConfirmDialog } from './dialog_host';
import { EDGE_KEPT, keepTouchMoves } from './swipe_row_element';
import { MarkdownBubbleText } from './markdown_bubble_text';
import { messageArticle, useFeedSizeRef, type FeedSize } from './message_feed';
import { useLocalFileUrl } from './local_file_url';
import { COPY_GIVES_WHOLE, LongMessageNotice, useDrawnMessage } from './long_message';
import './chat_views.css';

type AnyMap = Record<string, unknown>;

export interface ChatBubbleProps {
  message: AnyMap;
  role?: AnyMap | null;
  api?: AnyMap | null;
  mask?: AnyMap | null;
  isUser: boolean;
  isSystem: boolean;
  isPending: boolean;
  isLast: boolean;
  showRoleAvatar: boolean;
  showMaskAvatar: boolean;
  showRoleName: boolean;
  fontSize?: number | null;
  /** The chat's colour, opacity and font settings (see chat_bubble_style). */
  display: BubbleDisplay;
  chatId?: string | null;
  chatEnvironment?: AnyMap | null;
  onSpeak?: (message: AnyMap) => void;
  onEdit?: (message: AnyMap) => void;
  onDelete?: (message: AnyMap) => void;
  onUndoOrBacktrack?: (messageId: string) => void;
  onContinue?: () => void;
  /** Where the message stands among those loaded (1 the oldest), and how many there are: for assistive technology. */
  position?: number;
  feedSize?: FeedSize;
}

/**
 * A text this long fills the bubble's full width anyway; giving it that width outright spares the browser
 * measuring the whole text for a content-fitted width each time a streamed reply grows.
 */
const LONG_TEXT = 1500;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function Avatar({ path, testId }: { path: string; testId: string }) {
  const { url } = useLocalFileUrl(path);
  return (
    <span className="cb-avatar" data-testid={testId}>
      {url ? <img src={url} alt="" width={30} height={30} /> : <User size={18} />}
    </span>
  );
}

/**
 * Reads the global cloud chat sync switch once, for a page that shows chat bubbles: the bubbles follow the value
 * the store last read or wrote (a change made while they are shown included), and read nothing themselves.
 */
export function useCloudSyncSwitchRead(): void {
  useEffect(() => {
    void new StorageService().getCloudChatSyncEnabled().catch(() => undefined);
  }, []);
}

/** The scroll view a bubble sits in: the nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const o = getComputedStyle(p).overflowY;
    if ((o === 'auto' || o === 'scroll') && p.scrollHeight > p.clientHeight) return p;
  }
  return null;
}

/** Scrolls an opened action row into view (at 0.9 of the view's height) unless it is wholly visible. */
function revealRow(row: HTMLElement | null): void {
  if (!row) return;
  const view = scrollParent(row);
  if (!view) return;
  const r = row.getBoundingClientRect();
  const v = view.getBoundingClientRect();
  if (r.height === 0 || (r.top >= v.top && r.bottom <= v.bottom)) return;
  view.scrollBy({ top: r.bottom - (v.top + v.height * 0.9), behavior: 'smooth' });
}

function ActionButton({ icon, label, onClick, testId }: { icon: ReactNode; label: string; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="cb-action"
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onClick();
      }}
    >
      {icon}
      {label}
    </button>
  );
}

function ChatBubbleView(p: ChatBubbleProps) {
  const theme = useZundaTheme();
  const l10n = useOptionalL10n() ?? T.current;
  const cloudSync = useObservable(cloudChatSyncSwitch);
  const [showIcons, setShowIcons] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const side = p.isUser ? 'user' : 'role';
  const themeColors = { dark: theme.brightness === 'dark', scheme: theme.scheme };
  const content = text(p.message.content);
  const { drawn, size } = useDrawnMessage(content);
  const messageId = p.message.id === undefined || p.message.id === null ? '' : String(p.message.id);

  useEffect(() => {
    if (!showIcons) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      revealRow(rowRef.current);
      timer = setTimeout(() => revealRow(rowRef.current), 320);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer) clearTimeout(timer);
    };
  }, [showIcons]);

  // Each message is an article named by who said it, so a screen reader says the speaker before the words.
  const userName = text(p.message.user_mask) || text(p.mask?.name) || bilingual('我', 'ME', l10n);
  const roleName = text(p.role?.name) || bilingual('助手', 'Assistant', l10n);
  const article = messageArticle(p.isSystem ? bilingual('系统', 'System', l10n) : p.isUser ? userName : roleName, p.position ? { position: p.position } : undefined, l10n, p.isPending);
  const articleRef = useFeedSizeRef(p.feedSize);

  if (p.isSystem || p.isPending) {
    const colors = bubbleColors(p.display, side, themeColors, true);
    const background = p.isSystem ? theme.scheme.onSurfaceVariant : colors.bubble;
    const roleText = bubbleColors(p.display, 'role', themeColors, true).text;
    return (
      <div className={`cb-simple-row ${p.isUser ? 'user' : ''}`} data-testid="chat_bubble" data-message-id={messageId} data-pending={p.isPending} {...article} ref={articleRef}>
        <div className="cb-simple" style={{ background: cssColor(background) }}>
          {p.isPending ? (
            <span className="mb-spinner" style={{ color: '#fff' }} data-testid="chat_bubble_pending" />
          ) : (
            <>
              <MarkdownBubbleText content={drawn} fontSize={p.fontSize} textColor={p.isSystem ? roleText : colors.text} />
              <LongMessageNotice size={size} whole={COPY_GIVES_WHOLE} />
            </>
          )}
        </div>
      </div>
    );
  }

  const colors = bubbleColors(p.display, side, themeColors);
  const fonts = p.display[side].fonts;
  const synced = cloudSync && isMessageSynced(p.message);
  const voice = text(p.api?.speechModel) !== '' && text(p.role?.language_params) !== '';
  const tagColor = cssColor(colors.nicknameText);
  const showTag = p.isUser ? p.showRoleName : p.showRoleName || voice;

  const tagBody = p.isUser ? (
    <>
      <span>{userName}</span>
      {synced && <Cloud size={8} data-testid="chat_bubble_synced" />}
    </>
  ) : (
    <>
      {p.showRoleName && <span>{roleName}</span>}
      {voice && <Volume2 size={12} data-testid="chat_bubble_voice" />}
      {synced && <Cloud size={8} data-testid="chat_bubble_synced" />}
    </>
  );
  const tagClass = `cb-tag ${p.isUser ? 'user' : 'role'}${!p.isUser && !p.showRoleName ? ' compact' : ''}`;
  const tagStyle = { background: cssColor(colors.nicknameBackground), color: tagColor };
  const tag = !showTag ? null : p.onSpeak ? (
    <button type="button" className={tagClass} style={tagStyle} data-testid="chat_bubble_tag" onClick={() => p.onSpeak?.(p.message)}>
      {tagBody}
    </button>
  ) : (
    <span className={tagClass} style={tagStyle} data-testid="chat_bubble_tag">
      {tagBody}
    </span>
  );

  const copy = () => void copyWithToast(content, bilingual('已复制到剪贴板', 'Copy to clipboard success', l10n), l10n);

  const bubble = (
    <div className={`cb-row ${p.isUser ? 'user' : ''}`} data-testid="chat_bubble" data-message-id={messageId} data-role={text(p.message.role)} {...article} ref={articleRef}>
      {!p.isUser && p.showRoleAvatar && <Avatar path={text(p.role?.avatar)} testId="chat_bubble_role_avatar" />}
      <div className={`cb-column${content.length > LONG_TEXT ? ' long' : ''}`}>
        {/* The tag and the bubble share one cell: a short message's bubble is as wide as its tag, so the name shows whole. */}
        <div className="cb-head">
          {tag}
          <div
            className={`cb-bubble${showTag ? ' tagged' : ''}`}
            style={{ background: cssColor(colors.bubble) }}
            data-testid="chat_bubble_body"
            // On a keyboard: Enter shows the actions as a tap does; the arrows edit and delete as the swipes do.
            tabIndex={0}
            aria-keyshortcuts={p.onEdit || p.onDelete ? 'Enter ArrowLeft ArrowRight' : 'Enter'}
            onClick={() => setShowIcons((v) => !v)}
            onKeyDown={(e) => {
              if ((e.key === 'Enter' || e.key === ' ') && e.target === e.currentTarget) {
                e.preventDefault();
                setShowIcons((v) => !v);
              }
            }}
          >
            {p.isUser && !p.showRoleName && synced && <Cloud size={8} className="cb-corner-sync" data-testid="chat_bubble_synced" />}
            <MarkdownBubbleText
              content={drawn}
              fontSize={p.fontSize}
              selectable={false}
              textColor={colors.text}
              italicTextColor={colors.italic}
              boldTextColor={colors.bold}
              blockquoteBackgroundColor={colors.blockquote}
              normalTextFont={fonts.normal}
              italicTextFont={fonts.italic}
              boldTextFont={fonts.bold}
              chatId={p.chatId}
              chatEnvironment={p.chatEnvironment}
              apiConfig={p.api}
            />
            <LongMessageNotice size={size} whole={COPY_GIVES_WHOLE} />
          </div>
        </div>
        <div ref={rowRef} className={`cb-actions${showIcons ? ' open' : ''}`} data-testid="chat_bubble_actions" aria-hidden={!showIcons}>
          {showIcons && (
            <>
              <ActionButton testId="chat_bubble_copy" icon={<Copy size={16} />} label={bilingual('复制', 'Copy', l10n)} onClick={copy} />
              {!p.isUser && p.onUndoOrBacktrack && (
                <ActionButton
                  testId={p.isLast ? 'chat_bubble_undo' : 'chat_bubble_backtrack'}
                  icon={p.isLast ? <RotateCcw size={16} /> : <CornerUpLeft size={16} />}
                  label={p.isLast ? bilingual('撤销', 'Undo', l10n) : bilingual('回溯', 'Backtrack', l10n)}
                  onClick={() => messageId && p.onUndoOrBacktrack?.(messageId)}
                />
              )}
              {!p.isUser && p.onUndoOrBacktrack && p.onContinue && (
                <ActionButton
                  testId="chat_bubble_continue"
                  icon={<FastForward size={16} />}
                  label={bilingual('继续', 'Continue', l10n)}
                  onClick={() => {
                    setShowIcons(false);
                    p.onContinue?.();
                  }}
                />
              )}
            </>
          )}
        </div>
      </div>
      {p.isUser && p.showMaskAvatar && text(p.mask?.avatar) !== '' && <Avatar path={text(p.mask?.avatar)} testId="chat_bubble_mask_avatar" />}
    </div>
  );

  if (!p.onEdit && !p.onDelete) return bubble;
  return <SwipeWrapper message={p.message} onEdit={p.onEdit} onDelete={p.onDelete}>{bubble}</SwipeWrapper>;
}

/** Horizontal swipes: towards the start edge edits (and springs back), towards the end edge deletes after a confirmation. */
function SwipeWrapper({ message, onEdit, onDelete, children }: { message: AnyMap; onEdit?: (m: AnyMap) => void; onDelete?: (m: AnyMap) => void; children: ReactNode }) {
  const l10n = useOptionalL10n() ?? T.current;
  const [dx, setDx] = useState(0);
  const [animating, setAnimating] = useState(false);
  // The row's height while it closes after a delete: first its own, then 1 px. Never 0, which the
  // virtualised message list reports as a fault of the row.
  const [closing, setClosing] = useState<number | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; swiping: boolean; width: number } | null>(null);
  const suppressClick = useRef(false);

  useEffect(() => (root.current ? keepTouchMoves(root.current, () => drag.current?.swiping === true) : undefined), []);

  const springBack = useCallback(() => {
    setAnimating(true);
    setDx(0);
  }, []);

  const confirmDelete = () =>
    showConfirmDialog({
      title: bilingual('确认删除', 'Confirm Delete', l10n),
      message: bilingual('确定要删除这条消息吗？', 'Are you sure you want to delete this message?', l10n),
      cancel: bilingual('取消', 'Cancel', l10n),
      confirm: bilingual('确定', 'Confirm', l10n),
      danger: true,
      testId: 'chat_bubble_delete_dialog',
    });

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // The band by the start edge is the system's back gesture for a finger or a pen.
    if (e.pointerType !== 'mouse' && e.clientX < EDGE_KEPT) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, swiping: false, width: e.currentTarget.clientWidth || 1 };
    setAnimating(false);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const mx = e.clientX - d.x;
    const my = e.clientY - d.y;
    if (!d.swiping) {
      if (Math.abs(mx) < 12 || Math.abs(mx) < Math.abs(my)) {
        if (Math.abs(my) > 12) drag.current = null;
        return;
      }
      d.swiping = true;
      e.currentTarget.setPointerCapture(e.pointerId);
    }
    setDx((mx < 0 && !onEdit) || (mx > 0 && !onDelete) ? 0 : mx);
  };
  const onPointerUp = async (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.swiping) return;
    suppressClick.current = true;
    setTimeout(() => (suppressClick.current = false), 0);
    const mx = e.clientX - d.x;
    const threshold = d.width * 0.4;
    if (mx <= -threshold && onEdit) {
      springBack();
      onEdit(message);
    } else if (mx >= threshold && onDelete) await deleteAfterConfirm(d.width);
    else springBack();
  };
  const deleteAfterConfirm = async (width: number) => {
    if (!onDelete) return;
    if (await confirmDelete()) {
      setAnimating(true);
      setDx(width);
      setTimeout(() => {
        setClosing(root.current?.offsetHeight ?? 1);
        requestAnimationFrame(() => requestAnimationFrame(() => setClosing(1)));
      }, 200);
      setTimeout(() => onDelete(message), 500);
    } else springBack();
  };

  return (
    <div
      ref={root}
      className="cb-swipe"
      style={closing === null ? undefined : { height: closing, overflow: 'hidden', transition: 'height 300ms' }}
      data-testid="chat_bubble_swipe"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => void onPointerUp(e)}
      onPointerCancel={() => {
        drag.current = null;
        springBack();
      }}
      onClickCapture={(e) => {
        if (suppressClick.current) e.stopPropagation();
      }}
      onKeyDown={(e) => {
        if (!(e.target instanceof HTMLElement) || e.target.dataset.testid !== 'chat_bubble_body' || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
        if (e.key === 'ArrowLeft' && onEdit) {
          e.preventDefault();
          onEdit(message);
        } else if (e.key === 'ArrowRight' && onDelete) {
          e.preventDefault();
          void deleteAfterConfirm(e.currentTarget.clientWidth || 1);
        }
      }}
    >
      {dx < 0 && (
        <div className="cb-swipe-bg edit">
          <span className="cb-swipe-icon" style={{ background: '#000' }}>
            <Edit2 size={18} />
          </span>
        </div>
      )}
      {dx > 0 && (
        <div className="cb-swipe-bg delete">
          <span className="cb-swipe-icon" style={{ background: '#b71c1c' }}>
            <Trash2 size={18} />
          </span>
        </div>
      )}
      <div className="cb-swipe-content" style={{ transform: `translateX(${dx}px)`, transition: animating ? 'transform 200ms ease-out' : 'none' }}>
        {children}
      </div>
    </div>
  );
}

/** Redrawn only when its own inputs change: the list rebuilds every bubble's props on each delivery. */
export const ChatBubble = memo(ChatBubbleView);
