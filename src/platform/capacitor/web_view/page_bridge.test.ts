// The page side of the native web view, run in a bare script context with each phone's message object (the
// native side's boundary): page calls and long presses reach it as JSON text, and only once per page.
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { NATIVE_PAGE_BRIDGE } from './page_bridge';

function pageWith(messageObject: 'android' | 'ios' | 'none') {
  const posted: unknown[] = [];
  const listeners = new Map<string, (e: unknown) => void>();
  const target = { postMessage: (text: string) => void posted.push(JSON.parse(text)) };
  const window: Record<string, unknown> = {};
  if (messageObject === 'ios') window.webkit = { messageHandlers: { zundaNative: target } };
  const context: Record<string, unknown> = {
    window,
    document: { addEventListener: (name: string, fn: (e: unknown) => void) => void listeners.set(name, fn) },
    setTimeout: (fn: () => void) => (fn(), 1),
    clearTimeout: () => undefined,
  };
  if (messageObject === 'android') context.__zundaNative = target;
  return { posted, listeners, window, run: () => runInNewContext(NATIVE_PAGE_BRIDGE, context) };
}

describe('the native web view page bridge', () => {
  it.each(['android', 'ios'] as const)('on %s, sends page calls and picture long presses as JSON text', (os) => {
    const page = pageWith(os);
    page.run();
    const bridge = page.window.zundaWebView as { call(name: string, arg: unknown): void };
    bridge.call('imageToCard', 'https://example.com/a.png');
    const img = { currentSrc: 'https://example.com/b.png', src: '' };
    page.listeners.get('touchstart')!({ target: { closest: (sel: string) => (sel === 'img' ? img : null) } });
    page.listeners.get('touchstart')!({ target: { closest: () => null } });
    expect(page.posted).toEqual([
      { kind: 'call', name: 'imageToCard', args: ['https://example.com/a.png'] },
      { kind: 'longpress', extra: 'https://example.com/b.png' },
    ]);
    // Added again (a second document-start run): the first bridge stays, nothing doubles.
    page.run();
    expect(page.window.zundaWebView).toBe(bridge);
  });

  it('does nothing in a frame without the native message object', () => {
    const page = pageWith('none');
    page.run();
    expect(page.window.zundaWebView).toBeUndefined();
  });
});
