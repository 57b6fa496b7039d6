/** Where the local server serves the page that untrusted HTML runs in (see server/frame.ts). */
export const FRAME_PATH = '/frame/';
/**
 * The same shell for the in-app web browser's pages: its policy also lets the page's own `<base>` name
 * the site it came from, and its pictures and styles load from there; it may still fetch nothing.
 */
export const BROWSER_FRAME_PATH = '/frame/browser/';
