/** Clipboard through the async Clipboard API, with the older copy command as the fallback for writes. */
import type { ClipboardFacility } from '@/platform/device/clipboard';
import { FacilityRefusedError, FacilityUnavailableError } from '@/platform/device/index';

/**
 * Copies through a temporary selected textarea, since the copy command takes the current
 * selection. Failure is returned as false, never thrown, and the textarea is removed either way.
 */
function legacyCopy(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  // Transparent rather than hidden, because an element that isn't rendered can't hold the
  // selection.
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

export function webClipboard(): ClipboardFacility {
  // Looked up on each call; browsers leave navigator.clipboard undefined on insecure pages.
  const api = () => (typeof navigator !== 'undefined' ? navigator.clipboard : undefined);
  return {
    async isAvailable() {
      // True may mean that only writing works: readText has no fallback and still throws without
      // the async API.
      return !!api() || (typeof document !== 'undefined' && typeof document.execCommand === 'function');
    },
    async readText() {
      const clipboard = api();
      if (!clipboard?.readText) throw new FacilityUnavailableError('clipboard');
      let text: string;
      try {
        text = await clipboard.readText();
      } catch (e) {
        throw new FacilityRefusedError('clipboard', e instanceof Error ? e.name : 'read not allowed');
      }
      // Callers see an empty clipboard text as null, never as an empty string.
      return text === '' ? null : text;
    },
    async writeText(text: string) {
      const clipboard = api();
      if (clipboard?.writeText) {
        try {
          await clipboard.writeText(String(text));
          return;
        } catch {
          // Unfocused pages and some permission states refuse the async API but still allow the copy command.
        }
      }
      // Reached when the async API is absent or has refused; only a second failure becomes an
      // error.
      if (!legacyCopy(String(text))) throw new FacilityRefusedError('clipboard', 'the browser refused the copy');
    },
  };
}
