/**
 * One moment of a role's feed: avatar, text, pictures, time, the like and comment chips, the likes and
 * comments below it with the role's typing row, the comment input, swipe to edit or delete, and the
 * comment action dialog (edit, delete, regenerate).
 */
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Edit2, Heart, MessageCircle, Trash2 } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { StopButton } from '@/widgets/stop_button';
import type { AppLocalizations } from '@/l10n/app_localizations';
import { isUserComment } from '@/services/moments_comment_replies';
import { currentUserLikeName, type MomentRecord } from '@/services/storage_stores';
import { ToastUtils } from '@/utils/toast_utils';
import { AvatarWidget } from '@/widgets/avatar_widget';
import { DialogFrame, TextAction, showDialog } from '@/widgets/dialog_host';
import { LongMessageNotice, useDrawnMessage } from '@/widgets/long_message';
import { MarkdownBubbleText } from '@/widgets/markdown_bubble_text';
import { TextareaWithFullScreen } from '@/widgets/textarea_with_full_screen';
import { useLongPress } from '@/widgets/use_long_press';
import { MomentImageGrid } from './moment_pictures';

/**
 * A flat string map, of which this code reads only `name` and `avatar`. Either may be missing or
 * empty, so readers supply their own fallback.
 */
type Role = Record<string, string>;
export interface MomentComment {
  /**
   * Optional: a comment without an id is keyed in the list by its position instead, as `i0`, `i1`
   * and so on.
   */
  id?: number;
  /**
   * The author's name as stored. It is the only thing that tells a user's comment from a role's,
   * so it must not be replaced by the translated name shown on screen.
   */
  user: string;
  content: string;
}

