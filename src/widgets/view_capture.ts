/**
 * Renders what a scrolling view shows on screen into a PNG, at a given multiple of the logical pixel
 * density. `content` is the scroller's child that holds the whole feed; only the part in view is drawn.
 * Fonts are not embedded (the CJK font alone is hundreds of files), so the picture uses the system fonts.
 */
import { toPng } from 'html-to-image';

/** The PNG as a data URI, or null when rendering failed. */
export async function captureVisibleArea(scroller: HTMLElement, content: HTMLElement, pixelRatio = 3): Promise<string | null> {
  try {
    const width = scroller.clientWidth;
    const height = scroller.clientHeight;
    const top = scroller.scrollTop;
    return await toPng(content, {
      width,
      height,
      pixelRatio,
      skipFonts: true,
      cacheBust: false,
      style: { transform: `translateY(${-top}px)`, transformOrigin: 'top left', margin: '0' },
      // A picture that cannot be fetched (no network, no CORS) is left blank rather than failing the capture.
      imagePlaceholder: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
    });
  } catch {
    return null;
  }
}
