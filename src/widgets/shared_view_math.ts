/** Texts and geometry of the small shared views, apart from the views so they can be checked alone. */

/** An address of at most 40 characters whole; a longer one as its first 18, "..." and its last 18. */
export function formatPreviewUrl(url: string): string {
  return url.length <= 40 ? url : `${url.slice(0, 18)}...${url.slice(-18)}`;
}

/** An address cut to its first 40 characters and "..." when longer. */
export function shortVideoUrl(url: string): string {
  return url.length > 40 ? url.slice(0, 40) + '...' : url;
}

export function isWebAddress(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://');
}

/** The last component of a stored path or address. */
export function lastPathComponent(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The ease-in-out sine curve. */
export function easeInOutSine(t: number): number {
  return -(Math.cos(Math.PI * t) - 1) / 2;
}

/**
 * The begin and end points of the turning gradient for the eased value t, in alignment coordinates
 * (−1 and +1 are the area's edges). The constant is 3.14 rather than π, as the design has it.
 */
export function gradientPoints(t: number): { begin: [number, number]; end: [number, number] } {
  const a = 2 * 3.14 * t;
  const b = 2 * 3.14 * (t + 0.5);
  return { begin: [Math.cos(a), Math.sin(a)], end: [Math.cos(b), Math.sin(b)] };
}

/** The CSS angle of a linear gradient running from `begin` to `end` (0deg points up, clockwise). */
export function cssGradientAngle(begin: [number, number], end: [number, number]): number {
  const dx = end[0] - begin[0];
  const dy = end[1] - begin[1];
  return (Math.atan2(dx, -dy) * 180) / Math.PI;
}