/** What an item asks of the page that shows it. */
export interface MomentItemActions {
  toggleLike(momentId: string): void;
  /** Ends the role's reply that is being written under the moment. */
  stopReply(momentId: string): void;
  /**
   * The item keeps no open or closed state of its own; the page answers through the `inputOpen`
   * prop.
   */
  toggleCommentInput(momentId: string): void;
  submitComment(momentId: string): void;
  cancelComment(momentId: string): void;
  /**
   * Called on each change of the comment field. The field is controlled, so the page must pass the
   * text back as `draft` or the typing will not show.
   */
  setDraft(momentId: string, text: string): void;
  /**
   * `index` is the comment's position in the moment's whole, unfiltered comment list, which makes
   * it usable for comments without an id.
   */
  openCommentActions(momentId: string, index: number, comment: MomentComment): void;
  editMoment(moment: MomentRecord): void;
  /** Asks first; true when the moment was deleted. */
  confirmDeleteMoment(momentId: string): Promise<boolean>;
  /**
   * `index` counts within the full `images` array, which is passed along uncut even when the grid
   * draws only the first nine.
   */
  openGallery(images: string[], index: number, momentId: string): void;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm" in local time; a text that does not parse comes back as it was. */
export function formatMomentTime(timestamp: string): string {
  // An unparsable text gives an Invalid Date rather than an exception, hence the NaN test that
  // follows.
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return timestamp;
  // `getMonth` counts from 0, so March is 2 and becomes "03" after the addition. The year is left
  // out.
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The user's own likes and comments show under the user's name of the language in force. */
export function shownUserName(name: string): string {
  // The stored name is matched first and translated only for display, so an old like or comment
  // follows a change of language without being rewritten.
  return isUserComment(name) ? currentUserLikeName() : name;
}

/** The likers' names as shown: the user's own like once, under the current name. */
export function likeNames(likes: readonly string[]): string {
  // Names are mapped before the Set removes repeats. Two stored forms of the user's name both turn
  // into the current one and collapse to a single entry; the order of first appearance is kept.
  return [...new Set(likes.map(shownUserName))].join('、');
}

/**
 * Pixels of horizontal travel needed at release to trigger an action. The drag itself may go half
 * as far again, to 144.
 */
const SWIPE_LIMIT = 96;

/** The horizontal swipe of an item: end-to-start edits, start-to-end asks to delete. */
function useSwipe(onEdit: () => void, onDelete: () => Promise<boolean>) {
  // Where the tracked press began, or null when there is none. A ref is enough because nothing
  // drawn depends on it.
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // The clamped offset in pixels. It both moves the item on screen and decides the action at
  // release.
  const [dx, setDx] = useState(0);
  // Set only once a deletion is confirmed, and not set back here; the item then draws nothing,
  // even if the page's list still holds the moment.
  const [gone, setGone] = useState(false);
  const reset = () => {
    start.current = null;
    setDx(0);
  };
  return {
    dx,
    gone,
    handlers: {
      onPointerDown: (e: ReactPointerEvent) => {
        // Touch contact and the main mouse button both report 0; other mouse buttons start no
        // swipe.
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
      },
      onPointerMove: (e: ReactPointerEvent) => {
        const s = start.current;
        // Ignores hovering without a press, and a second finger whose id differs from the one
        // being tracked.
        if (!s || s.id !== e.pointerId) return;
        const moved = e.clientX - s.x;
        // The move must pass 8 pixels and be more sideways than vertical, so taps and scrolling
        // leave the item still. Moving 30 across and 40 down changes nothing; 200 across and 10
        // down gives 144. A move that fails the test keeps the previous offset.
        if (Math.abs(moved) > 8 && Math.abs(moved) > Math.abs(e.clientY - s.y)) setDx(Math.max(-SWIPE_LIMIT * 1.5, Math.min(SWIPE_LIMIT * 1.5, moved)));
      },
      onPointerUp: () => {
        // This is the offset of the latest render, not a fresh measurement of the release point.
        // The state update in `reset` does not alter this local value.
        const moved = dx;
        // The item slides back before either action runs, so it is already in place if the user
        // declines the deletion.
        reset();
        // The limit itself counts: -96 edits and 96 asks to delete, while -95 only slides back.
        if (moved <= -SWIPE_LIMIT) onEdit();
        else if (moved >= SWIPE_LIMIT) {
          // The item hides only on a true answer; a refusal leaves it as it was.
          void onDelete().then((deleted) => {
            if (deleted) setGone(true);
          });
        }
      },
      onPointerCancel: reset,
    },
  };
}

function CommentLine({ comment, onLongPress }: { comment: MomentComment; onLongPress: () => void }) {
  // A plain tap is given an empty callback, so only the long press does something.
  const press = useLongPress(() => {}, onLongPress);
  // A comment too long to draw whole shows its start, as a post does.
  const { drawn, size } = useDrawnMessage(comment.content);
  return (
    <div className={isUserComment(comment.user) ? 'moment-comment moment-comment-user' : 'moment-comment'} data-testid="moment_comment" {...press}>
      <span className="moment-comment-author">{shownUserName(comment.user)}</span>: <span data-testid="moment_comment_content">{drawn}</span>
      <LongMessageNotice size={size} />
    </div>
  );
}

export function MomentItem({
  moment,
  role,
  inputOpen,
  draft,
  replying,
  actions,
}: {
  moment: MomentRecord;
  role: Role;
  inputOpen: boolean;
  /**
   * Owned by the page, so the text does not depend on this component staying mounted.
   */
  draft: string;
  replying: boolean;
  actions: MomentItemActions;
}) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // Missing likes count as an empty list, which lets the counts and the interactions block below
  // skip null checks.
  const likes = [...(moment.likes ?? [])];
  // The cast checks nothing at run time; the stored comments are taken to have this shape.
  const comments = (moment.comments ?? []) as MomentComment[];
  const images = moment.images ?? [];
  // The arrows capture the current moment on each render, so a swipe after an update edits the new
  // version.
  const swipe = useSwipe(
    () => actions.editMoment(moment),
    () => actions.confirmDeleteMoment(moment.id),
  );
  // A post too long to draw whole shows its start; the feed has nothing that gives the whole text.
  const { drawn, size } = useDrawnMessage(moment.content);
  // This return must stay below all the hooks above. React needs the same hooks in the same order
  // on each render, and `gone` can change between two of them.
  if (swipe.gone) return null;
  // The truth test covers an empty name as well as a missing one.
  const typingName = role.name ? role.name : 'AI';

  return (
    <div className="moment-swipe" data-testid="moments_item" data-moment-id={moment.id}>
      {swipe.dx > 0 && (
        <div className="moment-swipe-bg moment-swipe-delete">
          <Trash2 size={22} />
        </div>
      )}
      {swipe.dx < 0 && (
        <div className="moment-swipe-bg moment-swipe-edit">
          <Edit2 size={22} />
        </div>
      )}
      <article className="moments-item" style={{ transform: swipe.dx ? `translateX(${swipe.dx}px)` : undefined }} data-testid="moments_item_body" {...swipe.handlers}>
        <AvatarWidget avatar={role.avatar ?? ''} size={40} testId="moments_item_avatar" />
        <div className="moments-item-main">
          <div data-testid="moments_item_content">
            <MarkdownBubbleText content={drawn} fontSize={15} selectable={false} />
            <LongMessageNotice size={size} />
          </div>
          {images.length > 0 && <MomentImageGrid images={images} onOpen={(i) => actions.openGallery(images, i, moment.id)} />}
          <div className="moments-item-row">
            <small className="zunda-note" data-testid="moments_item_time">
              {formatMomentTime(moment.timestamp)}
            </small>
            <span className="moments-flex" />
            <button
              type="button"
              className={moment.isLiked ? 'moment-chip moment-chip-on' : 'moment-chip'}
              data-testid="moment_like"
              aria-pressed={moment.isLiked === true}
              onClick={() => actions.toggleLike(moment.id)}
            >
              <Heart size={14} fill={moment.isLiked ? '#e53935' : 'none'} color={moment.isLiked ? '#e53935' : 'currentColor'} aria-hidden />
              <span data-testid="moment_like_count">{likes.length}</span>
            </button>
            <button type="button" className={inputOpen ? 'moment-chip moment-chip-on' : 'moment-chip'} data-testid="moment_comment_toggle" onClick={() => actions.toggleCommentInput(moment.id)}>
              <MessageCircle size={14} aria-hidden />
              <span data-testid="moment_comment_count">{comments.length}</span>
            </button>
          </div>
          {(likes.length > 0 || comments.length > 0 || replying) && (
            <div className="moment-interactions" data-testid="moment_interactions">
              {likes.length > 0 && (
                <div className="moment-likes" data-testid="moment_likes">
                  <Heart size={12} fill="#e53935" color="#e53935" aria-hidden /> <span data-testid="moment_like_names">{likeNames(likes)}</span>
                </div>
              )}
              {comments.map((c, i) => (
                <CommentLine key={c.id ?? `i${i}`} comment={c} onLongPress={() => actions.openCommentActions(moment.id, i, c)} />
              ))}
              {replying && (
                <div className="moment-typing" data-testid="moment_typing">
                  {typingName + say('正在输入', ' is typing')} <span className="zunda-spinner" />
                  <StopButton testId="moment_reply_stop" onStop={() => actions.stopReply(moment.id)} />
                </div>
              )}
            </div>
          )}
          {inputOpen && (
            <div className="moment-comment-input" data-testid="moment_comment_input">
              <textarea
                className="zunda-text-input"
                rows={3}
                autoFocus
                value={draft}
                placeholder={say('写评论...', 'Write comment...')}
                data-testid="moment_comment_field"
                onChange={(e) => actions.setDraft(moment.id, e.target.value)}
              />
              <div className="moment-comment-buttons">
                <TextAction testId="moment_comment_cancel" label={say('取消', 'Cancel')} onClick={() => actions.cancelComment(moment.id)} />
                <button type="button" className="zunda-filled-button" data-testid="moment_comment_publish" onClick={() => actions.submitComment(moment.id)}>
                  {say('发表', 'Publish')}
                </button>
              </div>
            </div>
          )}
        </div>
      </article>
    </div>
  );
}

/** A comment is the role's when it is not the user's and its author is the role's name. */
export function isRoleComment(comment: MomentComment, role: Role, t: AppLocalizations): boolean {
  // Checked first, so a comment under the user's name is never the role's, even when the role
  // bears the same name.
  if (isUserComment(comment.user)) return false;
  // A nameless role is matched by the fallback word of the language in force, not by the 'AI'
  // shown in the typing row.
  return comment.user === (role.name ? role.name : bilingual('角色', 'Role', t));
}

/**
 * One dialog with two views: the action list first, then the editor once `editing` is set. Both
 * live in the same component, so switching keeps the dialog open.
 */
function CommentActionDialog({
  comment,
  role,
  onClose,
  onDelete,
  onSave,
  onRegenerate,
}: {
  comment: MomentComment;
  role: Role;
  onClose: () => void;
  onDelete: () => void;
  onSave: (content: string) => void;
  onRegenerate: () => void;
}) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const [editing, setEditing] = useState(false);
  // Starts from the full content, not the shortened quotation, so saving a long comment does not
  // cut it.
  const [text, setText] = useState(comment.content);
  const author = shownUserName(comment.user);
  // Called before the branch on `editing`, although only the first view uses it, because hooks may
  // not be conditional.
  const quoted = useDrawnMessage(comment.content);
  if (!editing) {
    return (
      <DialogFrame
        title={say('评论操作', 'Comment operation')}
        actions={
          <div className="moment-dialog-buttons">
            <TextAction testId="comment_action_cancel" label={say('取消', 'Cancel')} onClick={onClose} />
            <TextAction testId="comment_action_edit" label={say('编辑', 'Edit')} onClick={() => setEditing(true)} />
            {isRoleComment(comment, role, t) && (
              <TextAction
                testId="comment_action_regenerate"
                label={say('重写', 'Regenerate')}
                onClick={() => {
                  // Closing comes before the callback, so whatever the regeneration shows does not
                  // start beneath this dialog.
                  onClose();
                  onRegenerate();
                }}
              />
            )}
            <TextAction
              testId="comment_action_delete"
              danger
              label={say('删除', 'Delete')}
              onClick={() => {
                onClose();
                onDelete();
              }}
            />
          </div>
        }
      >
        <p>{say(`对 ${author} 的这条评论进行操作：`, `Comment operation for ${author}`)}</p>
        <p className="moment-quoted">"{quoted.drawn}"</p>
        <LongMessageNotice size={quoted.size} />
      </DialogFrame>
    );
  }
  // Three outcomes: an empty text warns and keeps the editor open, an unchanged one informs and
  // closes, and a changed one is handed over before closing.
  const save = () => {
    // Surrounding white space never counts as content: three blanks are refused as empty, and " hi
    // " against a stored "hi" is reported as unchanged.
    const trimmed = text.trim();
    if (trimmed === '') {
      ToastUtils.showWarning(say('评论内容不能为空', 'Comment content cannot be empty'));
      return;
    }
    if (trimmed === comment.content) {
      ToastUtils.showInfo(say('评论内容没有变化', 'Comment content no change'));
      onClose();
      return;
    }
    onSave(trimmed);
    onClose();
  };
  return (
    <DialogFrame
      title={say('编辑评论', 'Edit comment')}
      actions={
        <>
          <TextAction
            testId="comment_edit_cancel"
            label={say('取消', 'Cancel')}
            onClick={() => {
              // Cancel returns to the action list rather than closing. The component stays
              // mounted, so without this the abandoned text would reappear at the next Edit.
              setText(comment.content);
              setEditing(false);
            }}
          />
          <button type="button" className="zunda-filled-button" data-testid="comment_edit_save" onClick={save}>
            {say('保存', 'Save')}
          </button>
        </>
      }
    >
      <p>{say(`编辑 ${author} 的评论：`, `Edit ${author}'s comment`)}</p>
      <TextareaWithFullScreen value={text} onChange={setText} hintText={say('请输入评论内容...', 'Please enter comment content...')} maxLines={5} keyboardType="multiline" testId="comment_edit_field" />
    </DialogFrame>
  );
}

