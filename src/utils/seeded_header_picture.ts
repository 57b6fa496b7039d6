/**
 * A placeholder picture drawn from a seed, as an SVG data address: a sky of two hues with soft hills and a
 * sun, all chosen by the seed's hash, so each seed keeps its own picture. Nothing is fetched: the seed (a
 * role's id, say) never leaves the device.
 */
import { fnv1a32 } from './text_hash';

/** The next value of a small generator started from the seed's hash, in [0, 1). */
function generator(seed: string): () => number {
  let state = fnv1a32(seed) || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

const hsl = (h: number, s: number, l: number) => `hsl(${Math.round(h) % 360},${Math.round(s)}%,${Math.round(l)}%)`;

/** The picture's SVG text, `width` × `height`. */
export function seededHeaderSvg(seed: string, width = 400, height = 280): string {
  const next = generator(seed);
  const hue = next() * 360;
  const other = hue + 30 + next() * 90;
  const sunX = width * (0.15 + next() * 0.7);
  const sunY = height * (0.2 + next() * 0.3);
  const sunR = height * (0.08 + next() * 0.08);
  const hills = [0, 1, 2].map((i) => {
    const base = height * (0.55 + i * 0.13);
    const peak = base - height * (0.08 + next() * 0.14);
    const x = width * next();
    return `<path d="M0 ${base.toFixed(1)} Q${x.toFixed(1)} ${peak.toFixed(1)} ${width} ${(base - height * 0.04 * next()).toFixed(1)} V${height} H0Z" fill="${hsl(other + i * 12, 35 + i * 10, 42 - i * 10)}"/>`;
  });
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" preserveAspectRatio="xMidYMid slice">` +
    `<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 55, 62)}"/><stop offset="1" stop-color="${hsl(other, 60, 82)}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#s)"/>` +
    `<circle cx="${sunX.toFixed(1)}" cy="${sunY.toFixed(1)}" r="${sunR.toFixed(1)}" fill="${hsl(hue + 180, 70, 90)}" fill-opacity="0.85"/>` +
    hills.join('') +
    `</svg>`
  );
}

/** The picture as a `data:` address, usable wherever a picture address is. */
export function seededHeaderPicture(seed: string, width = 400, height = 280): string {
  return `data:image/svg+xml,${encodeURIComponent(seededHeaderSvg(seed, width, height))}`;
}
