/** Opens a web or mail link in an outside application (a new browser tab, the mail client). */
import type { DeviceFacility } from './index';

/** The only schemes a link may open with: anything else (javascript:, file:, data:, app schemes) is refused. */
export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** The parsed link when it may be opened, otherwise null. */
export function openableUrl(link: string): URL | null {
  let url: URL;
  try {
    url = new URL(String(link).trim());
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.includes(url.protocol) ? url : null;
}

export interface OpenUrlFacility extends DeviceFacility {
  /** Whether `open(url)` would try: the link parses and has an allowed scheme. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Opens the link; resolves false when it was refused or could not be opened (a blocked pop-up). Rejects when
   * the device's opener failed, with an error whose message is the opener's own account of why.
   */
  open(url: string): Promise<boolean>;
}

declare module './index' {
  interface DeviceFacilities {
    open_url: OpenUrlFacility;
  }
}
