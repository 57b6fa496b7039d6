/**
 * The interface's Latin text in a bundled font (Inter, Latin subset only), so it looks the same on every
 * device; Chinese and other scripts fall through to the system's own fonts.
 */
import interLatin from '@fontsource-variable/inter/files/inter-latin-wght-normal.woff2?url';

const LATIN =
  'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD';

export function installUiFont(): void {
  if (typeof FontFace === 'undefined') return;
  const face = new FontFace('Inter Variable', `url(${interLatin}) format('woff2')`, { weight: '100 900', style: 'normal', display: 'swap', unicodeRange: LATIN });
  document.fonts.add(face);
}
