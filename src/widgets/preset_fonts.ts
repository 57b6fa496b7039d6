/**
 * The two preset fonts of the font pickers. "LXGWWenKai" ships with the app (the LXGW WenKai web font,
 * registered under our family name the first time a text asks for it, so nothing is downloaded before).
 * "I.Ming" has no web-font package: it is used when the device has it installed, else a serif CJK font.
 */
import wenkaiUrl from '@fontsource/lxgw-wenkai/files/lxgw-wenkai-latin-500-normal.woff2?url';

export const LXGW_WENKAI = 'LXGWWenKai';
export const I_MING = 'I.Ming';

const I_MING_FALLBACK = '"I.Ming", "I.MingCP", "Noto Serif CJK TC", "Noto Serif CJK SC", "Songti SC", "SimSun", serif';

let wenkai: Promise<void> | null = null;

/** Registers the shipped font behind `family` once; other families need nothing. */
export function ensurePresetFont(family: string): Promise<void> {
  if (family !== LXGW_WENKAI || typeof document === 'undefined' || typeof FontFace === 'undefined') return Promise.resolve();
  wenkai ??= new FontFace(LXGW_WENKAI, `url(${wenkaiUrl}) format('woff2')`, { display: 'swap' })
    .load()
    .then((face) => {
      document.fonts.add(face);
    })
    .catch((e: unknown) => {
      wenkai = null;
      console.debug(`preset font ${LXGW_WENKAI} could not be loaded: ${String(e)}`);
    });
  return wenkai;
}

/** The CSS family list of a preset font, or null when `family` is no preset; with `load`, a shipped font starts loading. */
export function presetFontStack(family: string, load = true): string | null {
  if (family === LXGW_WENKAI) {
    if (load) void ensurePresetFont(family);
    return `"${LXGW_WENKAI}", serif`;
  }
  if (family === I_MING) return I_MING_FALLBACK;
  return null;
}
