/**
 * A moment's pictures: one wide picture, or a grid of squares (2 columns up to four pictures, 3 beyond,
 * nine at most), and the full-screen viewer that swipes through all of them, with share and edit.
 */
import { useRef, useState } from 'react';
import { AlertCircle, ArrowLeft, Edit2, Share2 } from 'react-feather';
import { useL10n } from '@/app/l10n_scope';
import { bilingual } from '@/l10n/bilingual';
import { shareTextOrCopy } from '@/widgets/share_text_or_copy';
import { ToastUtils } from '@/utils/toast_utils';
import { showDialog } from '@/widgets/dialog_host';
import { IconButton } from '@/widgets/page_bar_buttons';
import { failureText } from '@/utils/error_message';
import { usePictureState } from '@/pages/discovery/picture_time_limit';

/** The grid's columns for a number of pictures: 1 (one wide picture), 2 up to four, 3 beyond. */
export function gridColumns(count: number): number {
  return count <= 1 ? 1 : count <= 4 ? 2 : 3;
}

/** A picture fitted into its box, with a grey fill while it loads and an error mark when it fails. */
function FittedPicture({ src, className, testId, onClick }: { src: string; className: string; testId: string; onClick?: () => void }) {
  // A picture host that never answers would keep the spinner turning: past the limit the picture counts as failed.
  const { state, onLoad, onError } = usePictureState(src);
  return (
    <button type="button" className={`moment-picture-box ${className}`} data-testid={testId} data-state={state} onClick={onClick}>
      {state === 'loading' && <span className="zunda-spinner moment-picture-wait" />}
      {state === 'failed' ? <AlertCircle size={20} aria-hidden /> : <img src={src} alt="" onLoad={onLoad} onError={onError} />}
    </button>
  );
}

export function MomentImageGrid({ images, onOpen }: { images: readonly string[]; onOpen: (index: number) => void }) {
  const columns = gridColumns(images.length);
  if (images.length === 0) return null;
  if (columns === 1) {
    return (
      <div className="moment-pictures">
        <FittedPicture src={images[0]} className="moment-picture-single" testId="moments_item_picture" onClick={() => onOpen(0)} />
      </div>
    );
  }
  return (
    <div className="moment-pictures moment-picture-grid" style={{ gridTemplateColumns: `repeat(${columns}, 1fr)` }} data-columns={columns}>
      {images.slice(0, 9).map((src, i) => (
        <FittedPicture key={`${i}_${src}`} src={src} className="moment-picture-cell" testId="moments_item_picture" onClick={() => onOpen(i)} />
      ))}
    </div>
  );
}

/** The scale bounds of a zoomable picture, relative to the picture fitted whole on screen (scale 1). */
export function zoomBounds(box: { width: number; height: number }, picture: { width: number; height: number }): { min: number; max: number } {
  if (picture.width <= 0 || picture.height <= 0 || box.width <= 0 || box.height <= 0) return { min: 0.8, max: 2 };
  const fit = Math.min(box.width / picture.width, box.height / picture.height);
  const cover = Math.max(box.width / picture.width, box.height / picture.height);
  return { min: 0.8, max: (2 * cover) / fit };
}

