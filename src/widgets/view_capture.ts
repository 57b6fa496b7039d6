/**
 * Renders what a scrolling view shows on screen into a PNG, at a given multiple of the logical pixel
 * density. `content` is the scroller's child that holds the whole feed; only the part in view is drawn.
 * Fonts are not embedded (the CJK font alone is hundreds of files), so the picture uses the system fonts.
 */
import { toPng } from 'html-to-image';

/**
 * The PNG as a data URI, or null when rendering failed. A render that fails at the asked density (a large
 * picture under memory pressure) is tried again at lower ones before giving up.
 */
export async function captureVisibleArea(scroller: HTMLElement, content: HTMLElement, pixelRatio = 3): Promise<string | null> {
  for (let ratio = pixelRatio; ratio >= 1; ratio--) {
    try {
      return await renderVisibleArea(scroller, content, ratio);
    } catch (e) {
      console.debug(`[ViewCapture] rendering at ${ratio}x failed: ${String(e)}`);
    }
  }
  return null;
}

function renderVisibleArea(scroller: HTMLElement, content: HTMLElement, pixelRatio: number): Promise<string> {
  const width = scroller.clientWidth;
  const height = scroller.clientHeight;
  const top = scroller.scrollTop;
  return toPng(content, {
    width,
    height,
    pixelRatio,
    skipFonts: true,
    cacheBust: false,
    style: { transform: `translateY(${-top}px)`, transformOrigin: 'top left', margin: '0' },
    // A picture that cannot be fetched (no network, no CORS) is left blank rather than failing the capture.
    imagePlaceholder: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
  });
}
