/**
 * Where the cloud key may be sent: an https address whose host is one of the build's cloud domains or a
 * subdomain of one, or any address on this machine (loopback, plain http allowed: nothing leaves it).
 */
export const CLOUD_ALLOWED_DOMAINS: readonly string[] = ['zunda.app'];

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** True when the cloud key may go to `text` (trimmed by the caller). */
export function isAllowedCloudUrl(text: string, domains: readonly string[] = CLOUD_ALLOWED_DOMAINS): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  if (host === '') return false;
  if (isLoopbackHost(host)) return url.protocol === 'https:' || url.protocol === 'http:';
  if (url.protocol !== 'https:') return false;
  return domains.some((d) => host === d || host.endsWith('.' + d));
}

/** The base address without trailing slashes, so that "/api/..." joins cleanly. */
export function joinCloudUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