/** A picture that pinches (two pointers) or wheels between its bounds; a double tap toggles 1x and 2x. */
function ZoomablePicture({ src }: { src: string }) {
  const t = useL10n();
  const [scale, setScale] = useState(1);
  // While the picture comes, a spinner; when it cannot come (an error, or a host that never answers), the cause.
  const { state, onLoad, onError } = usePictureState(src);
  const bounds = useRef({ min: 0.8, max: 2 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number) => Math.min(bounds.current.max, Math.max(bounds.current.min, s));
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  return (
    <div
      className="moment-gallery-page"
      data-testid="moment_gallery_page"
      data-state={state}
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size === 2) pinch.current = { distance: spread(), scale };
      }}
      onPointerMove={(e) => {
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pinch.current && pointers.current.size === 2 && pinch.current.distance > 0) setScale(clamp((pinch.current.scale * spread()) / pinch.current.distance));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => pointers.current.delete(e.pointerId)}
      onWheel={(e) => setScale((s) => clamp(s * (e.deltaY < 0 ? 1.1 : 1 / 1.1)))}
    >
      {state === 'loading' && <span className="zunda-spinner moment-gallery-wait" data-testid="moment_gallery_wait" />}
      {state === 'failed' ? (
        <span className="moment-gallery-failed" data-testid="moment_gallery_failed">
          <AlertCircle size={32} aria-hidden /> {bilingual('图片加载失败', 'Image load failed', t)}
        </span>
      ) : (
      <img
        src={src}
        alt=""
        data-testid="moment_gallery_picture"
        style={{ transform: `scale(${scale})` }}
        onError={onError}
        onLoad={(e) => {
          onLoad();
          const img = e.currentTarget;
          const box = img.parentElement!.getBoundingClientRect();
          bounds.current = zoomBounds({ width: box.width, height: box.height }, { width: img.naturalWidth, height: img.naturalHeight });
        }}
        onDoubleClick={() => setScale((s) => (s === 1 ? clamp(2) : 1))}
      />
      )}
    </div>
  );
}

function ImageGallery({ images, index, canEdit, onClose, onEdit }: { images: readonly string[]; index: number; canEdit: boolean; onClose: () => void; onEdit: () => void }) {
  const t = useL10n();
  const say = (zh: string, en: string) => bilingual(zh, en, t);
  const pages = useRef<HTMLDivElement | null>(null);
  /** The picture in view: the pages are one screen wide each, so the scroll position tells it. */
  const shownIndex = () => {
    const el = pages.current;
    if (!el || el.clientWidth <= 0) return index;
    return Math.min(images.length - 1, Math.max(0, Math.round(el.scrollLeft / el.clientWidth)));
  };
  const share = async () => {
    try {
      await shareTextOrCopy(say('朋友圈图片分享', 'Moments image share'), say('分享图片: ', 'Share image: ') + images[shownIndex()], t);
    } catch (e) {
      ToastUtils.showError(failureText('分享图片失败: ', 'Share image failed: ', e, t));
    }
  };
  return (
    <div className="moment-gallery" data-testid="moment_gallery">
      <div className="moment-gallery-bar">
        <IconButton title={say('返回', 'Back')} testId="moment_gallery_back" onClick={onClose}>
          <ArrowLeft size={24} />
        </IconButton>
        <span className="moments-flex" />
        {canEdit && (
          <IconButton title={say('编辑配图', 'Edit image')} testId="moment_gallery_edit" onClick={onEdit}>
            <Edit2 size={22} />
          </IconButton>
        )}
        <IconButton title={say('分享', 'Share')} testId="moment_gallery_share" onClick={() => void share()}>
          <Share2 size={22} />
        </IconButton>
      </div>
      <div
        className="moment-gallery-pages"
        ref={(el) => {
          pages.current = el;
          if (el && !el.dataset.placed) {
            el.dataset.placed = '1';
            el.scrollLeft = index * el.clientWidth;
          }
        }}
      >
        {images.map((src, i) => (
          <ZoomablePicture key={`${i}_${src}`} src={src} />
        ))}
      </div>
    </div>
  );
}

/** The full-screen viewer on picture `index`; its edit button (when offered) closes it first. */
export function showImageGallery(images: readonly string[], index: number, canEdit: boolean, onEdit: () => void): Promise<unknown> {
  return showDialog(
    (close) => (
      <ImageGallery
        images={images}
        index={index}
        canEdit={canEdit}
        onClose={() => close()}
        onEdit={() => {
          close();
          onEdit();
        }}
      />
    ),
    { fullScreen: true, dismissible: true, testId: 'moment_gallery_dialog' },
  );
}
