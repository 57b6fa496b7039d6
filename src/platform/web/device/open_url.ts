/** Opens web links in a new tab without giving it a handle on this page, and mail links in the mail client. */
import { openableUrl, type OpenUrlFacility } from '@/platform/device/open_url';

function openMail(url: URL): boolean {
  // A clicked mailto link hands off to the mail client without unloading the app.
  const link = document.createElement('a');
  link.href = url.href;
  link.rel = 'noopener noreferrer';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
    return true;
  } finally {
    link.remove();
  }
}

function openWeb(url: URL): boolean {
  // "noopener" makes window.open return null, so open a blank tab, cut its opener, then send it on;
  // a null result then really means the pop-up was blocked.
  const tab = window.open('about:blank', '_blank');
  if (!tab) return false;
  try {
    tab.opener = null;
    tab.location.href = url.href;
    return true;
  } catch {
    tab.close();
    return false;
  }
}

export function webOpenUrl(): OpenUrlFacility {
  return {
    async isAvailable() {
      return typeof window !== 'undefined' && typeof window.open === 'function';
    },
    async canOpen(link: string) {
      return openableUrl(link) !== null;
    },
    async open(link: string) {
      const url = openableUrl(link);
      if (!url) return false;
      try {
        return url.protocol === 'mailto:' ? openMail(url) : openWeb(url);
      } catch {
        return false;
      }
    },
  };
}
