/**
 * The crop screen behind `CropHelper`: the picture with a frame of fixed aspect ratio that the user drags
 * and resizes; Save draws the framed part scaled to the size bounds and encodes it. Importing this module
 * installs it as the crop presenter.
 */
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { X } from 'react-feather';
import { useL10n } from '../app/l10n_scope';
import { bilingual } from '../l10n/bilingual';
import { CropHelper, cropOutputSize, type CropRequest } from '../utils/crop_helper';
import { NoDrawingCanvas, PictureEncodingFailed } from '../utils/picture_encoding';
import { showDialog } from './dialog_host';
import './crop_helper_view.css';

/**
 * Measured in pixels of the picture itself, not of the screen, with `x` and `y` at the top left
 * corner. Keeping it so means a resized window changes only how the frame is drawn, and
 * `encodeCrop` can use it as it is.
 */
interface Frame {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * What the dialog closes with after Save or a picture that fails to load. A failure travels as a
 * value, because the promise of `showDialog` only resolves; closing by the cross gives no outcome
 * at all.
 */
type Outcome = { bytes: Uint8Array } | { error: unknown };

/** The largest frame of the ratio inside the picture, centred, scaled by `zoom` (0 to 1]. */
export function centredFrame(imageW: number, imageH: number, ratio: number, zoom = 1): Frame {
  // Tries the full width first and falls back to the full height when that is too tall. A 4000 by
  // 3000 picture at ratio 1 starts as 4000 by 4000, becomes 3000 by 3000, and sits at x 500, y 0.
  let w = imageW;
  let h = w / ratio;
  if (h > imageH) {
    h = imageH;
    w = h * ratio;
  }
  w *= zoom;
  h *= zoom;
  return { x: (imageW - w) / 2, y: (imageH - h) / 2, w, h };
}

/**
 * Moves the frame back inside the picture without changing its size. The frame must be no larger
 * than the picture, or `x` or `y` would come out negative; `centredFrame` ensures that for a zoom
 * up to 1.
 */
function clampFrame(f: Frame, imageW: number, imageH: number): Frame {
  return { ...f, x: Math.min(Math.max(0, f.x), imageW - f.w), y: Math.min(Math.max(0, f.y), imageH - f.h) };
}

async function encodeCrop(image: HTMLImageElement, frame: Frame, request: CropRequest): Promise<Uint8Array> {
  const { width, height } = cropOutputSize(Math.round(frame.w), Math.round(frame.h), request.boundA, request.boundB);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new NoDrawingCanvas();
  ctx.imageSmoothingQuality = 'high';
  // The source rectangle is the unrounded frame, while the canvas size comes from the rounded one,
  // so the framed part is stretched to fill the canvas exactly.
  ctx.drawImage(image, frame.x, frame.y, frame.w, frame.h, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, request.png ? 'image/png' : 'image/jpeg', 1));
  // `toBlob` reports a failure by passing null instead of throwing, so it is turned into an error
  // here for `save` to catch.
  if (!blob) throw new PictureEncodingFailed(null);
  return new Uint8Array(await blob.arrayBuffer());
}

