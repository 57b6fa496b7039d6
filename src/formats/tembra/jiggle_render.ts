/**
 * What the animated background's fragment program is given on every paint, computed without the GPU:
 * the visible window of the picture (cover, with a parallax shift by tilt), the follow constraint, the
 * region anchors from the feathered masks, and the 37 float uniforms in their fixed order. The view
 * decodes the images, feathers the masks and hands the numbers to its program.
 */
import { JIGGLE_MODES, JIGGLE_PARAMS, jiggleStretchFor, type JiggleFrame, type JiggleMode, type V2 } from './jiggle_physics';
import type { FollowDirection } from './tembra_manifest';

export interface Size {
  width: number;
  height: number;
}

/** A rectangle of the picture, 0 to 1 across its width and height. */
export interface JiggleWindow {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The part of the picture seen when it is scaled to cover the canvas, centred. */
export function jiggleCoverWindow(picture: Size, canvas: Size): JiggleWindow {
  const s = Math.max(canvas.width / picture.width, canvas.height / picture.height);
  const width = canvas.width / s / picture.width;
  const height = canvas.height / s / picture.height;
  const left = (1 - width) / 2;
  const top = (1 - height) / 2;
  return { left, top, right: left + width, bottom: top + height };
}

/** The cover window shifted by up to 5 % of its width with the tilt, never past the picture's edge. */
export function jiggleParallaxWindow(picture: Size, canvas: Size, tiltX: number): JiggleWindow {
  const w = jiggleCoverWindow(picture, canvas);
  const width = w.right - w.left;
  const left = clamp(w.left + width * 0.05 * clamp(tiltX, -1, 1), 0, 1 - width);
  return { left, top: w.top, right: left + width, bottom: w.bottom };
}

/** The follow region's offset kept to its direction, within its range. */
export function applyFollowConstraint(frame: JiggleFrame, follow: FollowDirection | null): JiggleFrame {
  if (!follow) return frame;
  const o = frame.offsets[2];
  const d = follow.direction;
  const v = clamp(o.x * d.x + o.y * d.y, -follow.range, follow.range);
  const offsets = [...frame.offsets];
  offsets[2] = { x: d.x * v, y: d.y * v };
  return { offsets, leans: frame.leans };
}

export interface ChannelCentroid {
  centroid: V2;
  /** The vertical standard deviation as a fraction of the height. */
  spread: number;
  weight: number;
}

/** The weighted centre of one channel of straight RGBA pixels. */
export function jiggleChannelCentroid(rgba: Uint8Array | Uint8ClampedArray, width: number, height: number, channel: number): ChannelCentroid {
  let w = 0;
  let sx = 0;
  let sy = 0;
  let syy = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = rgba[(y * width + x) * 4 + channel] / 255;
      if (v === 0) continue;
      w += v;
      sx += (x + 0.5) * v;
      sy += (y + 0.5) * v;
      syy += (y + 0.5) * (y + 0.5) * v;
    }
  }
  if (w === 0) return { centroid: { x: 0.5, y: 0.5 }, spread: 0, weight: 0 };
  const my = sy / w;
  return { centroid: { x: sx / w / width, y: my / height }, spread: Math.sqrt(Math.max(0, syy / w - my * my)) / height, weight: w };
}

export interface MaskPixels {
  rgba: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

/** The blur of the masks: 1.4 % of mask A's width (clamped to 64..4096 pixels). */
export function jiggleFeatherSigma(maskAWidth: number): number {
  return clamp(maskAWidth, 64, 4096) * 0.014;
}

/**
 * Region anchors and the active regions from the feathered masks: pudding, spring, follow are mask A's
 * red, green, blue; float is mask B's red. The pendulum region's pivot sits 1.5 spreads above its mass.
 */
export function jiggleAnchors(maskA: MaskPixels, maskB: MaskPixels): { anchors: V2[]; activeModes: JiggleMode[] } {
  const anchors: V2[] = [];
  const activeModes: JiggleMode[] = [];
  JIGGLE_MODES.forEach((mode, i) => {
    const c = mode === 'float' ? jiggleChannelCentroid(maskB.rgba, maskB.width, maskB.height, 0) : jiggleChannelCentroid(maskA.rgba, maskA.width, maskA.height, i);
    const lift = JIGGLE_PARAMS[mode].arcRadius > 0 ? clamp(1.5 * c.spread, 0, c.centroid.y) : 0;
    anchors.push({ x: c.centroid.x, y: c.centroid.y - lift });
    if (c.weight > 0) activeModes.push(mode);
  });
  return { anchors, activeModes };
}

/** The 37 float uniforms of one paint, in the program's order. */
export function jiggleUniforms(o: {
  canvas: Size;
  window: JiggleWindow;
  pictureAspect: number;
  frame: JiggleFrame;
  anchors: readonly V2[];
  eyeClosingA: number;
  eyeClosingB: number;
}): Float32Array {
  const ww = o.window.right - o.window.left;
  const wh = o.window.bottom - o.window.top;
  const u = new Float32Array(37);
  u.set([o.canvas.width, o.canvas.height, o.window.left, o.window.top, ww, wh, o.pictureAspect], 0);
  JIGGLE_MODES.forEach((mode, i) => {
    const off = o.frame.offsets[i];
    const stretch = jiggleStretchFor(off, JIGGLE_PARAMS[mode].stretchGain);
    u[7 + i] = (off.x / o.canvas.width) * ww;
    u[11 + i] = (off.y / o.canvas.height) * wh;
    u[15 + i] = o.frame.leans[i];
    u[19 + i] = o.anchors[i].x;
    u[23 + i] = o.anchors[i].y;
    u[27 + i] = stretch.x;
    u[31 + i] = stretch.y;
  });
  u[35] = o.eyeClosingA;
  u[36] = o.eyeClosingB;
  return u;
}

/** Where the full-frame mouth image is drawn so that it follows the window. */
export function mouthOverlayRect(window: JiggleWindow, canvas: Size): { left: number; top: number; width: number; height: number } {
  const ww = window.right - window.left;
  const wh = window.bottom - window.top;
  return { left: (-window.left / ww) * canvas.width, top: (-window.top / wh) * canvas.height, width: canvas.width / ww, height: canvas.height / wh };
}

/** The size a decoded image is scaled to so that its longer side is at most `cap`. */
export function cappedSize(size: Size, cap: number): Size {
  const m = Math.max(size.width, size.height);
  if (m <= cap) return size;
  const s = cap / m;
  return { width: Math.round(size.width * s), height: Math.round(size.height * s) };
}
