/*
 * Checks the numbers that the animated background's paint is built from, with no GPU or image
 * decoding. Masks are synthesised as raw RGBA arrays and passed to the centroid and anchor
 * functions; windows, offsets and uniforms are compared with values worked out by hand.
 * Comparisons are approximate where division or 32-bit storage rounds, and exact where a clamp or
 * an early return fixes the result.
 */
import { describe, expect, test } from 'vitest';
import { ZERO_FRAME, type JiggleFrame } from './jiggle_physics';
import { applyFollowConstraint, cappedSize, jiggleAnchors, jiggleChannelCentroid, jiggleCoverWindow, jiggleFeatherSigma, jiggleParallaxWindow, jiggleUniforms, mouthOverlayRect } from './jiggle_render';

/**
 * Walks the keys of `b` only, so an expected window may name just the edges of interest; further
 * members of `a` go unchecked.
 */
const close = (a: Record<string, number>, b: Record<string, number>) => Object.keys(b).forEach((k) => expect(a[k]).toBeCloseTo(b[k], 9));

/** A w x h RGBA mask whose `channel` is 255 on the rows from `fromRow` to `toRow`. */
function mask(w: number, h: number, channel: number, fromRow = 0, toRow = h - 1) {
  // A new array is all zeros, so the other channels, alpha included, carry no weight.
  const rgba = new Uint8Array(w * h * 4);
  for (let y = fromRow; y <= toRow; y++) for (let x = 0; x < w; x++) rgba[(y * w + x) * 4 + channel] = 255;
  return { rgba, width: w, height: h };
}