export function showCommentActionDialog(o: { comment: MomentComment; role: Role; onDelete: () => void; onSave: (content: string) => void; onRegenerate: () => void }): Promise<unknown> {
  // `onClose` is wrapped so that `close` is called without arguments, whatever its caller passes.
  return showDialog((close) => <CommentActionDialog {...o} onClose={() => close()} />, { dismissible: true, testId: 'comment_action_dialog' });
}

/** The edit-moment dialog: Save hands the text over and closes, whatever comes of it. */
export function showEditMomentDialog(t: AppLocalizations, initial: string, onSave: (text: string) => void): Promise<unknown> {
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  // Defined once per call, outside the render callback below. Created inside that callback, it
  // would be a new component type on each run, and React would remount it and lose the typed text.
  function EditMoment({ close }: { close: () => void }) {
    const [text, setText] = useState(initial);
    return (
      <DialogFrame
        title={say('编辑动态', 'Edit moment')}
        actions={
          <>
            <TextAction testId="moment_edit_cancel" label={say('取消', 'Cancel')} onClick={close} />
            <TextAction
              testId="moment_edit_save"
              label={say('保存', 'Save')}
              onClick={() => {
                // The text goes over exactly as typed. Unlike the comment editor, nothing is
                // trimmed, refused as empty or compared with the initial text, so `onSave` must
                // handle those cases.
                onSave(text);
                close();
              }}
            />
          </>
        }
      >
        <TextareaWithFullScreen value={text} onChange={setText} hintText={say('请输入动态内容...', 'Please enter moment content...')} maxLines={5} keyboardType="multiline" testId="moment_edit_field" />
      </DialogFrame>
    );
  }
  return showDialog((close) => <EditMoment close={() => close()} />, { dismissible: true, testId: 'moment_edit_dialog' });
}
