/**
 * Where the page that untrusted HTML runs in is served from. The local server answers the two frame paths
 * itself, with the frame policy as a header (see server/frame.ts). The phone shell has no server of its own
 * (the web view reads the built files), so the phone build ships the same page as two files with the policy
 * as a meta tag, and names the files: a bare folder path would get the app's own page there.
 */
const PHONE_BUILD = import.meta.env?.MODE === 'capacitor';

/** The frame path: LivePages and other HTML from cards and replies. */
export const FRAME_PATH = PHONE_BUILD ? '/frame/index.html' : '/frame/';
/**
 * The same shell for the in-app web browser's pages: its policy also lets the page's own `<base>` name
 * the site it came from, and its pictures and styles load from there; it may still fetch nothing.
 */
export const BROWSER_FRAME_PATH = PHONE_BUILD ? '/frame/browser/index.html' : '/frame/browser/';
