/** The Web Share API: present on phones and some desktops; where it is missing the capability check says so. */
import type { ShareFacility, ShareOutcome, ShareRequest } from '@/platform/device/share';
import { FacilityRefusedError, FacilityUnavailableError } from '@/platform/device/index';

/**
 * Copies only the fields that hold something: an empty string or an empty file list leaves its key
 * out, and canShare below relies on a missing files key to mean there are no files.
 */
function toShareData(request: ShareRequest): ShareData {
  const data: ShareData = {};
  if (request.title) data.title = request.title;
  if (request.text) data.text = request.text;
  if (request.url) data.url = request.url;
  if (request.files?.length) {
    data.files = request.files.map(
      (f) => new File([f.data as Uint8Array<ArrayBuffer>], f.name, f.mimeType ? { type: f.mimeType } : undefined),
    );
  }
  return data;
}

export function webShare(): ShareFacility {
  const supported = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  const canShare = (data: ShareData) => {
    if (!supported()) return false;
    // Without navigator.canShare there is no way to ask about files, so a request carrying any is
    // refused and one with only title, text or url is let through.
    if (typeof navigator.canShare !== 'function') return !data.files;
    try {
      return navigator.canShare(data);
    } catch {
      return false;
    }
  };
  return {
    async isAvailable() {
      return supported();
    },
    async canShare(request) {
      return canShare(toShareData(request));
    },
    async share(request): Promise<ShareOutcome> {
      if (!supported()) throw new FacilityUnavailableError('share');
      const data = toShareData(request);
      // Asked after the support check, so callers can tell a browser with no sharing at all
      // (unavailable) from one that rejects these particular items (refused).
      if (!canShare(data)) throw new FacilityRefusedError('share', 'this browser cannot share these items');
      try {
        await navigator.share(data);
        return 'success';
      } catch (e) {
        // AbortError is how the browser reports a closed share sheet, so it becomes an ordinary
        // outcome rather than an error.
        if (e instanceof DOMException && e.name === 'AbortError') return 'dismissed';
        if (e instanceof DOMException && e.name === 'NotAllowedError') {
          throw new FacilityRefusedError('share', 'sharing needs a tap on the page first');
        }
        // Other failures reach the caller unchanged.
        throw e;
      }
    },
  };
}
