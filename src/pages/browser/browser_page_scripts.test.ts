/*
 * Runs `loadErrorRedirect` over pairs of address and error text, expecting the mobile site or
 * null.
 */
import { describe, expect, it } from 'vitest';
import { loadErrorRedirect, SOCIAL_MOBILE_SITE } from './browser_page_scripts';

// The handshake row also contains the scheme text, so it gives null only while connection errors
// are tested before schemes.
describe('the load-error rule', () => {
  it.each([
    ['an app link of the network', 'https://weibo.cn/u/1', 'net::ERR_UNKNOWN_URL_SCHEME: scheme that is not HTTP(S)', SOCIAL_MOBILE_SITE],
    ['a redirection of the network', 'https://m.weibo.cn/status/2', 'Redirection to URL with a scheme that is not HTTP(S)', SOCIAL_MOBILE_SITE],
    ['a broken handshake on the network', 'https://weibo.cn/', 'ERR_SSL_PROTOCOL_ERROR: scheme that is not HTTP(S)', null],
    ['a closed connection', 'https://weibo.cn/', 'net::ERR_CONNECTION_CLOSED', null],
    ['an app link elsewhere', 'https://example.com/', 'scheme that is not HTTP(S)', null],
    ['any other error', 'https://weibo.cn/', 'net::ERR_NAME_NOT_RESOLVED', null],
  ])('%s', (_name, url, description, want) => {
    // `toBe` is strict: undefined in place of null fails.
    expect(loadErrorRedirect(url, description)).toBe(want);
  });
});