function CropScreen({ request, close }: { request: CropRequest; close: (o?: Outcome) => void }) {
  const t = useL10n();
  // The initializer runs on mount and not on each redraw, so one object URL serves the screen
  // until the effect below revokes it.
  const [url] = useState(() => URL.createObjectURL(new Blob([request.bytes as BlobPart])));
  const image = useRef<HTMLImageElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [frame, setFrame] = useState<Frame | null>(null);
  const [zoom, setZoom] = useState(1);
  const [box, setBox] = useState({ w: 0, h: 0 });
  // The pointer's position and the frame as they were when the drag began; null means no drag is
  // going on. A ref is enough, since nothing drawn depends on it.
  const drag = useRef<{ px: number; py: number; frame: Frame } | null>(null);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Measures before the first paint and again whenever the area changes size, as when the device
  // is turned.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setBox({ w: el.clientWidth, h: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Screen pixels per picture pixel, with the whole picture fitted into the area. A 4000 by 3000
  // picture in a 400 by 600 area gets min(0.1, 0.2) = 0.1, so it is drawn 400 by 300 with `offY`
  // 150. It is 0 until both sizes are known, which keeps the frame undrawn and undraggable.
  const scale = natural && box.w > 0 ? Math.min(box.w / natural.w, box.h / natural.h) : 0;
  const offX = natural ? (box.w - natural.w * scale) / 2 : 0;
  const offY = natural ? (box.h - natural.h * scale) / 2 : 0;

  const onZoom = (z: number) => {
    if (!natural || !frame) return;
    setZoom(z);
    // Only the size is taken from this frame. The new one keeps the centre of the current one, and
    // clamping shifts it when growing would push it over an edge.
    const full = centredFrame(natural.w, natural.h, request.aspectRatio, z);
    const cx = frame.x + frame.w / 2;
    const cy = frame.y + frame.h / 2;
    setFrame(clampFrame({ ...full, x: cx - full.w / 2, y: cy - full.h / 2 }, natural.w, natural.h));
  };
  const onPointerDown = (e: ReactPointerEvent) => {
    if (!frame) return;
    // With the pointer captured, moves keep arriving at the frame even when the finger leaves it,
    // and bubble up to the area, whose handlers follow and end the drag.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    drag.current = { px: e.clientX, py: e.clientY, frame };
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || !natural || scale === 0) return;
    // Each move is reckoned from the start of the drag, not from the last frame, so clamping at an
    // edge builds up no drift. Dividing by `scale` turns screen into picture pixels: 20 across at
    // scale 0.1 moves the frame by 200.
    setFrame(clampFrame({ ...d.frame, x: d.frame.x + (e.clientX - d.px) / scale, y: d.frame.y + (e.clientY - d.py) / scale }, natural.w, natural.h));
  };
  const save = async () => {
    try {
      if (!image.current || !frame) return;
      close({ bytes: await encodeCrop(image.current, frame, request) });
    } catch (e) {
      close({ error: e });
    }
  };

  return (
    <div className="zunda-crop-screen" data-testid="crop_screen">
      <div className="zunda-bar">
        <button type="button" className="zunda-icon-btn" aria-label={bilingual('关闭', 'Close', t)} data-testid="crop_close" onClick={() => close()}>
          <X size={24} />
        </button>
        <span className="zunda-bar-title">{request.title}</span>
        <button type="button" className="zunda-text-button" data-testid="crop_save" disabled={!frame} onClick={() => void save()}>
          {bilingual('保存', 'Save', t)}
        </button>
      </div>
      <div ref={area} className="zunda-crop-area" onPointerMove={onPointerMove} onPointerUp={() => (drag.current = null)} onPointerCancel={() => (drag.current = null)}>
        <img
          ref={image}
          src={url}
          alt=""
          draggable={false}
          style={natural ? { left: offX, top: offY, width: natural.w * scale, height: natural.h * scale } : { visibility: 'hidden' }}
          onLoad={(e) => {
            const img = e.currentTarget;
            setNatural({ w: img.naturalWidth, h: img.naturalHeight });
            setFrame(centredFrame(img.naturalWidth, img.naturalHeight, request.aspectRatio));
          }}
          // Nothing to crop in a file the browser cannot draw: the crop fails with that cause, and the picture
          // it would have replaced stays.
          onError={() => close({ error: new Error(bilingual('无法解码该图片，它不是可显示的图片', 'The picture cannot be decoded; it is not a picture that can be shown', t)) })}
        />
        {natural && frame && scale > 0 && (
          <div
            className={request.circular ? 'zunda-crop-frame zunda-crop-circle' : 'zunda-crop-frame'}
            data-testid="crop_frame"
            style={{ left: offX + frame.x * scale, top: offY + frame.y * scale, width: frame.w * scale, height: frame.h * scale }}
            onPointerDown={onPointerDown}
          />
        )}
      </div>
      <div className="zunda-crop-zoom">
        <input type="range" min={0.2} max={1} step={0.01} value={zoom} aria-label={bilingual('缩放', 'Zoom', t)} data-testid="crop_zoom" onChange={(e) => onZoom(Number(e.target.value))} />
      </div>
    </div>
  );
}

CropHelper.setPresenter({
  async crop(request) {
    const outcome = await showDialog<Outcome>((close) => <CropScreen request={request} close={close} />, { fullScreen: true, testId: 'crop_dialog', backControl: 'crop_close' });
    // Null tells the caller that the user closed the screen without saving, as distinct from a
    // failure, which is thrown.
    if (!outcome) return null;
    if ('error' in outcome) throw outcome.error;
    return outcome.bytes;
  },
});