describe('render bundle numbers', () => {
  test.each([
    [{ width: 4000, height: 3000 }, 2048, { width: 2048, height: 1536 }],
    [{ width: 2048, height: 100 }, 2048, { width: 2048, height: 100 }],
  ])('decoded size of %j capped at %i: %j', (size, cap, want) => expect(cappedSize(size, cap)).toEqual(want));

  // 512 × 0.014 = 7.168. A width of 40 is first raised to 64, which gives 0.896.
  test.each([
    [512, 7.168],
    [40, 0.896],
  ])('mask A of width %i is feathered with sigma %s', (w, sigma) => expect(jiggleFeatherSigma(w)).toBeCloseTo(sigma, 9));

  test('windows: cover and parallax', () => {
    // The scale is max(0.4, 0.2) = 0.4, so the canvas spans 1000 × 1000 picture pixels: the full
    // width and half the height, centred from 0.25 to 0.75.
    close(jiggleCoverWindow({ width: 1000, height: 2000 }, { width: 400, height: 400 }) as never, { left: 0, top: 0.25, right: 1, bottom: 0.75 });
    // With the whole width visible the upper clamp 1 - width is 0, so even full tilt cannot move
    // the window.
    expect(jiggleParallaxWindow({ width: 1000, height: 2000 }, { width: 400, height: 400 }, 1).left).toBe(0);
    const wide = { width: 2000, height: 1000 };
    close(jiggleCoverWindow(wide, { width: 400, height: 400 }) as never, { left: 0.25, right: 0.75 });
    // The window is 0.5 wide, so full tilt shifts it by 0.5 × 0.05 = 0.025 from 0.25.
    expect(jiggleParallaxWindow(wide, { width: 400, height: 400 }, 1).left).toBeCloseTo(0.275, 9);
    expect(jiggleParallaxWindow(wide, { width: 400, height: 400 }, -1).left).toBeCloseTo(0.225, 9);
  });

  test('the follow constraint keeps the follow offset to its direction and range', () => {
    const frame: JiggleFrame = { offsets: [{ x: 1, y: 1 }, { x: 2, y: 2 }, { x: 25, y: 7 }, { x: 3, y: 3 }], leans: [0.01, 0, 0, 0] };
    const out = applyFollowConstraint(frame, { direction: { x: 1, y: 0 }, range: 10, axis: null });
    // The projection of (25, 7) on (1, 0) is 25, clamped to 10; the sideways 7 is dropped.
    expect(out.offsets[2]).toEqual({ x: 10, y: 0 });
    expect(out.offsets[0]).toEqual({ x: 1, y: 1 });
    expect(out.leans).toEqual(frame.leans);
    // `toBe` tests identity: without a constraint the same frame object comes back, not a copy.
    expect(applyFollowConstraint(frame, null)).toBe(frame);
  });

  test('anchors: only the regions with weight are active; a pendulum at the top edge is not lifted above it', () => {
    const onlyBlue = mask(10, 10, 2);
    // Mask B is filled in green, while float reads its red, so float stays inactive too.
    const { activeModes } = jiggleAnchors(onlyBlue, mask(10, 10, 1));
    expect(activeModes).toEqual(['follow']);
    // Two rows, 0 and 30 of 100: the mass at 0.155, spread 0.15; 1.5 spreads would reach above the top.
    const twoRows = mask(10, 100, 0, 0, 0);
    // A row is 10 × 4 = 40 bytes, so this copies row 30 onto the same row.
    twoRows.rgba.set(mask(10, 100, 0, 30, 30).rgba.subarray(30 * 40, 31 * 40), 30 * 40);
    const c = jiggleChannelCentroid(twoRows.rgba, 10, 100, 0);
    expect(c.centroid.y).toBeCloseTo(0.155, 9);
    expect(c.spread).toBeCloseTo(0.15, 9);
    const { anchors } = jiggleAnchors(twoRows, mask(10, 10, 1));
    // The lift would be 1.5 × 0.15 = 0.225, but it is clamped to the centroid's 0.155, leaving y
    // at exactly 0.
    expect(anchors[0]).toEqual({ x: 0.5, y: 0 });
    // The spring region (no arc) keeps its anchor at its mass.
    expect(jiggleAnchors(mask(10, 100, 1, 0, 3), mask(10, 10, 1)).anchors[1].y).toBeCloseTo(0.02, 9);
    // An empty channel falls back to the centre with weight 0, which avoids dividing by zero.
    expect(jiggleChannelCentroid(new Uint8Array(16), 2, 2, 0)).toEqual({ centroid: { x: 0.5, y: 0.5 }, spread: 0, weight: 0 });
  });

  test('the 37 uniforms in their order; stretch only for the pudding region', () => {
    const frame: JiggleFrame = { offsets: [{ x: 30, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 40 }, { x: 0, y: 0 }], leans: [0.01, 0.02, 0.03, 0.04] };
    const u = jiggleUniforms({
      canvas: { width: 400, height: 800 },
      window: { left: 0.25, top: 0, right: 0.75, bottom: 1 },
      pictureAspect: 0.5,
      frame,
      anchors: [{ x: 0.5, y: 0.1 }, { x: 0.2, y: 0.3 }, { x: 0.4, y: 0.5 }, { x: 0.6, y: 0.7 }],
      eyeClosingA: 0.5,
      eyeClosingB: 0.5,
    });
    expect(u.length).toBe(37);
    // Slots 4 and 5 hold the window's width and height (0.5 and 1), not its right and bottom
    // edges.
    expect(Array.from(u.subarray(0, 7))).toEqual([400, 800, 0.25, 0, 0.5, 1, 0.5]);
    expect(u[7]).toBeCloseTo((30 / 400) * 0.5, 6);
    expect(u[13]).toBeCloseTo(40 / 800, 6);
    expect(Array.from(u.subarray(15, 19)).map((v) => Number(v.toFixed(6)))).toEqual([0.01, 0.02, 0.03, 0.04]);
    // Slots 27 to 30 hold the horizontal stretch per region. Region 1 is displaced as well, so its
    // 0 below does not come from a region at rest.
    expect(u[27]).toBeCloseTo(0.09, 6);
    expect(u[28]).toBe(0);
    expect([u[35], u[36]]).toEqual([0.5, 0.5]);
    expect(Array.from(jiggleUniforms({ canvas: { width: 1, height: 1 }, window: { left: 0, top: 0, right: 1, bottom: 1 }, pictureAspect: 1, frame: ZERO_FRAME, anchors: [{ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 0 }], eyeClosingA: 0, eyeClosingB: 0 }).subarray(7, 19)).every((v) => v === 0)).toBe(true);
  });

  test('the mouth image follows the window', () => {
    // `-0` is deliberate: negating a top of 0 gives negative zero, which `toEqual` tells apart
    // from 0.
    expect(mouthOverlayRect({ left: 0.25, top: 0, right: 0.75, bottom: 1 }, { width: 400, height: 800 })).toEqual({ left: -200, top: -0, width: 800, height: 800 });
  });
});
