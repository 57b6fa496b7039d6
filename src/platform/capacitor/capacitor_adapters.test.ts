// The pure decisions of the phone adapters: which plugin name a database path gets, and which requests the
// native HTTP client may carry (the rest go through the web view's fetch).
import { describe, expect, it } from 'vitest';
import { needsWebFetch } from './http';
import { pluginDatabaseName } from './sql';

describe('plugin database names', () => {
  it('are flat, and two paths never share one', () => {
    const paths = ['database/zunda_chat.db', 'database_2Fzunda_chat.db', 'database/zunda%chat.db', 'a/b.db', 'a_2Fb.db', '/documents/a/b.db', 'x.db'];
    const names = paths.map(pluginDatabaseName);
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9._-]+$/);
    // A relative path and its absolute form under the documents folder are one file.
    expect(names[3]).toBe(names[5]);
    expect(new Set(names).size).toBe(paths.length - 1);
  });

  it('refuse a path that leaves the documents folder', () => {
    expect(() => pluginDatabaseName('../escape.db')).toThrow();
  });
});

describe('native HTTP or the web view fetch', () => {
  it.each([
    ['a plain GET', 'https://api.example.com/v1/models', {}, false],
    ['a JSON POST read whole', 'https://api.example.com/v1/chat/completions', { method: 'POST', body: '{"stream":false}' }, false],
    ['a form body as URLSearchParams', 'https://example.com/token', { method: 'POST', body: new URLSearchParams({ a: '1' }) }, false],
    ['a streamed chat body', 'https://api.example.com/v1/chat/completions', { method: 'POST', body: '{"model":"m", "stream": true}' }, true],
    ['an event-stream answer', 'https://example.com/mcp', { headers: { Accept: 'application/json, text/event-stream' } }, true],
    ['Gemini streaming', 'https://g.example.com/v1beta/models/x:streamGenerateContent?alt=sse', { method: 'POST', body: '{}' }, true],
    ['a multipart upload', 'https://example.com/upload', { method: 'POST', body: new FormData() }, true],
    ['a byte body', 'https://example.com/put', { method: 'PUT', body: new Uint8Array([1]) }, true],
  ] as [string, string, RequestInit, boolean][])('%s', (_what, url, init, web) => {
    expect(needsWebFetch(url, init)).toBe(web);
  });
});
