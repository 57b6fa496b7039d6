/** Where the local server serves the page that untrusted HTML runs in (see server/frame.ts). */
export const FRAME_PATH = '/frame/';
